/*
 * Each test draws the host, asks a question through `confirm`, presses a button by its name and
 * checks what the promise resolves to. The question travels from `confirm` to the host's dialog,
 * and the answer travels back to the caller that is waiting. The host must be drawn before the
 * question is asked, because with none drawn the question goes to `window.confirm`, which the last
 * group replaces with a mock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

// The browser's sibling of the seam, as a web build resolves it.
import { confirm } from '@/platform/confirm.web';

import { ConfirmHost } from './ConfirmHost';

const FOREGROUND = {
  title: 'Permissão de localização necessária',
  message: 'Para iniciar a rota, é necessário conceder permissão de localização.',
  cancelText: 'Cancelar',
  confirmText: 'Acessar Configurações',
};
const BACKGROUND = {
  ...FOREGROUND,
  title: 'Permissão em segundo plano necessária',
  message: 'Para registrar sua rota, conceda permissão de localização em segundo plano nas configurações.',
};

/** Asks, and lets the host draw the question; the answer comes wrapped, to be awaited later. */
async function ask(question: typeof FOREGROUND): Promise<{ answer: Promise<boolean> }> {
  // The `!` is needed because the assignment happens inside the callback, where TypeScript cannot
  // see that it runs before the return.
  let answer!: Promise<boolean>;
  await act(async () => {
    answer = confirm(question);
  });
  // Returned bare, the promise would be adopted by this async function, and `await ask(...)` would
  // wait for an answer that only a later press can give.
  return { answer };
}

// The panel is named by its question; as a grouping view it is found by that name.
const dialog = (title: string) => screen.getByLabelText(title);
// The dimmed area beside the panel is hidden from readers by the panel's modality, not from taps.
const HIDDEN = { includeHiddenElements: true };
/**
 * The dialog draws one "Fechar" area, so the length of this list is the number of open dialogs,
 * and 0 means closed.
 */
const anyDialog = () => screen.queryAllByRole('button', { name: 'Fechar', ...HIDDEN });
const press = (button: string) => fireEvent.press(screen.getByRole('button', { name: button, ...HIDDEN }));

describe('ConfirmHost with the browser confirm seam', () => {
  it.each([
    ['Acessar Configurações', true],
    ['Cancelar', false],
    ['Fechar', false], // the dimmed area around the panel
  ])('shows the question in the app’s dialog with its own buttons; "%s" answers %s', async (button, confirmed) => {
    await render(<ConfirmHost />);
    const { answer } = await ask(FOREGROUND);
    expect(dialog(FOREGROUND.title)).toHaveProp('role', 'dialog');
    expect(within(dialog(FOREGROUND.title)).getByText(FOREGROUND.message)).toBeOnTheScreen();
    // The dimmed area is a sibling of the panel, so "Fechar" is not in this list. The comparison
    // also fixes the order: confirming first, cancelling last.
    expect(within(dialog(FOREGROUND.title)).getAllByRole('button').map((node) => node.props.accessibilityLabel)).toEqual([
      'Acessar Configurações',
      'Cancelar',
    ]);
    await press(button);
    await expect(answer).resolves.toBe(confirmed);
    expect(anyDialog()).toHaveLength(0);
  });

  it('shows two questions asked at once one after the other, each with its own answer', async () => {
    await render(<ConfirmHost />);
    const { answer: first } = await ask(FOREGROUND);
    const { answer: second } = await ask(BACKGROUND);
    expect(anyDialog()).toHaveLength(1);
    expect(screen.queryByLabelText(BACKGROUND.title)).not.toBeOnTheScreen();
    await press('Cancelar');
    await expect(first).resolves.toBe(false);
    // The second question appears once the first is answered, without being asked again.
    expect(within(dialog(BACKGROUND.title)).getByText(BACKGROUND.message)).toBeOnTheScreen();
    await press('Acessar Configurações');
    await expect(second).resolves.toBe(true);
    expect(anyDialog()).toHaveLength(0);
  });

  it('declines a question still open when its host goes away', async () => {
    await render(<ConfirmHost />);
    const { answer } = await ask(FOREGROUND);
    // Unmounting runs the cleanup that the host's effect got from `confirmQueue.attach`. Without
    // an answer at that point the caller would wait forever.
    await screen.unmount();
    await expect(answer).resolves.toBe(false);
  });

  describe('with no host drawn', () => {
    const browserConfirm = jest.fn<boolean, [message?: string]>();
    beforeEach(() => {
      // The reset also drops the return value, so it is set again. As the box would say true, the
      // false in the last test can only come from the dialog.
      browserConfirm.mockReset().mockReturnValue(true);
      window.confirm = browserConfirm;
    });

    it('falls back to the browser’s confirm box, its OK standing for the confirming button', async () => {
      await expect(confirm(FOREGROUND)).resolves.toBe(true);
      expect(browserConfirm).toHaveBeenCalledWith(`${FOREGROUND.title}\n\n${FOREGROUND.message}`);
    });

    it('does not use the browser’s box while a host is drawn', async () => {
      await render(<ConfirmHost />);
      const { answer } = await ask(FOREGROUND);
      await press('Cancelar');
      await expect(answer).resolves.toBe(false);
      expect(browserConfirm).not.toHaveBeenCalled();
    });
  });
});
