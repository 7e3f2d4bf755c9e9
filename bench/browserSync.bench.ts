// The first synchronisation after sign-in in Chromium: the real app, exported for the web, against
// the local service holding 1,000, 10,000 and 50,000 trips of the permittee, in a fresh browser
// profile on disk, measured against its floor in the same run: the same pages fetched over HTTP from
// Node with a token of the same account, and their trips inserted into SQLite (better-sqlite3, a file
// with the app's schema) in one transaction. The floor and the app take turns, in alternating order,
// RUNS times at each size, and each is judged by its median.
// Per run of the app, from the tap on "Entrar" until the status line says "última sincronização"
// with nothing more being read: the time, the trip pages requested, the longest main-thread block
// (long tasks; the sign-in and first screen apart from the pull), the synchronous database calls, the
// statements prepared, the shared buffers made, the JavaScript heap and the renderer's resident memory.
// Then, in the same profile with its trips stored:
// - a tap on the status line until the flush it starts has ended (beside the Node figure of the sync
//   benchmark's flush with nothing to send);
// - a client charge made offline, then the network back, until the charge is stored at the service
//   (beside the Node figure of the queued charge);
// - a returning permittee's start, the browser's cache emptied: navigation to home drawn with what the
//   store holds, beside a first visit's start in a fresh profile to "Bem-vindo!", in alternating order.
// Targets: every first sync completes, at 50,000 trips within 3x of the floor (judged on the medians); no
// main-thread block of 100 ms or more in any run; the returning start within 1.5x of the welcome's
// and, at 50,000 trips, within 1.5x of itself at 1,000; the browser's flush and queued charge at
// 50,000 within 1.5x of 1,000.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type BrowserContext, chromium, type Page } from 'playwright-core';

import { openNodeDatabase } from '@/db/client.node';

import { chargeClient } from '../e2e/harness/charge';
import { chromiumOptions } from '../e2e/harness/chromium';
import { DATABASE_CALL_COUNTER, type DatabaseCalls, SHARED_BUFFER_COUNTER, type SharedBufferCount } from '../e2e/harness/pageProbes';
import { exportCheckedWeb, localServiceSettings, withoutPublicSettings } from '../scripts/exportApp';
import { DEMO_CREDENTIALS, DEMO_PERMITTEE_ID } from '../service/src/seed';
import { type RunningService, startService } from '../service/src/startService';
import { devPostWithoutBody } from '../service/src/testing/devRequests';
import { freePort } from '../service/src/testing/testService';

import { drawnAt } from './drawn';
import { type Check, fmt, median, printTable, printTargets, writeResult } from './measure';

