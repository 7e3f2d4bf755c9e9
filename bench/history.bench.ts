// How the history tab holds up as the history grows at 50 trips a day: 1,000 and 100,000 local trips
// (20 and 2,000 days). In Node over better-sqlite3, each sample is a cold read through a query cache
// set up as the app's, with the hooks' own query definitions (the first page of days; one day's
// trips), not drawn. In Chromium over the browser's SQLite, the app's history screen itself, in a
// page exported on its own (bench/historyApp): from mounting the screen on a cold cache to the 20
// day headers drawn, and from a tap on a header to its trips drawn, both sizes open side by side and
// read in 7 rounds.
// Target: 100,000 within 1.5x of 1,000 in both, judged by the median of the rounds' ratios, the rounds
// taking the sizes in turns (in Node three rounds).
// Then, over the 100,000 trips, one new charge with 1 and with 100 pages of days loaded (20 and 2,000
// days): in Node from the write to the cached days holding its count, in Chromium from the write to
// the day's header drawn with it. Target: 100 pages within 3x of 1 page.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';


import { InfiniteQueryObserver, QueryClient } from '@tanstack/react-query';
import type { Page } from 'playwright-core';

import { localDayContaining } from '@/history/localDay';
import { followTripChanges, tripDaySummariesQuery } from '@/history/useTripDaySummaries';
import { tripsByDayQuery } from '@/history/useTripsByDay';
import { db, sqlite } from '@/db/client.node';
import { clearDatabase, PERMITTEE_ID, seedPermittee, TAX_IDS } from '@/db/fixtures';
import { localDayOf } from '@/db/timestamps';
import { queryClient as appQueryClient } from '@/query/queryClient';
import { tripRepository } from '@/repositories/tripRepository';

import { launchChromium } from '../e2e/harness/chromium';
import { exportApp, withoutPublicSettings } from '../scripts/exportApp';

import { type Check, fmt, measure, median, printTable, printTargets, writeResult } from './measure';
import { serveExport } from './serveExport';

const TRIPS_PER_DAY = 50;
const SIZES = [1_000, 100_000] as const;
const LARGEST = SIZES[SIZES.length - 1]!;
const TARGET = 1.5;
const NODE_ROUNDS = 3;
/** Pages of days loaded before one trip changes: the first only, and 2,000 days' worth. */
const LOADED_PAGES = [1, 100] as const;
const CHANGE_TARGET = 3;
const UNSENT = 10;
const STATUSES = ['CONFIRMED', 'CONFIRMED', 'CONFIRMED', 'PENDING', 'REFUNDED', 'CANCELLED'] as const;

/** The n-th trip of a history of `total`: 50 a day from 06:00 local, every 15 minutes, ending today. */
function historyTrip(n: number, total: number) {
  const days = Math.ceil(total / TRIPS_PER_DAY);
  const first = new Date();
  first.setHours(0, 0, 0, 0);
  first.setDate(first.getDate() - (days - 1));
  const day = new Date(first);
  day.setDate(first.getDate() + Math.floor(n / TRIPS_PER_DAY));
  const ms = day.getTime() + (6 * 60 + (n % TRIPS_PER_DAY) * 15) * 60_000;
  const createdAt = new Date(ms).toISOString();
  return {
    // The newest charges are still to be sent; the rest are on the server, as on a phone in use.
    server_id: n >= total - UNSENT ? null : n + 1,
    uuid: randomUUID(),
    customer: n % 3 === 0 ? null : 500 + (n % 40),
    status: STATUSES[n % STATUSES.length]!,
    created_at: createdAt,
    updated_at: createdAt,
    permittee_id: PERMITTEE_ID,
    tax_id: TAX_IDS[n % TAX_IDS.length]!,
    created_ms: ms,
    local_day: localDayOf(ms),
  };
}

