// An error while a screen draws, in the real browser build: the root's boundary shows its message
// and "Tentar novamente" in place of a blank page, and trying again once the cause is gone draws
// the app anew, still signed in. The fault is made in the page's own money formatting, which throws
// while the test says so.
import { browserTests, service, signIn } from './harness/browser';

const scenario = browserTests();

beforeEach(async () => {
  await service('DELETE', '/dev/faults');
  await service('POST', '/dev/reset');
});

describe('a render error', () => {
  scenario('shows the message with "Tentar novamente", and the app again once the cause is gone', async ({ page, shot }) => {
    await page.addInitScript(() => {
      // The money formatter pads every amount's cents; nothing else on these screens pads at the end.
      const padEnd = String.prototype.padEnd;
      // eslint-disable-next-line no-extend-native -- the page's own copy, broken on purpose
      Object.defineProperty(String.prototype, 'padEnd', {
        ...Object.getOwnPropertyDescriptor(String.prototype, 'padEnd'),
        value(this: string, ...args: Parameters<typeof padEnd>) {
          if ((window as { breakMoney?: boolean }).breakMoney) throw new Error('money formatting broke');
          return padEnd.apply(this, args);
        },
      });
    });
    await signIn(page);
    const message = page.getByText('Algo deu errado ao mostrar esta tela.');
    await page.evaluate(() => {
      (window as { breakMoney?: boolean }).breakMoney = true;
    });
    // The next screen to draw money fails: the history, or home itself when the first sync redraws
    // it before the tab is pressed (the tab is gone then).
    await Promise.all([
      message.waitFor(),
      page
        .getByRole('tab', { name: /Histórico/ })
        .click({ timeout: 5_000 })
        .catch(() => undefined),
    ]);
    await shot('render-failure');
    expect(await page.getByRole('tab', { name: /Histórico/ }).count()).toBe(0);

    await page.evaluate(() => {
      (window as { breakMoney?: boolean }).breakMoney = false;
    });
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await page.getByRole('tab', { name: /Histórico/ }).waitFor();
    expect(await message.count()).toBe(0);
  });
});
