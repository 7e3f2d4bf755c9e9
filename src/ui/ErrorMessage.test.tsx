/*
 * Checks what the message draws and, through a fake reader, what is spoken, both with and without
 * a message.
 */
import { render, screen } from '@testing-library/react-native';

import { ErrorMessage } from '@/ui/ErrorMessage';
import { fakeReader } from '@/ui/readerTesting';
import { colors } from '@/ui/theme';

describe('ErrorMessage', () => {
  const spoken = fakeReader();

  it.each([[''], [undefined], [null]])('draws nothing at all for %p', async (message) => {
    await render(<ErrorMessage message={message} />);
    // Null means no element at all, not even an empty text that would still take up its margin.
    expect(screen.toJSON()).toBeNull();
    expect(spoken()).toEqual([]);
  });

  it('shows the message as an alert in red, which a phone speaks once, and again when it changes', async () => {
    await render(<ErrorMessage message="Campo obrigatório" />);
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Campo obrigatório');
    expect(alert).toHaveStyle({ color: colors.destructive });
    // Repeating the same text must add nothing to what is spoken, so three renders give two
    // entries.
    await screen.rerender(<ErrorMessage message="Campo obrigatório" />);
    await screen.rerender(<ErrorMessage message="E-mail inválido" />);
    expect(spoken()).toEqual(['Campo obrigatório', 'E-mail inválido']);
  });
});
