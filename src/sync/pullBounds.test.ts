// What the pull may leave missing or stale, and for how long, met as a phone on a bad network meets
// it: the real local service (3 pages of 20 unless a case says otherwise), with the answers rewritten
// on their way in where a server would answer so.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { InternalAxiosRequestConfig } from 'axios';

import { api } from '@/api/api';
import { sessionInputFrom, type SignedInAnswer } from '@/auth/authService';
import { recordClientCharge } from '@/charging/chargeOperations';
import { sqlite } from '@/db/client.node';
import { syncStateRepository } from '@/repositories/syncStateRepository';
import { tripRepository } from '@/repositories/tripRepository';
import { authRepository } from '@/session/sessionRepository';

import { DEMO_CREDENTIALS, DEMO_PERMITTEE_ID, DEMO_TAX_IDS } from '../../service/src/seed';

import { syncOrchestrator } from './syncOrchestrator';
import { type AnswerRewrite, syncTestBed, withAnswers } from './syncTesting';

/**
 * Pages of 20, 20 and 5, so a walk cut after its first answer leaves 20 trips stored.
 */
const SEEDED_TRIPS = 45;
const DAY_MS = 24 * 60 * 60 * 1000;
const dir = mkdtempSync(path.join(os.tmpdir(), 'pull-bounds-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The requests the app sent, read at the HTTP client: observation only.
let sent: string[];
/**
 * The interceptor's id, kept so that `afterEach` can eject it; otherwise each test would add
 * another and requests would be listed twice.
 */
let tap: number;
beforeEach(() => {
  sent = [];
  tap = api.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    // The page travels in `params`, not in the URL, so every page of the list is recorded as the
    // same `GET /api/trips/` line.
    sent.push(`${config.method?.toUpperCase()} ${config.url}`);
    return config;
  });
});
afterEach(() => api.interceptors.request.eject(tap));
const posts = () => sent.filter((line) => line === 'POST /api/trips/');
const stored = async () => (await tripRepository.list()).length;
/**
 * `pluck` gives the bare column value instead of a row object, and undefined when no trip has that
 * server id.
 */
const statusOf = (serverId: number) => sqlite.prepare('SELECT status FROM trips WHERE server_id = ?').pluck().get(serverId);

/** Rewrites the trip-list answers: `change` gets each answer's body. */
const listAnswers =
  (change: (body: { count?: number; next?: string | null }) => void): AnswerRewrite =>
  (response) => {
    // Changes the body in place; answers to other requests pass through untouched.
    if (response.config.method === 'get' && response.config.url === '/api/trips/') change(response.data);
    return response;
  };

