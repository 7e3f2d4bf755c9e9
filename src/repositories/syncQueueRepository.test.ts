import { db, sqlite } from '@/db/client.node';
import { clearDatabase } from '@/db/fixtures';

import { routeStateRepository } from './routeStateRepository';
import { SYNC_TASK_TYPE, syncQueueRepository } from './syncQueueRepository';

beforeEach(() => clearDatabase(db));

const tasks = async () =>
  (await syncQueueRepository.getAll()).map(({ task, payload, retries }) => ({ task, payload, retries }));

describe('syncQueueRepository', () => {
  it('is empty at first', async () => {
    expect(await syncQueueRepository.getAll()).toEqual([]);
  });

  it('replaces a queued task of the same kind, moving it to the back with 0 retries', async () => {
    await syncQueueRepository.enqueue(SYNC_TASK_TYPE.PULL_TAXES, JSON.stringify({ regionId: 1 }));
    const [first] = await syncQueueRepository.getAll();
    await syncQueueRepository.incrementRetries(first!.id, first!.retries);
    await syncQueueRepository.enqueue(SYNC_TASK_TYPE.PULL_TRIPS, '{}');
    await syncQueueRepository.enqueue(SYNC_TASK_TYPE.PULL_TAXES, JSON.stringify({ regionId: 2 }));
    const all = await syncQueueRepository.getAll();
    expect(all.map(({ task, payload, retries }) => ({ task, payload, retries }))).toEqual([
      { task: 'pull:trips', payload: '{}', retries: 0 },
      { task: 'pull:taxes', payload: '{"regionId":2}', retries: 0 },
    ]);
    expect(all[1]!.id).toBeGreaterThan(first!.id);
    expect(all[0]!.created_at).toBeInstanceOf(Date);
  });

  it('queues one push per trip, ignoring a stored payload that is not JSON', async () => {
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
    await syncQueueRepository.incrementRetries(task!.id, 2);
    expect((await tasks())[0]?.retries).toBe(3);
    await syncQueueRepository.remove(task!.id);
    await syncQueueRepository.remove(task!.id);
    await syncQueueRepository.incrementRetries(task!.id, 0);
    expect(await tasks()).toEqual([]);
  });
});

describe('routeStateRepository', () => {
  it('has no row on a fresh database; set twice keeps one row with the second time; clear keeps the row', async () => {
    expect(await routeStateRepository.getRouteState()).toBeNull();
    await routeStateRepository.clearRouteState();
    expect(await routeStateRepository.getRouteState()).toBeNull();
    await routeStateRepository.setStartedAt(new Date('2026-03-01T10:00:00-03:00'));
    await routeStateRepository.setStartedAt(new Date('2026-03-01T11:00:00-03:00'));
    expect(await routeStateRepository.getRouteState()).toEqual({ id: 1, started_at: '2026-03-01T14:00:00.000Z' });
    await routeStateRepository.clearRouteState();
    expect(await routeStateRepository.getRouteState()).toEqual({ id: 1, started_at: null });
  });

  it('refuses an invalid start time without writing', async () => {
    await expect(routeStateRepository.setStartedAt(new Date('nope'))).rejects.toThrow('Invalid route start time');
    expect(await routeStateRepository.getRouteState()).toBeNull();
  });
});
