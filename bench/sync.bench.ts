// How synchronisation holds up against the local service on 127.0.0.1: pulling 10,000 server trips
// (100 pages of 100) into an empty store and into a store that already has them, beside the floor of
// fetching the same pages over HTTP without storing them; and one flush of 1,000 queued pushes.
// Targets: the pull into an up-to-date store within 2x of the HTTP-only time, into an empty store
// within 3x.
import 'fake-indexeddb/auto';

import { configureApi } from '@/api/api';
import { authService } from '@/auth/authService';
import { tripsList } from '@/api/tripsApi';
import { sqlite } from '@/db/client.node';
import { logger } from '@/log/logger';
import { syncQueueRepository } from '@/repositories/syncQueueRepository';
import { tripRepository } from '@/repositories/tripRepository';
import { syncOrchestrator } from '@/sync/syncOrchestrator';
import { taxService } from '@/sync/taxService';
import { tripService } from '@/sync/tripService';

import { DEMO_CREDENTIALS, DEMO_TAX_IDS } from '../service/src/seed';
import { startTestService } from '../service/src/testing/testService';

import { fmt, printTable, printTargets, writeResult } from './measure';

const SERVER_TRIPS = 10_000;
const PAGE_SIZE = 100;
const PUSHES = 1_000;
const RUNS = 5;
const PUSH_RUNS = 3;

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function fetchPagesOnly(): Promise<number> {
  let pages = 0;
  for (let page = 1; ; page += 1) {
    const answer = await tripsList({ page });
    pages += 1;
    if (!answer.next) return pages;
  }
}

export async function run(): Promise<boolean> {
  const restoreLogs = logger.setSink((level, args) => {
    if (level === 'error') console.error(...args);
  });
  const local = await startTestService({ pageSize: PAGE_SIZE });
  const seed = async (count: number) => {
    const answer = await local.request('POST', '/dev/trips/seed', { body: { count, replace: true } });
    if (answer.status !== 201) throw new Error(`Seeding failed: ${answer.status} ${answer.text}`);
  };

  try {
    configureApi({ baseURL: local.service.url, timeout: 30_000 });
    const answer = await authService.login(DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password);
    const permitteeId = answer.user.permittee.id;
    await taxService.fetchAndSave(answer.user.permittee.region.id);

    await seed(SERVER_TRIPS);

    const pages = await fetchPagesOnly();
    const httpOnly: number[] = [];
    const intoEmpty: number[] = [];
    const intoUpToDate: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      httpOnly.push(await timed(fetchPagesOnly));
      sqlite.exec('DELETE FROM trips');
      intoEmpty.push(await timed(() => tripService.pullTrips()));
      intoUpToDate.push(await timed(() => tripService.pullTrips()));
    }
    const stored = (await tripRepository.list()).length;
    if (stored !== SERVER_TRIPS) throw new Error(`The pull stored ${stored} trips, not ${SERVER_TRIPS}`);

    // Pushes: a small server history, so the pull every flush makes is one page.
    await seed(1);
    sqlite.exec('DELETE FROM trips');
    const flushes: number[] = [];
    let sent = 0;
    for (let i = 0; i < PUSH_RUNS; i += 1) {
      for (let n = 0; n < PUSHES; n += 1) {
        const trip = await tripRepository.create(permitteeId, DEMO_TAX_IDS[n % DEMO_TAX_IDS.length]!);
        await syncQueueRepository.enqueueTrip(trip.uuid);
      }
      flushes.push(await timed(() => syncOrchestrator.flush()));
      const left = (await syncQueueRepository.getAll()).length;
      if (left !== 0) throw new Error(`The flush left ${left} pushes queued`);
      sent += PUSHES;
    }
    const unlinked = sqlite.prepare('SELECT count(*) FROM trips WHERE server_id IS NULL').pluck().get() as number;
    if (unlinked !== 0) throw new Error(`${unlinked} trips were not linked`);

    const http = median(httpOnly);
    const empty = median(intoEmpty);
    const upToDate = median(intoUpToDate);
    const flush = median(flushes);
    printTable(
      `Sync against the local service (${SERVER_TRIPS.toLocaleString('en')} server trips, ${pages} pages of ${PAGE_SIZE}), median of ${RUNS}`,
      ['operation', 'ms', 'per page ms', 'x HTTP-only'],
      [
        ['fetch the pages over HTTP, nothing stored', fmt(http), fmt(http / pages), '1.00'],
        ['pullTrips into an empty store', fmt(empty), fmt(empty / pages), (empty / http).toFixed(2)],
        ['pullTrips into an up-to-date store', fmt(upToDate), fmt(upToDate / pages), (upToDate / http).toFixed(2)],
      ],
    );
    printTable(
      `Flush of ${PUSHES.toLocaleString('en')} queued pushes, median of ${PUSH_RUNS}`,
      ['operation', 'total ms', 'pushes per second'],
      [['flush (one trip pull, then the pushes one by one)', fmt(flush), Math.round((PUSHES / flush) * 1000)]],
    );
    const checks = [
      { what: 'pull into an up-to-date store / HTTP only', ratio: upToDate / http, target: 2 },
      { what: 'pull into an empty store / HTTP only', ratio: empty / http, target: 3 },
    ];
    const met = printTargets(checks);
    const file = writeResult('sync', { pages, httpOnly, intoEmpty, intoUpToDate, flushes, pushesSent: sent, checks });
    console.log(`\nWrote ${file}`);
    return met;
  } finally {
    await local.stop();
    restoreLogs();
  }
}