describe('a server of 45 trips, 3 pages of 20', () => {
  // A service database in a file, so the test can write into it as the server would for another device.
  const dbFile = path.join(dir, 'service.db');
  const bed = syncTestBed({ service: { dbFile } });
  const signInAgain = async () => {
    const answer = (await bed().svc.signIn(DEMO_CREDENTIALS)) as SignedInAnswer;
    await authRepository.saveSession(sessionInputFrom(answer));
    return answer;
  };
  // Changes the trip on the service alone: the phone learns of it only by pulling.
  const setStatus = (serverId: number, status: string) => bed().svc.request('POST', `/dev/trips/${serverId}/status`, { body: { status } });

  beforeEach(async () => {
    // The walker asks for 100 trips a page, which would bring all 45 in one answer. With the asked
    // size ignored, the walk has later pages to lose.
    bed().ignorePageSize();
    // The first sync of the session: every page.
    await syncOrchestrator.flush({ fullWalk: true });
    expect(await stored()).toBe(SEEDED_TRIPS);
    // Empties the list in place, so a test sees only its own requests and not those of this setup.
    sent.length = 0;
  });

  it('ends the walk time and the last sync with the session: a sign-in whose walk fails part-way is walked again by the next flush', async () => {
    await authRepository.clearSession();
    expect(await syncStateRepository.getLastSyncedAt()).toBeNull();
    await signInAgain();
    // Page 1 is answered and the next request fails. The rejection is swallowed because the broken
    // walk is the starting point here, not the result under test.
    await withAnswers(bed().failAfterFirstAnswer('/api/trips/'), () => syncOrchestrator.flush({ fullWalk: true }).catch(() => undefined));
    // 20 and not 45: the earlier session's trips are gone, and only page 1 of the new walk came
    // in.
    expect(await stored()).toBe(20);
    // No `fullWalk` is asked for, so the flush has to find out by itself that a walk is still
    // owed.
    await syncOrchestrator.flush();
    // A flush may resolve while the walk it started is still reading; counting before `whenIdle`
    // could meet a half-filled table.
    await syncOrchestrator.whenIdle();
    expect(await stored()).toBe(SEEDED_TRIPS);
  });

  it('takes up a walk that did not finish at the next flush, whoever started it', async () => {
    // The list runs from newest to oldest, so the last trip sits on page 3, which the broken walk
    // never reaches.
    const oldest = (await bed().serverTrips()).at(-1)!;
    await setStatus(oldest.id, 'REFUNDED');
    const refresh = syncOrchestrator.refresh();
    await withAnswers(bed().failAfterFirstAnswer('/api/trips/'), async () => {
      // `pulled` is awaited without a catch, so the first part of the refresh must succeed; only
      // the walk behind it may fail.
      await refresh.pulled;
      await refresh.walked.catch(() => undefined);
    });
    // Shows that the change is still unknown here, so the final check can only be met by the flush
    // that follows.
    expect(statusOf(oldest.id)).not.toBe('REFUNDED');
    await syncOrchestrator.flush();
    await syncOrchestrator.whenIdle();
    expect(statusOf(oldest.id)).toBe('REFUNDED');
  });

  it('stores nothing more of a walk whose session ended while a page was on its way', async () => {
    // Two latches fix the order: `atPage2` tells the test that page 2 has been answered, and
    // `gate` keeps that answer from the app until the session is cleared.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atPage2 = new Promise<void>((resolve) => (reached = resolve));
    const hold: AnswerRewrite = async (response) => {
      if (response.config.url === '/api/trips/' && String(response.config.params?.page) === '2') {
        reached();
        await gate;
      }
      return response;
    };
    // Starts from an empty table, so that the count at the end speaks of this walk alone.
    sqlite.exec('DELETE FROM trips');
    const walk = withAnswers(hold, () => syncOrchestrator.flush({ fullWalk: true }).catch(() => undefined));
    await atPage2;
    await authRepository.clearSession();
    release();
    await walk;
    await syncOrchestrator.whenIdle();
    // Neither the held page 2 nor the trips of page 1 may remain once the session is over.
    expect(await stored()).toBe(0);
    expect(await syncStateRepository.getLastSyncedAt()).toBeNull();
  });

  it('shows a status the server changed on a recent trip deep in the list after the next ordinary flush', async () => {
    // A busy day: 60 trips today, three pages newer than the 45 of before.
    await bed().svc.request('POST', '/dev/trips/seed', { body: { count: 60, perDay: 60 } });
    await syncOrchestrator.flush();
    // Index 45 is the 46th trip: on page 3 (places 41 to 60), yet still one of today's 60.
    const onPage3 = (await bed().serverTrips())[45]!;
    // Picks a status other than the present one, so the change is visible whatever the seed gave
    // the trip.
    await setStatus(onPage3.id, onPage3.status === 'REFUNDED' ? 'CANCELLED' : 'REFUNDED');
    const wanted = (await bed().serverTrips())[45]!.status;
    // There is no `whenIdle` after this one: the flush's own pull has to bring the change, not a
    // walk left running behind it.
    await syncOrchestrator.flush();
    expect(statusOf(onPage3.id)).toBe(wanted);
  });

  it('sends a queued charge once the pull is past the hour before it, while the rest of the recent days is read beside it', async () => {
    // Today's, yesterday's and the day before's 20 trips: a page each, yesterday's past the charge's hour.
    await bed().svc.request('POST', '/dev/trips/seed', { body: { count: 60, perDay: 20 } });
    await syncOrchestrator.flush();
    // Recorded as if offline, so the charge waits in the queue and the flush below is what sends
    // it.
    const { uuid } = await recordClientCharge({ taxId: DEMO_TAX_IDS[0], permitteeId: bed().permitteeId, isConnected: false });
    sent.length = 0;
    await syncOrchestrator.flush();
    // The positions of the list requests among all those sent. With GETs at 0, 1 and 3, a POST at
    // 2 meets both bounds below: after the first page, before the last.
    const gets = sent.flatMap((line, index) => (line === 'GET /api/trips/' ? [index] : []));
    expect(gets.length).toBeGreaterThanOrEqual(3);
    expect(sent.indexOf('POST /api/trips/')).toBeGreaterThan(gets[0]!);
    expect(sent.indexOf('POST /api/trips/')).toBeLessThan(gets.at(-1)!);
    expect(await bed().audit([uuid])).toMatchObject({ doubles: 0, missing: 0, unlinked: 0, queued: 0 });
  });

  it.each([
    ['two days ago, which the next ordinary flush reads', 2, 'flush'],
    ['ten days ago, which a pull to refresh brings at once', 10, 'refresh'],
    ['ten days ago, which the daily walk the phone runs itself brings', 10, 'daily'],
  ] as const)('stores a trip another device uploaded late, listed under %s', async (_case, daysAgo, how) => {
    // A busy day first, so that even two days ago lies past the first pages.
    await bed().svc.request('POST', '/dev/trips/seed', { body: { count: 60, perDay: 60 } });
    await syncOrchestrator.flush();
    // A second connection to the service's own file plants the row directly, so its `created_at`
    // can lie days back while `updated_at` is now, as with a late upload.
    const server = new Database(dbFile);
    try {
      server
        .prepare('INSERT INTO trips (uuid_code, permittee_id, tax_id, customer_id, status, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?, ?)')
        .run('5b7a3f1e-0c4d-4e8a-9b2f-7d6c5e4a3b21', DEMO_PERMITTEE_ID, DEMO_TAX_IDS[0], 'CONFIRMED', new Date(Date.now() - daysAgo * DAY_MS).toISOString(), new Date().toISOString());
    } finally {
      // Closed even when the insert fails, and before the phone starts to sync against the same
      // file.
      server.close();
    }
    if (how === 'refresh') {
      const refresh = syncOrchestrator.refresh();
      await refresh.walked;
    } else {
      // Moves the last full walk back by a day, which makes the daily walk due without waiting for
      // it.
      if (how === 'daily') await syncStateRepository.setLastFullWalkAt(new Date(Date.now() - DAY_MS));
      await syncOrchestrator.flush();
      await syncOrchestrator.whenIdle();
    }
    expect(await tripRepository.findByUuid('5b7a3f1e-0c4d-4e8a-9b2f-7d6c5e4a3b21')).toBeDefined();
  });

  it('goes on by page number when the server refuses the cursor of a next link, and ends with every trip', async () => {
    sqlite.exec('DELETE FROM trips');
    await withAnswers(
      listAnswers((body) => {
        // The last page's `next` is not a string and stays untouched, so the walk can still end.
        if (typeof body.next === 'string') body.next = body.next.replace(/cursor=[^&]*/, 'cursor=tampered');
      }),
      () => syncOrchestrator.flush({ fullWalk: true }),
    );
    expect(await stored()).toBe(SEEDED_TRIPS);
    // Three pages take at least three requests; the one sent with the refused cursor comes on top.
    expect(sent.filter((line) => line === 'GET /api/trips/').length).toBeGreaterThanOrEqual(3);
  });

  it('does not record a walk that the page guard stopped (a count that lags) as a full walk: the next flush walks again', async () => {
    sqlite.exec('DELETE FROM trips');
    // The setup has already recorded a full walk, so the check compares with that time instead of
    // expecting null.
    const before = await syncStateRepository.getLastFullWalkAt();
    await withAnswers(
      listAnswers((body) => {
        // A count of 20 with a first page of 20 allows ceil(20 / 20) + 1 = 2 pages. The walk stops
        // after the second, with 40 trips stored and the last 5 unread.
        body.count = 20;
      }),
      () => syncOrchestrator.flush({ fullWalk: true }),
    );
    expect(await stored()).toBe(40);
    expect(await syncStateRepository.getLastFullWalkAt()).toEqual(before);
    // With the true count of 45 the guard allows ceil(45 / 20) + 1 = 4 pages, so all three are
    // read.
    await syncOrchestrator.flush();
    await syncOrchestrator.whenIdle();
    expect(await stored()).toBe(SEEDED_TRIPS);
  });

  it('sends and pulls nothing with nobody signed in, and sends a kept charge after the next sign-in', async () => {
    const { uuid } = await recordClientCharge({ taxId: DEMO_TAX_IDS[0], permitteeId: bed().permitteeId, isConnected: false });
    await authRepository.clearSession();
    await syncOrchestrator.flush();
    // Not even a GET: without a session the flush leaves the server alone, and the charge stays
    // queued.
    expect(sent).toEqual([]);
    await signInAgain();
    await syncOrchestrator.flush();
    expect(posts()).toHaveLength(1);
    expect(await bed().audit([uuid])).toMatchObject({ doubles: 0, missing: 0, unlinked: 0, queued: 0 });
  });
});

