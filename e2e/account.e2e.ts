// A permittee's account, in a real browser against the local service: welcome, sign-in, a session
// that survives a reload, password recovery and e-mail change with the e-mailed codes, silent token
// renewal, a forced sign-out, and the service out of reach.
import type { Page } from 'playwright-core';

import { DEMO_CREDENTIALS } from '../service/src/seed';

import { browserTests, runInfo, service, submitSignIn } from './harness/browser';

/**
 * Each scenario drives the page by its visible roles and Portuguese texts, and steers the service
 * from outside through `/dev` routes: faults, outbox, clock, request counts and token revocation.
 * `signInFromWelcome` and `home` give the usual start and the sign of a signed-in permittee.
 * Scenarios lock the demo account or change its password and e-mail, while later ones sign in with
 * the demo credentials again, so they depend on the reset before each one.
 */
const scenario = browserTests();

const WRONG_CREDENTIALS = 'Nenhuma conta ativa foi encontrada com as credenciais fornecidas.';
/**
 * 300,000 ms, five minutes. The renewal scenario moves the service's clock by this plus one
 * second, so it must not be shorter than the life the service gives an access token.
 */
const ACCESS_TTL_MS = 300 * 1000;

// A scenario that fails midway can leave its fault in place, as the last one does with `drop` on
// `/api/`; clearing here keeps it out of the next scenario.
beforeEach(async () => {
  await service('DELETE', '/dev/faults');
  await service('POST', '/dev/reset');
});

async function openWelcome(page: Page) {
  await page.goto(runInfo().url);
  await page.getByText('Bem-vindo!').waitFor();
}


/**
 * Adds no wait for home after submitting, so callers wait for `home` themselves before they reload
 * or navigate.
 */
async function signInFromWelcome(page: Page, email = DEMO_CREDENTIALS.email, password = DEMO_CREDENTIALS.password) {
  await openWelcome(page);
  await page.getByRole('button', { name: 'Começar' }).click();
  await page.getByRole('heading', { name: 'Entrar' }).waitFor();
  await submitSignIn(page, { email, password });
}

/**
 * A locator, looked up anew at each use: `waitFor` on it proves a sign-in, a count of 0 proves
 * there was none.
 */
const home = (page: Page) => page.getByText('Marina Costa', { exact: true });

/**
 * Takes the last match in the outbox, so a repeated request yields the later code. It reads once
 * without polling: call it only after the sending is confirmed, by the toast in the password
 * scenario and by status 200 in the e-mail one.
 */
async function latestCode(to: string, kind: string): Promise<string> {
  const { body } = await service<{ messages: { to: string; kind: string; code: string }[] }>('GET', '/dev/outbox');
  const message = body.messages.filter((item) => item.to === to && item.kind === kind).at(-1);
  if (!message) throw new Error(`No ${kind} code was sent to ${to}`);
  return message.code;
}

async function typeCode(page: Page, code: string) {
  await page.getByRole('textbox', { name: 'Insira o código que enviamos para seu e-mail.' }).fill(code);
}

