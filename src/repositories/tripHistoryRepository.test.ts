/*
 * Checks how stored trips read back as a history: grouped by local day, paged, listed between two
 * instants and summed into a day's takings. Trips go in through the charge and server
 * repositories, so the day, instant and charged value those derive are tested together with the
 * reads. Raw SQL on the same database sets up what those writes do not, such as a changed or
 * missing fee. Expected days hold for a local clock at UTC−3. The last test opens a database of
 * its own to inspect query plans.
 */
import { openNodeDatabase, sqlite } from '@/db/client.node';
import { PERMITTEE_ID, REGION_ID, seedPermittee, TAX_IDS } from '@/db/fixtures';
import { AppEvent, EventBus } from '@/events/eventBus';

import type { ServerTrip } from './serverRecords';
import { notStored, seededStoreForEachTest, serverTrip } from './repositoryTesting';
import { ServerTripRepository, serverTripRepository } from './serverTripRepository';
import { TripHistoryRepository, tripHistoryRepository } from './tripHistoryRepository';
import { tripRepository } from './tripRepository';

const [TAX] = TAX_IDS;

/**
 * `store.events()` is the mock that receives the payload of each trips update; a test that only
 * cares about later writes clears it after its setup.
 */
const store = seededStoreForEachTest(AppEvent.TRIPS_UPDATED);

