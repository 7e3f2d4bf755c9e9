/*
 * Runs the trip service against a test server and a SQLite store, and judges it by three traces:
 * the requests that left the HTTP client, the rows left in the store, and the tasks left in the
 * queue. The first tests send single trips made here and check when they get linked to a server
 * id. The later ones walk the server's list and count page requests, since how deep a walk goes
 * shows in that count. A request tap fills `sent` afresh for each test; tests that measure a
 * second walk empty it in between. Response rewrites sit on the shared client, so they must be
 * taken off again even when an expectation fails.
 */
import type { InternalAxiosRequestConfig } from 'axios';

import { api } from '@/api/api';
import { AppError } from '@/api/AppError';
import { tripsList } from '@/api/tripsApi';
import { ErrorMessage } from '@/api/errorMessages';
import { sqlite } from '@/db/client.node';
import { syncQueueRepository } from '@/repositories/syncQueueRepository';
import { syncStateRepository } from '@/repositories/syncStateRepository';
import { serverTripRepository } from '@/repositories/serverTripRepository';
import { tripRepository } from '@/repositories/tripRepository';

import { DEMO_TAX_IDS } from '../../service/src/seed';

import { anotherTripAnswered, syncTestBed, tripsRewritten, withAnswers } from './syncTesting';
import { PageWalker } from './pageWalker';
import { tripService, UnexpectedAnswerError } from './tripService';

const bed = syncTestBed();

// What the app put on the wire, read at the HTTP client: observation only, nothing is changed.
let sent: { method?: string; url?: string; data?: unknown; params?: unknown }[];
/**
 * Handle that axios gives back for the interceptor; `eject` needs it to remove this tap.
 */
let tap: number;
beforeEach(() => {
  sent = [];
  tap = api.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    // Request interceptors run before axios serialises the body, so `data` is still an object here
    // and `posts` can compare members. The params are copied so that a later change to the same
    // object cannot alter what was recorded.
    sent.push({ method: config.method, url: config.url, data: config.data, params: structuredClone(config.params) });
    return config;
  });
});
// Without this each test would add one more tap, and a single request would be recorded several
// times.
afterEach(() => api.interceptors.request.eject(tap));

/**
 * At 20 a page this makes three pages (20, 20 and 5), and at 100 a page just one. The request
 * counts and batch sizes expected below follow from it.
 */
const SEEDED_TRIPS = 45;
/**
 * Makes a trip in the store alone: nothing is sent, and its `server_id` stays null until a send or
 * a pull links it.
 */
const record = () => tripRepository.create(bed().permitteeId, DEMO_TAX_IDS[0]);
const posts = () => sent.filter((request) => request.method === 'post').map((request) => structuredClone(request.data));

