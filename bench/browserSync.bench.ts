// The first synchronisation after sign-in in Chromium: the real app, exported for the web, against
// the local service holding 10,000 and 50,000 trips of the permittee, in a fresh browser profile on
// disk. Per run, from the tap on "Entrar" to the status line's "última sincronização": the time, the
// trip pages requested, the longest main-thread block (long tasks; the sign-in and first screen apart
// from the pull), the synchronous database calls, the statements prepared, the shared buffers made,
// the JavaScript heap and the renderer's resident memory. Builds, all in the same run:
// - "before": the browser database as it was, expo-sqlite's channel making a new 1 MiB shared buffer
//   for every synchronous call and a statement prepared for every run, never finalized;
// - "channel mended": the channel reusing its buffers, still a statement per run;
// - "now": the app as built, against the service's default page of 20 trips and, the same build,
//   against a service whose default page is 100, as a pull that asks for the largest page gets.
// Target, for "now": the first sync completes, and no main-thread block during it is over 200 ms.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { chromiumOptions } from '../e2e/harness/chromium';
import { exportCheckedWeb, localServiceSettings, withoutPublicSettings } from '../scripts/exportApp';
import { DATABASE_CALL_COUNTER, type DatabaseCalls, SHARED_BUFFER_COUNTER, type SharedBufferCount } from '../e2e/harness/pageProbes';
import { DEMO_CREDENTIALS, DEMO_PERMITTEE_ID } from '../service/src/seed';
import { type RunningService, startService } from '../service/src/startService';
import { devPostWithoutBody } from '../service/src/testing/devRequests';
import { freePort } from '../service/src/testing/testService';

import { fmt, printTable, printTargets, writeResult } from './measure';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the install script is CommonJS
const { earlierMended, upstreamOf } = require('../scripts/patchDependencies.js') as {
  earlierMended(upstream: string): string;
  upstreamOf(installed: string, kept?: string): string | undefined;
};

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(__dirname, 'results');
const SIZES = (process.env.BENCH_SYNC_TRIPS ?? '10000,50000').split(',').map(Number);
const TRIPS_PER_DAY = 50;
const BLOCK_TARGET_MS = 200;
// A sync that requests no new page for this long has stopped.
const STALL_MS = 60_000;
const GIVE_UP_MS = 30 * 60_000;

const CHANNEL_DIR = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web');
const CHANNEL = path.join(CHANNEL_DIR, 'WorkerChannel.ts');
const BEFORE_CHANNEL = path.join(CHANNEL_DIR, 'WorkerChannel.benchBefore.ts');
const BEFORE_STATEMENTS = path.join(ROOT, 'node_modules', '.cache', 'browser-sync-bench', 'statementPerRun.ts');

interface Build {
  name: string;
  dir: string;
  /** What the build takes from before: the channel with only its earlier mends, a statement per run. */
  earlierChannel: boolean;
  statementPerRun: boolean;
  pageSize?: number;
}

