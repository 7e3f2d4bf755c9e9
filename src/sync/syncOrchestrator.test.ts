/*
 * Drives the sync orchestrator end to end: charges go into the real SQLite store, flushes talk to
 * the test bed's server, and faults are injected between the two. An axios interceptor notes each
 * outgoing request, so the cases can check order and number of requests as well as the final rows.
 * The first group covers queue order, retry counting and the sharing of flushes; the second covers
 * when the trip list is read in full. The last group runs one audit after many kinds of failure,
 * to show that a charge is neither lost nor doubled.
 */
import type { InternalAxiosRequestConfig } from 'axios';

import { api } from '@/api/api';
import { sqlite } from '@/db/client.node';
import { recordClientCharge } from '@/charging/chargeOperations';
import { SYNC_TASK_TYPE, syncQueueRepository } from '@/repositories/syncQueueRepository';
import { syncStateRepository } from '@/repositories/syncStateRepository';
import { tripRepository } from '@/repositories/tripRepository';

import { DEMO_TAX_IDS } from '../../service/src/seed';

import { FULL_WALK_INTERVAL_MS, RETRY_LIMIT, syncOrchestrator } from './syncOrchestrator';
import { anotherTripAnswered, syncTestBed, withAnswers } from './syncTesting';

// Requests time out after 1 s, so the slow-answer cases stay short.
const bed = syncTestBed({ timeoutMs: 1000 });

// The order of the requests the app sent, read at the HTTP client: observation only.
let sent: string[];
let tap: number;
beforeEach(() => {
  sent = [];
  // The page number travels in the params, not in the URL, so each page of a walk adds the same
  // line "GET /api/trips/" and counting those lines counts pages.
  tap = api.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    // A request sent again after a token renewal carries its body already encoded.
    const body = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
    // Bodies with a uuid_code get it appended to their line, which lets a test tell one trip's
    // push from another's.
    const uuid = (body as { uuid_code?: string } | undefined)?.uuid_code;
    sent.push(`${config.method?.toUpperCase()} ${config.url}${uuid ? ` ${uuid}` : ''}`);
    return config;
  });
});
// Without the eject, each test would add one more tap and later requests would be noted several
// times.
afterEach(() => api.interceptors.request.eject(tap));

const SEEDED_TRIPS = 45;
/** A charge recorded offline: a PENDING trip and its queued push. */
const chargeOffline = async () =>
  (await recordClientCharge({ taxId: DEMO_TAX_IDS[0], permitteeId: bed().permitteeId, isConnected: false })).uuid;
/**
 * Keeps just the columns the cases compare, so row ids and other fields cannot break an exact
 * match.
 */
const queue = async () => (await syncQueueRepository.getAll()).map(({ task, payload, retries }) => ({ task, payload, retries }));
const posts = () => sent.filter((line) => line.startsWith('POST /api/trips/'));
/** A fee the phone has but the server does not know: the server refuses trips that use it. */
const UNKNOWN_FEE = 999;
function storeFeeUnknownToServer(): void {
  // The row goes into the phone's tables alone, so a charge with this fee can be recorded and the
  // refusal comes from the server.
  sqlite
    .prepare("INSERT INTO taxes (id, value, commission, is_active, created_at, updated_at, synced_at, region_id) VALUES (?, '3.00', 1, 1, 'x', 'x', unixepoch(), ?)")
    .run(UNKNOWN_FEE, bed().regionId);
}

