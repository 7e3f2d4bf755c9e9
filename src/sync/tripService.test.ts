import type { InternalAxiosRequestConfig } from 'axios';

import { api } from '@/api/api';
import { AppError } from '@/api/AppError';
import { ErrorMessage } from '@/api/errorMessages';
import { sqlite } from '@/db/client.node';
import { syncQueueRepository } from '@/repositories/syncQueueRepository';
import { tripRepository } from '@/repositories/tripRepository';

import { DEMO_TAX_IDS } from '../../service/src/seed';

import { syncTestBed } from './syncTesting';
import { tripService } from './tripService';

const bed = syncTestBed();

// What the app put on the wire, read at the HTTP client: observation only, nothing is changed.
let sent: { method?: string; url?: string; data?: unknown }[];
let tap: number;
beforeEach(() => {
  sent = [];
  tap = api.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    sent.push({ method: config.method, url: config.url, data: config.data });
    return config;
  });
});
afterEach(() => api.interceptors.request.eject(tap));

const SEEDED_TRIPS = 45;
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
    await tripService.syncTrip(trip.uuid);
    expect(posts()).toHaveLength(2);
    expect((await tripRepository.findByUuid(trip.uuid))?.server_id).toBe(linked);
    expect((await bed().serverTrips()).filter((t) => t.uuid_code === trip.uuid)).toHaveLength(1);
  });

  it('sends a trip once for calls made while its send is in flight', async () => {
    const trip = await record();
    await Promise.all([tripService.syncTrip(trip.uuid), tripService.syncTrip(trip.uuid), tripService.syncTrip(trip.uuid)]);
    expect(posts()).toHaveLength(1);
  });

  it.each([
    ['the server is unreachable', () => bed().setReachable(false), ErrorMessage.connection],
    ['the answer never comes back', () => bed().fault('drop_response', { path: '/api/trips/' }), ErrorMessage.connection],
    ['the server fails', () => bed().fault('status', { status: 503, path: '/api/trips/' }), '503 Service Unavailable'],
  ])('rejects with an AppError when %s, leaving the trip unlinked', async (_label, inject, message) => {
    const trip = await record();
    await inject();
    const failure = await tripService.syncTrip(trip.uuid).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).message).toBe(message);
    expect((await tripRepository.findByUuid(trip.uuid))?.server_id).toBeNull();
  });

  it('refuses an answer without a trip id, leaving the trip unlinked', async () => {
    const trip = await record();
    const rewrite = api.interceptors.response.use((response) => ({ ...response, data: { ...response.data, id: 'x' } }));
    try {
      await expect(tripService.syncTrip(trip.uuid)).rejects.toThrow(/server id/);
    } finally {
      api.interceptors.response.eject(rewrite);
    }
    expect((await tripRepository.findByUuid(trip.uuid))?.server_id).toBeNull();
  });
});

describe('tripService.pullTrips', () => {
  it('walks the pages until next is null and stores every trip', async () => {
    await tripService.pullTrips();
    expect(sent.map((request) => request.url)).toEqual(['/api/trips/', '/api/trips/', '/api/trips/']);
    expect((await tripRepository.list()).length).toBe(SEEDED_TRIPS);
    expect(await syncQueueRepository.getAll()).toEqual([]);
  });

  it('queues exactly one trip pull when trips of a page cannot be stored, and stores the others', async () => {
    // The fee of a third of the server's trips is missing here, so those trips break their foreign key.
    sqlite.prepare('DELETE FROM taxes WHERE id = ?').run(DEMO_TAX_IDS[2]);
    await tripService.pullTrips();
    expect((await tripRepository.list()).length).toBe(SEEDED_TRIPS - SEEDED_TRIPS / 3);
    expect((await syncQueueRepository.getAll()).map(({ task, payload }) => ({ task, payload }))).toEqual([
      { task: 'pull:trips', payload: '{}' },
    ]);
  });

  it('stops at a failed page request, keeping the pages before it, and passes the failure on', async () => {
    let pages = 0;
    const failSecond = api.interceptors.response.use(async (response) => {
      pages += 1;
      if (pages === 1) await bed().fault('status', { status: 503, path: '/api/trips/', count: 1 });
      return response;
    });
    try {
      await expect(tripService.pullTrips()).rejects.toMatchObject({ status: 503 });
    } finally {
      api.interceptors.response.eject(failSecond);
    }
    expect((await tripRepository.list()).length).toBe(20);
  });

  it('links a trip whose creation answer never came back, and keeps trips the server no longer lists', async () => {
    const lost = await record();
    const localOnly = await record();
    await bed().fault('drop_response', { path: '/api/trips/', count: 1 });
    await expect(tripService.syncTrip(lost.uuid)).rejects.toBeInstanceOf(AppError);
    await tripService.pullTrips();
    const onServer = (await bed().serverTrips()).find((t) => t.uuid_code === lost.uuid);
    expect((await tripRepository.findByUuid(lost.uuid))?.server_id).toBe(onServer?.id);
    expect(await tripRepository.findByUuid(localOnly.uuid)).toMatchObject({ server_id: null });
  });
});
