// A route in a real browser against the local service and its broker: positions from the browser's
// geolocation reach the service at most once every 5 s, a control message ends the route, a reload
// resumes it, the card tells when tracking falls silent or the broker stays out of reach, and the
// banners follow the network and the location permission.
import type { BrowserContext, Page } from 'playwright-core';

import { DEMO_CREDENTIALS, DEMO_PERMITTEE_ID } from '../service/src/seed';

import { browserTests, runInfo, service, signIn } from './harness/browser';

const scenario = browserTests();

// Inside the demo region, which the broker checks positions against.
const START = { latitude: -22.95, longitude: -43.2 };
const INVALID_TOKEN =
  'Token de autenticação inválido. Verifique se outra pessoa não está utilizando sua conta em outro dispositivo.';

beforeEach(async () => {
  await service('DELETE', '/dev/faults');
  await service('POST', '/dev/reset');
});


async function allowLocation(context: BrowserContext) {
  await context.grantPermissions(['geolocation'], { origin: runInfo().url });
  await context.setGeolocation(START);
}

async function startRoute(page: Page, shot?: (name: string) => Promise<void>) {
  await page.getByRole('button', { name: 'Iniciar Rota' }).click();
  await page.getByText('Deseja iniciar a rota e compartilhar o trajeto em tempo real?').waitFor();
  if (shot) {
    await page.waitForTimeout(400); // the dialog's fade-in
    await shot('home-start-dialog');
  }
  await page.getByRole('button', { name: 'Sim, começar' }).click();
  await acceptDisclosure(page, shot);
  await page.getByRole('button', { name: 'Finalizar Rota' }).waitFor({ timeout: 20_000 });
}

/** The first start of a browser tells what the location is for, before the browser is asked. */
async function acceptDisclosure(page: Page, shot?: (name: string) => Promise<void>) {
  await page.getByText('Sua localização durante a rota').waitFor();
  await page.getByText(/também com o aplicativo fechado ou fora de uso/).waitFor();
  if (shot) {
    await page.waitForTimeout(400); // the screen's slide-in
    await shot('home-route-disclosure');
  }
  await page.getByRole('button', { name: 'Continuar' }).click();
}

interface StoredPosition {
  latitude: number;
  created_at: string;
}

/** Counts the page's geolocation watches, which the app starts again when positions stop. */
async function countWatches(context: BrowserContext) {
  await context.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const watch = geolocation.watchPosition.bind(geolocation);
    (window as unknown as { watchesStarted: number }).watchesStarted = 0;
    geolocation.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
      (window as unknown as { watchesStarted: number }).watchesStarted += 1;
      return watch(...args);
    };
  });
  return (page: Page) => page.evaluate(() => (window as unknown as { watchesStarted: number }).watchesStarted);
}

async function storedPositions(): Promise<StoredPosition[]> {
  const { body: signIn } = await service('POST', '/api/auth/token/', DEMO_CREDENTIALS);
  const answer = await fetch(new URL('api/trips/localizations/?page_size=100', runInfo().url), {
    headers: { authorization: `Bearer ${signIn.access}` },
  });
  const body = (await answer.json()) as { results: StoredPosition[] };
  return body.results.reverse();
}

