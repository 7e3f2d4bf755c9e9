/*
 * Renders the line decorative and not, and checks both what a reader would find and how the line
 * is drawn.
 */
import { render, screen } from '@testing-library/react-native';

import { Separator } from '@/ui/Separator';
import { colors } from '@/ui/theme';

describe('Separator', () => {
  it('is by default a decorative full-width line hidden from readers', async () => {
    await render(<Separator testID="line" />);
    expect(screen.queryByRole('separator')).not.toBeOnTheScreen();
    // Queries by test ID skip elements hidden from readers, so the default line is found only with
    // this option; the non-decorative one below needs none.
    const line = screen.getByTestId('line', { includeHiddenElements: true });
    expect(line).not.toBeVisible();
    expect(line).toHaveStyle({ height: 1, width: '100%', backgroundColor: colors.border });
  });

  it('when not decorative is announced as a separator; vertical lines take the full height', async () => {
    await render(<Separator decorative={false} orientation="vertical" testID="line" />);
    const line = screen.getByTestId('line');
    expect(line).toHaveProp('role', 'separator');
    expect(line).toBeVisible();
    expect(line).toHaveStyle({ width: 1, height: '100%' });
  });
});
