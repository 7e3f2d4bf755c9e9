// The background tasks as the platform meets them when it starts the app for one: defined by what
// the entry loads before the router, with no screen drawn, and the periodic sync doing a real flush.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { BackgroundWork } from '@/platform/backgroundTask';
import type * as LocationTesting from '@/platform/locationTesting';

jest.mock('@/platform/backgroundTask', () => ({ defineBackgroundTask: jest.fn(), registerPeriodicTask: jest.fn() }));
jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));

/* eslint-disable @typescript-eslint/no-require-imports -- the order of loading is what is tested */
// Only what the entry loads for the tasks, before anything else of the app.
require('./backgroundTasks');
const backgroundTaskSeam = jest.requireMock<{ defineBackgroundTask: jest.Mock }>('@/platform/backgroundTask');
const definedAtLoad = backgroundTaskSeam.defineBackgroundTask.mock.calls.map(([name, work]) => [name, work] as [string, BackgroundWork]);
const { definedLocationTask } = require('@/platform/locationTesting') as typeof LocationTesting;
const routeTaskAtLoad = (() => {
  try {
    return definedLocationTask('route-location-task');
  } catch {
    return undefined;
  }
})();

const { syncTestBed } = require('@/sync/syncTesting') as typeof import('@/sync/syncTesting');
const { tripRepository } = require('@/repositories/tripRepository') as typeof import('@/repositories/tripRepository');
const { syncQueueRepository } = require('@/repositories/syncQueueRepository') as typeof import('@/repositories/syncQueueRepository');
const { DEMO_TAX_IDS } = require('../service/src/seed') as typeof import('../service/src/seed');
const { secureStore } = require('@/platform/secureStore') as typeof import('@/platform/secureStore');
const { authRepository } = require('@/session/sessionRepository') as typeof import('@/session/sessionRepository');
/* eslint-enable @typescript-eslint/no-require-imports */

const bed = syncTestBed();

describe('background tasks', () => {
  it('are both defined, with their handlers, by what the entry loads before the router', () => {
    expect(definedAtLoad).toEqual([['@belmoraDriver:background-sync', expect.any(Function)]]);
    expect(routeTaskAtLoad).toEqual(expect.any(Function));

    // The entry loads the app (at once on a phone), which defines the tasks before it starts the router.
    const source = (file: string) => readFileSync(path.join(__dirname, '..', file), 'utf8');
    expect(source('index.ts')).toContain("import './src/loadApp';");
    expect(source('src/loadApp.ts')).toMatch(/^import '\.\/app';$/m);
    const app = source('src/app.ts');
    const tasks = app.indexOf("import '@/backgroundTasks';");
    expect(tasks).toBeGreaterThan(-1);
    expect(tasks).toBeLessThan(app.indexOf("import 'expo-router/entry';"));
  });

  it('the periodic sync, started with no screen, pulls and sends against the service', async () => {
    const [, work] = definedAtLoad[0]!;
    const seeded = await bed().svc.request('POST', '/dev/trips/seed', { body: { count: 3 } });
    expect(seeded.status).toBe(201);
    const kept = await tripRepository.create(bed().permitteeId, DEMO_TAX_IDS[0]);
    await syncQueueRepository.enqueueTrip(kept.uuid);

    await work();

    const onServer = await bed().serverTrips();
    expect(onServer.map((trip) => trip.uuid_code)).toContain(kept.uuid);
    const stored = await tripRepository.list();
    expect(stored.map((trip) => trip.uuid).sort()).toEqual(onServer.map((trip) => trip.uuid_code).sort());
    expect(await syncQueueRepository.getAll()).toEqual([]);
  });

  it('the periodic sync that cannot read the stored token skips its run, and signs nobody out', async () => {
    const [, work] = definedAtLoad[0]!;
    const kept = await tripRepository.create(bed().permitteeId, DEMO_TAX_IDS[0]);
    await syncQueueRepository.enqueueTrip(kept.uuid);
    // What a locked phone answers for an item readable only while it is unlocked.
    jest.spyOn(secureStore, 'getItem').mockRejectedValue(new Error('User interaction is not allowed.'));

    await expect(work()).resolves.toBeUndefined();

    expect(await bed().requestCounts()).toEqual({});
    expect(bed().signOut).not.toHaveBeenCalled();
    expect(await authRepository.getSession()).not.toBeNull();
    expect(await syncQueueRepository.getAll()).toHaveLength(1);
    expect(bed().logs.map((line) => line.args[0])).toContain('Background sync skipped: the stored token cannot be read:');
  });
});