describe('tripService.syncTrip', () => {
  it('sends the trip without a customer member when it has none, and links it to the server’s id', async () => {
    const trip = await record();
    await tripService.syncTrip(trip.uuid);
    expect(posts()).toEqual([{ uuid_code: trip.uuid, permittee: bed().permitteeId, tax: DEMO_TAX_IDS[0], status: 'PENDING' }]);
    const onServer = (await bed().serverTrips()).find((t) => t.uuid_code === trip.uuid);
    expect((await tripRepository.findByUuid(trip.uuid))?.server_id).toBe(onServer?.id);
  });

  it('sends the customer when the trip has one', async () => {
    const trip = await record();
    // Set directly in the table because `record` takes no customer. `syncTrip` reads the row again
    // by UUID, so the change reaches the request body.
    sqlite.prepare('UPDATE trips SET customer = 2 WHERE uuid = ?').run(trip.uuid);
    await tripService.syncTrip(trip.uuid);
    expect(posts()[0]).toMatchObject({ customer: 2 });
  });

  it('sends nothing for a UUID that is not stored, and completes', async () => {
    await expect(tripService.syncTrip('0b7c2f7e-8e57-4a55-9d2a-3f1a1c3e1b11')).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('sends a linked trip again; the server answers its trip, which stays linked to the same id', async () => {
    const trip = await record();
    await tripService.syncTrip(trip.uuid);
    const linked = (await tripRepository.findByUuid(trip.uuid))?.server_id;
    // The first send has settled, so this call starts a new one instead of joining it. `send` does
    // not look at `server_id`, hence two posts but still one trip at the server.
    await tripService.syncTrip(trip.uuid);
    expect(posts()).toHaveLength(2);
    expect((await tripRepository.findByUuid(trip.uuid))?.server_id).toBe(linked);
    expect((await bed().serverTrips()).filter((t) => t.uuid_code === trip.uuid)).toHaveLength(1);
  });

  it('sends a trip once for calls made while its send is in flight', async () => {
    const trip = await record();
    // The three calls start before any of them settles, so they share the one run kept under this
    // UUID.
    await Promise.all([tripService.syncTrip(trip.uuid), tripService.syncTrip(trip.uuid), tripService.syncTrip(trip.uuid)]);
    expect(posts()).toHaveLength(1);
  });

  // In the first two cases no HTTP answer arrives, so both give the connection message; the third
  // has an answer and its message carries the status.
  it.each([
    ['the server is unreachable', () => bed().setReachable(false), ErrorMessage.connection],
    ['the answer never comes back', () => bed().fault('drop_response', { path: '/api/trips/' }), ErrorMessage.connection],
    ['the server fails', () => bed().fault('status', { status: 503, path: '/api/trips/' }), '503 Service Unavailable'],
  ])('rejects with an AppError when %s, leaving the trip unlinked', async (_label, inject, message) => {
    const trip = await record();
    await inject();
    // Turns the rejection into a value so that both its class and its message can be checked.
    // Should the send succeed, `failure` is undefined and the next line fails.
    const failure = await tripService.syncTrip(trip.uuid).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).message).toBe(message);
    expect((await tripRepository.findByUuid(trip.uuid))?.server_id).toBeNull();
  });

  it('refuses an answer without a trip id, leaving the trip unlinked', async () => {
    const trip = await record();
    // Replaces the id alone: `uuid_code` still names the trip that was sent, so this is not the
    // mismatch that `UnexpectedAnswerError` stands for.
    const rewrite = api.interceptors.response.use((response) => ({ ...response, data: { ...response.data, id: 'x' } }));
    try {
      await expect(tripService.syncTrip(trip.uuid)).rejects.toThrow(/server id/);
    } finally {
      api.interceptors.response.eject(rewrite);
    }
    expect((await tripRepository.findByUuid(trip.uuid))?.server_id).toBeNull();
  });
});

describe('tripService.createTrip', () => {
  it('does not link a trip to an answer that names another uuid_code, and fails', async () => {
    const trip = await record();
    // The name is compared before `updateServerId` is called, so the id of the other trip never
    // reaches this row.
    await expect(withAnswers(anotherTripAnswered, () => tripService.syncTrip(trip.uuid))).rejects.toBeInstanceOf(UnexpectedAnswerError);
    expect((await tripRepository.findByUuid(trip.uuid))?.server_id).toBeNull();
  });
});

/**
 * Counts page requests of the trip list; posts to the same path and fee requests are left out.
 */
