/*
 * Runs the sync queue, the refusal records and the single route-state row against a real SQLite
 * database that the tests share. Each test begins with cleared tables, and the group that records
 * trips seeds a permittee on top. Most steps go through the repositories; raw statements on the
 * same database plant rows the repositories would not write and read columns they do not return.
 * The trip repository takes part because being unsent depends on a trip's server id as well as on
 * the queue.
 */
import { db, sqlite } from '@/db/client.node';
import { clearDatabase, PERMITTEE_ID, seedPermittee, TAX_IDS } from '@/db/fixtures';

import { routeStateRepository } from './routeStateRepository';
import { DROPPED_WITHOUT_MESSAGE, SYNC_TASK_TYPE, syncQueueRepository } from './syncQueueRepository';
import { tripRepository } from './tripRepository';

beforeEach(() => clearDatabase(db));

/**
 * Leaves out the id and creation time, so a test can compare the whole queue exactly, in queue
 * order.
 */
const tasks = async () =>
  (await syncQueueRepository.getAll()).map(({ task, payload, retries }) => ({ task, payload, retries }));

describe('syncQueueRepository', () => {
  it('is empty at first', async () => {
    expect(await syncQueueRepository.getAll()).toEqual([]);
  });

  it('replaces a queued task of the same kind, moving it to the back with 0 retries', async () => {
    await syncQueueRepository.enqueue(SYNC_TASK_TYPE.PULL_TAXES, JSON.stringify({ regionId: 1 }));
    const [first] = await syncQueueRepository.getAll();
    // Raises the count to 1 first, so the 0 expected later proves that the row was replaced.
    await syncQueueRepository.incrementRetries(first!.id, first!.retries);
    await syncQueueRepository.enqueue(SYNC_TASK_TYPE.PULL_TRIPS, '{}');
    await syncQueueRepository.enqueue(SYNC_TASK_TYPE.PULL_TAXES, JSON.stringify({ regionId: 2 }));
    const all = await syncQueueRepository.getAll();
    expect(all.map(({ task, payload, retries }) => ({ task, payload, retries }))).toEqual([
      { task: 'pull:trips', payload: '{}', retries: 0 },
      { task: 'pull:taxes', payload: '{"regionId":2}', retries: 0 },
    ]);
    // The queue is read by ascending id, so moving to the back means taking a higher id than the
    // replaced row had.
    expect(all[1]!.id).toBeGreaterThan(first!.id);
    expect(all[0]!.created_at).toBeInstanceOf(Date);
  });

  it('queues one push per trip, ignoring a stored payload that is not JSON', async () => {
    // Each `enqueueTrip` below searches past this row. Its payload must yield NULL, which matches
    // no UUID, instead of a JSON error that fails the statement.
    sqlite.prepare("INSERT INTO sync_queue (task, payload) VALUES ('push:trip', 'not json')").run();
    await syncQueueRepository.enqueueTrip('a');
    await syncQueueRepository.enqueueTrip('a');
    await syncQueueRepository.enqueueTrip('b');
    expect(await tasks()).toEqual([
      { task: 'push:trip', payload: 'not json', retries: 0 },
      { task: 'push:trip', payload: '{"uuid":"a"}', retries: 0 },
      { task: 'push:trip', payload: '{"uuid":"b"}', retries: 0 },
    ]);
  });

  it('counts retries from the caller, and changes nothing for a task that is gone', async () => {
    await syncQueueRepository.enqueueTrip('a');
    const [task] = await syncQueueRepository.getAll();
    // The stored count is 0 but the caller passes 2: a result of 3 shows the caller's number was
    // used, where adding to the stored one would give 1.
    await syncQueueRepository.incrementRetries(task!.id, 2);
    expect((await tasks())[0]?.retries).toBe(3);
    await syncQueueRepository.remove(task!.id);
    await syncQueueRepository.remove(task!.id);
    await syncQueueRepository.incrementRetries(task!.id, 0);
    expect(await tasks()).toEqual([]);
  });
});

