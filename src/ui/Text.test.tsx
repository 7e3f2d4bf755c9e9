/*
 * Renders the kit's text and reads the result off the drawn element: its role and the style left
 * once the layers are merged. The styles come from the variant, from an enclosing context, from
 * the text itself and, through `Slot`, from a child.
 */
import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { Text } from '@/ui/Text';
import { TextClassContext } from '@/ui/TextClassContext';
import { colors } from '@/ui/theme';

describe('Text', () => {
  it('announces variant h2 as a heading of level 2', async () => {
    await render(<Text variant="h2">Redefinir Senha</Text>);
    const heading = screen.getByRole('heading', { name: 'Redefinir Senha' });
    expect(heading).toHaveProp('aria-level', 2);
  });

  it('gives the other variants no role', async () => {
    await render(<Text variant="muted">Pendente</Text>);
    expect(screen.queryByRole('heading')).not.toBeOnTheScreen();
    expect(screen.getByText('Pendente')).toHaveStyle({ color: colors.mutedForeground });
  });

  it('adds an enclosing text style, and its own style last', async () => {
    await render(
      <TextClassContext.Provider value={{ color: colors.white, fontSize: 14 }}>
        <Text style={{ fontSize: 20 }}>Entrar</Text>
      </TextClassContext.Provider>,
    );
    // Later layers win: the size goes from 16 (base) to 14 (context) to 20 (own style), while the
    // colour stays the context's white because the own style sets none.
    expect(screen.getByText('Entrar')).toHaveStyle({ color: colors.white, fontSize: 20 });
  });

  it('with asChild lends its style and properties to its child instead of drawing a text', async () => {
    await render(
      <Text asChild variant="h3" testID="title">
        <View style={{ padding: 4 }} />
      </Text>,
    );
    const child = screen.getByTestId('title');
    expect(child.type).toBe('View');
    // The padding is the view's own; the colour comes from the base style, as h3 sets none.
    expect(child).toHaveStyle({ padding: 4, color: colors.foreground });
    expect(child).toHaveProp('role', 'heading');
  });
});