function fill(total: number): void {
  clearDatabase(db);
  seedPermittee(db);
  const insert = sqlite.prepare(
    `INSERT INTO trips (server_id, uuid, customer, status, created_at, updated_at, permittee_id, tax_id, created_ms, local_day)
     VALUES (@server_id, @uuid, @customer, @status, @created_at, @updated_at, @permittee_id, @tax_id, @created_ms, @local_day)`,
  );
  sqlite.transaction(() => {
    for (let n = 0; n < total; n += 1) insert.run(historyTrip(n, total));
  })();
}

/** A fresh cache with the app's settings, so every sample is a read of the store, not of the cache. */
const coldCache = () => new QueryClient({ defaultOptions: appQueryClient.getDefaultOptions() });

/** Resolves once `done` holds, judged on every change of the cache. */
function cacheUntil(client: QueryClient, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const stop = client.getQueryCache().subscribe(() => {
      if (!done()) return;
      stop();
      resolve();
    });
  });
}

/**
 * One new charge today with `pages` pages of days loaded and followed as the history screen follows
 * them: from the write to the cached days holding today's new count.
 */
async function tripChangeTiming(pages: number) {
  const client = coldCache();
  await client.fetchInfiniteQuery({ ...tripDaySummariesQuery, pages });
  // Observed as the mounted screen observes it; read before, so the observer does not read again.
  const stopObserving = new InfiniteQueryObserver(client, tripDaySummariesQuery).subscribe(() => undefined);
  const stopFollowing = followTripChanges(client);
  try {
    const data = () => client.getQueryData(tripDaySummariesQuery.queryKey);
    const loaded = data()?.pages.length ?? 0;
    if (loaded !== pages) throw new Error(`${loaded} pages of days loaded, not ${pages}`);
    const today = localDayOf(Date.now());
    // Looked up page by page: the check is the benchmark's, not the app's work.
    const todayCount = () => {
      for (const page of data()?.pages ?? []) for (const summary of page.days) if (summary.day === today) return summary.count;
      return 0;
    };
    return await measure(
      async () => {
        const before = todayCount();
        await tripRepository.create(PERMITTEE_ID, TAX_IDS[0]);
        await cacheUntil(client, () => todayCount() === before + 1);
      },
      20,
      5,
    );
  } finally {
    stopFollowing();
    stopObserving();
  }
}

const BROWSER_RUNS = 7;



type BenchHandle = {
  fill(total: number): number;
  showList(): Promise<number>;
  openDay(index: number): Promise<number>;
  showPages(pages: number): Promise<number>;
  changeTrip(): Promise<number>;
};

/** One round's reads, by size: each size read once, the sizes in turns. */
type Round = Record<string, { firstPageMs: number; openDayMs: number }>;

/** The largest size over the smallest, judged round by round, by the median of the rounds' ratios. */
const roundRatio = (rounds: Round[], what: keyof Round[string]) =>
  median(rounds.map((round) => round[String(LARGEST)]![what] / round[String(SIZES[0])]![what]));

interface BrowserTimings {
  sizes: Record<string, { firstPageMs: number; openDayMs: number; samples: { list: number[]; day: number[] } }>;
  rounds: Round[];
  /** Over the largest size, by pages of days loaded. */
  change: Record<string, { changeMs: number; samples: number[] }>;
}

/**
 * The screen in Chromium: a page per size, each in a fresh context (a fresh store), filled inside the
 * page; both are then read in every round, taking turns, so that both sizes meet the machine alike.
 */