describe('unsent trips and refused pushes', () => {
  // Jest runs the file-level hook before this one, so the seed lands in cleared tables; the other
  // way round `record` would have no permittee.
  beforeEach(() => seedPermittee(db));
  const record = async () => (await tripRepository.create(PERMITTEE_ID, TAX_IDS[0])).uuid;
  const queuedUuids = async () => (await tasks()).map((task) => task.payload);

  it('queues, oldest first, a push for every unsent trip without one, skipping linked and dropped trips', async () => {
    // The awaits run one after another, so trip ids rise in the order of the names, and `first`
    // must be queued before `second`.
    const [queued, linked, dropped, first, second] = [await record(), await record(), await record(), await record(), await record()];
    await syncQueueRepository.enqueueTrip(queued);
    // Also guards the NOT IN lookup: a NULL among the queued UUIDs would make it true for no trip,
    // and nothing would be queued.
    sqlite.prepare("INSERT INTO sync_queue (task, payload) VALUES ('push:trip', 'not json')").run();
    await tripRepository.updateServerId(linked, 9001);
    await syncQueueRepository.markDropped(dropped);

    // Five trips less the linked and the dropped one leave 3; `queued` already has its push, so 2
    // are added, and the repeat finds none missing.
    expect(await syncQueueRepository.countUnsent()).toBe(3);
    expect(await syncQueueRepository.enqueueMissingPushes()).toBe(2);
    expect(await syncQueueRepository.enqueueMissingPushes()).toBe(0);
    // Queued or not, a trip waits to be sent until the server links it.
    expect(await syncQueueRepository.countUnsent()).toBe(3);
    expect(await queuedUuids()).toEqual([
      JSON.stringify({ uuid: queued }),
      'not json',
      JSON.stringify({ uuid: first }),
      JSON.stringify({ uuid: second }),
    ]);
  });

  it('keeps the latest refusal per trip, counts only dropped trips still unsent, and records nothing for unknown trips', async () => {
    const [a, b, c] = [await record(), await record(), await record()];
    await syncQueueRepository.recordRefusal('no-such-trip', 'x', 400);
    await syncQueueRepository.recordRefusal(a, 'Primeira recusa', 400);
    await syncQueueRepository.recordRefusal(a, 'Segunda recusa', 409);
    await syncQueueRepository.recordRefusal(b, 'Recusa de b', 400);
    // Two refusals are on record, but neither push has been given up yet.
    expect(await syncQueueRepository.getRefusedPushes()).toEqual({ count: 0, lastMessage: null });

    await syncQueueRepository.markDropped(a);
    // No refusal of `c` came before, so this inserts a row with the fallback message; for `a` it
    // only sets the flag and keeps the message.
    await syncQueueRepository.markDropped(c);
    // An upsert updates the row in place, so `a` stays first by rowid despite its later changes.
    const rows = sqlite.prepare('SELECT trip_uuid, message, status, refusals, dropped FROM push_refusals ORDER BY rowid').all();
    expect(rows).toEqual([
      { trip_uuid: a, message: 'Segunda recusa', status: 409, refusals: 2, dropped: 1 },
      { trip_uuid: b, message: 'Recusa de b', status: 400, refusals: 1, dropped: 0 },
      { trip_uuid: c, message: DROPPED_WITHOUT_MESSAGE, status: null, refusals: 1, dropped: 1 },
    ]);
    // Refusal times are whole seconds and may tie; the higher rowid then puts `c` ahead of `a`.
    expect(await syncQueueRepository.getRefusedPushes()).toEqual({ count: 2, lastMessage: DROPPED_WITHOUT_MESSAGE });

    // A dropped trip that reaches the server after all is no longer counted; a deleted trip takes its record along.
    await tripRepository.updateServerId(c, 9002);
    expect(await syncQueueRepository.getRefusedPushes()).toEqual({ count: 1, lastMessage: 'Segunda recusa' });
    // Raw SQL bypasses the repositories, so the database schema itself has to remove the refusals.
    sqlite.exec('DELETE FROM trips');
    expect(sqlite.prepare('SELECT count(*) FROM push_refusals').pluck().get()).toBe(0);
  });
});

describe('routeStateRepository', () => {
  it('has no row on a fresh database; set twice keeps one row with the second time; clear keeps the row', async () => {
    expect(await routeStateRepository.getRouteState()).toBeNull();
    // Clearing is a plain update, so with no row to match it creates none.
    await routeStateRepository.clearRouteState();
    expect(await routeStateRepository.getRouteState()).toBeNull();
    await routeStateRepository.setStartedAt(new Date('2026-03-01T10:00:00-03:00'));
    await routeStateRepository.setStartedAt(new Date('2026-03-01T11:00:00-03:00'));
    // 11:00 at offset -03:00 is 14:00 UTC; the offset itself is not kept.
    expect(await routeStateRepository.getRouteState()).toEqual({ id: 1, started_at: '2026-03-01T14:00:00.000Z' });
    await routeStateRepository.clearRouteState();
    expect(await routeStateRepository.getRouteState()).toEqual({ id: 1, started_at: null });
  });

  it('refuses an invalid start time without writing', async () => {
    // Matching the message pins the explicit check, since `toISOString` would also throw on this
    // date, but with other words.
    await expect(routeStateRepository.setStartedAt(new Date('nope'))).rejects.toThrow('Invalid route start time');
    expect(await routeStateRepository.getRouteState()).toBeNull();
  });
});
