// The browser's SQLite under a first sync: hundreds of synchronous statements, each waiting for the
// database worker's answer through shared memory, must not each make a shared buffer of their own
// (the browser reclaims those too late, and the sync died of it at about 2,200 trips), nor each leave
// a prepared statement behind in the worker; and a page of trips is stored in a few of them, not in
// several for every trip (each is a round trip to the worker).
import { DEMO_CREDENTIALS, DEMO_PERMITTEE_ID } from '../service/src/seed';

import { browserTests, runInfo, service, signIn, submitSignIn } from './harness/browser';
import { DAY_HEADER } from './harness/dayHeaders';
import { DATABASE_CALL_COUNTER, type DatabaseCalls, SHARED_BUFFER_COUNTER, type SharedBufferCount } from './harness/pageProbes';

const scenario = browserTests();

const TRIPS = 1_000;

// Plain text, run in the page before its own scripts: each Worker made, by the script making it.
const WORKER_MAKERS = `(() => {
  const made = [];
  globalThis.workersMade = made;
  const Made = globalThis.Worker;
  globalThis.Worker = function Worker(...args) {
    const script = document.currentScript;
    // The worker that fetches a walk's pages ahead is not the database's.
    if (!(args[1] && args[1].name === 'list-prefetch')) made.push(script && !script.src ? 'head' : 'app');
    return new Made(...args);
  };
  globalThis.Worker.prototype = Made.prototype;
})();`;

beforeEach(async () => {
  await service('DELETE', '/dev/faults');
  await service('POST', '/dev/reset');
  const seeded = await service('POST', '/dev/trips/seed', { count: TRIPS, perDay: 50, permitteeId: DEMO_PERMITTEE_ID, replace: true });
  expect(seeded.status).toBe(201);
});

/** The service's trips of the demo permittee by day in São Paulo, newest first: [dd/mm/yyyy, count]. */
async function serviceDays(): Promise<string[][]> {
  const { body } = await service<{ access: string }>('POST', '/api/auth/token/', { email: DEMO_CREDENTIALS.email, password: DEMO_CREDENTIALS.password });
  const byDay = new Map<string, number>();
  const day = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', year: 'numeric' });
  for (let pageNumber = 1; ; pageNumber += 1) {
    const answer = (await (
      await fetch(new URL(`api/trips/?page=${pageNumber}&page_size=100`, runInfo().url), { headers: { authorization: `Bearer ${body.access}` } })
    ).json()) as { results: { created_at: string }[]; next: string | null };
    for (const trip of answer.results) {
      const at = day.format(new Date(trip.created_at));
      byDay.set(at, (byDay.get(at) ?? 0) + 1);
    }
    if (!answer.next) return [...byDay].map(([at, count]) => [at, String(count)]);
  }
}

