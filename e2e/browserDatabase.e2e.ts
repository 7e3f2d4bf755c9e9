// The browser's SQLite under a first sync: hundreds of synchronous statements, each waiting for the
// database worker's answer through shared memory, must not each make a shared buffer of their own
// (the browser reclaims those too late, and the sync died of it at about 2,200 trips), nor each leave
// a prepared statement behind in the worker; and a page of trips is stored in a few of them, not in
// several for every trip (each is a round trip to the worker).
import { DEMO_PERMITTEE_ID } from '../service/src/seed';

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
    made.push(script && !script.src ? 'head' : 'app');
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

  scenario('is not loaded for a welcome with nobody signed in; a sign-in opens it, a start with a session kept opens it again, and a start after a sign-out does not', async ({ page }) => {
    // SQLite's WebAssembly is fetched once the store opens.
    const opened: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.wasm')) opened.push(request.url());
    });
    // Who made each worker of the page: its head's script, or the app's scripts later.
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