const gets = () => sent.filter((request) => request.method === 'get' && request.url === '/api/trips/');
const params = () => gets().map((request) => (request as { params?: Record<string, unknown> }).params);
const storedCount = () => sqlite.prepare('SELECT count(*) FROM trips').pluck().get() as number;
const statusOf = (serverId: number) => sqlite.prepare('SELECT status FROM trips WHERE server_id = ?').pluck().get(serverId);
describe('tripService.pullTrips', () => {
  it('asks for pages of 100 and, with the whole list on one page, stores it in one request', async () => {
    await tripService.pullTrips();
    expect(params()).toEqual([{ page: 1, page_size: 100 }]);
    expect(storedCount()).toBe(SEEDED_TRIPS);
    expect(await syncQueueRepository.getAll()).toEqual([]);
  });

  describe('against a server that ignores the page size (pages of 20)', () => {
    // The full walk fills the store and records when it began, so the tests below start with
    // nothing new to find. Clearing `sent` afterwards keeps its three requests out of their
    // counts.
    beforeEach(async () => {
      bed().ignorePageSize();
      await tripService.pullAllTrips();
      sent.length = 0;
    });

    it('walked every page, following the links', async () => {
      expect(storedCount()).toBe(SEEDED_TRIPS);
    });

    // First pull: page 1 changes nothing and reaches past the frontier, so one request is enough.
    // After the refund page 1 does change something, so the walk must look at page 2, which
    // changes nothing: two requests.
    it('stops at the first page that changes nothing, and goes on while pages change', async () => {
      await tripService.pullTrips();
      expect(gets()).toHaveLength(1);
      const onServer = await bed().serverTrips();
      await bed().svc.request('POST', `/dev/trips/${onServer[0]!.id}/status`, { body: { status: 'REFUNDED' } });
      sent.length = 0;
      await tripService.pullTrips();
      expect(gets()).toHaveLength(2);
      expect(statusOf(onServer[0]!.id)).toBe('REFUNDED');
    });

    it('goes past a charge made here whose send lost its answer, and links it', async () => {
      const lost = await record();
      // The count of 1 is used up by the post. The pull reads the same path and would otherwise
      // lose its answers too.
      await bed().fault('drop_response', { path: '/api/trips/', count: 1 });
      await expect(tripService.syncTrip(lost.uuid)).rejects.toBeInstanceOf(AppError);
      await tripService.pullTrips();
      const onServer = (await bed().serverTrips()).find((trip) => trip.uuid_code === lost.uuid);
      expect((await tripRepository.findByUuid(lost.uuid))?.server_id).toBe(onServer?.id);
    });

    it('goes as deep as the oldest PENDING trip created since the last full walk', async () => {
      // With the last full walk 60 days back, PENDING trips created since then count in `bounds`,
      // and the oldest of them moves the frontier far behind the three-day window.
      await syncStateRepository.setLastFullWalkAt(new Date(Date.now() - 60 * 24 * 3600 * 1000));
      const onServer = await bed().serverTrips();
      // The server lists newest first, so the last PENDING entry is the oldest one.
      const deepest = onServer.filter((trip) => trip.status === 'PENDING').at(-1)!;
      await bed().svc.request('POST', `/dev/trips/${deepest.id}/status`, { body: { status: 'CONFIRMED' } });
      await tripService.pullTrips();
      expect(gets()).toHaveLength(3);
      expect(statusOf(deepest.id)).toBe('CONFIRMED');

      // Now no stored PENDING trip is young enough to count, so the frontier falls back to the
      // three-day window and page 1 alone settles the walk.
      await syncStateRepository.setLastFullWalkAt(new Date());
      sent.length = 0;
      await tripService.pullTrips();
      expect(gets()).toHaveLength(1);
    });

    it('on a full walk or one catching up, asks for the next page before storing the one it has and stores pages in batches; a short walk asks for none ahead', async () => {
      const stores: { sent: number; trips: number }[] = [];
      // Bound before the spy replaces the method; looked up later, it would be the mock itself and
      // call itself without end.
      const merge = serverTripRepository.mergeServerPage.bind(serverTripRepository);
      const spy = jest.spyOn(serverTripRepository, 'mergeServerPage').mockImplementation((page) => {
        // Notes how many pages had been asked for when this store began. A number above the pages
        // stored so far shows reading ahead.
        stores.push({ sent: gets().length, trips: page.length });
        return merge(page);
      });
      const walked = async (walk: () => Promise<unknown>) => {
        stores.length = 0;
        sent.length = 0;
        await walk();
        // Copied because the next measured walk empties the same array.
        return { stores: [...stores], requests: gets().length };
      };
      try {
        sqlite.prepare('DELETE FROM trips').run();
        // Three pages of 20 into an empty store: the first page reaches past the last three days and is
        // all new, so the walk catches up: the second page is asked for at once, and stored with the third.
        expect(await walked(() => tripService.pullTrips())).toEqual({
          stores: [
            { sent: 1, trips: 20 },
            { sent: 3, trips: 25 },
          ],
          requests: 3,
        });
        expect(storedCount()).toBe(SEEDED_TRIPS);
        // A full walk reads ahead from the first page.
        expect(await walked(() => tripService.pullAllTrips())).toEqual({
          stores: [
            { sent: 2, trips: 20 },
            { sent: 3, trips: 25 },
          ],
          requests: 3,
        });
        // With everything stored, a short walk stops at the first page, having asked for nothing more.
        expect(await walked(() => tripService.pullTrips())).toEqual({ stores: [{ sent: 1, trips: 20 }], requests: 1 });
      } finally {
        spy.mockRestore();
      }
    });

    it('reads pages ahead while its caller is busy; a failed page reaches the caller after the pages before it, and the walk goes on from there', async () => {
      let answered = 0;
      // Makes the third answer of the trip list fail at the client. The URL is tested first, so
      // answers from other paths do not advance the counter.
      const failing = api.interceptors.response.use((response) => {
        if (response.config.url === '/api/trips/' && ++answered === 3) throw new Error('connection lost');
        return response;
      });
      try {
        const pages = new PageWalker(tripsList, 'Trip pull');
        pages.readAhead(2);
        expect((await pages.next())?.number).toBe(1);
        // The caller does other work; the next two pages are asked for meanwhile, one after the other.
        for (let waited = 0; answered < 3 && waited < 5000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
        expect(answered).toBe(3);
        expect((await pages.next())?.number).toBe(2);
        await expect(pages.next()).rejects.toThrow('connection lost');
        // A failed page does not end the walker: the next call asks for page 3 again. That makes
        // four requests for three pages read.
        expect(pages.finished).toBe(false);
        expect((await pages.next())?.number).toBe(3);
        expect(await pages.next()).toBeNull();
        expect({ read: pages.pagesRead, ended: pages.ended, requests: answered }).toEqual({ read: 3, ended: true, requests: 4 });
      } finally {
        api.interceptors.response.eject(failing);
      }
    });

    it('walks every page when a page is not listed newest first', async () => {
      const outOfOrder = tripsRewritten((trip, index) => {
        // The second trip gets the late date because the order check compares each trip with the
        // one before it. A late date on the first trip would still be in order and prove nothing.
        if (index === 1) trip.created_at = '2099-01-01T00:00:00.000Z';
      });
      await withAnswers(outOfOrder, () => tripService.pullTrips());
      expect(gets()).toHaveLength(3);
      expect(bed().logs.map((line) => line.args[0])).toContain('Trip pull: page 1 is not listed newest first; walking every page');
    });
  });

  it.each([
    ['announces another page for ever', () => undefined],
    ['also leaves out the count', (answer: Record<string, unknown>) => delete answer.count],
  ])('stops a server that %s, with a log line', async (_label, change) => {
    const endless = api.interceptors.response.use((response) => {
      if (response.config.url === '/api/trips/') {
        // Overwrites the link on each answer, so the list never announces its own end and a guard
        // has to stop the walker.
        response.data.next = 'http://127.0.0.1/api/trips/?page=1';
        change(response.data);
      }
      return response;
    });
    try {
      const pages = new PageWalker(tripsList, 'Trip pull', 8);
      while (await pages.next());
      // With the count still present the walker gives up after 2 pages; without it, the limit of 8
      // passed to the constructor is what stops it.
      expect(pages.pagesRead).toBe(_label.includes('count') ? 8 : 2);
    } finally {
      api.interceptors.response.eject(endless);
    }
    expect(bed().logs.map((line) => line.args[0])).toContainEqual(expect.stringMatching(/^Trip pull: page \d+ (passes|reaches).*; stopping$/));
  });

  it('fetches the fees once when trips use a fee not stored here, and stores every trip', async () => {
    // Leaves one fee, so the page holds trips of missing ones. The walk fetches the fees, checks
    // the references again, and then finds nothing to leave out.
    sqlite.prepare('DELETE FROM taxes WHERE id <> ?').run(DEMO_TAX_IDS[0]);
    await tripService.pullTrips();
    expect(storedCount()).toBe(SEEDED_TRIPS);
    expect(sent.filter((request) => request.url === '/api/taxes/')).toHaveLength(1);
    expect(await syncQueueRepository.getAll()).toEqual([]);
  });

  it('leaves out a trip whose fee the region’s list does not name, fetching the list for it only once', async () => {
    const unlistedFee = tripsRewritten((trip, index) => {
      if (index === 0) trip.tax = { id: 999 };
    });
    await withAnswers(unlistedFee, () => tripService.pullTrips());
    // The first pull put fee 999 into the set of unlisted fees that the service hands to each
    // walk, so this one leaves the trip out without fetching again.
    await withAnswers(unlistedFee, () => tripService.pullTrips());
    expect(storedCount()).toBe(SEEDED_TRIPS - 1);
    expect(sent.filter((request) => request.url === '/api/taxes/')).toHaveLength(1);
    expect(await syncQueueRepository.getAll()).toEqual([]);
  });

  it('leaves the trips of an unknown fee out when the fees cannot be fetched, queuing one trip pull', async () => {
    sqlite.prepare('DELETE FROM taxes WHERE id = ?').run(DEMO_TAX_IDS[2]);
    await bed().fault('status', { status: 503, path: '/api/taxes/' });
    await tripService.pullTrips();
    // A third of the seeded trips use the deleted fee: 45 less 15 leaves 30 stored.
    expect(storedCount()).toBe(SEEDED_TRIPS - SEEDED_TRIPS / 3);
    // The fee service queues its own retry, and the walk adds one for the trips it left out.
    // Sorting keeps the check free of queue order.
    expect((await syncQueueRepository.getAll()).map(({ task }) => task).sort()).toEqual(['pull:taxes', 'pull:trips']);
    // No write met a foreign key: the trips were left out before any was tried.
    expect(bed().logs.filter((line) => /FOREIGN KEY/.test(JSON.stringify(line.args)))).toEqual([]);
  });

  it.each([
    ['an impossible date', { created_at: '2026-02-30T10:00:00.000Z' }],
    ['another permittee', { permittee: { id: 999 } }],
  ])('refuses a trip with %s, stores the others, and queues nothing', async (_label, patch) => {
    await withAnswers(
      tripsRewritten((trip, index) => index === 0 && Object.assign(trip, patch)),
      () => tripService.pullTrips(),
    );
    expect(storedCount()).toBe(SEEDED_TRIPS - 1);
    // A refused trip would be refused again at the next pull, so unlike a failed store it counts
    // as nothing to retry.
    expect(await syncQueueRepository.getAll()).toEqual([]);
  });

  it('stores a status this version does not know as the server wrote it, and does not pull again for it', async () => {
    const unknownStatus = tripsRewritten((trip, index) => {
      if (index === 0) trip.status = 'EM_ANALISE';
    });
    await withAnswers(unknownStatus, () => tripService.pullTrips());
    expect(sqlite.prepare("SELECT count(*) FROM trips WHERE status = 'EM_ANALISE'").pluck().get()).toBe(1);
    expect(await syncQueueRepository.getAll()).toEqual([]);
  });

  it('stops at a failed page request, keeping the pages before it, and passes the failure on', async () => {
    bed().ignorePageSize();
    const walk = withAnswers(bed().failAfterFirstAnswer('/api/trips/'), () => tripService.pullAllTrips());
    await expect(walk).rejects.toMatchObject({ status: 503 });
    // Page 1 may still be being stored when the second request fails. The walk waits for that
    // store before it rejects, so the 20 rows are there by now.
    expect(storedCount()).toBe(20);
  });

  // A pull merges what the server lists and takes absence from the list as no reason to delete; a
  // charge not yet sent would otherwise be lost.
  it('keeps the trips the server no longer lists', async () => {
    const localOnly = await record();
    await tripService.pullTrips();
    expect(await tripRepository.findByUuid(localOnly.uuid)).toMatchObject({ server_id: null });
  });
});