describe('a phone whose clock runs 30 minutes ahead of the server’s', () => {
  // Only the service's clock is moved, so the times it stamps lie 30 minutes behind those the
  // phone takes for the same moment.
  const bed = syncTestBed({ service: { now: () => Date.now() - 30 * 60 * 1000 } });

  it('shows the service settling a charge of its own that newer trips pushed off the first page', async () => {
    bed().ignorePageSize();
    await syncOrchestrator.flush({ fullWalk: true });
    const { uuid } = await recordClientCharge({ taxId: DEMO_TAX_IDS[0], permitteeId: bed().permitteeId, isConnected: false });
    await syncOrchestrator.flush();
    const charge = await tripRepository.findByUuid(uuid);
    // The charge must have reached the server by now: its `server_id` is used below to settle it
    // there.
    expect(charge?.server_id).not.toBeNull();

    // Another device's 25 charges, confirmed, then stored here: the phone's charge is on page 2.
    const token = (await bed().svc.signIn(DEMO_CREDENTIALS)).access;
    // 25 newer trips fill the first page of 20 and push the phone's charge to 26th place. The
    // padded index gives each its own uuid, ending in 000000000007 for the eighth.
    for (let i = 0; i < 25; i += 1) {
      const created = await bed().svc.request('POST', '/api/trips/', {
        token,
        body: { uuid_code: `7c0d9a52-3f1b-4c6e-8a2d-${String(i).padStart(12, '0')}`, permittee: bed().permitteeId, tax: DEMO_TAX_IDS[0], status: 'PENDING' },
      });
      await bed().svc.request('POST', `/dev/trips/${created.body.id}/status`, { body: { status: 'CONFIRMED' } });
    }
    // Stores the 25 before the charge is settled, so the next flush finds nothing new on page 1. A
    // pull that stopped at known trips would end there and miss the change on page 2.
    await syncOrchestrator.flush();

    await bed().svc.request('POST', `/dev/trips/${charge!.server_id}/status`, { body: { status: 'CONFIRMED' } });
    await syncOrchestrator.flush();
    expect((await tripRepository.findByUuid(uuid))?.status).toBe('CONFIRMED');
  });
});
