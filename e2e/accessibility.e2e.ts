// Every screen and dialog at phone size, as a screen reader and a thumb meet them: axe-core finds
// nothing serious or critical, and every control is at least 44×44. Beside that, the offline banner
// is announced, and toasts never stand in the way of a tap.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { DEMO_CREDENTIALS } from '../service/src/seed';

import { auditTable, AUDIT_DIR, expectAccessible } from './harness/accessibility';
import { browserTests, runInfo, service, signIn } from './harness/browser';
import { openCharge, pressStep, stepAction, toPaymentStep, toQrStep } from './harness/charge';
import { eventually } from './harness/waits';

/**
 * Each scenario's callback receives a scene holding the page, its browser context and `shot`.
 * Permissions, position and the offline switch are set on the context, so they apply to that
 * scenario's whole browser context.
 */
const scenario = browserTests();

// Dialogs fade in; an audit in the middle of it would judge half-transparent text.
const FADE_MS = 400;
/**
 * Waited for in two ways: its appearance shows that the sign-in went through, while scenarios that
 * wait for it to be hidden go on without that toast lying over the screen.
 */
const SIGNED_IN = 'Login realizado com sucesso!';
const START = { latitude: -22.95, longitude: -43.2 };

// The scenarios sign in and make charges against one service, so faults and data are reset before
// each of them. Both calls are awaited, and no page is opened until they have finished.
beforeEach(async () => {
  await service('DELETE', '/dev/faults');
  await service('POST', '/dev/reset');
});

// With `force`, a first run that has no such directory yet is not an error. Deleting it once,
// before all scenarios, keeps results of an earlier run from mixing with this one's.
beforeAll(() => rmSync(AUDIT_DIR, { recursive: true, force: true }));

// The table is asked for only here, once the scenarios have run, so it can cover all their audits.
// `writeFileSync` creates no parent folders, so the directory deleted in `beforeAll` must exist
// again by now.
afterAll(() => {
  writeFileSync(path.join(AUDIT_DIR, 'table.md'), `${auditTable()}\n`);
});

/** Audits the page and keeps a screenshot under the same name. */
async function check(scene: { page: Page; shot(name: string): Promise<void> }, screen: string) {
  // The screenshot comes before the audit because a failed expectation throws: in this order the
  // picture of the failing screen is already kept.
  await scene.shot(`a11y-${screen}`);
  await expectAccessible(scene.page, screen);
}

/**
 * Grants the permission to the app's origin alone and gives the browser a fixed position, so the
 * result does not depend on where the machine is. Call it before the page first asks for the
 * location.
 */
async function allowLocation(context: BrowserContext) {
  await context.grantPermissions(['geolocation'], { origin: runInfo().url });
  await context.setGeolocation(START);
}