describe('flush', () => {
  it('pulls the trips with an empty queue', async () => {
    await syncOrchestrator.flush();
    expect((await tripRepository.list()).length).toBe(SEEDED_TRIPS);
    expect(sent).toEqual(['GET /api/trips/']);
  });

  it('runs the queued pulls together with the trip pull, then the pushes one by one in queue order', async () => {
    const first = await chargeOffline();
    const second = await chargeOffline();
    // Queued after both pushes on purpose: it must still run ahead of them.
    await syncQueueRepository.enqueue(SYNC_TASK_TYPE.PULL_TAXES, JSON.stringify({ regionId: bed().regionId }));
    await syncOrchestrator.flush();
    const firstPush = sent.indexOf(`POST /api/trips/ ${first}`);
    // The two pulls run together and may leave in either order, hence the sort; the slice also
    // shows that no push went out before them.
    expect(sent.slice(0, firstPush).sort()).toEqual(['GET /api/taxes/', 'GET /api/trips/']);
    expect(sent.slice(firstPush)).toEqual([`POST /api/trips/ ${first}`, `POST /api/trips/ ${second}`]);
    expect(await queue()).toEqual([]);
    expect(await bed().audit([first, second])).toMatchObject({ doubles: 0, missing: 0, unlinked: 0 });
  });

  it('counts a refused push at every flush, drops it unattempted at the limit, and keeps the trip with its refusal', async () => {
    storeFeeUnknownToServer();
    const { uuid } = await recordClientCharge({ taxId: UNKNOWN_FEE, permitteeId: bed().permitteeId, isConnected: false });
    const retries: number[] = [];
    // With a limit of 3, the entry is still in the queue after the third refusal, so reading row 0
    // is sound in each round.
    for (let flush = 0; flush < RETRY_LIMIT; flush += 1) {
      await syncOrchestrator.flush();
      retries.push((await syncQueueRepository.getAll())[0]!.retries);
    }
    expect(retries).toEqual([1, 2, 3]);
    expect(posts()).toHaveLength(3);

    // The fourth flush drops the entry without sending it; the fifth shows that the trip, still
    // PENDING, is not queued anew. The POST count therefore stays at 3.
    await syncOrchestrator.flush();
    await syncOrchestrator.flush();
    expect(posts()).toHaveLength(3);
    expect(await queue()).toEqual([]);
    expect(await tripRepository.findByUuid(uuid)).toMatchObject({ status: 'PENDING', server_id: null });
    // The refusal outlives its queue entry, so the app can still tell that a charge was turned
    // down and why.
    expect(await syncQueueRepository.getRefusedPushes()).toEqual({ count: 1, lastMessage: `Pk inválido "${UNKNOWN_FEE}" - objeto não existe.` });
  });

  it.each([
    ['the server cannot be reached', () => bed().setReachable(false)],
    ['the server answers 503', () => bed().fault('status', { status: 503, path: '/api/' })],
    ['the server answers 429', () => bed().fault('rate_limit', { path: '/api/' })],
    ['the answer takes longer than the time-out', () => bed().fault('delay', { ms: 1200, path: '/api/trips/' })],
    ['every request is refused with 401', () => bed().fault('token_storm', { path: '/api/trips/' })],
  ])('does not count a push that fails because %s, and stops the pushes of that flush', async (_label, inject) => {
    // Two charges are needed to see the stop: with a single one, a flush that went on to the next
    // push would look the same.
    const first = await chargeOffline();
    await chargeOffline();
    await inject();
    // One flush more than a counted failure would survive.
    for (let flush = 0; flush <= RETRY_LIMIT; flush += 1) await syncOrchestrator.flush();
    // After four flushes a counted failure would have reached 3 and been dropped; both entries are
    // still here at 0.
    expect((await queue()).map((task) => task.retries)).toEqual([0, 0]);
    // Each flush tried the first push only: the second would have met the same failure.
    expect(new Set(posts())).toEqual(new Set([`POST /api/trips/ ${first}`]));
  }, 30_000);

  it('counts a retry for a malformed payload at every flush and drops it at the fourth', async () => {
    // Two ways to be malformed: text that is not JSON, and valid JSON whose regionId is a string.
    // Neither can improve by waiting, so both use up retries.
    sqlite.prepare("INSERT INTO sync_queue (task, payload) VALUES ('push:trip', 'not json'), ('pull:taxes', '{\"regionId\":\"x\"}')").run();
    const retries: number[][] = [];
    for (let flush = 0; flush < 4; flush += 1) {
      await syncOrchestrator.flush();
      retries.push((await syncQueueRepository.getAll()).map((task) => task.retries));
    }
    expect(retries).toEqual([[1, 1], [2, 2], [3, 3], []]);
  });

  it('keeps a fee pull whose fetch keeps failing at 0 retries', async () => {
    // A 500 counts as a busy server, so the four flushes below, one more than the limit, must not
    // cost the pull its place in the queue.
    await bed().fault('status', { status: 500, path: '/api/taxes/' });
    await syncQueueRepository.enqueue(SYNC_TASK_TYPE.PULL_TAXES, JSON.stringify({ regionId: bed().regionId }));
    for (let flush = 0; flush < 4; flush += 1) await syncOrchestrator.flush();
    expect(await queue()).toEqual([{ task: 'pull:taxes', payload: JSON.stringify({ regionId: bed().regionId }), retries: 0 }]);
  });

  it('keeps a trip pull whose storing keeps failing queued afresh, and empties it once storing works', async () => {
    // Pulled trips that use this fee cannot be stored without it, and the fault on the next line
    // keeps the fee from being fetched again.
    sqlite.prepare('DELETE FROM taxes WHERE id = ?').run(DEMO_TAX_IDS[2]);
    await bed().fault('status', { status: 500, path: '/api/taxes/' });
    await syncOrchestrator.flush();
    await syncOrchestrator.flush();
    expect(await queue()).toEqual([
      { task: 'pull:taxes', payload: JSON.stringify({ regionId: bed().regionId }), retries: 0 },
      { task: 'pull:trips', payload: '{}', retries: 0 },
    ]);
    // The queued pull rode on the walk every flush makes: one walk of the pages per flush.
    expect(sent.filter((line) => line === 'GET /api/trips/')).toHaveLength(2);
    await bed().clearFaults();
    // One flush is enough to recover: the fee arrives, the trips that need it are stored, and both
    // entries leave the queue.
    await syncOrchestrator.flush();
    expect(await queue()).toEqual([]);
    expect((await tripRepository.list()).length).toBe(SEEDED_TRIPS);
  });

  it('keeps a trip unsent and queued when the creation answer names another trip', async () => {
    const uuid = await chargeOffline();
    // The server does store the trip, but the answer the app sees names another one. Linking on
    // that answer would tie the charge to a foreign server id, so it counts as a failed try.
    await withAnswers(anotherTripAnswered, () => syncOrchestrator.flush());
    expect(await tripRepository.findByUuid(uuid)).toMatchObject({ server_id: null });
    expect(await queue()).toEqual([{ task: 'push:trip', payload: JSON.stringify({ uuid }), retries: 1 }]);
    // The next flush's pull finds the trip the server stored under this UUID, and links it.
    await syncOrchestrator.flush();
    expect(await bed().audit([uuid])).toMatchObject({ doubles: 0, missing: 0, unlinked: 0, queued: 0 });
  });

  it('completes a queued push of a trip that is already on the server without sending it again', async () => {
    const uuid = await chargeOffline();
    await syncOrchestrator.flush();
    // Puts back an entry for a trip that the first flush has already sent and linked.
    await syncQueueRepository.enqueueTrip(uuid);
    sent.length = 0;
    await syncOrchestrator.flush();
    expect(posts()).toEqual([]);
    expect(await queue()).toEqual([]);
  });

  it('sends a trip recorded without its queue entry, and does not queue a dropped one again', async () => {
    // Creating the trip through the repository alone writes no queue entry, so the flush has to
    // find the unsent row by itself.
    const lost = await tripRepository.create(bed().permitteeId, DEMO_TAX_IDS[1]);
    await syncOrchestrator.flush();
    expect(await bed().audit([lost.uuid])).toMatchObject({ doubles: 0, missing: 0, unlinked: 0, queued: 0 });

    storeFeeUnknownToServer();
    const refused = await tripRepository.create(bed().permitteeId, UNKNOWN_FEE);
    // Six flushes: three refused tries, one that drops the entry, and two more that would send the
    // trip again if its refusal were forgotten.
    for (let flush = 0; flush < RETRY_LIMIT + 3; flush += 1) await syncOrchestrator.flush();
    expect(posts().filter((line) => line.endsWith(refused.uuid))).toHaveLength(RETRY_LIMIT);
    expect(await queue()).toEqual([]);
    expect((await syncQueueRepository.getRefusedPushes()).count).toBe(1);
  });

  it('runs one flush at a time: flushes asked for meanwhile share one more run, and every caller waits for it', async () => {
    await chargeOffline();
    const states: string[] = [];
    // Not awaited: the state must already be 'running' when flush() returns, or a second caller in
    // the same tick would start its own run.
    const first = syncOrchestrator.flush();
    states.push(syncOrchestrator.state);
    const second = syncOrchestrator.flush();
    const third = syncOrchestrator.flush();
    states.push(syncOrchestrator.state);
    // The very same promise, so any number of callers during a run lead to one further run, not
    // one each.
    expect(second).toBe(third);
    let firstDone = false;
    void first.then(() => (firstDone = true));
    await second;
    // The flag was set before the shared run ended, so the second run follows the first instead of
    // overlapping it.
    expect(firstDone).toBe(true);
    states.push(syncOrchestrator.state);
    expect(states).toEqual(['running', 'rerunRequested', 'idle']);
    // Two pulls of the trip pages, one after the other; the push was sent once.
    expect(sent.filter((line) => line === 'GET /api/trips/')).toHaveLength(2);
    expect(posts()).toHaveLength(1);
  });

  it('records when a trip pull last succeeded, keeps that time when a pull fails, and announces each start and end', async () => {
    const states: string[] = [];
    const stop = syncOrchestrator.onStateChange((state) => states.push(state));
    try {
      // The recorded time must fall between this reading and one taken after the flush.
      const before = Date.now();
      await syncOrchestrator.flush();
      const recorded = await syncStateRepository.getLastSyncedAt();
      expect(recorded!.getTime()).toBeGreaterThanOrEqual(before);
      expect(recorded!.getTime()).toBeLessThanOrEqual(Date.now());

      await bed().fault('status', { status: 503, path: '/api/trips/' });
      // The flush resolves although its trip pull got a 503: a failed pull is not an error for the
      // caller, it just leaves the recorded time alone.
      await syncOrchestrator.flush();
      expect(await syncStateRepository.getLastSyncedAt()).toEqual(recorded);
      expect(states).toEqual(['running', 'idle', 'running', 'idle']);
    } finally {
      stop();
    }
  });

  // An unreadable queue, unlike a failed request, rejects the flush. The state must still return
  // to 'idle', or later calls would wait on a run that has ended.
  it('fails when the queue cannot be read', async () => {
    sqlite.exec('ALTER TABLE sync_queue RENAME TO sync_queue_gone');
    try {
      await expect(syncOrchestrator.flush()).rejects.toThrow(/sync_queue/);
    } finally {
      sqlite.exec('ALTER TABLE sync_queue_gone RENAME TO sync_queue');
    }
    expect(syncOrchestrator.state).toBe('idle');
  });
});

