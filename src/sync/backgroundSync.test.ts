/*
 * Calls the periodic sync as the platform's scheduler would: the platform module is mocked, and
 * the function handed to it at load is run directly. The flush, the queue and the SQLite tables
 * beneath are real and work against the test bed's server. The cases separate task failures, which
 * the flush absorbs, from a queue failure, which must reach the scheduler.
 */
import { sqlite } from '@/db/client.node';
import { defineBackgroundTask, registerPeriodicTask } from '@/platform/backgroundTask';
import { SYNC_TASK_TYPE, syncQueueRepository } from '@/repositories/syncQueueRepository';
import { tripRepository } from '@/repositories/tripRepository';

import { DEMO_TAX_IDS } from '../../service/src/seed';

import { BACKGROUND_SYNC_TASK, registerBackgroundSync } from './backgroundSync';
import { syncOrchestrator } from './syncOrchestrator';
import { syncTestBed } from './syncTesting';

// Jest lifts this above the imports, so the definition made while backgroundSync loads already
// lands in the mock.
jest.mock('@/platform/backgroundTask', () => ({
  defineBackgroundTask: jest.fn(),
  registerPeriodicTask: jest.fn(() => Promise.resolve()),
}));

const bed = syncTestBed();
// Captured once: the task is defined when the unit loads, not later.
const definitions = (defineBackgroundTask as jest.Mock).mock.calls.slice();
const work = definitions[0]?.[1] as () => Promise<void>;

describe('background sync', () => {
  it('defines its task while the unit loads', () => {
    expect(definitions).toEqual([[BACKGROUND_SYNC_TASK, expect.any(Function)]]);
    expect(BACKGROUND_SYNC_TASK).toBe('@belmoraDriver:background-sync');
  });

  it('registers the task for every 15 minutes at the least, and passes on a refusal', async () => {
    await registerBackgroundSync();
    expect(registerPeriodicTask).toHaveBeenCalledWith(BACKGROUND_SYNC_TASK, 15);
    (registerPeriodicTask as jest.Mock).mockRejectedValueOnce(new Error('Background tasks are restricted'));
    await expect(registerBackgroundSync()).rejects.toThrow('restricted');
  });

  it('reports success when every queued task failed inside the flush, which counts them in the queue', async () => {
    // This task fails through its own payload and gains a retry; the push below fails because the
    // server is unreachable, so it stays at 0.
    sqlite.prepare("INSERT INTO sync_queue (task, payload) VALUES ('pull:taxes', 'not json')").run();
    const trip = await tripRepository.create(bed().permitteeId, DEMO_TAX_IDS[0]);
    await syncQueueRepository.enqueueTrip(trip.uuid);
    bed().setReachable(false);
    await expect(work()).resolves.toBeUndefined();
    expect((await syncQueueRepository.getAll()).map((task) => [task.task, task.retries])).toEqual([
      ['pull:taxes', 1],
      ['push:trip', 0],
    ]);
  });

  it('waits for the full walk its flush started, so the scheduler does not stop it half way', async () => {
    bed().ignorePageSize();
    await syncOrchestrator.flush();
    const oldest = (await bed().serverTrips()).at(-1)!;
    await bed().svc.request('POST', `/dev/trips/${oldest.id}/status`, { body: { status: 'REFUNDED' } });
    // The flush above walked every page, so the next would read just the newest one; the queued
    // pull forces a full walk.
    await syncQueueRepository.enqueue(SYNC_TASK_TYPE.PULL_TRIPS, '{}');
    await work();
    expect(sqlite.prepare('SELECT status FROM trips WHERE server_id = ?').pluck().get(oldest.id)).toBe('REFUNDED');
    expect(syncOrchestrator.state).toBe('idle');
  });

  it('reports failure when the queue cannot be read', async () => {
    sqlite.exec('ALTER TABLE sync_queue RENAME TO sync_queue_gone');
    try {
      await expect(work()).rejects.toThrow(/sync_queue/);
    } finally {
      sqlite.exec('ALTER TABLE sync_queue_gone RENAME TO sync_queue');
    }
    // The error is logged as well as rethrown, so a failed run leaves a trace in the app's log.
    expect(bed().logs.map((line) => line.args[0])).toContain('Background sync failed:');
  });
});