describe('accessibility', () => {
  scenario('the account screens: welcome, sign-in empty and with errors, recovery and new password', async (scene) => {
    const { page } = scene;
    await page.goto(runInfo().url);
    await page.getByText('Bem-vindo!').waitFor();
    // A reader speaks the page in the language it declares.
    expect(await page.getAttribute('html', 'lang')).toBe('pt-BR');
    await check(scene, 'welcome');

    await page.getByRole('button', { name: 'Começar' }).click();
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
    await check(scene, 'sign-in');

    // The form is submitted while still empty, which brings up its own rules. The next attempt
    // uses a real account with a wrong password, so its message is the refusal of the credentials
    // instead.
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByText('E-mail inválido').waitFor();
    await check(scene, 'sign-in-rules');

    await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_CREDENTIALS.email);
    await page.getByRole('textbox', { name: 'Senha', exact: true }).fill('senha-errada');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByText('Nenhuma conta ativa foi encontrada com as credenciais fornecidas.').waitFor();
    await check(scene, 'sign-in-wrong-password');

    await page.getByRole('button', { name: 'Esqueceu sua senha?' }).click();
    await page.getByRole('heading', { name: 'Redefinir Senha' }).waitFor();
    await check(scene, 'recovery');
    await page.getByRole('button', { name: 'Enviar Código' }).click();
    // The sign-in form uses the same words for its own rule, and a screen left behind can stay in
    // the page unseen. The filter accepts only a message that is on show.
    await page.getByText('E-mail inválido').filter({ visible: true }).waitFor();
    await check(scene, 'recovery-rules');

    await page.getByRole('textbox', { name: 'Insira seu e-mail, para enviarmos o código.' }).fill(DEMO_CREDENTIALS.email);
    await page.getByRole('button', { name: 'Enviar Código' }).click();
    await page.getByRole('textbox', { name: 'Confirme a Senha' }).waitFor();
    await check(scene, 'new-password');
    await page.getByRole('button', { name: 'Redefinir Senha' }).click();
    await page.getByText('Deve conter um caractere especial').waitFor();
    // Names match by substring unless `exact` is set. "Confirme a Senha" is a text box of this
    // form too, so a plain "Senha" would match both, and Playwright refuses to fill an ambiguous
    // locator.
    await page.getByRole('textbox', { name: 'Senha', exact: true }).fill('curta');
    await page.getByRole('button', { name: 'Redefinir Senha' }).click();
    await check(scene, 'new-password-rules');
  });

  scenario('home, each step of a client and a tourist charge, the history closed and opened, the profile and the e-mail change', async (scene) => {
    const { page, context } = scene;
    // The copy step further down writes to the clipboard. If the browser refused that, the
    // "copiado" message waited for there might not come.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: runInfo().url });
    await signIn(page);
    // Here the toast is awaited as it appears, not as it goes, so the idle home can be audited
    // with the message still on it.
    await page.getByText(SIGNED_IN).waitFor();
    await check(scene, 'home-idle');

    await openCharge(page);
    await check(scene, 'charge-fee');
    await toPaymentStep(page);
    await check(scene, 'charge-payment');
    await toQrStep(page, 'Cliente');
    await check(scene, 'charge-client-qr');

    // Closing the client's QR code leads back to the heading of the first step, from which the
    // tourist charge starts afresh.
    await pressStep(page, 'Fechar');
    await page.getByRole('heading', { name: 'Gerar cobrança' }).waitFor();
    await toPaymentStep(page);
    // The tourist charge is stepped by hand instead of through `toQrStep`, which leaves a moment
    // to audit the payment step with "Turista" chosen.
    await page.getByRole('radio', { name: 'Turista' }).click();
    await check(scene, 'charge-payment-tourist');
    await pressStep(page, 'Gerar QR Code');
    await page.getByRole('button', { name: 'Copiar código PIX' }).waitFor();
    await check(scene, 'charge-tourist-qr');
    await page.getByRole('button', { name: 'Copiar código PIX' }).click();
    await page.getByText('Código PIX copiado para a área de transferência!').waitFor();
    await check(scene, 'charge-tourist-copied');

    await page.getByRole('tab', { name: 'Histórico' }).click();
    await page.getByRole('heading', { name: 'Histórico de Viagens' }).waitFor();
    // Matches a day by its passage count, whatever the day is called: "… • 1 Passagem" and "… • 12
    // Passagens" both fit. The test relies on at least one such day, not on how many there are.
    const firstDay = page.getByRole('button', { name: / • \d+ Passage/ }).first();
    await firstDay.waitFor();
    await check(scene, 'history-closed');
    await firstDay.click();
    // Waits for a trip's status inside the opened day, so the audit meets drawn rows and not an
    // empty list. Either status will do.
    await page.getByLabel(/^Viagens de /).first().getByText(/Confirmado|Pendente/).first().waitFor();
    await check(scene, 'history-open');

    await page.getByRole('tab', { name: 'Perfil' }).click();
    await page.getByRole('heading', { name: 'Perfil' }).waitFor();
    await check(scene, 'profile');

    await page.getByRole('button', { name: 'Alterar e-mail' }).click();
    await page.getByRole('heading', { name: 'Redefinir E-mail' }).waitFor();
    await page.getByText('E-mail de redefinição enviado com sucesso! Verifique sua caixa de entrada.').waitFor({ state: 'hidden', timeout: 10_000 });
    await check(scene, 'new-email');
    await page.getByRole('button', { name: 'Redefinir E-mail' }).click();
    // `first()` is needed if several visible messages carry these words, since `waitFor` on more
    // than one match throws.
    await page.getByText('E-mail inválido').filter({ visible: true }).first().waitFor();
    await check(scene, 'new-email-rules');
  });

  scenario('offline: the banner on home and charge, and the sign-out dialog with a charge not sent', async (scene) => {
    const { page, context } = scene;
    await signIn(page);
    await page.getByText(SIGNED_IN).waitFor({ state: 'hidden', timeout: 10_000 });
    // Only after signing in, which needs the service. The switch cuts off the whole context, and
    // the banner shows that the app has noticed.
    await context.setOffline(true);
    await page.getByText('Sem conexão com a internet').waitFor();
    await check(scene, 'home-offline');

    await openCharge(page);
    await page.getByText('A tarifa será registrada e processada quando a conexão for restabelecida.').waitFor();
    await check(scene, 'charge-offline');
    await toPaymentStep(page);
    // A client charge reaches its QR code even offline, while a tourist one is refused. This
    // single charge stays unsent and is the "1 cobrança" in the sign-out dialog's name below; a
    // second one here would change that name.
    await toQrStep(page, 'Cliente');
    await pressStep(page, 'Fechar');

    await page.getByRole('tab', { name: 'Perfil' }).click();
    await page.getByRole('heading', { name: 'Perfil' }).waitFor();
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await page.getByRole('dialog', { name: 'Você tem 1 cobrança ainda não enviada ao servidor.' }).waitFor();
    await page.waitForTimeout(FADE_MS);
    await check(scene, 'profile-sign-out-dialog');
  });

  scenario('a route: the start question, the location disclosure, home on a route, the end question; and the location banner', async (scene) => {
    const { page, context } = scene;
    // Granted beforehand, so no browser prompt interrupts the start of the route. The app's own
    // disclosure is still expected.
    await allowLocation(context);
    await signIn(page);
    await page.getByText(SIGNED_IN).waitFor({ state: 'hidden', timeout: 10_000 });
    await page.getByRole('button', { name: 'Iniciar Rota' }).click();
    await page.getByRole('dialog', { name: 'Deseja iniciar a rota e compartilhar o trajeto em tempo real?' }).waitFor();
    await page.waitForTimeout(FADE_MS);
    await check(scene, 'home-start-dialog');
    await page.getByRole('button', { name: 'Sim, começar' }).click();
    // Before the first request for the location: what it is for, in a screen of its own.
    await page.getByText('Sua localização durante a rota').waitFor();
    await page.waitForTimeout(FADE_MS);
    await check(scene, 'home-route-disclosure');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByRole('button', { name: 'Finalizar Rota' }).waitFor({ timeout: 20_000 });
    await page.getByText('Conectado').waitFor();
    // A fading dialog still hides the page behind it from the checks.
    await page.getByText('Deseja iniciar a rota e compartilhar o trajeto em tempo real?').waitFor({ state: 'hidden' });
    await check(scene, 'home-on-route');

    await page.getByRole('button', { name: 'Finalizar Rota' }).click();
    await page.getByRole('dialog', { name: 'Deseja finalizar a rota?' }).waitFor();
    await page.waitForTimeout(FADE_MS);
    await check(scene, 'home-stop-dialog');
    await page.getByRole('button', { name: 'Sim, finalizar' }).click();
    // The return of the start button shows that the route has ended before the permission is taken
    // away.
    await page.getByRole('button', { name: 'Iniciar Rota' }).waitFor();

    await context.clearPermissions();
    // The browser refuses the site's next request for a position; from then on it is blocked.
    await page.evaluate('new Promise((done) => navigator.geolocation.getCurrentPosition(done, done))');
    // The app starts again with the location already blocked, and the sign-in outlasts the reload:
    // the banner is awaited without signing in again.
    await page.reload();
    // An alert around the banner's button, which its two lines name.
    await page.getByRole('alert').getByRole('button', { name: 'Localização desativada. Ative a localização para usar o app' }).waitFor();
    await check(scene, 'home-location-off');
  });

  scenario('screen readers are told of the sign-in, of the connection lost and back, and of a refusal', async ({ page, context }) => {
    // A locator is looked up anew at each use, so the same one reads "polite" after the sign-in
    // and "assertive" after the refusal.
    const toasts = page.getByTestId('toast-region');
    await signIn(page);
    await toasts.getByText(SIGNED_IN).waitFor();
    expect(await toasts.getAttribute('aria-live')).toBe('polite');

    await context.setOffline(true);
    await page.getByRole('alert').filter({ hasText: 'Sem conexão com a internet' }).waitFor();

    await openCharge(page);
    await toPaymentStep(page);
    await page.getByRole('radio', { name: 'Turista' }).click();
    await pressStep(page, 'Gerar QR Code');
    await toasts.getByText('Conexão necessária para cobrar turistas.').waitFor();
    expect(await toasts.getAttribute('aria-live')).toBe('assertive');

    // Nothing on the screen says that the connection is back: only the announcement.
    await context.setOffline(false);
    await page.getByRole('alert').filter({ hasText: 'Sem conexão com a internet' }).waitFor({ state: 'detached' });
    // The announcement may come later than the banner's removal, so the text is read repeatedly
    // until it matches.
    await eventually(() => page.getByTestId('announcer-polite').textContent(), 'Conexão com a internet restabelecida');
    expect(await page.getByTestId('announcer-polite').getAttribute('aria-live')).toBe('polite');
  });

  scenario('a toast lets taps through: the back arrow under the copy toast goes back while the toast shows', async ({ page, context }) => {
    // Without the location banner the screen starts at the top, under the toasts.
    await allowLocation(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: runInfo().url });
    await signIn(page);
    // The sign-in toast has to be gone first: the `toast` locator below must find the copy message
    // alone, and that message must be what covers the arrow.
    await page.getByText(SIGNED_IN).waitFor({ state: 'hidden', timeout: 10_000 });
    await openCharge(page);
    await toPaymentStep(page);
    await toQrStep(page, 'Turista');
    await page.getByRole('button', { name: 'Copiar código PIX' }).waitFor();
    await stepAction(page, 'Fechar').waitFor();

    await page.getByRole('button', { name: 'Copiar código PIX' }).click();
    const toast = page.getByTestId('toast');
    await toast.getByText('Código PIX copiado para a área de transferência!').waitFor();
    // Once the toast has slid in, it lies over the back arrow.
    const back = page.getByRole('button', { name: 'Voltar', exact: true });
    await page.waitForTimeout(FADE_MS);
    const [over, under] = [await toast.boundingBox(), await back.boundingBox()];
    // Proves the overlap, without which the click below would show nothing. Take a toast at x 12,
    // y 10, 60 high, and an arrow at x 16, y 20, 44 by 44: 10 < 64, 20 < 70 and 12 < 60, so it
    // passes. With the toast at y 70, 70 < 64 fails. `boundingBox` gives null for an element that
    // is not visible, and null is not `true`, so that fails too.
    expect(over && under && over.y < under.y + under.height && under.y < over.y + over.height && over.x < under.x + under.width).toBe(true);

    // A short wait only: a covered arrow would be free again once the toast is gone, seconds later.
    await back.click({ timeout: 1000 });
    await page.getByRole('heading', { name: 'Gerar cobrança' }).waitFor();
    // `isVisible` answers at once without waiting. Checked after the earlier step is back, it
    // shows that the tap went through the toast and did not merely land after it had left.
    expect(await toast.isVisible()).toBe(true);
  });
});