describe('tripHistoryRepository reads', () => {
  // Each test gives its trips distinct ids, since a repeated id would update the stored trip
  // instead of adding one. With the default PENDING status the summaries count the trip but keep
  // `received` at 0.
  async function storeAt(id: number, createdAt: string, status: ServerTrip['status'] = 'PENDING') {
    await serverTripRepository.upsertFromServer(serverTrip(id, { created_at: createdAt, status }));
  }

  it('counts a trip made at 22:00 local time under that local day, whatever offset its text carries', async () => {
    // `create` stamps the charge with the current time, so the clock is fixed at a moment whose
    // UTC date is already one day ahead of the local one.
    jest.useFakeTimers({ now: new Date('2026-03-01T22:00:00.000-03:00') });
    await tripRepository.create(PERMITTEE_ID, TAX); // stored as 2026-03-02T01:00:00.000Z
    await storeAt(1, '2026-03-01T21:30:00-03:00'); // same local day, written with an offset
    await storeAt(2, '2026-03-01T09:00:00.000Z');
    await storeAt(3, '2026-03-02T03:30:00.000Z'); // 00:30 local on the 2nd
    expect(await tripHistoryRepository.listDaySummaries({ limit: 20 })).toEqual([
      { day: '2026-03-02', date: '2026-03-02T03:30:00.000Z', count: 1, received: 0 },
      { day: '2026-03-01', date: '2026-03-01T09:00:00.000Z', count: 3, received: 0 },
    ]);
    // The local day's range, as the history computes it, holds the same three, newest first.
    const day = await tripHistoryRepository.listByDateRange('2026-03-01T03:00:00.000Z', '2026-03-02T02:59:59.999Z');
    // The order follows the instant: 21:30 at −03:00 is 00:30Z on the 2nd, half an hour before the
    // charge stored at 01:00Z. Each text comes back as it was stored, offset included.
    expect(day.map((trip) => trip.created_at)).toEqual([
      '2026-03-02T01:00:00.000Z',
      '2026-03-01T21:30:00-03:00',
      '2026-03-01T09:00:00.000Z',
    ]);
    expect(day[0]).toEqual(expect.objectContaining({ tax_value: '5.50', region_name: `Região ${REGION_ID}` }));
  });

  it('pages day summaries newest first by the day before the last one read; nothing comes after the oldest', async () => {
    // 15:00Z is noon at UTC−3, so here the UTC date and the local day agree and the expected keys
    // can be built from the loop number.
    for (let day = 1; day <= 25; day += 1) {
      await storeAt(day, `2026-01-${String(day).padStart(2, '0')}T15:00:00.000Z`);
    }
    const first = await tripHistoryRepository.listDaySummaries({ limit: 20 });
    expect(first.map((summary) => summary.day)).toEqual(Array.from({ length: 20 }, (_, back) => `2026-01-${String(25 - back).padStart(2, '0')}`));
    // The cursor is exclusive: the first page runs from the 25th down to the 6th, so passing the
    // 6th continues at the 5th and leaves five days.
    const second = await tripHistoryRepository.listDaySummaries({ before: first.at(-1)!.day, limit: 20 });
    expect(second.map((summary) => summary.day)).toEqual(['2026-01-05', '2026-01-04', '2026-01-03', '2026-01-02', '2026-01-01']);
    expect(await tripHistoryRepository.listDaySummaries({ before: '2026-01-01', limit: 20 })).toEqual([]);
    // Both arguments are checked before a statement is built, so a bad one rejects instead of
    // reading as an empty page.
    await expect(tripHistoryRepository.listDaySummaries({ limit: 0 })).rejects.toThrow(/limit/);
    await expect(tripHistoryRepository.listDaySummaries({ before: "2026-01-01' OR 1=1 --", limit: 20 })).rejects.toThrow(/day/);
  });

  it('reads the summaries of given days only, newest first, leaving out days without trips', async () => {
    await storeAt(1, '2026-01-03T15:00:00.000Z');
    await storeAt(2, '2026-01-03T18:00:00.000Z');
    await storeAt(3, '2026-01-05T15:00:00.000Z');
    await storeAt(4, '2026-01-07T15:00:00.000Z');
    // The 3rd is asked for twice but summarised once, because the keys are made unique first;
    // otherwise a repeat falling in a later chunk would be returned again. The 4th has no trips,
    // and the 5th has one but was not asked for.
    expect(await tripHistoryRepository.daySummariesOf(['2026-01-03', '2026-01-04', '2026-01-07', '2026-01-03'])).toEqual([
      { day: '2026-01-07', date: '2026-01-07T15:00:00.000Z', count: 1, received: 0 },
      { day: '2026-01-03', date: '2026-01-03T15:00:00.000Z', count: 2, received: 0 },
    ]);
    expect(await tripHistoryRepository.daySummariesOf([])).toEqual([]);
  });

  it('announces the local days that each write touched', async () => {
    jest.useFakeTimers({ now: new Date('2026-03-01T22:00:00.000-03:00') });
    const local = await tripRepository.create(PERMITTEE_ID, TAX); // 2 March in UTC, 1 March here
    await tripRepository.updateServerId(local.uuid, 77);
    await tripRepository.updateServerId('no-such-uuid', 78);
    await serverTripRepository.mergeServerPage([
      serverTrip(1, { created_at: '2026-03-05T02:30:00.000Z' }), // new, 4 March here
      serverTrip(77, { uuid_code: local.uuid, status: 'CONFIRMED', created_at: '2026-03-02T01:00:05.000Z' }), // stored: its own day
      serverTrip(2, { created_at: 'not a time stamp' }), // refused: touches nothing
    ]);
    await serverTripRepository.upsertFromServer(serverTrip(1, { created_at: '2026-03-05T02:30:00.000Z', status: 'REFUNDED' }));
    // One announcement per write, in order: create, link, link without a match, page, single
    // upsert. A page announces once with the days of its stored trips, and a link that matches
    // nothing still announces, with an empty list.
    expect(store.events().mock.calls).toEqual([
      [{ days: ['2026-03-01'] }],
      [{ days: ['2026-03-01'] }],
      [{ days: [] }],
      [{ days: ['2026-03-04', '2026-03-01'] }],
      [{ days: ['2026-03-04'] }],
    ]);
  });

  it('takes both bounds inclusively; the same bound twice gives the trips of exactly that instant', async () => {
    // The two trips lie one millisecond apart, the finest step `created_ms` holds, so a range that
    // was loose at either end would return the second one too.
    await storeAt(1, '2026-03-01T12:00:00.000Z');
    await storeAt(2, '2026-03-01T12:00:00.001Z');
    expect((await tripHistoryRepository.listByDateRange('2026-03-01T12:00:00.000Z', '2026-03-01T12:00:00.000Z')).map((t) => t.server_id)).toEqual([1]);
    await expect(tripHistoryRepository.listByDateRange('today', '2026-03-01T12:00:00.000Z')).rejects.toThrow(/lower/);
  });

  it('keeps the value a trip was charged when its fee is no longer stored, and gives empty fee fields for a trip whose fee never was', async () => {
    await storeAt(1, '2026-03-01T12:00:00.000Z');
    // With foreign keys enforced, SQLite would refuse both steps below: deleting a fee that a trip
    // refers to, and storing a trip whose fee 9999 does not exist.
    sqlite.pragma('foreign_keys = OFF');
    try {
      sqlite.exec('DELETE FROM taxes');
      await serverTripRepository.upsertFromServer(serverTrip(2, { created_at: '2026-03-01T11:00:00.000Z', tax: { id: 9999 } }));
    } finally {
      sqlite.pragma('foreign_keys = ON');
    }
    // The first trip keeps 5.50 because the value was copied onto it when it was stored. The
    // region name is reached only through the fee row, so it is lost with that row.
    expect(await tripHistoryRepository.listByDateRange('2026-03-01T00:00:00.000Z', '2026-03-02T00:00:00.000Z')).toEqual([
      expect.objectContaining({ server_id: 1, tax_value: '5.50', region_name: null }),
      expect.objectContaining({ server_id: 2, tax_value: null, region_name: null }),
    ]);
  });

});

