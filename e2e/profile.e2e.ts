// The profile in a real browser against the local service: the permittee's data from the session,
// the e-mail change started from the pencil with the e-mailed code, and the sign-out, which asks
// first while a charge has not reached the server.
import type { Page } from 'playwright-core';

import { DEMO_CREDENTIALS } from '../service/src/seed';

import { browserTests, service, signIn } from './harness/browser';
import { chargeClient, openCharge } from './harness/charge';

const scenario = browserTests();

// The double tap's second request, were there one, reaches the service well within this.
const SECOND_REQUEST_MS = 700;

beforeEach(async () => {
  await service('DELETE', '/dev/faults');
  await service('POST', '/dev/reset');
});

async function openProfile(page: Page) {
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await page.getByRole('heading', { name: 'Perfil' }).waitFor();
}

const row = (page: Page, label: string) => page.getByRole('group', { name: label }).filter({ visible: true });

/** The row's value, as the whole text under its label. */
const shown = (page: Page, label: string, value: string) => row(page, label).getByText(value, { exact: true }).waitFor();

async function latestCode(to: string, kind: string): Promise<string> {
  const { body } = await service<{ messages: { to: string; kind: string; code: string }[] }>('GET', '/dev/outbox');
  const message = body.messages.filter((item) => item.to === to && item.kind === kind).at(-1);
  if (!message) throw new Error(`No ${kind} code was sent to ${to}`);
  return message.code;
}

const requestCount = async (key: string) => ((await service('GET', '/dev/requests')).body.counts[key] ?? 0) as number;

/** Waits until the service has counted at least `atLeast` requests of this kind. */
async function countReaches(key: string, atLeast: number): Promise<number> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const count = await requestCount(key);
    if (count >= atLeast || Date.now() > deadline) return count;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('profile', () => {
  scenario('shows the demo permittee’s data, and "Sair" with nothing unsent signs out at once', async ({ page, shot }) => {
    await signIn(page, { toastGone: true });
    await openProfile(page);
    await shown(page, 'Região/Vaga', 'ON / 4');
    await shown(page, 'Permissionário', 'Marina Costa');
    await shown(page, 'E-mail', DEMO_CREDENTIALS.email);
    await shown(page, 'Beneficiário', 'Marina *****');
    await row(page, 'E-mail').getByRole('button', { name: 'Alterar e-mail' }).waitFor();
    await shot('profile');

    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await page.getByText('Bem-vindo!').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  scenario('the pencil sends a code; the e-mail change with it signs out, and the new address signs in', async ({ page, shot }) => {
    const newEmail = 'marina.perfil@belmora.app';
    await signIn(page);
    await openProfile(page);
    await service('DELETE', '/dev/requests');
    // A double tap sends one code and opens one change screen.
    await page.getByRole('button', { name: 'Alterar e-mail' }).dblclick();
    await page.getByText('E-mail de redefinição enviado com sucesso! Verifique sua caixa de entrada.').waitFor();
    await page.getByRole('heading', { name: 'Redefinir E-mail' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/new-email');
    await page.waitForTimeout(SECOND_REQUEST_MS);
    expect(await requestCount('POST /api/users/email/reset/')).toBe(1);
    // Screens under the top one stay in the page, hidden: a second copy would be among them.
    expect(await page.locator('[role="heading"]', { hasText: 'Redefinir E-mail' }).count()).toBe(1);

    await page.getByRole('textbox', { name: 'Insira o código que enviamos para seu e-mail.' }).fill(await latestCode(DEMO_CREDENTIALS.email, 'email_change'));
    await page.getByRole('textbox', { name: 'E-mail Atual' }).fill(DEMO_CREDENTIALS.email);
    await page.getByRole('textbox', { name: 'Novo E-mail' }).fill(newEmail);
    await shot('profile-new-email');
    await page.getByRole('button', { name: 'Redefinir E-mail' }).click();
    await page.getByText('E-mail redefinido com sucesso! Faça login com seu novo e-mail.').waitFor();
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();

    await signIn(page, { credentials: { ...DEMO_CREDENTIALS, email: newEmail }, open: false });
    await openProfile(page);
    await shown(page, 'E-mail', newEmail);
  });

  scenario('with a charge recorded offline, "Sair" asks first; the charge stays kept and goes at the next sign-in', async ({ page, context, shot }) => {
    await signIn(page);
    // The region's fees arrive with the sign-in's first sync.
    await openCharge(page);

    await context.setOffline(true);
    await chargeClient(page);

    await openProfile(page);
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Você tem 1 cobrança ainda não enviada ao servidor.' });
    await dialog.waitFor();
    await dialog.getByText('Se sair agora, ela fica guardada neste aparelho e será enviada no próximo login desta conta.').waitFor();
    await page.waitForTimeout(400); // the dialog's fade-in
    await shot('profile-signout-dialog');

    // Still offline: nothing can be sent, so the sign-out waits and says so.
    await dialog.getByRole('button', { name: 'Enviar agora' }).click();
    await page.getByText('1 cobrança ainda não foi enviada. Verifique sua conexão e tente novamente.').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    await shot('profile-still-unsent');
    await page.getByRole('heading', { name: 'Perfil' }).waitFor();

    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await dialog.getByRole('button', { name: 'Sair mesmo assim' }).click();
    await page.getByText('Bem-vindo!').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    await context.setOffline(false);
    await service('DELETE', '/dev/requests');
    await signIn(page);
    expect(await countReaches('POST /api/trips/', 1)).toBe(1);
    await openProfile(page);
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    // Sent by the sign-in: nothing is left to ask about.
    await page.getByText('Bem-vindo!').waitFor();
  });
});