/** Changes of the network make the app flush, and so send requests. */
async function makeTheAppCallTheServer(page: Page) {
  // The whole context goes offline and straight back, so the page is left online for the steps
  // that follow.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

/** How many requests of these kinds the service has counted. */
const requestCount = async (keys: string | string[]) => {
  const { counts } = (await service('GET', '/dev/requests')).body as { counts: Record<string, number> };
  // `[keys].flat()` accepts one key or a list: 'a' becomes ['a'], and [['a', 'b']] becomes ['a',
  // 'b']. A kind with no entry adds 0; without that fallback the sum would be NaN.
  return [keys].flat().reduce((sum, key) => sum + (counts[key] ?? 0), 0);
};

/** Waits until the service has counted at least `atLeast` requests of these kinds. */
async function countReaches(key: string | string[], atLeast: number): Promise<number> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const count = await requestCount(key);
    // On timeout the last count is returned, not thrown, so the caller's `expect` fails with the
    // real number. A count above `atLeast` is returned as it is, which lets `toBe(1)` catch a
    // second renewal too.
    if (count >= atLeast || Date.now() > deadline) return count;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('account', () => {
  scenario('welcome, a wrong password shows the server’s message, the demo account lands on home', async ({ page, shot }) => {
    await openWelcome(page);
    await page.getByRole('img', { name: 'Belmora Logo' }).waitFor();
    await shot('welcome');
    await page.getByRole('button', { name: 'Começar' }).click();
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
    await shot('sign-in');

    // Submitted before anything is typed, so both field rules show at once.
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByText('E-mail inválido').waitFor();
    await page.getByText('A senha deve conter no mínimo 6 caracteres').waitFor();
    await shot('sign-in-rules');

    await submitSignIn(page, { email: DEMO_CREDENTIALS.email, password: 'senha-errada' });
    await page.getByText(WRONG_CREDENTIALS).waitFor();
    await shot('sign-in-wrong-password');

    // Only the password is replaced; the e-mail from the refused attempt stays in the form.
    await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(DEMO_CREDENTIALS.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await home(page).waitFor();
    await page.getByText('Login realizado com sucesso!').waitFor();
    await shot('home');
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  scenario('after a few wrong passwords the account is locked for a while, and the app says so', async ({ page, shot }) => {
    await openWelcome(page);
    await page.getByRole('button', { name: 'Começar' }).click();
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await submitSignIn(page, { email: DEMO_CREDENTIALS.email, password: `errada-${attempt}` });
      // `first()` because the messages of earlier attempts may still be on screen, and a locator
      // that matches several elements makes `waitFor` fail.
      await page.getByText(WRONG_CREDENTIALS).first().waitFor();
    }
    await submitSignIn(page);
    // Accepts both "1 minuto" and "15 minutos", without fixing how long the lock lasts.
    await page.getByText(/^Muitas tentativas de login\. Tente novamente em \d+ minutos?\.$/).waitFor();
    await shot('sign-in-locked');
    // `count` does not wait, so it comes after the lock message, when the sign-in has already been
    // answered.
    await expect(home(page).count()).resolves.toBe(0);
  });

  scenario('a reload keeps the session, from the encrypted token store and the browser’s database', async ({ page }) => {
    await signInFromWelcome(page);
    await home(page).waitFor();
    // The reload drops what the page held in memory, so home can only return from stored data. The
    // wait before it lets the sign-in finish first.
    await page.reload();
    await home(page).waitFor();
    // The string runs as an expression in the page, and `evaluate` awaits its promise, so `stored`
    // is the list of database names.
    const stored = await page.evaluate('indexedDB.databases().then((all) => all.map((db) => db.name))');
    expect(stored).toContain('secure-store');
  });

  scenario('forgot password: the e-mailed code sets a new password, which then signs in; a wrong code is refused', async ({ page, shot }) => {
    const password = 'Nova#Senha9';
    await openWelcome(page);
    await page.getByRole('button', { name: 'Começar' }).click();
    await page.getByRole('button', { name: 'Esqueceu sua senha?' }).click();
    await page.getByRole('heading', { name: 'Redefinir Senha' }).waitFor();
    await shot('forgot-password');
    await page.getByRole('textbox', { name: 'Insira seu e-mail, para enviarmos o código.' }).fill(DEMO_CREDENTIALS.email);
    await page.getByRole('button', { name: 'Enviar Código' }).click();
    await page.getByText('Código enviado para seu e-mail!').waitFor();
    await page.getByRole('textbox', { name: 'Confirme a Senha' }).waitFor();

    await typeCode(page, 'ZZZZZ');
    // `exact` is needed: names match by substring, so "Senha" would also find "Confirme a Senha".
    await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(password);
    await page.getByRole('textbox', { name: 'Confirme a Senha' }).fill(password);
    await shot('new-password');
    await page.getByRole('button', { name: 'Redefinir Senha' }).click();
    await page.getByText('Código inválido ou expirado.').waitFor();
    await shot('new-password-wrong-code');

    await page.reload();
    // This code was e-mailed before the refused attempt and no new one is requested, so a wrong
    // try must leave it usable. After the reload all three fields are filled again.
    await typeCode(page, await latestCode(DEMO_CREDENTIALS.email, 'password_reset'));
    await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(password);
    await page.getByRole('textbox', { name: 'Confirme a Senha' }).fill(password);
    await page.getByRole('button', { name: 'Redefinir Senha' }).click();
    await page.getByText('Senha redefinida com sucesso!').waitFor();
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
    await submitSignIn(page, { email: DEMO_CREDENTIALS.email, password });
    await home(page).waitFor();
  });

  scenario('e-mail change with the e-mailed code signs out, and the new address signs in', async ({ page, shot }) => {
    const newEmail = 'marina.nova@belmora.app';
    await signInFromWelcome(page);
    await home(page).waitFor();
    // The profile asks for the code; here the same request goes straight to the service.
    const { body: answer } = await service('POST', '/api/auth/token/', DEMO_CREDENTIALS);
    const asked = await fetch(new URL('api/users/email/reset/', runInfo().url), {
      method: 'POST',
      headers: { authorization: `Bearer ${answer.access}` },
    });
    // Checked before the outbox is read, since `latestCode` does not wait for a message.
    expect(asked.status).toBe(200);

    await page.goto(new URL('new-email', runInfo().url).toString());
    await page.getByRole('heading', { name: 'Redefinir E-mail' }).waitFor();
    await shot('new-email');
    // The code goes to the current address, not the new one, hence the lookup by the demo e-mail.
    await typeCode(page, await latestCode(DEMO_CREDENTIALS.email, 'email_change'));
    await page.getByRole('textbox', { name: 'E-mail Atual' }).fill(DEMO_CREDENTIALS.email);
    await page.getByRole('textbox', { name: 'Novo E-mail' }).fill(newEmail);
    await page.getByRole('button', { name: 'Redefinir E-mail' }).click();
    await page.getByText('E-mail redefinido com sucesso! Faça login com seu novo e-mail.').waitFor();
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
    await submitSignIn(page, { email: newEmail, password: DEMO_CREDENTIALS.password });
    await home(page).waitFor();
  });

  scenario('an access token that expires in use is renewed unnoticed; a revoked refresh token ends on sign-in', async ({ page }) => {
    await signInFromWelcome(page);
    await home(page).waitFor();
    // Zeroes the counts, so the sign-in's own requests do not mix with the one renewal and the
    // three pulls expected below.
    await service('DELETE', '/dev/requests');
    await service('POST', '/dev/clock', { advanceMs: ACCESS_TTL_MS + 1000 });
    await makeTheAppCallTheServer(page);
    expect(await countReaches('POST /api/auth/token/refresh/', 1)).toBe(1);
    // The flush's first request (the fees or the trips) met the expired token and went again after
    // the renewal: one more than the two pulls.
    expect(await countReaches(['GET /api/taxes/', 'GET /api/trips/'], 3)).toBeGreaterThanOrEqual(3);
    await home(page).waitFor();

    await service('POST', '/dev/tokens/revoke', { email: DEMO_CREDENTIALS.email });
    // The renewed access token would still be valid, so the clock moves another 301 seconds. The
    // next call then needs a renewal, which the revoked refresh token cannot give.
    await service('POST', '/dev/clock', { advanceMs: ACCESS_TTL_MS + 1000 });
    await makeTheAppCallTheServer(page);
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/sign-in');
  });

  scenario('with the service out of reach or failing, sign-in says so and stores nothing', async ({ page, shot }) => {
    await openWelcome(page);
    await page.getByRole('button', { name: 'Começar' }).click();
    // Set only once the sign-in form is open, so the fault meets the submission and not the
    // loading of the page.
    await service('POST', '/dev/faults', { kind: 'drop', path: '/api/' });
    await submitSignIn(page);
    await page.getByText('Erro ao se conectar com o servidor').waitFor();
    await shot('sign-in-offline');
    // A failing server's HTML page is read by the browser's own parser: its title is the message.
    await service('DELETE', '/dev/faults');
    await service('POST', '/dev/faults', { kind: 'status', status: 503, path: '/api/auth/' });
    // The form still holds the credentials of the dropped attempt, so pressing the button is
    // enough to send them again.
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByText('503 Service Unavailable').waitFor();
    // Cleared before the reload, so that staying on sign-in shows that no session was stored, not
    // that the service was failing.
    await service('DELETE', '/dev/faults');
    await page.reload();
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
    await expect(home(page).count()).resolves.toBe(0);
  });
});
