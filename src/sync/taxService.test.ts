/*
 * Tests how the permittee's region fees are fetched, replaced and, on failure, queued for a later
 * pull, running against the real local service and the SQLite store. Before each test the bed
 * signs in, stores the demo region's fees and then clears the request counts, so a test starts
 * with fees present and counts only its own requests. Tests that need an empty or stale table
 * change it themselves first. Results are read from the fee table, the sync queue, the request
 * counts and the captured log.
 */
import { db, sqlite } from '@/db/client.node';
import { taxes } from '@/db/schema';
import { AppEvent, eventBus } from '@/events/eventBus';
import { syncQueueRepository } from '@/repositories/syncQueueRepository';
import { taxRepository } from '@/repositories/taxRepository';

import { DEMO_TAX_IDS } from '../../service/src/seed';

import { type AnswerRewrite, syncTestBed, withAnswers } from './syncTesting';
import { taxService } from './taxService';

// Few fees per page, so the demo region's three fees span two pages for a server that ignores the
// page size the app asks for.
const bed = syncTestBed({ service: { pageSize: 2 } });
// Has to be registered after `syncTestBed`: hooks run in order of definition, and `bed()` throws
// until the bed's own hook has built it.
beforeEach(() => bed().ignorePageSize());

const storedIds = () => sqlite.prepare('SELECT id FROM taxes ORDER BY id').pluck().all();
/**
 * Keeps only the fields the tests compare, so exact equality does not depend on generated values
 * such as the task id.
 */
const queued = async () => (await syncQueueRepository.getAll()).map(({ task, payload, retries }) => ({ task, payload, retries }));
const ageFees = (minutes: number) =>
  db.update(taxes).set({ synced_at: new Date(Date.now() - minutes * 60_000) }).run();

describe('taxService.syncOnLogin', () => {
  it('fetches the region’s fees when none are stored, reading every page of the list', async () => {
    sqlite.exec('DELETE FROM taxes');
    await taxService.syncOnLogin(bed().regionId);
    expect(storedIds()).toEqual([...DEMO_TAX_IDS]);
    // Three fees at two per page make two requests. Comparing the whole object also shows that no
    // other endpoint was called.
    expect(await bed().requestCounts()).toEqual({ 'GET /api/taxes/': 2 });
  });

  it.each([
    ['fresh fees of the region', () => ageFees(1)],
    ['only the fee a kept charge needs', () => sqlite.prepare('DELETE FROM taxes WHERE id <> ?').run(DEMO_TAX_IDS[0])],
  ])('fetches the list even when %s are stored: what the phone kept never stands in for it', async (_label, keep) => {
    keep();
    await taxService.syncOnLogin(bed().regionId);
    expect(storedIds()).toEqual([...DEMO_TAX_IDS]);
    expect((await bed().requestCounts())['GET /api/taxes/']).toBe(2);
  });

  it('deletes the fees of another region, announcing it, and fetches the given region’s', async () => {
    const events = jest.fn();
    const off = eventBus.on(AppEvent.TAXES_UPDATED, events);
    sqlite.exec('DELETE FROM taxes');
    const otherRegion = bed().regionId + 1;
    sqlite
      .prepare("INSERT INTO regions (id, city, name, zone, abbreviation, created_at, updated_at) VALUES (?, 1, 'Outra', 'Z', 'O', 'x', 'x')")
      .run(otherRegion);
    sqlite
      .prepare("INSERT INTO taxes (id, value, commission, is_active, created_at, updated_at, synced_at, region_id) VALUES (77, '1.00', 1, 1, 'x', 'x', unixepoch(), ?)")
      .run(otherRegion);
    await taxService.syncOnLogin(bed().regionId);
    // Unsubscribed before the count is checked, so both announcements must have come by the time
    // `syncOnLogin` resolved.
    off();
    expect(storedIds()).toEqual([...DEMO_TAX_IDS]);
    // One announcement for the deletion, one for the replacement.
    expect(events).toHaveBeenCalledTimes(2);
  });

  it('without a connection keeps the stale fees, queues one fee pull and completes', async () => {
    ageFees(120);
    // Read after the ageing, so the later comparison is with the stale rows.
    const before = await taxRepository.getByRegion(bed().regionId);
    bed().setReachable(false);
    await expect(taxService.syncOnLogin(bed().regionId)).resolves.toBeUndefined();
    // The second failing call must not add a second entry: the queue check below expects exactly
    // one task.
    await expect(taxService.syncOnLogin(bed().regionId)).resolves.toBeUndefined();
    expect(await taxRepository.getByRegion(bed().regionId)).toEqual(before);
    expect(await queued()).toEqual([{ task: 'pull:taxes', payload: JSON.stringify({ regionId: bed().regionId }), retries: 0 }]);
  });
});