async function browserTimings(): Promise<BrowserTimings> {
  const outputDir = path.join(__dirname, 'results', 'web-history');
  // BENCH_REUSE_BUILD=1 keeps the last export of the page, for a second look at the numbers.
  if (process.env.BENCH_REUSE_BUILD !== '1' || !existsSync(path.join(outputDir, 'index.html'))) {
    exportApp('web', outputDir, { ...withoutPublicSettings(), BENCH_ROUTER_ROOT: './bench/historyApp' });
  }
  const site = await serveExport(outputDir);
  const browser = await launchChromium();
  const results: BrowserTimings = { sizes: {}, rounds: [], change: {} };
  try {
    const pages = new Map<number, { page: Page; errors: string[] }>();
    for (const total of SIZES) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'America/Sao_Paulo' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(site.url);
      await page.waitForFunction(() => 'historyBench' in globalThis, undefined, { timeout: 60_000 }).catch((error: unknown) => {
        throw new Error(`The benchmark page did not start: ${String(error)}\n${errors.join('\n')}`);
      });
      const stored = await page.evaluate((n) => (globalThis as unknown as { historyBench: BenchHandle }).historyBench.fill(n), total);
      if (stored !== total) throw new Error(`The page stored ${stored} trips, not ${total}`);
      pages.set(total, { page, errors });
    }
    const samples = new Map<number, { list: number[]; day: number[] }>(SIZES.map((total) => [total, { list: [], day: [] }]));
    // One warm-up round, then the measured ones.
    for (let round = 0; round <= BROWSER_RUNS; round += 1) {
      const measured: Round = {};
      for (const total of round % 2 === 0 ? SIZES : [...SIZES].reverse()) {
        const { page } = pages.get(total)!;
        const firstPageMs = await page.evaluate(() => (globalThis as unknown as { historyBench: BenchHandle }).historyBench.showList());
        const openDayMs = await page.evaluate(() => (globalThis as unknown as { historyBench: BenchHandle }).historyBench.openDay(10));
        measured[String(total)] = { firstPageMs, openDayMs };
        if (round > 0) {
          samples.get(total)!.list.push(firstPageMs);
          samples.get(total)!.day.push(openDayMs);
        }
      }
      if (round > 0) results.rounds.push(measured);
    }
    for (const [total, { list, day }] of samples) results.sizes[String(total)] = { firstPageMs: median(list), openDayMs: median(day), samples: { list, day } };
    const { page } = pages.get(LARGEST)!;
    for (const loaded of LOADED_PAGES) {
      await page.evaluate((n) => (globalThis as unknown as { historyBench: BenchHandle }).historyBench.showPages(n), loaded);
      const changes: number[] = [];
      for (let round = 0; round <= BROWSER_RUNS; round += 1) {
        const ms = await page.evaluate(() => (globalThis as unknown as { historyBench: BenchHandle }).historyBench.changeTrip());
        if (round > 0) changes.push(ms);
      }
      results.change[String(loaded)] = { changeMs: median(changes), samples: changes };
    }
    for (const { page, errors } of pages.values()) {
      if (errors.length > 0) throw new Error(`The benchmark page failed:\n${errors.join('\n')}`);
      await page.context().close();
    }
  } finally {
    await browser.close();
    site.server.close();
  }
  return results;
}

