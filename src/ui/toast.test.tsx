/*
 * Shows toasts through the public functions and follows each one from the card on screen to what
 * the reader is told. Time is driven by the fake timers of `fakeReader`, so a toast leaves only
 * when a test advances the clock, replaces it or hides it. On a phone the message goes to the
 * mocked reader; in a browser the live region around the host carries it instead.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform, View } from 'react-native';

import { fakeReader } from '@/ui/readerTesting';
import { colors } from '@/ui/theme';
import { hideToast, showErrorToast, showSuccessToast, ToastHost } from '@/ui/toast';

describe('toasts', () => {
  const spoken = fakeReader();

  const host = () => (
    <View>
      <ToastHost />
    </View>
  );

  it('shows an error in red, announces it, and removes it after five seconds', async () => {
    await render(host());
    expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();

    await act(() => showErrorToast('Erro ao se conectar com o servidor'));
    const toast = screen.getByText('Erro ao se conectar com o servidor');
    expect(toast).toBeOnTheScreen();
    expect(screen.getByTestId('toast')).toHaveStyle({ borderLeftColor: colors.destructive });
    expect(spoken()).toEqual(['Erro ao se conectar com o servidor']);

    // Brackets the 5000 ms an error stays: still there at 4900, gone by 5100.
    await act(() => jest.advanceTimersByTime(4900));
    expect(screen.getByText('Erro ao se conectar com o servidor')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('Erro ao se conectar com o servidor')).not.toBeOnTheScreen();
  });

  it('shows a success in the brand colour, announced, and replaced by the next toast', async () => {
    await render(host());
    await act(() => showSuccessToast('Login realizado com sucesso!'));
    expect(screen.getByText('Login realizado com sucesso!')).toBeOnTheScreen();
    expect(screen.getByTestId('toast')).toHaveStyle({ borderLeftColor: colors.primary });
    expect(spoken()).toEqual(['Login realizado com sucesso!']);

    await act(() => showErrorToast('Erro ao redefinir a senha'));
    // Only 1000 ms have passed, less than the success's own 3000, so its absence is due to the
    // replacement and not to its time running out.
    await act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Login realizado com sucesso!')).not.toBeOnTheScreen();
    expect(screen.getByText('Erro ao redefinir a senha')).toBeOnTheScreen();

    await act(() => hideToast());
    expect(screen.queryByText('Erro ao redefinir a senha')).not.toBeOnTheScreen();
  });

  it('in a browser lies in a live region that takes the politeness of the toast, and asks the reader nothing more', async () => {
    // Must come before the render, where the host decides whether to wrap the toast in a region.
    jest.replaceProperty(Platform, 'OS', 'web');
    await render(host());
    // Taken before any toast shows and kept for the later checks: the same region has to stay
    // mounted while its politeness changes.
    const region = screen.getByTestId('toast-region');

    await act(() => showErrorToast('Conexão necessária para cobrar turistas.'));
    expect(region).toHaveProp('aria-live', 'assertive');
    expect(screen.getByText('Conexão necessária para cobrar turistas.')).toBeOnTheScreen();

    // Shown while the error is still up, so the region has to turn from assertive back to polite
    // with the new tone.
    await act(() => showSuccessToast('Código PIX copiado para a área de transferência!'));
    expect(region).toHaveProp('aria-live', 'polite');
    // The region is said by the browser's reader; a second announcement would say it twice.
    expect(spoken()).toEqual([]);
  });
});