describe('taxService.fetchAndSave', () => {
  it.each([
    ['an error answer', () => bed().fault('status', { status: 503, path: '/api/taxes/' })],
    ['a dropped connection', () => bed().fault('drop', { path: '/api/taxes/' })],
  ])('turns %s into a queued fee pull and leaves the stored fees', async (_label, inject) => {
    const before = storedIds();
    await inject();
    await expect(taxService.fetchAndSave(bed().regionId)).resolves.toBeUndefined();
    expect(storedIds()).toEqual(before);
    expect((await queued()).map((task) => task.task)).toEqual(['pull:taxes']);
  });

  it('leaves out a fee that names another region, with a log line, and keeps the region’s own', async () => {
    // Covers both shapes of `region`: the second fee gets a bare number of another region, the
    // third an object with the region's own id, and the first stays as sent.
    const otherRegion: AnswerRewrite = (response) => {
      const results = (response.data as { results?: { id: number; region?: unknown }[] }).results;
      results?.forEach((fee) => {
        if (fee.id === DEMO_TAX_IDS[1]) fee.region = bed().regionId + 1;
        if (fee.id === DEMO_TAX_IDS[2]) fee.region = { id: bed().regionId };
      });
      return response;
    };
    await withAnswers(otherRegion, () => taxService.fetchAndSave(bed().regionId));
    expect(storedIds()).toEqual([DEMO_TAX_IDS[0], DEMO_TAX_IDS[2]]);
    expect(bed().logs.map((line) => line.args[0])).toContainEqual(expect.stringMatching(new RegExp(`fee ${DEMO_TAX_IDS[1]} names region`)));
    // A fee left out is not a failed fetch, so no retry is queued.
    expect(await queued()).toEqual([]);
  });

  it('stores nothing and queues a retry when a later page of the list fails', async () => {
    sqlite.exec('DELETE FROM taxes');
    // Page one arrives with two fees, then the request for page two gets a 503. The empty table
    // below shows that nothing is written until every page has been read.
    await withAnswers(bed().failAfterFirstAnswer('/api/taxes/'), () => taxService.fetchAndSave(bed().regionId));
    expect(storedIds()).toEqual([]);
    expect((await queued()).map((task) => task.task)).toEqual(['pull:taxes']);
  });

  it('queues a retry when the list names none of the region’s fees, and fails only when queueing fails too', async () => {
    // The service files every fee under the demo region, so none is region 999's.
    await taxService.fetchAndSave(999);
    expect(await queued()).toEqual([{ task: 'pull:taxes', payload: '{"regionId":999}', retries: 0 }]);
    // With the table renamed, the retry cannot be queued, which leaves the caller's rejection as
    // the only sign of the failure.
    sqlite.exec('ALTER TABLE sync_queue RENAME TO sync_queue_gone');
    try {
      await expect(taxService.fetchAndSave(999)).rejects.toThrow();
    } finally {
      // Restored even when the expectation fails, because the set-up of later tests works on the
      // same database.
      sqlite.exec('ALTER TABLE sync_queue_gone RENAME TO sync_queue');
    }
  });
});