describe('the browser’s database', () => {
  scenario(`serves a first sync of ${TRIPS.toLocaleString('pt-BR')} trips from one pair of shared buffers and a statement per query shape`, async ({ page, shot }) => {
    await page.addInitScript({ content: SHARED_BUFFER_COUNTER });
    await page.addInitScript({ content: DATABASE_CALL_COUNTER });
    await page.goto(new URL('sign-in', runInfo().url).toString());
    await submitSignIn(page);
    await page.getByRole('button', { name: /^Tudo enviado · última sincronização \d{2}:\d{2}$/ }).waitFor({ timeout: 60_000 });
    await shot('home-after-first-sync');

    const { shared, calls } = await page.evaluate(() => {
      const page = globalThis as unknown as { sharedBufferCount: SharedBufferCount; databaseCalls: DatabaseCalls };
      return { shared: page.sharedBufferCount, calls: page.databaseCalls };
    });
    // The pull went through synchronous statements, a few for each page of 100 trips, not for each trip.
    const pages = TRIPS / 100;
    expect(calls.sync).toBeGreaterThan(pages * 3);
    expect(calls.sync).toBeLessThan(TRIPS / 2);
    // One lock and one answer buffer, whatever the number of calls.
    expect(shared.buffers).toBeLessThanOrEqual(2);
    expect(shared.bytes).toBeLessThanOrEqual(1024 * 1024 + 64);
    // A statement per query shape, not one per run: none is ever finalized, so each would stay.
    expect(calls.prepared).toBeLessThan(100);

    // What was pulled is there to read: the history lists its first page of days.
    await page.getByRole('tab', { name: 'Histórico' }).or(page.getByRole('link', { name: 'Histórico' })).first().click();
    await page.getByRole('heading', { name: 'Histórico de Viagens' }).waitFor();
    await page.getByRole('button', { name: DAY_HEADER }).first().waitFor();
    expect(await page.getByRole('button', { name: DAY_HEADER }).count()).toBe(20);
  }, 120_000);

  scenario('takes a first sync’s pages from the worker that fetches them ahead, and asks itself for one the worker could not get', async ({ page }) => {
    // The page's own requests go through the client (XMLHttpRequest); the worker's are fetches.
    const asked = { page: 0, worker: 0 };
    await page.context().route('**/api/trips/?*', async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      if (route.request().resourceType() !== 'fetch') {
        asked.page += 1;
        return route.continue();
      }
      asked.worker += 1;
      if (asked.worker === 3) return route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"busy"}' });
      return route.continue();
    });
    await page.goto(new URL('sign-in', runInfo().url).toString());
    await submitSignIn(page);
    await page.getByRole('button', { name: /^Tudo enviado · última sincronização \d{2}:\d{2}$/ }).waitFor({ timeout: 60_000 });
    // Ten pages: most fetched ahead; the refused one asked for again by the page, and the chain taken up after it.
    expect(asked.worker).toBeGreaterThanOrEqual(6);
    expect(asked.page).toBeGreaterThanOrEqual(2);
    expect(asked.page + asked.worker).toBeLessThanOrEqual(TRIPS / 100 + 4);

    // Every trip is there: the history's days and their counts are the service's, by the phone's day.
    await page.getByRole('tab', { name: 'Histórico' }).or(page.getByRole('link', { name: 'Histórico' })).first().click();
    await page.getByRole('heading', { name: 'Histórico de Viagens' }).waitFor();
    await page.getByRole('button', { name: DAY_HEADER }).first().waitFor();
    const drawn = await page.getByRole('button', { name: DAY_HEADER }).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
    const days = await serviceDays();
    expect(drawn.map((name) => DAY_HEADER.exec(name)?.slice(1, 3))).toEqual(days.slice(0, drawn.length));
    expect(drawn).toHaveLength(Math.min(20, days.length));
  }, 120_000);

  scenario('is not loaded for a welcome with nobody signed in; a sign-in opens it, a start with a session kept opens it again, and a start after a sign-out does not', async ({ page }) => {
    // SQLite's WebAssembly is fetched once the store opens.
    const opened: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.wasm')) opened.push(request.url());
    });
    // Who made each database worker of the page: its head's script, or the app's scripts later.
    await page.addInitScript({ content: WORKER_MAKERS });
    const workersMade = () => page.evaluate(() => (globalThis as unknown as { workersMade: string[] }).workersMade);
    const welcome = async () => {
      await page.getByText('Bem-vindo!').waitFor();
      await page.waitForLoadState('networkidle');
    };
    await page.goto(runInfo().url);
    await welcome();
    expect(opened).toEqual([]);
    expect(await workersMade()).toEqual([]);

    await signIn(page);
    expect(opened).toHaveLength(1);
    expect(await workersMade()).toEqual(['app']);
    opened.length = 0;
    await page.reload();
    await page.getByText('Rota da Van').filter({ visible: true }).waitFor();
    expect(opened).toHaveLength(1);
    // With a session kept the page's head starts the database's worker, and the store takes it over
    // rather than making one of its own.
    expect(await workersMade()).toEqual(['head']);

    // Signed out, the next start is a welcome again, without the store.
    await page.getByRole('tab', { name: 'Perfil' }).click();
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await page.getByText('Bem-vindo!').waitFor();
    opened.length = 0;
    await page.reload();
    await welcome();
    expect(opened).toEqual([]);
    expect(await workersMade()).toEqual([]);
  });
});