// The 45 seeded trips make pages of 20, 20 and 5. The walker allows ceil(45 / 20) + 1 = 4 pages,
// so its count limit does not cut these walks short.
describe('short and full walks of the server’s trips (a server that ignores the page size: 3 pages of 20)', () => {
  const tripGets = () => sent.filter((line) => line === 'GET /api/trips/').length;
  const statusOf = (serverId: number) => sqlite.prepare('SELECT status FROM trips WHERE server_id = ?').pluck().get(serverId);
  let oldest: { id: number };
  beforeEach(async () => {
    bed().ignorePageSize();
    // The first flush walks every page: none was ever walked in full.
    await syncOrchestrator.flush();
    expect(tripGets()).toBe(3);
    // The list runs from newest to oldest, so the last trip sits on page 3, out of reach of a pull
    // that stops after page 1.
    oldest = (await bed().serverTrips()).at(-1)!;
    sent.length = 0;
  });

  it('pulls only the newest page when nothing changed, and misses a refund of an old trip until a full walk', async () => {
    await bed().svc.request('POST', `/dev/trips/${oldest.id}/status`, { body: { status: 'REFUNDED' } });
    await syncOrchestrator.flush();
    // The refund leaves page 1 as it was, and an unchanged newest page ends the short pull after
    // one request.
    expect(tripGets()).toBe(1);
    expect(statusOf(oldest.id)).not.toBe('REFUNDED');
  });

  it('shows a refund of an old trip after a pull to refresh, and records the full walk', async () => {
    await bed().svc.request('POST', `/dev/trips/${oldest.id}/status`, { body: { status: 'REFUNDED' } });
    const before = Date.now();
    // With fullWalk the promise covers the whole walk, so the refund can be checked without
    // whenIdle().
    await syncOrchestrator.flush({ fullWalk: true });
    expect(statusOf(oldest.id)).toBe('REFUNDED');
    expect(tripGets()).toBe(3);
    expect((await syncStateRepository.getLastFullWalkAt())!.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('walks every page once the last full walk is a day old, and on a queued trip pull', async () => {
    await bed().svc.request('POST', `/dev/trips/${oldest.id}/status`, { body: { status: 'CANCELLED' } });
    // The age equals the interval here and can only grow until the flush reads the clock, so the
    // full walk is due.
    await syncStateRepository.setLastFullWalkAt(new Date(Date.now() - FULL_WALK_INTERVAL_MS));
    await syncOrchestrator.flush();
    // A plain flush may resolve while its full walk is still reading pages; whenIdle() waits for
    // the rest.
    await syncOrchestrator.whenIdle();
    expect(statusOf(oldest.id)).toBe('CANCELLED');
    expect(tripGets()).toBe(3);

    sent.length = 0;
    // The walk above has just renewed the time of the last full walk, so this entry alone is the
    // reason for three more requests.
    await syncQueueRepository.enqueue(SYNC_TASK_TYPE.PULL_TRIPS, '{}');
    await syncOrchestrator.flush();
    await syncOrchestrator.whenIdle();
    expect(tripGets()).toBe(3);
    expect(await queue()).toEqual([]);
  });

  it('sends a queued charge right after the short pull, while the full walk goes on', async () => {
    const uuid = await chargeOffline();
    // Each further page answers slowly, as on a mobile network.
    const slow = api.interceptors.response.use(async (response) => {
      // The first page is asked for with the number 1; later ones differ, whether counted up or
      // taken as text from the next link. The wait comes after the answer has arrived, so the 1 s
      // time-out does not apply to it.
      if (response.config.url === '/api/trips/' && response.config.params?.page !== 1) await new Promise((resolve) => setTimeout(resolve, 300));
      return response;
    });
    const states: string[] = [];
    const stop = syncOrchestrator.onStateChange((state) => states.push(state));
    try {
      await syncOrchestrator.flush({ fullWalk: true });
    } finally {
      api.interceptors.response.eject(slow);
      stop();
    }
    expect(sent.indexOf(`POST /api/trips/ ${uuid}`)).toBeGreaterThan(sent.indexOf('GET /api/trips/'));
    // The last GET is page 3, sent only after page 2 was held for 300 ms; the push has to go out
    // before that.
    expect(sent.indexOf(`POST /api/trips/ ${uuid}`)).toBeLessThan(sent.lastIndexOf('GET /api/trips/'));
    // 'walking' marks the stretch in which the flush's own work is done and the remaining pages
    // are still being read.
    expect(states).toEqual(['running', 'walking', 'idle']);
    expect(await bed().audit([uuid])).toMatchObject({ doubles: 0, missing: 0, unlinked: 0, queued: 0 });
  });

  it('a pull to refresh asked for during a full walk walks again once that one has ended', async () => {
    // Both resolvers are set at once, since a Promise runs its executor synchronously; the "!"
    // tells TypeScript so.
    let reachedLastPage!: () => void;
    const atLastPage = new Promise<void>((resolve) => (reachedLastPage = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the answer of the last page on its way back: a change made meanwhile is not in it, and a
    // pull to refresh asked for then stops at the unchanged newest page.
    const hold = api.interceptors.response.use(async (response) => {
      // A page taken from the next link is text, a counted one is a number; String() matches both.
      if (response.config.url === '/api/trips/' && String(response.config.params?.page) === '3') {
        reachedLastPage();
        await gate;
      }
      return response;
    });
    try {
      // Queued rather than asked for with fullWalk, so that the flush resolves and leaves the walk
      // running in the background.
      await syncQueueRepository.enqueue(SYNC_TASK_TYPE.PULL_TRIPS, '{}');
      await syncOrchestrator.flush();
      await atLastPage;
      expect(syncOrchestrator.state).toBe('walking');
      // The server made its page 3 answer before this change, so the held walk stores the old
      // status and only another walk can bring the refund.
      await bed().svc.request('POST', `/dev/trips/${oldest.id}/status`, { body: { status: 'REFUNDED' } });
      // Awaiting here would hang: the refresh waits for the held walk, which is released two lines
      // below.
      const refresh = syncOrchestrator.flush({ fullWalk: true });
      // Lets the held walk go on once the refresh's own flush has ended and left it walking.
      const stop = syncOrchestrator.onStateChange((state) => state === 'walking' && release());
      await refresh;
      stop();
    } finally {
      // Frees the held answer if the test failed earlier; resolving the gate a second time does
      // nothing.
      release();
      api.interceptors.response.eject(hold);
    }
    expect(statusOf(oldest.id)).toBe('REFUNDED');
    expect(syncOrchestrator.state).toBe('idle');
  });
});

describe('every recorded charge reaches the server exactly once', () => {
  const CHARGES = 3;
  // A scenario gets the recorder as a function, so it decides when the charges are made relative
  // to its fault, and returns their UUIDs for the audit.
  type Row = [string, (charges: () => Promise<string[]>) => Promise<string[]>];
  const flushes = async (n: number) => {
    // One after another, because flushes called together would share a run and give fewer tries
    // than n.
    for (let i = 0; i < n; i += 1) await syncOrchestrator.flush();
  };

  it.each<Row>([
    ['the server unreachable for 5 flushes, then back', async (charges) => {
      const recorded = await charges();
      bed().setReachable(false);
      // Five failed flushes exceed the limit of 3, so pushes whose failures were counted would be
      // gone before the server is back.
      await flushes(5);
      bed().setReachable(true);
      return recorded;
    }],
    ['503 for 5 flushes', async (charges) => {
      const recorded = await charges();
      await bed().fault('status', { status: 503, path: '/api/' });
      await flushes(5);
      return recorded;
    }],
    ['429 for 5 flushes', async (charges) => {
      const recorded = await charges();
      await bed().fault('rate_limit', { path: '/api/' });
      await flushes(5);
      return recorded;
    }],
    ['the creation answers dropped after the server stored the trips', async (charges) => {
      const recorded = await charges();
      // The app sees a failure although the trip exists on the server, the case in which sending
      // blindly again could make a double.
      await bed().fault('drop_response', { path: '/api/trips/' });
      await flushes(2);
      return recorded;
    }],
    ['answers slower than the time-out', async (charges) => {
      const recorded = await charges();
      // 1200 ms is over the bed's 1000 ms time-out, so the app gives up on answers that the server
      // still produces.
      await bed().fault('delay', { ms: 1200, path: '/api/trips/', count: 4 });
      await flushes(2);
      return recorded;
    }],
    ['a 401 storm during a flush', async (charges) => {
      const recorded = await charges();
      await bed().fault('token_storm', { path: '/api/trips/', count: 6 });
      await flushes(1);
      return recorded;
    }],
    ['two flushes triggered at the same moment', async (charges) => {
      const recorded = await charges();
      // Both calls start before either has sent anything; if they ran side by side, each could
      // push the same three charges.
      await Promise.all([syncOrchestrator.flush(), syncOrchestrator.flush()]);
      return recorded;
    }],
    ['trips recorded without their queue entry (a killed process)', async () => {
      const recorded: string[] = [];
      // Leaves the given recorder unused, since it would also queue the pushes that this case
      // needs to be absent.
      for (let i = 0; i < CHARGES; i += 1) recorded.push((await tripRepository.create(bed().permitteeId, DEMO_TAX_IDS[0])).uuid);
      return recorded;
    }],
  ])('%s', async (_label, scenario) => {
    const charges = async () => {
      const recorded: string[] = [];
      for (let i = 0; i < CHARGES; i += 1) recorded.push(await chargeOffline());
      return recorded;
    };
    const recorded = await scenario(charges);
    await bed().clearFaults();
    // A single flush without faults must finish whatever the scenario left undone.
    await syncOrchestrator.flush();
    const audit = await bed().audit(recorded);
    // The server total, 45 + 3 = 48, also catches an extra trip that belongs to none of the
    // recorded UUIDs.
    expect(audit).toEqual({ charges: CHARGES, serverTrips: SEEDED_TRIPS + CHARGES, doubles: 0, missing: 0, unlinked: 0, queued: 0 });
  }, 60_000);
});