describe('tripHistoryRepository day takings', () => {
  // Fees of different values, so a sum shows which trips went into it.
  const [FEE_550, FEE_725, FEE_1200] = TAX_IDS;
  // A trip takes over its fee's value when it is stored, so these updates must come before a test
  // stores trips. The first fee keeps its seeded 5.50, and '12' without decimals must still
  // convert to 1200 centavos.
  beforeEach(() => {
    sqlite.prepare("UPDATE taxes SET value = '7.25' WHERE id = ?").run(FEE_725);
    sqlite.prepare("UPDATE taxes SET value = '12' WHERE id = ?").run(FEE_1200);
  });

  // Keeps counting across calls and tests, so a second `storeTrips` within one test adds trips
  // rather than updating those of the first.
  let nextId = 1;
  type Trip = [createdAt: string, status: string, fee: number];
  const storeTrips = (trips: Trip[]) =>
    serverTripRepository.mergeServerPage(trips.map(([created_at, status, fee]) => serverTrip(nextId++, { created_at, status, tax: { id: fee } })));

  // The tests run at UTC−3: the local 10 March runs from 03:00Z on the 10th to 02:59:59.999Z on the 11th.
  const DAY = '2026-03-10';
  const noon = '2026-03-10T15:00:00.000Z';

  // Sums are in centavos: 5.50 and 7.25 confirmed give 550 + 725 = 1275, and 12 and 5.50 pending
  // give 1200 + 550 = 1750.
  it.each<[string, Trip[], { approved: number; received: number; pending: number; toConfirm: number }]>([
    ['no trips', [], { approved: 0, received: 0, pending: 0, toConfirm: 0 }],
    ['confirmed trips', [[noon, 'CONFIRMED', FEE_550], [noon, 'CONFIRMED', FEE_725]], { approved: 2, received: 1275, pending: 0, toConfirm: 0 }],
    ['pending trips', [[noon, 'PENDING', FEE_1200], [noon, 'PENDING', FEE_550]], { approved: 0, received: 0, pending: 2, toConfirm: 1750 }],
    ['cancelled and refunded trips, in neither', [[noon, 'CANCELLED', FEE_550], [noon, 'REFUNDED', FEE_1200], [noon, 'CONFIRMED', FEE_725]], { approved: 1, received: 725, pending: 0, toConfirm: 0 }],
    ['a status this version does not know, in neither', [[noon, 'EM_DISPUTA', FEE_550], [noon, 'PENDING', FEE_725]], { approved: 0, received: 0, pending: 1, toConfirm: 725 }],
    [
      'trips of the days before and after',
      [['2026-03-09T15:00:00.000Z', 'CONFIRMED', FEE_550], ['2026-03-11T15:00:00.000Z', 'PENDING', FEE_550], [noon, 'CONFIRMED', FEE_1200]],
      { approved: 1, received: 1200, pending: 0, toConfirm: 0 },
    ],
    [
      'a day across local midnight: 22:30 is already the next UTC date, 00:00 is the next day',
      [
        ['2026-03-10T03:00:00.000Z', 'CONFIRMED', FEE_550], // 00:00 here
        ['2026-03-11T01:30:00.000Z', 'CONFIRMED', FEE_725], // 22:30 here
        ['2026-03-10T23:59:59-03:00', 'PENDING', FEE_1200], // written with its offset
        ['2026-03-10T02:59:59.999Z', 'CONFIRMED', FEE_1200], // 23:59:59.999 on the 9th
        ['2026-03-11T03:00:00.000Z', 'PENDING', FEE_550], // 00:00 on the 11th
      ],
      { approved: 2, received: 1275, pending: 1, toConfirm: 1200 },
    ],
  ])('sums the local day’s fees with %s', async (_case, trips, expected) => {
    // A trip refused on the way in would look the same as one left out of both sums, so the cases
    // on other statuses prove something only if each trip was stored.
    expect(notStored(await storeTrips(trips))).toEqual([]);
    expect(await tripHistoryRepository.dayTakings(DAY)).toEqual(expected);
    // The history's day header shows the same confirmed total.
    const [summary] = await tripHistoryRepository.daySummariesOf([DAY]);
    // A day without trips has no summary at all, hence the fallback to 0 for the first case.
    expect(summary?.received ?? 0).toBe(expected.received);
  });

  it('counts a charge whose fee is no longer stored as a passage that took nothing', async () => {
    await storeTrips([[noon, 'CONFIRMED', FEE_725]]);
    sqlite.pragma('foreign_keys = OFF');
    try {
      await storeTrips([[noon, 'CONFIRMED', 9999], [noon, 'PENDING', 9999]]);
    } finally {
      sqlite.pragma('foreign_keys = ON');
    }
    // With neither a charged value nor a stored fee the amount is NULL, which `sum` skips while
    // the status count still includes the trip. The pending group holds only such a trip, so its
    // sum is NULL and is turned into 0.
    expect(await tripHistoryRepository.dayTakings(DAY)).toEqual({ approved: 2, received: 725, pending: 1, toConfirm: 0 });
    expect(await tripHistoryRepository.listDaySummaries({ limit: 20 })).toEqual([{ day: DAY, date: noon, count: 3, received: 725 }]);
  });

  it('prices each trip at what it was charged: a later change of the fee reprices no past day, and the server’s value wins', async () => {
    jest.useFakeTimers({ now: new Date('2026-03-10T12:00:00.000-03:00') });
    const local = await tripRepository.create(PERMITTEE_ID, FEE_1200);
    await storeTrips([[noon, 'CONFIRMED', FEE_725]]);
    await serverTripRepository.upsertFromServer(serverTrip(90, { created_at: noon, status: 'CONFIRMED', tax: { id: FEE_550, value: '6.00' } }));
    // Changes every fee after the trips were stored, so a sum that read the current fee would show
    // multiples of 2000.
    sqlite.prepare("UPDATE taxes SET value = '20.00'").run();
    expect(await tripHistoryRepository.dayTakings(DAY)).toEqual({ approved: 2, received: 725 + 600, pending: 1, toConfirm: 1200 });

    // The server tells what the charge made here was charged; the day's header follows it.
    store.events().mockClear();
    // The shared UUID ties this to the charge made above, so it confirms that trip and replaces
    // its 12 by 11.50 instead of adding a fourth.
    await serverTripRepository.upsertFromServer(serverTrip(91, { uuid_code: local.uuid, status: 'CONFIRMED', tax: { id: FEE_1200, value: '11.50' } }));
    // Only the value differs from what is stored, yet the day must be announced, because its
    // received total moves from 600 to 650 for this trip.
    await serverTripRepository.upsertFromServer(serverTrip(90, { created_at: noon, status: 'CONFIRMED', tax: { id: FEE_550, value: '6.50' } }));
    expect(store.events().mock.calls).toEqual([[{ days: [DAY] }], [{ days: [DAY] }]]);
    expect(await tripHistoryRepository.dayTakings(DAY)).toEqual({ approved: 3, received: 725 + 650 + 1150, pending: 0, toConfirm: 0 });
    // `sort()` compares text, which puts '11.50' before '6.50'.
    expect((await tripHistoryRepository.listByDateRange('2026-03-10T00:00:00.000Z', '2026-03-11T00:00:00.000Z')).map((trip) => trip.tax_value).sort()).toEqual(['11.50', '6.50', '7.25']);
    const [summary] = await tripHistoryRepository.daySummariesOf([DAY]);
    expect(summary?.received).toBe(725 + 650 + 1150);
  });

  it('takes a charge made here, and follows its status as the server sets it', async () => {
    // 22:00 here is 01:00Z on the 11th, so the charge shows up in the takings of the 10th only if
    // they go by local day.
    jest.useFakeTimers({ now: new Date('2026-03-10T22:00:00.000-03:00') });
    const local = await tripRepository.create(PERMITTEE_ID, FEE_1200);
    expect(await tripHistoryRepository.dayTakings(DAY)).toEqual({ approved: 0, received: 0, pending: 1, toConfirm: 1200 });
    await serverTripRepository.upsertFromServer(serverTrip(80, { uuid_code: local.uuid, status: 'CONFIRMED', tax: { id: FEE_1200 } }));
    expect(await tripHistoryRepository.dayTakings(DAY)).toEqual({ approved: 1, received: 1200, pending: 0, toConfirm: 0 });
  });

  it('refuses a day that is not a YYYY-MM-DD key', async () => {
    await expect(tripHistoryRepository.dayTakings("2026-03-10' OR 1=1 --")).rejects.toThrow(/day/);
  });

  it('reads the takings and the day summaries through the local day index, never a scan of every trip', async () => {
    const statements: string[] = [];
    // The `verbose` hook is given when the database is opened and records the text of what runs on
    // it, which is why this test does not use the shared connection.
    const { db, sqlite: own } = openNodeDatabase(':memory:', { verbose: (text) => statements.push(String(text)) });
    try {
      seedPermittee(db);
      const repository = new TripHistoryRepository(db);
      // A fresh bus keeps this write from reaching listeners on the shared one.
      await new ServerTripRepository(db, new EventBus()).mergeServerPage([serverTrip(1, { created_at: noon }), serverTrip(2, { created_at: '2026-03-01T15:00:00.000Z' })]);
      const planOf = async (call: () => Promise<unknown>) => {
        // Emptied in place because the hook holds this same array; it drops the setup's statements
        // and those of the previous call.
        statements.length = 0;
        await call();
        // `filter` makes a copy, so EXPLAIN statements that the hook records meanwhile are not
        // walked as well. Placeholders left in a text are bound to 1, as the statement is only
        // explained and its rows do not matter.
        return statements
          .filter((text) => /^\s*select/i.test(text))
          .flatMap((text) => (own.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...(text.match(/\?/g) ?? []).map(() => 1)) as { detail: string }[]).map((row) => row.detail));
      };
      for (const plan of [
        await planOf(() => repository.dayTakings(DAY)),
        await planOf(() => repository.listDaySummaries({ limit: 20 })),
        await planOf(() => repository.listDaySummaries({ before: DAY, limit: 20 })),
        await planOf(() => repository.daySummariesOf([DAY, '2026-03-01'])),
      ]) {
        // The first page has no `before`, so its only condition is that the day is not null; even
        // that must be answered by a search of the index.
        expect(plan).toContainEqual(expect.stringMatching(/^SEARCH trips USING INDEX trips_local_day_idx \(local_day/));
        expect(plan).toContainEqual(expect.stringMatching(/^SEARCH taxes USING INTEGER PRIMARY KEY/));
        // A temporary B-tree would mean SQLite sorts or groups the rows itself instead of reading
        // them in index order, so a page would cost more as the history grows.
        expect(plan.filter((line) => /^SCAN trips|TEMP B-TREE/.test(line))).toEqual([]);
      }
    } finally {
      own.close();
    }
  });
});
