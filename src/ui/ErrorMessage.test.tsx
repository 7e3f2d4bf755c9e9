import { render, screen } from '@testing-library/react-native';

import { ErrorMessage } from '@/ui/ErrorMessage';
import { colors } from '@/ui/theme';

describe('ErrorMessage', () => {
  it.each([[''], [undefined], [null]])('draws nothing at all for %p', async (message) => {
    await render(<ErrorMessage message={message} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('shows the message as an alert in red', async () => {
    await render(<ErrorMessage message="Campo obrigatório" />);
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Campo obrigatório');
    expect(alert).toHaveStyle({ color: colors.destructive });
  });
});
