// How synchronisation holds up as a permittee's history at the service grows, with the app's own
// modules against the local service on 127.0.0.1 at its default page size (the app asks for 100):
// - one flush with nothing to send, at 1,000, 10,000 and 50,000 server trips: requests and time;
// - a charge queued offline, then the network back: flush start to the service's answer storing it,
//   at 1,000 and 50,000 (and at 50,000 with the daily full walk due, which runs beside the push);
// - a walk of every page, following the `next` links as the app does: time of the last pages against
//   the first, at 1,000 and 50,000, beside asking for the last page by number alone;
// - a status changed at the service on a trip of page 5 (made two days ago), then one ordinary flush:
//   requests, time, and whether the phone shows the new status after it;
// - the first sync (every page into an empty store) and 1,000 queued pushes in one flush, for scale.
// The history is a busy permittee's: 200 trips a day, so 50,000 trips are a year of working days and
// page 5 of the list holds trips of two days ago.
// 1,000 and 50,000 are each measured in two rounds, apart, and their samples pooled.
// Beside the flush and the queued charge, the browser's figures for them from the browser sync
// benchmark's last run, named as such.
// Targets: 50,000 within 1.5x of 1,000 for the flush (requests and time), for the flush after a status
// change and for the queued charge; the last pages of the walk within 1.5x of the first; every status
// change on page 5 shown after one flush.
import 'fake-indexeddb/auto';

import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { api, configureApi } from '@/api/api';
import { tripsList } from '@/api/tripsApi';
import { authService } from '@/auth/authService';
import { recordClientCharge } from '@/charging/chargeOperations';
import { sqlite } from '@/db/client.node';
import { logger } from '@/log/logger';
import { syncQueueRepository } from '@/repositories/syncQueueRepository';
import { syncStateRepository } from '@/repositories/syncStateRepository';
import { tripRepository } from '@/repositories/tripRepository';
import { PageWalker } from '@/sync/pageWalker';
import { FULL_WALK_INTERVAL_MS, syncOrchestrator } from '@/sync/syncOrchestrator';
import { taxService } from '@/sync/taxService';

import { DEMO_CREDENTIALS, DEMO_TAX_IDS } from '../service/src/seed';
import { startTestService, type TestService } from '../service/src/testing/testService';

import { type Check, fmt, median, printTable, printTargets, writeResult } from './measure';

const SMALL = 1_000;
const LARGE = 50_000;
const SIZES = [SMALL, 10_000, LARGE];
// A slower spell of a shared machine should not fall on one size alone.
const ROUNDS = [SMALL, 10_000, LARGE, SMALL, LARGE];
const FLUSH_RUNS = 15;
const FLUSH_WARMUP = 3;
const CHARGE_RUNS = 11;
const WALK_RUNS = 2;
/** Pages at each end of a walk whose times are compared. */
const END_PAGES = 10;
const PUSHES = 1_000;
const LIST = 'GET /api/trips/';
const TRIPS_PER_DAY = 200;
const STATUS_RUNS = 5;
/** The page of the server's list (100 a page, newest first) whose trip has its status changed. */
const CHANGED_PAGE = 5;

/**
 * The browser's figures for the same steps, from the browser sync benchmark's last results (it runs
 * the real app in Chromium, which this benchmark cannot): medians by server trips, with where they
 * come from, so that they are never taken for this run's.
 */
function browserFigures(): { source: string; figure: (size: number, key: 'flushTapMs' | 'queuedChargeMs') => string } {
  const file = path.join(__dirname, 'results', 'browserSync.json');
  if (!existsSync(file)) return { source: 'not measured: run `npm run bench -- browser-sync`', figure: () => '-' };
  const { apps } = JSON.parse(readFileSync(file, 'utf8')) as { apps: ({ trips: number; completed: boolean } & Record<string, number>)[] };
  return {
    source: `browser-sync results of ${statSync(file).mtime.toISOString().slice(0, 16).replace('T', ' ')}`,
    figure: (size, key) => {
      const samples = apps.filter((run) => run.trips === size && run.completed).map((run) => run[key]!);
      return samples.length > 0 ? fmt(median(samples)) : '-';
    },
  };
}