export async function run(): Promise<boolean> {
  const rows: (string | number)[][] = [];
  const results: Record<string, { firstPageMs: number; openDayMs: number; days: number }> = {};
  // Rounds that take the sizes in turns, ascending then descending, each judged by its own ratio:
  // reads of a millisecond move with whatever else the machine does for a few seconds.
  const rounds: Round[] = [];
  for (let round = 0; round < NODE_ROUNDS; round += 1) {
    const measured: Round = {};
    for (const total of round % 2 === 0 ? SIZES : [...SIZES].reverse()) {
      fill(total);
      const probe = await coldCache().fetchInfiniteQuery(tripDaySummariesQuery);
      const firstPage = probe.pages[0]?.days ?? [];
      if (firstPage.length !== 20) throw new Error(`The first page holds ${firstPage.length} days, not 20`);
      // The day in the middle of the first page, as a tap on its header opens it.
      const summary = firstPage[10]!;
      const day = localDayContaining(summary.date);
      if (!day) throw new Error(`Not a day: ${summary.date}`);
      const opened = await coldCache().fetchQuery(tripsByDayQuery(day));
      if (opened.length !== summary.count) throw new Error(`The day lists ${opened.length} trips, its summary ${summary.count}`);

      // A long warm-up: the first size measured would otherwise pay for compiling the read path.
      const firstPageTiming = await measure(() => coldCache().fetchInfiniteQuery(tripDaySummariesQuery), 30, 50);
      const openDayTiming = await measure(() => coldCache().fetchQuery(tripsByDayQuery(day)), 30, 50);
      measured[String(total)] = { firstPageMs: firstPageTiming.medianMs, openDayMs: openDayTiming.medianMs };
    }
    rounds.push(measured);
  }
  for (const total of SIZES) {
    const days = Math.ceil(total / TRIPS_PER_DAY);
    const firstPageMs = median(rounds.map((round) => round[String(total)]!.firstPageMs));
    const openDayMs = median(rounds.map((round) => round[String(total)]!.openDayMs));
    results[String(total)] = { firstPageMs, openDayMs, days };
    rows.push([total.toLocaleString('en'), days, fmt(firstPageMs), fmt(openDayMs)]);
  }
  printTable(`History reads in Node (better-sqlite3, query cache, no rendering), median of 30, median of ${NODE_ROUNDS} rounds (ms)`, ['trips', 'days', 'first page of days', 'open a day'], rows);

  // One new charge over the largest history, with 1 and with 100 pages of days loaded.
  fill(LARGEST);
  const change: Record<string, number> = {};
  for (const pages of LOADED_PAGES) change[String(pages)] = (await tripChangeTiming(pages)).medianMs;
  printTable(
    `One new charge with pages of days loaded, ${LARGEST.toLocaleString('en')} trips, in Node, median of 20 (ms)`,
    ['pages loaded', 'days loaded', 'write to the days updated'],
    LOADED_PAGES.map((pages) => [pages, pages * 20, fmt(change[String(pages)]!)]),
  );

  const checks: Check[] = [
    { what: `first page of days, 100,000 vs 1,000 (median of ${NODE_ROUNDS} rounds)`, ratio: roundRatio(rounds, 'firstPageMs'), target: TARGET },
    { what: `open a day, 100,000 vs 1,000 (median of ${NODE_ROUNDS} rounds)`, ratio: roundRatio(rounds, 'openDayMs'), target: TARGET },
    { what: 'a new charge, 100 pages loaded vs 1', ratio: change['100']! / change['1']!, target: CHANGE_TARGET },
  ];

  const browser = await browserTimings();
  printTable(
    `History screen in Chromium (browser SQLite, drawn), median of ${BROWSER_RUNS} (ms)`,
    ['trips', 'days', 'first page of days drawn', 'a day opened, its trips drawn'],
    SIZES.map((total) => [total.toLocaleString('en'), Math.ceil(total / TRIPS_PER_DAY), fmt(browser.sizes[String(total)]!.firstPageMs), fmt(browser.sizes[String(total)]!.openDayMs)]),
  );
  printTable(
    `One new charge with pages of days loaded, ${LARGEST.toLocaleString('en')} trips, in Chromium (drawn), median of ${BROWSER_RUNS} (ms)`,
    ['pages loaded', 'days loaded', 'write to the day header drawn'],
    LOADED_PAGES.map((pages) => [pages, pages * 20, fmt(browser.change[String(pages)]!.changeMs)]),
  );
  checks.push(
    { what: `browser: first page of days, 100,000 vs 1,000 (median of ${BROWSER_RUNS} rounds)`, ratio: roundRatio(browser.rounds, 'firstPageMs'), target: TARGET },
    { what: `browser: open a day, 100,000 vs 1,000 (median of ${BROWSER_RUNS} rounds)`, ratio: roundRatio(browser.rounds, 'openDayMs'), target: TARGET },
    { what: 'browser: a new charge, 100 pages loaded vs 1', ratio: browser.change['100']!.changeMs / browser.change['1']!.changeMs, target: CHANGE_TARGET },
  );

  const met = printTargets(checks);
  console.log(`\nresults: ${writeResult('history', { node: { sizes: results, change }, browser, checks })}`);
  return met;
}