const OUT = path.join(__dirname, 'results');
const SIZES = (process.env.BENCH_SYNC_TRIPS ?? '1000,10000,50000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_SYNC_RUNS ?? 5);
const PROFILE_DIR = process.env.BENCH_SYNC_PROFILE;
const TRIPS_PER_DAY = 50;
const PAGE_SIZE = 100;
const FLOOR_TARGET = 3;
const BLOCK_TARGET_MS = 100;
const START_TARGET = 1.5;
const FLAT_TARGET = 1.5;
// A sync that requests no new page for this long has stopped.
const STALL_MS = 60_000;
const GIVE_UP_MS = 30 * 60_000;
const VIEWPORT = { width: 390, height: 844 };
const HOME_DRAWN = '^Última atualização: \\d';
const WELCOME_DRAWN = '^Bem-vindo!$';

interface FirstSync {
  completed: boolean;
  /** Why it did not complete. */
  stopped?: string;
  syncMs: number;
  tripPages: number;
  /** The longest main-thread block from the tap to the first trip page: sign-in and the first screen. */
  longestBlockBeforePullMs: number;
  /** The longest from there to the end of the sync: the pull itself. */
  longestBlockMs: number;
  blocksOverTarget: number;
  blockedMs: number;
  syncCalls: number;
  statementsPrepared: number;
  sharedBuffers: number;
  sharedMiB: number;
  heapStartMiB: number;
  heapPeakMiB: number;
  heapEndMiB: number;
  rendererPeakMiB: number;
}

interface AppRun extends FirstSync {
  trips: number;
  flushTapMs: number;
  queuedChargeMs: number;
  returningStartMs: number;
  welcomeMs: number;
}

interface FloorRun {
  trips: number;
  fetchMs: number;
  insertMs: number;
  totalMs: number;
}

// What the page itself records, from before the app's first line runs.
interface Probe {
  longTasks: [number, number][];
  heapPeak: number;
  syncedAt: number | null;
  /** When the first page of the trip list had arrived. */
  firstTripPageAt: number | null;
  /** Every change of the status line's busy flag: [page time, busy]. */
  busy: [number, boolean][];
}

// Plain text, not a function of this file: the page must not depend on what this file compiles to.
// The sync is over when the status line tells the last sync and reads nothing more.
const PROBE_SCRIPT = `(() => {
  const probe = { longTasks: [], heapPeak: 0, syncedAt: null, firstTripPageAt: null, busy: [] };
  globalThis.syncProbe = probe;
  performance.setResourceTimingBufferSize(20000);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (probe.firstTripPageAt === null && new URL(entry.name).pathname === '/api/trips/') probe.firstTripPageAt = entry.responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });
  const line = () => document.querySelector('[role="button"][aria-busy]');
  let lastBusy = null;
  const watch = () => {
    const busy = line() ? line().getAttribute('aria-busy') === 'true' : null;
    if (busy !== null && busy !== lastBusy) probe.busy.push([performance.now(), busy]);
    lastBusy = busy;
  };
  new MutationObserver(watch).observe(document, { subtree: true, attributes: true, childList: true, attributeFilter: ['aria-busy'] });
  setInterval(() => {
    probe.heapPeak = Math.max(probe.heapPeak, performance.memory ? performance.memory.usedJSHeapSize : 0);
    const text = document.body ? document.body.textContent : '';
    if (probe.syncedAt === null && text.includes('última sincronização') && !text.includes('atualizando o histórico') && !text.includes('sincronizando…')) {
      probe.syncedAt = performance.now();
    }
  }, 50);
})();`;

// With a profile: the synchronous database calls by kind, and the statements' texts by how often each
// is prepared or run, for a look at what a page of the pull costs.
const CALL_KINDS = `(() => {
  const kinds = {};
  const sources = new Map();
  globalThis.callKinds = { kinds, bySource: {} };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.isSync === true) {
      const data = message.data || {};
      kinds[message.type] = (kinds[message.type] || 0) + 1;
      const key = data.source || (data.statementId !== undefined ? 'statement ' + data.statementId : message.type);
      globalThis.callKinds.bySource[key] = (globalThis.callKinds.bySource[key] || 0) + 1;
    }
    return post.call(this, message, ...rest);
  };
})();`;

/** Resident memory of the renderer processes Chromium started for one profile, in MiB (Linux /proc). */
function rendererMiB(profileDir: string): number {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent's id is the second field after the command's closing parenthesis.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // Gone meanwhile.
    }
  }
  const root = [...commands].find(([pid, command]) => parents.get(pid) === process.pid && command.includes(profileDir))?.[0];
  if (root === undefined) return 0;
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  let kib = 0;
  for (const [pid, command] of commands) {
    if (!command.includes('--type=renderer') || !descends(pid)) continue;
    try {
      kib += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kib / 1024;
}

/** A request to the service on a connection of its own, as a client that does not keep connections. */
function call<T>(base: RunningService, method: string, pathname: string, body?: unknown, token?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? (devPostWithoutBody(method, pathname) ? '{}' : undefined) : JSON.stringify(body);
    const headers: Record<string, string | number> = payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) };
    if (token) headers.authorization = `Bearer ${token}`;
    const request = httpRequest(new URL(pathname, base.url), { method, agent: false, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        if ((response.statusCode ?? 500) >= 300) reject(new Error(`${method} ${pathname}: ${response.statusCode} ${text}`));
        else resolve((text ? JSON.parse(text) : undefined) as T);
      });
    });
    request.on('error', reject);
    request.end(payload);
  });
}