const elapsed = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return elapsed(start);
}

interface FlushFigures {
  requests: number;
  ms: number;
}

interface WalkFigures {
  pages: number;
  firstMs: number;
  lastMs: number;
  /** The last page asked for by its number alone, which the service finds by counting rows. */
  byNumberLastMs: number;
}

export async function run(): Promise<boolean> {
  const restoreLogs = logger.setSink((level, args) => {
    if (level === 'error') console.error(...args);
  });
  // The service's own default page size: the app asks for 100 and must not depend on getting it.
  const local: TestService = await startTestService();
  const seed = async (count: number) => {
    const answer = await local.request('POST', '/dev/trips/seed', { body: { count, perDay: TRIPS_PER_DAY, replace: true } });
    if (answer.status !== 201) throw new Error(`Seeding failed: ${answer.status} ${answer.text}`);
  };
  const listRequests = async () => {
    const counts = (await local.request('GET', '/dev/requests')).body.counts as Record<string, number>;
    await local.request('DELETE', '/dev/requests');
    return counts[LIST] ?? 0;
  };
  const serverCount = async (token: string) => (await local.request('GET', '/api/trips/', { token })).body.count as number;

  try {
    configureApi({ baseURL: local.service.url, timeout: 60_000 });
    const answer = await authService.login(DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password);
    const permitteeId = answer.user.permittee.id;
    await taxService.fetchAndSave(answer.user.permittee.region.id);

    // Samples of each size, pooled over the rounds in which the size comes up.
    const pool = () => Object.fromEntries(SIZES.map((size) => [size, [] as number[]])) as Record<number, number[]>;
    const firstSyncs = pool();
    const flushTimes = pool();
    const flushRequests = pool();
    const chargeTimes = pool();
    const walkFirsts = pool();
    const walkLasts = pool();
    const byNumberLasts = pool();
    const statusTimes = pool();
    const statusRequests = pool();
    const statusShown = pool();
    const walkPages: Record<number, number> = {};
    const dueTimes: number[] = [];

    for (const [round, size] of ROUNDS.entries()) {
      await seed(size);
      sqlite.exec('DELETE FROM trips');
      sqlite.exec('DELETE FROM sync_queue');
      await local.request('DELETE', '/dev/requests');

      // The first sync: every page into an empty store.
      firstSyncs[size]!.push(await timed(() => syncOrchestrator.flush({ fullWalk: true })));
      const stored = (await tripRepository.list()).length;
      if (stored !== size) throw new Error(`The first sync stored ${stored} trips, not ${size}`);

      // A flush with nothing to send and nothing changed.
      for (let i = 0; i < FLUSH_WARMUP; i += 1) await syncOrchestrator.flush();
      await listRequests();
      for (let i = 0; i < FLUSH_RUNS; i += 1) flushTimes[size]!.push(await timed(() => syncOrchestrator.flush()));
      flushRequests[size]!.push((await listRequests()) / FLUSH_RUNS);

      // A status set at the service on a trip deep in the list, then the next ordinary flush.
      for (let i = 0; i < STATUS_RUNS; i += 1) {
        const page = (await local.request('GET', `/api/trips/?page=${CHANGED_PAGE}&page_size=100`, { token: answer.access })).body;
        const trip = page.results[i * 7] as { id: number; status: string };
        const status = trip.status === 'REFUNDED' ? 'CONFIRMED' : 'REFUNDED';
        const set = await local.request('POST', `/dev/trips/${trip.id}/status`, { body: { status } });
        if (set.status !== 200) throw new Error(`Setting a status failed: ${set.status} ${set.text}`);
        await listRequests();
        statusTimes[size]!.push(await timed(() => syncOrchestrator.flush()));
        statusRequests[size]!.push(await listRequests());
        const shown = sqlite.prepare('SELECT status FROM trips WHERE server_id = ?').pluck().get(trip.id);
        statusShown[size]!.push(shown === status ? 1 : 0);
      }

      if (size !== SMALL && size !== LARGE) continue;
      // A charge recorded offline; then the flush that the network coming back starts.
      // Timed to the service's answer to the charge's creation, seen at the HTTP client: the rest of
      // the flush's pull may go on after it.
      const toStored = async () => {
        const { uuid } = await recordClientCharge({ taxId: DEMO_TAX_IDS[0], permitteeId, isConnected: false });
        const linked = sqlite.prepare('SELECT server_id FROM trips WHERE uuid = ?').pluck();
        let answeredAt: bigint | null = null;
        const tap = api.interceptors.response.use((response) => {
          if (response.config.method === 'post' && response.config.url === '/api/trips/' && response.status === 201) answeredAt ??= process.hrtime.bigint();
          return response;
        });
        const start = process.hrtime.bigint();
        try {
          await syncOrchestrator.flush();
        } finally {
          api.interceptors.response.eject(tap);
        }
        if (linked.get(uuid) === null || answeredAt === null) throw new Error('The queued charge did not reach the service');
        return Number((answeredAt as bigint) - start) / 1e6;
      };
      for (let i = 0; i < CHARGE_RUNS; i += 1) chargeTimes[size]!.push(await toStored());
      if (size === LARGE && round === ROUNDS.indexOf(LARGE)) {
        for (let i = 0; i < 3; i += 1) {
          await syncStateRepository.setLastFullWalkAt(new Date(Date.now() - FULL_WALK_INTERVAL_MS));
          dueTimes.push(await toStored());
          await syncOrchestrator.whenIdle();
        }
      }
      const left = (await syncQueueRepository.getAll()).length;
      if (left !== 0) throw new Error(`${left} tasks were left queued`);

      // A walk of every page at the service, following the links as the app does.
      for (let i = 0; i < WALK_RUNS; i += 1) {
        const walker = new PageWalker(tripsList, 'Bench walk');
        const perPage: number[] = [];
        for (;;) {
          const start = process.hrtime.bigint();
          const page = await walker.next();
          if (!page) break;
          perPage.push(elapsed(start));
        }
        walkPages[size] = perPage.length;
        walkFirsts[size]!.push(...perPage.slice(0, END_PAGES));
        walkLasts[size]!.push(...perPage.slice(-END_PAGES));
      }
      const lastPage = Math.ceil((await serverCount(answer.access)) / 100);
      for (let i = 0; i < END_PAGES; i += 1) byNumberLasts[size]!.push(await timed(() => tripsList({ page: lastPage, page_size: 100 })));
    }

    const firstSync = Object.fromEntries(SIZES.map((size) => [size, median(firstSyncs[size]!)])) as Record<number, number>;
    const flushes = Object.fromEntries(
      SIZES.map((size) => [size, { requests: median(flushRequests[size]!), ms: median(flushTimes[size]!) }]),
    ) as Record<number, FlushFigures>;
    const charges = { [SMALL]: median(chargeTimes[SMALL]!), [LARGE]: median(chargeTimes[LARGE]!) } as Record<number, number>;
    const chargeWithWalkDue = median(dueTimes);
    const statusChanges = Object.fromEntries(
      SIZES.map((size) => [
        size,
        {
          requests: median(statusRequests[size]!),
          ms: median(statusTimes[size]!),
          shown: statusShown[size]!.reduce((sum, one) => sum + one, 0),
          of: statusShown[size]!.length,
        },
      ]),
    ) as Record<number, { requests: number; ms: number; shown: number; of: number }>;
    const walks = Object.fromEntries(
      [SMALL, LARGE].map((size) => [
        size,
        { pages: walkPages[size]!, firstMs: median(walkFirsts[size]!), lastMs: median(walkLasts[size]!), byNumberLastMs: median(byNumberLasts[size]!) },
      ]),
    ) as Record<number, WalkFigures>;

    // Pushes: 1,000 charges queued offline, sent by one flush.
    for (let n = 0; n < PUSHES; n += 1) {
      const trip = await tripRepository.create(permitteeId, DEMO_TAX_IDS[n % DEMO_TAX_IDS.length]!);
      await syncQueueRepository.enqueueTrip(trip.uuid);
    }
    const pushFlush = await timed(() => syncOrchestrator.flush());
    const unlinked = sqlite.prepare('SELECT count(*) FROM trips WHERE server_id IS NULL').pluck().get() as number;
    if (unlinked !== 0) throw new Error(`${unlinked} trips were not linked`);

    const label = (size: number) => size.toLocaleString('en');
    const browser = browserFigures();
    printTable(
      `One flush with nothing to send (median of ${FLUSH_RUNS} a round), and the first sync into an empty store (rounds: ${ROUNDS.map((size) => size.toLocaleString('en')).join(', ')})`,
      ['server trips', 'requests per flush', 'flush ms', `Chromium: tap to the flush ended ms (${browser.source})`, 'first sync ms', 'first sync ms per 1,000 trips'],
      SIZES.map((size) => [
        label(size),
        flushes[size]!.requests.toFixed(1),
        fmt(flushes[size]!.ms),
        browser.figure(size, 'flushTapMs'),
        fmt(firstSync[size]!),
        fmt((firstSync[size]! / size) * 1000),
      ]),
    );
    printTable(
      `A status changed at the service on a trip of page ${CHANGED_PAGE}, then one ordinary flush (median of ${STATUS_RUNS} a round)`,
      ['server trips', 'requests', 'flush ms', 'shown after the flush'],
      SIZES.map((size) => {
        const change = statusChanges[size]!;
        return [label(size), change.requests.toFixed(1), fmt(change.ms), `${change.shown} of ${change.of}`];
      }),
    );
    printTable(
      `A charge queued offline: flush start to the charge stored at the service (median of ${CHARGE_RUNS} a round)`,
      ['server trips', 'ms', `Chromium: network back to stored at the service ms (${browser.source})`],
      [
        [label(SMALL), fmt(charges[SMALL]!), browser.figure(SMALL, 'queuedChargeMs')],
        [label(LARGE), fmt(charges[LARGE]!), browser.figure(LARGE, 'queuedChargeMs')],
        [`${label(LARGE)}, daily full walk due (runs beside the push)`, fmt(chargeWithWalkDue), '-'],
      ],
    );
    printTable(
      `A walk of every page, following next (median of the first and last ${END_PAGES} pages of ${WALK_RUNS} walks a round)`,
      ['server trips', 'pages', 'first pages ms', 'last pages ms', 'last / first', 'last page by number alone ms'],
      [SMALL, LARGE].map((size) => {
        const walk = walks[size]!;
        return [label(size), walk.pages, fmt(walk.firstMs), fmt(walk.lastMs), (walk.lastMs / walk.firstMs).toFixed(2), fmt(walk.byNumberLastMs)];
      }),
    );
    printTable(`Flush of ${PUSHES.toLocaleString('en')} queued pushes`, ['total ms', 'pushes per second'], [[fmt(pushFlush), Math.round((PUSHES / pushFlush) * 1000)]]);

    const checks: Check[] = [
      { what: `flush requests at ${label(LARGE)} / ${label(SMALL)}`, ratio: flushes[LARGE]!.requests / flushes[SMALL]!.requests, target: 1.5 },
      { what: `flush time at ${label(LARGE)} / ${label(SMALL)}`, ratio: flushes[LARGE]!.ms / flushes[SMALL]!.ms, target: 1.5 },
      { what: `flush after a status change at ${label(LARGE)} / ${label(SMALL)}`, ratio: statusChanges[LARGE]!.ms / statusChanges[SMALL]!.ms, target: 1.5 },
      {
        what: 'status changes on page 5 not shown after one flush (share)',
        ratio: SIZES.reduce((sum, size) => sum + statusChanges[size]!.of - statusChanges[size]!.shown, 0) / SIZES.reduce((sum, size) => sum + statusChanges[size]!.of, 0),
        target: 0,
      },
      { what: `queued charge stored at ${label(LARGE)} / ${label(SMALL)}`, ratio: charges[LARGE]! / charges[SMALL]!, target: 1.5 },
      { what: `walk of ${label(LARGE)}: last pages / first pages`, ratio: walks[LARGE]!.lastMs / walks[LARGE]!.firstMs, target: 1.5 },
    ];
    const met = printTargets(checks);
    const file = writeResult('sync', { firstSync, flushes, statusChanges, charges, chargeWithWalkDue, walks, pushFlush, checks });
    console.log(`\nWrote ${file}`);
    return met;
  } finally {
    await local.stop();
    restoreLogs();
  }
}