interface Outcome {
  build: string;
  trips: number;
  completed: boolean;
  /** Why it did not complete. */
  stopped?: string;
  syncMs: number;
  tripPages: number;
  /** The longest main-thread block from the tap to the first trip page: sign-in and the first screen. */
  longestBlockBeforePullMs: number;
  /** The longest from there to the end of the sync: the pull itself. */
  longestBlockMs: number;
  /** The five longest blocks: [ms after the tap, ms long]. */
  longestBlocks: [number, number][];
  blocksOver200: number;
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

// What the page itself records, from before the app's first line runs.
interface Probe {
  longTasks: [number, number][];
  heapPeak: number;
  syncedAt: number | null;
  /** When the first page of the trip list had arrived. */
  firstTripPageAt: number | null;
}

// Plain text, not a function of this file: the page must not depend on what this file compiles to.
const PROBE_SCRIPT = `(() => {
  const probe = { longTasks: [], heapPeak: 0, syncedAt: null, firstTripPageAt: null };
  globalThis.syncProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (probe.firstTripPageAt === null && new URL(entry.name).pathname === '/api/trips/') probe.firstTripPageAt = entry.responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });
  setInterval(() => {
    probe.heapPeak = Math.max(probe.heapPeak, performance.memory ? performance.memory.usedJSHeapSize : 0);
    if (probe.syncedAt === null && document.body && document.body.textContent.includes('última sincronização')) {
      probe.syncedAt = performance.now();
    }
  }, 200);
})();`;

// Text that only the statement sharing's module puts in a build (its log line).
const SHARING_MARK = 'distinct statements; further ones';

// The comparison build's database statements: one prepared for every run, as drizzle asks.
const STATEMENT_PER_RUN = `// Written by the browser sync benchmark for its comparison build.
export const sharedStatements = (connection: { prepareSync(source: string): unknown }) => (source: string) => connection.prepareSync(source);
`;

/** Exports a build, with what it takes from before written beside the files it replaces. */
function exportBuild(build: Build, port: number, brokerPort: number): void {
  const substitutes: Record<string, string> = {};
  if (build.earlierChannel) {
    const keptFile = `${CHANNEL}.upstream`;
    const upstream = upstreamOf(readFileSync(CHANNEL, 'utf8'), existsSync(keptFile) ? readFileSync(keptFile, 'utf8') : undefined);
    if (upstream === undefined) throw new Error(`${CHANNEL} is not a mended copy of expo-sqlite's channel`);
    // Beside expo-sqlite's own files, which it imports.
    writeFileSync(BEFORE_CHANNEL, earlierMended(upstream));
    substitutes['./WorkerChannel'] = BEFORE_CHANNEL;
  }
  if (build.statementPerRun) {
    mkdirSync(path.dirname(BEFORE_STATEMENTS), { recursive: true });
    writeFileSync(BEFORE_STATEMENTS, STATEMENT_PER_RUN);
    substitutes['./sharedStatements'] = BEFORE_STATEMENTS;
  }
  try {
    exportCheckedWeb(
      build.dir,
      { ...withoutPublicSettings(), ...localServiceSettings(port, brokerPort), BENCH_SUBSTITUTES: JSON.stringify(substitutes) },
      { mendedWorkerChannel: !build.earlierChannel },
    );
  } finally {
    rmSync(BEFORE_CHANNEL, { force: true });
    rmSync(BEFORE_STATEMENTS, { force: true });
  }
  // A build that does not carry what it says would make the comparison mean nothing. (The earlier
  // channel's lock has 4 bytes and is made anew by every call; the mended one's has 8.)
  if (carries(build.dir, 'new SharedArrayBuffer(4)') !== build.earlierChannel || carries(build.dir, SHARING_MARK) === build.statementPerRun) {
    throw new Error(`The build "${build.name}" does not carry the database code it should`);
  }
}

/** Whether any script of an export holds `text`. */
function carries(dir: string, text: string): boolean {
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(scripts).some((file) => file.endsWith('.js') && readFileSync(path.join(scripts, file), 'utf8').includes(text));
}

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

/** A request to the service on a connection of its own: the service restarts between builds. */
function call<T>(base: RunningService, method: string, pathname: string, body?: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? (devPostWithoutBody(method, pathname) ? '{}' : undefined) : JSON.stringify(body);
    const request = httpRequest(
      new URL(pathname, base.url),
      { method, agent: false, headers: payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          if ((response.statusCode ?? 500) >= 300) reject(new Error(`${method} ${pathname}: ${response.statusCode} ${text}`));
          else resolve((text ? JSON.parse(text) : undefined) as T);
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

const tripPagesRequested = async (base: RunningService) =>
  (await call<{ counts: Record<string, number> }>(base, 'GET', 'dev/requests')).counts['GET /api/trips/'] ?? 0;

const probeOf = (page: Page) => page.evaluate(() => (globalThis as unknown as { syncProbe: Probe }).syncProbe);
const mib = (bytes: number) => bytes / 1024 / 1024;

async function firstSync(build: Build, base: RunningService, trips: number): Promise<Outcome> {
  await call(base, 'POST', 'dev/reset');
  await call(base, 'POST', 'dev/trips/seed', { count: trips, perDay: TRIPS_PER_DAY, permitteeId: DEMO_PERMITTEE_ID, replace: true });

  // A profile on disk, as a permittee's browser has: a private window's storage lives in the browser
  // process, and every write of the database then crosses to it (about 1 ms a write here).
  const profileDir = mkdtempSync(path.join(tmpdir(), 'browser-sync-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    ...chromiumOptions(['--enable-precise-memory-info']),
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('crash', () => problems.push('page crashed'));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  await page.addInitScript({ content: SHARED_BUFFER_COUNTER });
  await page.addInitScript({ content: DATABASE_CALL_COUNTER });
  await page.addInitScript({ content: PROBE_SCRIPT });
  const cdp = await context.newCDPSession(page);
  const usedHeap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize)) as number;
  };
  try {
    await page.goto(new URL('sign-in', base.url).toString());
    await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_CREDENTIALS.email);
    await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(DEMO_CREDENTIALS.password);
    const heapStart = await usedHeap();
    await call(base, 'DELETE', 'dev/requests');
    const startedAt = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Entrar' }).click();

    let rendererPeak = 0;
    let stopped: string | undefined;
    let pages = 0;
    let lastProgress = Date.now();
    const givenUpAt = Date.now() + GIVE_UP_MS;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      rendererPeak = Math.max(rendererPeak, rendererMiB(profileDir));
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
    const { shared, calls } = await page.evaluate(() => {
      const counted = globalThis as unknown as { sharedBufferCount: SharedBufferCount; databaseCalls: DatabaseCalls };
      return { shared: counted.sharedBufferCount, calls: counted.databaseCalls };
    });
    const endedAt = probe.syncedAt ?? (await page.evaluate(() => performance.now()));
    const during = probe.longTasks.filter(([start, duration]) => start + duration >= startedAt && start <= endedAt);
    const pullFrom = probe.firstTripPageAt ?? endedAt;
    const blocks = during.filter(([start, duration]) => start + duration > pullFrom).map(([, duration]) => duration);
    const signInBlocks = during.filter(([start, duration]) => start + duration <= pullFrom).map(([, duration]) => duration);
    return {
      build: build.name,
      trips,
      completed: stopped === undefined,
      stopped,
      syncMs: endedAt - startedAt,
      tripPages: await tripPagesRequested(base),
      longestBlockBeforePullMs: Math.max(0, ...signInBlocks),
      longestBlockMs: Math.max(0, ...blocks),
      longestBlocks: [...during].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([start, duration]) => [Math.round(start - startedAt), duration]),
      blocksOver200: [...signInBlocks, ...blocks].filter((duration) => duration > BLOCK_TARGET_MS).length,
      blockedMs: [...signInBlocks, ...blocks].reduce((sum, duration) => sum + duration, 0),
      syncCalls: calls.sync,
      statementsPrepared: calls.prepared,
      sharedBuffers: shared.buffers,
      sharedMiB: mib(shared.bytes),
      heapStartMiB: mib(heapStart),
      heapPeakMiB: mib(probe.heapPeak),
      heapEndMiB: mib(await usedHeap().catch(() => 0)),
      rendererPeakMiB: rendererPeak,
    };
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<boolean> {
  const port = await freePort();
  const brokerPort = await freePort();
  const now = path.join(OUT, 'web-sync-now');
  const builds: Build[] = [
    { name: 'before', dir: path.join(OUT, 'web-sync-before'), earlierChannel: true, statementPerRun: true },
    { name: 'channel mended', dir: path.join(OUT, 'web-sync-channel'), earlierChannel: false, statementPerRun: true },
    { name: 'now', dir: now, earlierChannel: false, statementPerRun: false },
    { name: 'now, pages of 100', dir: now, earlierChannel: false, statementPerRun: false, pageSize: 100 },
  ];
  // BENCH_REUSE_BUILD=1 keeps the last exports (their ports are written beside them).
  const portsFile = path.join(OUT, 'web-sync-ports.json');
  let ports = { port, brokerPort };
  if (process.env.BENCH_REUSE_BUILD === '1' && existsSync(portsFile) && builds.every((build) => existsSync(path.join(build.dir, 'index.html')))) {
    ports = JSON.parse(readFileSync(portsFile, 'utf8')) as typeof ports;
  } else {
    for (const build of builds.filter((one, at) => builds.findIndex((other) => other.dir === one.dir) === at)) exportBuild(build, port, brokerPort);
    writeFileSync(portsFile, JSON.stringify(ports));
  }

  const outcomes: Outcome[] = [];
  for (const build of builds) {
    const base = await startService({
      port: ports.port,
      brokerPort: ports.brokerPort,
      dbFile: ':memory:',
      dev: true,
      quiet: true,
      staticDir: build.dir,
      ...(build.pageSize ? { pageSize: build.pageSize } : {}),
    });
    try {
      for (const trips of SIZES) {
        const outcome = await firstSync(build, base, trips);
        outcomes.push(outcome);
        console.log(`${build.name}, ${trips} trips: ${outcome.completed ? 'done' : `stopped (${outcome.stopped})`} in ${fmt(outcome.syncMs)} ms`);
      }
    } finally {
      await base.stop();
    }
  }

  printTable(
    'First sync after sign-in in Chromium, the real app against the local service',
    [
      'build', 'server trips', 'completed', 'time to synced (s)', 'trip pages', 'longest block, sign-in (ms)', 'longest block, pull (ms)',
      'blocks > 200 ms', 'long tasks, total (s)', 'sync calls', 'statements prepared', 'shared buffers', 'shared MiB',
      'heap start / peak / end (MiB)', 'renderer RSS peak (MiB)',
    ],
    outcomes.map((o) => [
      o.build,
      o.trips.toLocaleString('en'),
      o.completed ? 'yes' : `no: ${o.stopped}`,
      (o.syncMs / 1000).toFixed(1),
      o.tripPages,
      fmt(o.longestBlockBeforePullMs),
      fmt(o.longestBlockMs),
      o.blocksOver200,
      (o.blockedMs / 1000).toFixed(1),
      o.syncCalls.toLocaleString('en'),
      o.statementsPrepared.toLocaleString('en'),
      o.sharedBuffers.toLocaleString('en'),
      o.sharedMiB.toFixed(0),
      `${o.heapStartMiB.toFixed(0)} / ${o.heapPeakMiB.toFixed(0)} / ${o.heapEndMiB.toFixed(0)}`,
      o.rendererPeakMiB.toFixed(0),
    ]),
  );

  // The targets hold for the app as built; the comparison builds are there to show what changed.
  const current = outcomes.filter((o) => o.build.startsWith('now'));
  const checks = [
    ...current.map((o) => ({ what: `${o.build}, ${o.trips.toLocaleString('en')} trips: completed (1 = no)`, ratio: o.completed ? 0 : 1, target: 0 })),
    ...current.map((o) => ({
      what: `${o.build}, ${o.trips.toLocaleString('en')} trips: longest block / ${BLOCK_TARGET_MS} ms`,
      ratio: Math.max(o.longestBlockBeforePullMs, o.longestBlockMs) / BLOCK_TARGET_MS,
      target: 1,
    })),
  ];
  const met = printTargets(checks);
  // Below 50 ms a block is no long task and reads 0; there is no ratio to a nothing.
  const ratio = (large: number, small: number) => (small > 0 ? (large / small).toFixed(2) : `- (${fmt(large)} against none)`);
  const ratios = outcomes
    .filter((o) => o.trips === Math.min(...SIZES) && o.completed)
    .flatMap((s) => {
      const l = outcomes.find((o) => o.build === s.build && o.trips === Math.max(...SIZES) && o.completed);
      return l
        ? [[s.build, ratio(l.syncMs, s.syncMs), ratio(l.statementsPrepared, s.statementsPrepared), ratio(l.sharedBuffers, s.sharedBuffers), ratio(l.heapPeakMiB, s.heapPeakMiB), ratio(l.rendererPeakMiB, s.rendererPeakMiB), ratio(l.longestBlockMs, s.longestBlockMs)]]
        : [];
    });
  printTable(
    `Ratios, ${Math.max(...SIZES).toLocaleString('en')} against ${Math.min(...SIZES).toLocaleString('en')} trips (builds that completed both)`,
    ['build', 'time', 'statements prepared', 'shared buffers', 'heap peak', 'renderer RSS peak', 'longest block, pull'],
    ratios,
  );
  console.log(`\nWrote ${writeResult('browserSync', { sizes: SIZES, outcomes, checks })}`);
  return met;
}