const signInFromNode = async (base: RunningService) =>
  (await call<{ access: string }>(base, 'POST', 'api/auth/token/', { email: DEMO_CREDENTIALS.email, password: DEMO_CREDENTIALS.password })).access;

const tripPagesRequested = async (base: RunningService) =>
  (await call<{ counts: Record<string, number> }>(base, 'GET', 'dev/requests')).counts['GET /api/trips/'] ?? 0;

const serverTripCount = async (base: RunningService, token: string) =>
  (await call<{ count: number }>(base, 'GET', 'api/trips/?page=1&page_size=1', undefined, token)).count;

const probeOf = (page: Page) => page.evaluate(() => (globalThis as unknown as { syncProbe: Probe }).syncProbe);
const mib = (bytes: number) => bytes / 1024 / 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const elapsed = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * The floor: every page of the permittee's trips fetched as the app fetches them (pages of 100,
 * following `next`), then every trip inserted in one transaction into a file with the app's schema.
 */
async function floor(base: RunningService, trips: number): Promise<FloorRun> {
  const token = await signInFromNode(base);
  const dir = mkdtempSync(path.join(tmpdir(), 'browser-sync-floor-'));
  const { sqlite } = openNodeDatabase(path.join(dir, 'floor.db'));
  try {
    // The bare work: the floor stores rows, it does not check them against fees and permittees.
    sqlite.exec('PRAGMA foreign_keys = OFF');
    const fetchStart = process.hrtime.bigint();
    const rows: Record<string, unknown>[] = [];
    let next: string | null = `api/trips/?page=1&page_size=${PAGE_SIZE}`;
    while (next) {
      const answer: { results: Record<string, unknown>[]; next: string | null } = await call(base, 'GET', next, undefined, token);
      rows.push(...answer.results);
      next = answer.next ? `api/trips/${answer.next.slice(answer.next.indexOf('?'))}` : null;
    }
    const fetchMs = elapsed(fetchStart);
    if (rows.length !== trips) throw new Error(`The floor fetched ${rows.length} trips, not ${trips}`);
    const insertStart = process.hrtime.bigint();
    const insert = sqlite.prepare(
      `INSERT INTO trips (server_id, uuid, permittee_id, tax_id, customer, status, created_at, updated_at, created_ms, local_day)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    sqlite.transaction(() => {
      for (const row of rows) {
        const createdAt = row.created_at as string;
        const ms = Date.parse(createdAt);
        insert.run(
          row.id,
          row.uuid_code,
          (row.permittee as { id: number }).id,
          (row.tax as { id: number }).id,
          (row.customer as { id: number } | null)?.id ?? null,
          row.status,
          createdAt,
          row.updated_at,
          ms,
          new Date(ms).toISOString().slice(0, 10),
        );
      }
    })();
    const insertMs = elapsed(insertStart);
    return { trips, fetchMs, insertMs, totalMs: fetchMs + insertMs };
  } finally {
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A browser with a profile of its own on disk, as a permittee's browser has. */
async function profile(extraArgs: string[] = []): Promise<{ context: BrowserContext; page: Page; problems: string[]; close: () => Promise<void>; dir: string }> {
  // A private window's storage lives in the browser process, and every write of the database then
  // crosses to it (about 1 ms a write here): the app's users have profiles on disk.
  const dir = mkdtempSync(path.join(tmpdir(), 'browser-sync-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...chromiumOptions(extraArgs),
    viewport: VIEWPORT,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const problems: string[] = [];
  const listen = (one: Page) => {
    one.on('pageerror', (error) => problems.push(error.message));
    one.on('crash', () => problems.push('page crashed'));
    one.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
    });
  };
  listen(page);
  context.on('page', listen);
  return {
    context,
    page,
    problems,
    dir,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The welcome's start in a fresh profile: navigation to "Bem-vindo!" drawn. */
async function welcomeStart(base: RunningService): Promise<number> {
  const fresh = await profile();
  try {
    await fresh.page.goto(base.url, { waitUntil: 'commit' });
    return await drawnAt(fresh.page, WELCOME_DRAWN);
  } finally {
    await fresh.close();
  }
}

async function firstSync(page: Page, problems: string[], base: RunningService, dir: string, trips: number): Promise<FirstSync> {
  await page.addInitScript({ content: SHARED_BUFFER_COUNTER });
  await page.addInitScript({ content: DATABASE_CALL_COUNTER });
  await page.addInitScript({ content: PROBE_SCRIPT });
  if (PROFILE_DIR) await page.addInitScript({ content: CALL_KINDS });
  const cdp = await page.context().newCDPSession(page);
  const usedHeap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize)) as number;
  };
  await page.goto(new URL('sign-in', base.url).toString());
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_CREDENTIALS.email);
  await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(DEMO_CREDENTIALS.password);
  const heapStart = await usedHeap();
  await call(base, 'DELETE', 'dev/requests');
  // BENCH_SYNC_PROFILE=<dir> keeps a CPU profile of each first sync, for a look at what blocks, and
  // the trip pages' request times; BENCH_SYNC_CPU=0 keeps the times only, unslowed by the profiler.
  if (PROFILE_DIR && process.env.BENCH_SYNC_CPU !== '0') {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const startedAt = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Entrar' }).click();

  let rendererPeak = 0;
  let stopped: string | undefined;
  let pages = 0;
  let lastProgress = Date.now();
  const givenUpAt = Date.now() + GIVE_UP_MS;
  for (;;) {
    await sleep(250);
    rendererPeak = Math.max(rendererPeak, rendererMiB(dir));
    if ((await probeOf(page)).syncedAt !== null) break;
    const fatal = problems.find((text) => /pull failed|allocation failed|RangeError|Sync operation timeout|out of memory|page crashed/i.test(text));
    if (fatal) {
      stopped = fatal.slice(0, 120);
      break;
    }
    const now = await tripPagesRequested(base);
    if (now !== pages) {
      pages = now;
      lastProgress = Date.now();
    } else if (Date.now() - lastProgress > STALL_MS) {
      stopped = `no trip page requested for ${STALL_MS / 1000} s`;
      break;
    } else if (Date.now() > givenUpAt) {
      stopped = `not done in ${GIVE_UP_MS / 60_000} min`;
      break;
    }
  }
  const probe = await probeOf(page);
  if (PROFILE_DIR) {
    mkdirSync(PROFILE_DIR, { recursive: true });
    if (process.env.BENCH_SYNC_CPU !== '0') {
      const { profile: cpu } = await cdp.send('Profiler.stop');
      writeFileSync(path.join(PROFILE_DIR, `first-sync-${trips}-${Date.now()}.cpuprofile`), JSON.stringify(cpu));
    }
    writeFileSync(path.join(PROFILE_DIR, `calls-${trips}-${Date.now()}.json`), JSON.stringify(await page.evaluate('globalThis.callKinds'), null, 1));
    // Each trip page's request: when it was sent, when its answer began and ended, for the gaps between them.
    const pageTimes = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname === '/api/trips/')
        .map((entry) => {
          const timing = entry as PerformanceResourceTiming;
          return [timing.startTime, timing.requestStart, timing.responseStart, timing.responseEnd];
        }),
    );
    writeFileSync(path.join(PROFILE_DIR, `pages-${trips}-${Date.now()}.json`), JSON.stringify(pageTimes));
  }
  const tripPages = await tripPagesRequested(base);
  // A sync that said it was done before reading every page did not complete.
  if (stopped === undefined && tripPages < Math.ceil(trips / PAGE_SIZE)) stopped = `said synced after ${tripPages} trip pages`;
  const { shared, calls } = await page.evaluate(() => {
    const counted = globalThis as unknown as { sharedBufferCount: SharedBufferCount; databaseCalls: DatabaseCalls };
    return { shared: counted.sharedBufferCount, calls: counted.databaseCalls };
  });
  const endedAt = probe.syncedAt ?? (await page.evaluate(() => performance.now()));
  const during = probe.longTasks.filter(([start, duration]) => start + duration >= startedAt && start <= endedAt);
  const pullFrom = probe.firstTripPageAt ?? endedAt;
  const blocks = during.filter(([start, duration]) => start + duration > pullFrom).map(([, duration]) => duration);
  const signInBlocks = during.filter(([start, duration]) => start + duration <= pullFrom).map(([, duration]) => duration);
  const all = [...signInBlocks, ...blocks];
  return {
    completed: stopped === undefined,
    stopped,
    syncMs: endedAt - startedAt,
    tripPages,
    longestBlockBeforePullMs: Math.max(0, ...signInBlocks),
    longestBlockMs: Math.max(0, ...blocks),
    blocksOverTarget: all.filter((duration) => duration >= BLOCK_TARGET_MS).length,
    blockedMs: all.reduce((sum, duration) => sum + duration, 0),
    syncCalls: calls.sync,
    statementsPrepared: calls.prepared,
    sharedBuffers: shared.buffers,
    sharedMiB: mib(shared.bytes),
    heapStartMiB: mib(heapStart),
    heapPeakMiB: mib(probe.heapPeak),
    heapEndMiB: mib(await usedHeap().catch(() => 0)),
    rendererPeakMiB: rendererPeak,
  };
}

/** A tap on the status line, until the flush it started has ended. */
async function flushTap(page: Page): Promise<number> {
  const line = page.getByRole('button', { name: /última sincronização/ });
  await line.waitFor();
  const before = (await probeOf(page)).busy.length;
  const tappedAt = await page.evaluate(() => performance.now());
  await line.click();
  for (;;) {
    const { busy } = await probeOf(page);
    const after = busy.slice(before);
    const started = after.findIndex(([at, isBusy]) => isBusy && at >= tappedAt);
    const ended = started < 0 ? undefined : after.slice(started + 1).find(([, isBusy]) => !isBusy);
    if (ended) return ended[0] - tappedAt;
    await sleep(10);
  }
}

/** A client charge made offline; then the network back, until the service has stored it. */
async function queuedCharge(context: BrowserContext, page: Page, base: RunningService, token: string): Promise<number> {
  const stored = await serverTripCount(base, token);
  await context.setOffline(true);
  await page.getByRole('tab', { name: 'Cobrar' }).click();
  await page.getByRole('heading', { name: 'Gerar cobrança' }).waitFor();
  await chargeClient(page);
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByText('1 cobrança aguardando envio', { exact: false }).first().waitFor();
  const start = process.hrtime.bigint();
  await context.setOffline(false);
  const giveUp = Date.now() + 60_000;
  while ((await serverTripCount(base, token)) === stored) {
    if (Date.now() > giveUp) throw new Error('The queued charge did not reach the service in 60 s');
    await sleep(10);
  }
  return elapsed(start);
}

/** A returning permittee's start: a new page in the same profile, the browser's cache emptied, to home drawn. */
async function returningStart(context: BrowserContext, base: RunningService): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    // With BENCH_SYNC_PROFILE the start is profiled as well (and slowed by it).
    const profiled = PROFILE_DIR && process.env.BENCH_SYNC_CPU !== '0';
    if (profiled) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.goto(base.url, { waitUntil: 'commit' });
    const drawn = await drawnAt(page, HOME_DRAWN);
    if (profiled) {
      mkdirSync(PROFILE_DIR, { recursive: true });
      const { profile: cpu } = await cdp.send('Profiler.stop');
      writeFileSync(path.join(PROFILE_DIR, `returning-start-${Date.now()}.cpuprofile`), JSON.stringify(cpu));
    }
    return drawn;
  } finally {
    await page.close();
  }
}

async function appRun(base: RunningService, trips: number, returningFirst: boolean): Promise<AppRun> {
  const browser = await profile(['--enable-precise-memory-info']);
  try {
    const sync = await firstSync(browser.page, browser.problems, base, browser.dir, trips);
    if (!sync.completed) return { trips, ...sync, flushTapMs: Number.NaN, queuedChargeMs: Number.NaN, returningStartMs: Number.NaN, welcomeMs: Number.NaN };
    const flushTapMs = await flushTap(browser.page);
    const queuedChargeMs = await queuedCharge(browser.context, browser.page, base, await signInFromNode(base));
    // Only one page may hold the database.
    await browser.page.close();
    // Taking turns, so that neither always meets the machine as the other left it.
    let returningStartMs: number;
    let welcomeMs: number;
    if (returningFirst) {
      returningStartMs = await returningStart(browser.context, base);
      welcomeMs = await welcomeStart(base);
    } else {
      welcomeMs = await welcomeStart(base);
      returningStartMs = await returningStart(browser.context, base);
    }
    return { trips, ...sync, flushTapMs, queuedChargeMs, returningStartMs, welcomeMs };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<boolean> {
  const port = await freePort();
  const brokerPort = await freePort();
  const dir = path.join(OUT, 'web-sync');
  exportCheckedWeb(dir, { ...withoutPublicSettings(), ...localServiceSettings(port, brokerPort) });

  const apps: AppRun[] = [];
  const floors: FloorRun[] = [];
  const base = await startService({ port, brokerPort, dbFile: ':memory:', dev: true, quiet: true, staticDir: dir });
  try {
    for (const trips of SIZES) {
      for (let round = 0; round < RUNS; round += 1) {
        // Each run starts from the service's demo data holding exactly these trips.
        const fresh = async () => {
          await call(base, 'POST', 'dev/reset');
          await call(base, 'POST', 'dev/trips/seed', { count: trips, perDay: TRIPS_PER_DAY, permitteeId: DEMO_PERMITTEE_ID, replace: true });
        };
        const runApp = async () => {
          await fresh();
          const outcome = await appRun(base, trips, round % 2 === 1);
          apps.push(outcome);
          console.log(`app, ${trips} trips, run ${round + 1}: ${outcome.completed ? 'done' : `stopped (${outcome.stopped})`} in ${fmt(outcome.syncMs)} ms`);
        };
        const runFloor = async () => {
          await fresh();
          const outcome = await floor(base, trips);
          floors.push(outcome);
          console.log(`floor, ${trips} trips, run ${round + 1}: ${fmt(outcome.totalMs)} ms`);
        };
        if (round % 2 === 0) {
          await runFloor();
          await runApp();
        } else {
          await runApp();
          await runFloor();
        }
      }
    }
  } finally {
    await base.stop();
  }

  const at = (trips: number) => apps.filter((o) => o.trips === trips);
  const done = (trips: number) => at(trips).filter((o) => o.completed);
  const med = (values: number[]) => (values.length > 0 ? median(values) : Number.NaN);
  const floorOf = (trips: number) => med(floors.filter((o) => o.trips === trips).map((o) => o.totalMs));
  const appOf = (trips: number, pick: (o: AppRun) => number) => med(done(trips).map(pick));

  printTable(
    `First sync after sign-in in Chromium against its floor, ${RUNS} runs each, taking turns (medians)`,
    ['server trips', 'floor: fetch / insert / total (s)', 'app: time to synced (s)', 'app / floor', 'app runs completed', 'trip pages', 'sync calls', 'statements prepared'],
    SIZES.map((trips: number) => {
      const floorsHere = floors.filter((o) => o.trips === trips);
      return [
        trips.toLocaleString('en'),
        `${(med(floorsHere.map((o) => o.fetchMs)) / 1000).toFixed(2)} / ${(med(floorsHere.map((o) => o.insertMs)) / 1000).toFixed(2)} / ${(floorOf(trips) / 1000).toFixed(2)}`,
        (appOf(trips, (o) => o.syncMs) / 1000).toFixed(2),
        (appOf(trips, (o) => o.syncMs) / floorOf(trips)).toFixed(2),
        `${done(trips).length} of ${at(trips).length}`,
        appOf(trips, (o) => o.tripPages),
        appOf(trips, (o) => o.syncCalls).toLocaleString('en'),
        appOf(trips, (o) => o.statementsPrepared).toLocaleString('en'),
      ];
    }),
  );
  printTable(
    `Main thread and memory during each first sync (long tasks are 50 ms or more)`,
    [
      'server trips', 'run', 'time (s)', 'longest block, sign-in (ms)', 'longest block, pull (ms)', `blocks >= ${BLOCK_TARGET_MS} ms`, 'long tasks, total (s)',
      'shared buffers', 'shared MiB', 'heap start / peak / end (MiB)', 'renderer RSS peak (MiB)',
    ],
    apps.map((o) => [
      o.trips.toLocaleString('en'),
      o.completed ? String(at(o.trips).indexOf(o) + 1) : `${at(o.trips).indexOf(o) + 1}: ${o.stopped}`,
      (o.syncMs / 1000).toFixed(2),
      fmt(o.longestBlockBeforePullMs),
      fmt(o.longestBlockMs),
      o.blocksOverTarget,
      (o.blockedMs / 1000).toFixed(2),
      o.sharedBuffers.toLocaleString('en'),
      o.sharedMiB.toFixed(0),
      `${o.heapStartMiB.toFixed(0)} / ${o.heapPeakMiB.toFixed(0)} / ${o.heapEndMiB.toFixed(0)}`,
      o.rendererPeakMiB.toFixed(0),
    ]),
  );
  printTable(
    `After the first sync, in the same profile (medians of ${RUNS}, ms)`,
    ['server trips', 'tap on the status line to the flush ended', 'queued charge: network back to stored at the service', 'welcome: navigation to "Bem-vindo!"', 'returning start: navigation to home drawn', 'returning / welcome'],
    SIZES.map((trips: number) => [
      trips.toLocaleString('en'),
      fmt(appOf(trips, (o) => o.flushTapMs)),
      fmt(appOf(trips, (o) => o.queuedChargeMs)),
      fmt(appOf(trips, (o) => o.welcomeMs)),
      fmt(appOf(trips, (o) => o.returningStartMs)),
      med(done(trips).map((o) => o.returningStartMs / o.welcomeMs)).toFixed(2),
    ]),
  );

  const small = Math.min(...SIZES);
  const large = Math.max(...SIZES);
  const label = (trips: number) => trips.toLocaleString('en');
  const checks: Check[] = [
    ...SIZES.map((trips: number) => ({ what: `${label(trips)} trips: app runs not completed (share)`, ratio: 1 - done(trips).length / Math.max(1, at(trips).length), target: 0 })),
    // The largest size only: the sign-in and first screen before the pull take a second or so, which
    // a floor of 1,000 trips (a tenth of that) cannot hold; the table shows every size's ratio.
    { what: `${label(large)} trips: first sync / floor (medians)`, ratio: appOf(large, (o) => o.syncMs) / floorOf(large), target: FLOOR_TARGET },
    ...SIZES.map((trips: number) => ({
      what: `${label(trips)} trips: longest block of any run / ${BLOCK_TARGET_MS} ms (under)`,
      // Under the target, not at it: a block of exactly 100 ms misses.
      ratio: Math.max(0, ...at(trips).map((o) => Math.max(o.longestBlockBeforePullMs, o.longestBlockMs))) / (BLOCK_TARGET_MS - 0.001),
      target: 1,
    })),
    ...SIZES.map((trips: number) => ({
      what: `${label(trips)} trips: returning start / welcome (median of the runs' ratios)`,
      ratio: med(done(trips).map((o) => o.returningStartMs / o.welcomeMs)),
      target: START_TARGET,
    })),
    { what: `returning start at ${label(large)} / at ${label(small)}`, ratio: appOf(large, (o) => o.returningStartMs) / appOf(small, (o) => o.returningStartMs), target: FLAT_TARGET },
    { what: `browser flush (tap) at ${label(large)} / at ${label(small)}`, ratio: appOf(large, (o) => o.flushTapMs) / appOf(small, (o) => o.flushTapMs), target: FLAT_TARGET },
    { what: `browser queued charge at ${label(large)} / at ${label(small)}`, ratio: appOf(large, (o) => o.queuedChargeMs) / appOf(small, (o) => o.queuedChargeMs), target: FLAT_TARGET },
  ];
  // A figure that could not be measured misses its target rather than passing unseen.
  const met = printTargets(checks.map((check) => (Number.isNaN(check.ratio) ? { ...check, ratio: Number.POSITIVE_INFINITY } : check)));
  console.log(`\nWrote ${writeResult('browserSync', { sizes: SIZES, runs: RUNS, apps, floors, checks })}`);
  return met;
}