describe('route', () => {
  scenario('positions reach the service at most once every 5 s, and a control message ends the route', async ({ page, context, shot }) => {
    await allowLocation(context);
    await signIn(page);
    await shot('home-idle');
    await startRoute(page, shot);
    await page.getByText('Conectado').waitFor();

    // The browser moves for 12 s, a new position every half second.
    for (let step = 1; step <= 24; step += 1) {
      await context.setGeolocation({ latitude: START.latitude + step * 1e-4, longitude: START.longitude });
      await page.waitForTimeout(500);
    }
    await page.getByText(/^Última posição enviada: \d{2}:\d{2}:\d{2}$/).waitFor();
    await shot('home-on-route');
    const positions = await storedPositions();
    expect(positions.length).toBeGreaterThanOrEqual(2);
    expect(positions.length).toBeLessThanOrEqual(4);
    const gaps = positions.slice(1).map((position, i) => Date.parse(position.created_at) - Date.parse(positions[i]!.created_at));
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(4900);

    await service('POST', '/dev/control', { permitteeId: DEMO_PERMITTEE_ID, message: { error: 'invalid_token' } });
    await page.getByRole('button', { name: 'Iniciar Rota' }).waitFor();
    await page.getByText(INVALID_TOKEN).waitFor();
    await shot('home-route-ended');
  });

  scenario('positions that stop are told and the updates restarted; they clear when positions come again', async ({ page, context, shot }) => {
    // The page's clock flows as usual and jumps when told, so minutes of silence take no minutes.
    await context.clock.install();
    const watches = await countWatches(context);
    await allowLocation(context);
    await signIn(page);
    await startRoute(page);
    await page.getByText(/^Última posição enviada: \d{2}:\d{2}:\d{2}$/).waitFor({ timeout: 20_000 });
    const alert = page.getByTestId('route-tracking-alert');
    const liveRegion = page.locator('[aria-live="polite"]', { hasText: /\S/ });
    expect(await watches(page)).toBe(1);

    // The browser loses its fix: no position reaches the page any more.
    await context.setGeolocation(null);
    await context.clock.fastForward(30_000);
    await alert.getByText(/^Sem posição há 3\d s$/).waitFor();
    await liveRegion.filter({ hasText: 'Sem posição há 30 s' }).waitFor();
    await page.waitForFunction(() => (window as unknown as { watchesStarted: number }).watchesStarted === 2);
    await shot('home-route-no-position');

    await context.clock.fastForward(90_000);
    await alert.filter({ hasText: 'Rastreamento parado: verifique a localização do aparelho' }).waitFor();
    await liveRegion.filter({ hasText: 'Rastreamento parado: verifique a localização do aparelho' }).waitFor();
    await page.waitForFunction(() => (window as unknown as { watchesStarted: number }).watchesStarted === 3);
    await shot('home-route-tracking-stopped');

    // The fix comes back: the next position goes out and the alert goes.
    const before = (await storedPositions()).length;
    const back = { latitude: START.latitude + 0.01, longitude: START.longitude };
    await context.setGeolocation(back);
    await alert.waitFor({ state: 'hidden' });
    const after = await storedPositions();
    expect(after.length).toBe(before + 1);
    expect(after.at(-1)!.latitude).toBeCloseTo(back.latitude, 6);
    await shot('home-route-tracking-back');
  });

  scenario('a broker out of reach for over a minute is told; on reconnection only the newest position goes out', async ({ page, context, shot }) => {
    await context.clock.install();
    await allowLocation(context);
    await signIn(page);
    await startRoute(page);
    await page.getByText(/^Última posição enviada: \d{2}:\d{2}:\d{2}$/).waitFor({ timeout: 20_000 });
    const alert = page.getByTestId('route-tracking-alert');
    const before = (await storedPositions()).length;

    // The broker drops the route's connection and refuses it for a while; the van moves meanwhile.
    await service('POST', '/dev/faults', { kind: 'broker_disconnect', durationMs: 10 * 60_000 });
    await page.getByText(/^(Reconectando…|Sem conexão)$/).waitFor();
    const moves = [1, 2, 3].map((step) => ({ latitude: START.latitude + step * 0.001, longitude: START.longitude }));
    for (const move of moves) {
      await context.setGeolocation(move);
      await context.clock.fastForward(10_000);
    }
    await context.clock.fastForward(31_000);
    await alert.filter({ hasText: 'Sem conexão com o servidor de rastreamento há 1 min' }).waitFor();
    await page.locator('[aria-live="polite"]', { hasText: 'Sem conexão com o servidor de rastreamento há 1 min' }).waitFor();
    await shot('home-route-broker-unreachable');

    await service('DELETE', '/dev/faults');
    await page.getByText('Conectado').waitFor({ timeout: 20_000 });
    await alert.waitFor({ state: 'hidden' });
    const after = await storedPositions();
    expect(after.slice(before).map((position) => position.latitude)).toEqual([moves.at(-1)!.latitude]);
  });

  scenario('a reload during a route resumes it with its start time', async ({ page, context }) => {
    await allowLocation(context);
    await signIn(page);
    await startRoute(page);
    const startRow = page.getByRole('group', { name: 'Início' });
    const started = await startRow.textContent();
    expect(started).toMatch(/Início\d{2}:\d{2}:\d{2}$/);
    await page.reload();
    await page.getByRole('button', { name: 'Finalizar Rota' }).waitFor({ timeout: 20_000 });
    expect(await startRow.textContent()).toBe(started);

    await page.getByRole('button', { name: 'Finalizar Rota' }).click();
    await page.getByRole('button', { name: 'Sim, finalizar' }).click();
    await page.getByRole('button', { name: 'Iniciar Rota' }).waitFor();
  });

  scenario('the offline banner shows while the browser is offline and goes when it is back', async ({ page, context, shot }) => {
    await allowLocation(context);
    await signIn(page);
    // The sign-in toast lies over the top of the screen for a while; the banner is judged without it.
    await page.getByText('Login realizado com sucesso!').waitFor({ state: 'hidden', timeout: 10_000 });
    await context.setOffline(true);
    await page.getByText('Sem conexão com a internet').waitFor();
    await shot('home-offline');
    await context.setOffline(false);
    await page.getByText('Sem conexão com a internet').waitFor({ state: 'hidden' });
  });

  scenario('with geolocation blocked the location banner shows and a start is refused in the app’s own dialog', async ({ page, context, shot }) => {
    await context.clearPermissions();
    await signIn(page);
    // The browser refuses the site's first request for a position; from then on it is blocked.
    await page.evaluate('new Promise((done) => navigator.geolocation.getCurrentPosition(done, done))');
    await page.reload();
    await page.getByText('Localização desativada').waitFor();
    await shot('home-location-blocked');

    // The browser's own box would freeze the page and offer only OK and Cancel.
    const browserDialogs: string[] = [];
    page.on('dialog', (dialog) => {
      browserDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByRole('button', { name: 'Iniciar Rota' }).click();
    await page.getByRole('button', { name: 'Sim, começar' }).click();
    await acceptDisclosure(page);
    const alert = page.getByRole('dialog', { name: 'Permissão de localização necessária' });
    await alert.waitFor();
    await alert.getByText('Para iniciar a rota, é necessário conceder permissão de localização.').waitFor();
    expect(await alert.getByRole('button').allTextContents()).toEqual(['Acessar Configurações', 'Cancelar']);
    await page.waitForTimeout(400); // the dialog's fade-in
    await shot('home-location-permission-dialog');
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await alert.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Iniciar Rota' }).waitFor();
    expect(browserDialogs).toEqual([]);
    expect(await storedPositions()).toEqual([]);
  });
});
