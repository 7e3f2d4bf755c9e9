import { openNodeDatabase, sqlite } from '@/db/client.node';
import { PERMITTEE_ID, REGION_ID, seedPermittee, TAX_IDS } from '@/db/fixtures';
import { AppEvent, EventBus } from '@/events/eventBus';

import type { ServerTrip } from './serverRecords';
import { seededStoreForEachTest } from './repositoryTesting';
import { ConflictingTripError, TripRepository, tripRepository } from './tripRepository';

const [TAX] = TAX_IDS;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function serverTrip(id: number, extra: Partial<ServerTrip> = {}): ServerTrip {
  return {
    id,
    uuid_code: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
    permittee: { id: PERMITTEE_ID },
    tax: { id: TAX },
    customer: null,
    status: 'PENDING',
    created_at: '2026-03-01T12:00:00.000Z',
    updated_at: '2026-03-01T12:00:00.000Z',
    ...extra,
  };
}

const tripsTable = () => sqlite.prepare('SELECT * FROM trips ORDER BY id').all() as Record<string, unknown>[];

const store = seededStoreForEachTest(AppEvent.TRIPS_UPDATED);

describe('tripRepository.create and linking', () => {
  it('records a pending charge with a fresh UUID and the current UTC time, and announces it', async () => {
    jest.useFakeTimers({ now: new Date('2026-03-01T22:00:00.000-03:00') });
    const trip = await tripRepository.create(PERMITTEE_ID, TAX);
    expect(trip).toEqual({
      id: expect.any(Number),
      server_id: null,
      uuid: expect.stringMatching(UUID),
      customer: null,
      status: 'PENDING',
      created_at: '2026-03-02T01:00:00.000Z',
      updated_at: '2026-03-02T01:00:00.000Z',
      permittee_id: PERMITTEE_ID,
      tax_id: TAX,
    });
    expect(await tripRepository.findByUuid(trip.uuid)).toEqual(trip);
    expect(store.events()).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an unknown fee', PERMITTEE_ID, 9999],
    ['an unknown permittee', 9999, TAX],
  ])('refuses a charge with %s and emits nothing', async (_case, permitteeId, taxId) => {
    await expect(tripRepository.create(permitteeId, taxId)).rejects.toThrow();
    expect(tripsTable()).toEqual([]);
    expect(store.events()).not.toHaveBeenCalled();
  });

  it('links a trip to its server id, and emits even when no trip has the UUID', async () => {
    const trip = await tripRepository.create(PERMITTEE_ID, TAX);
    await tripRepository.updateServerId(trip.uuid, 55);
    expect((await tripRepository.findByUuid(trip.uuid))?.server_id).toBe(55);
    await tripRepository.updateServerId('no-such-uuid', 56);
    expect(store.events()).toHaveBeenCalledTimes(3);
    expect(await tripRepository.findByUuid('no-such-uuid')).toBeUndefined();
  });

  it('refuses a server id that another trip holds', async () => {
    const first = await tripRepository.create(PERMITTEE_ID, TAX);
    const second = await tripRepository.create(PERMITTEE_ID, TAX);
    await tripRepository.updateServerId(first.uuid, 55);
    store.events().mockClear();
    await expect(tripRepository.updateServerId(second.uuid, 55)).rejects.toThrow(/UNIQUE/);
    expect(store.events()).not.toHaveBeenCalled();
  });
});

describe('tripRepository.upsertFromServer', () => {
  it('inserts a new server trip and announces it; a missing status is PENDING, an empty uuid_code gets a UUID', async () => {
    await tripRepository.upsertFromServer(serverTrip(1, { status: undefined, uuid_code: '', customer: { id: 7 } }));
    expect(await tripRepository.list()).toEqual([
      expect.objectContaining({ server_id: 1, uuid: expect.stringMatching(UUID), status: 'PENDING', customer: 7 }),
    ]);
    expect(store.events()).toHaveBeenCalledTimes(1);
  });

  it('updates only customer, status and updated_at of a stored trip, and stays silent when nothing shown changed', async () => {
    await tripRepository.upsertFromServer(serverTrip(1, { customer: { id: 7 } }));
    store.events().mockClear();
    await tripRepository.upsertFromServer(
      serverTrip(1, {
        uuid_code: 'another-uuid',
        created_at: '2026-04-01T00:00:00.000Z',
        tax: { id: TAX_IDS[1] },
        customer: null, // keeps the stored customer
        updated_at: '2026-03-05T00:00:00.000Z',
      }),
    );
    expect(await tripRepository.list()).toEqual([
      expect.objectContaining({
        uuid: serverTrip(1).uuid_code,
        created_at: '2026-03-01T12:00:00.000Z',
        tax_id: TAX,
        customer: 7,
        status: 'PENDING',
        updated_at: '2026-03-05T00:00:00.000Z',
      }),
    ]);
    expect(store.events()).not.toHaveBeenCalled();
  });

  it.each([
    ['a status set by the server', { status: 'CONFIRMED' as const }, { status: 'CONFIRMED', customer: null }],
    ['a customer reported by the server', { customer: { id: 9 } }, { status: 'PENDING', customer: 9 }],
    ['a status missing again', { status: undefined }, { status: 'PENDING', customer: null }],
  ])('announces %s on a stored trip', async (_case, change, expected) => {
    await tripRepository.upsertFromServer(serverTrip(1, { status: _case.includes('missing') ? 'REFUNDED' : 'PENDING' }));
    store.events().mockClear();
    await tripRepository.upsertFromServer(serverTrip(1, change));
    expect(await tripRepository.list()).toEqual([expect.objectContaining(expected)]);
    expect(store.events()).toHaveBeenCalledTimes(1);
  });

  it('links a charge made here whose server id never came back, instead of storing it twice', async () => {
    const local = await tripRepository.create(PERMITTEE_ID, TAX);
    store.events().mockClear();
    await tripRepository.upsertFromServer(serverTrip(42, { uuid_code: local.uuid, status: 'CONFIRMED', customer: { id: 3 } }));
    expect(await tripRepository.list()).toEqual([
      { ...local, server_id: 42, status: 'CONFIRMED', customer: 3, updated_at: '2026-03-01T12:00:00.000Z' },
    ]);
    expect(store.events()).toHaveBeenCalledTimes(1);
  });

  it('refuses a server trip whose uuid belongs to a trip linked to another server id', async () => {
    const local = await tripRepository.create(PERMITTEE_ID, TAX);
    await tripRepository.updateServerId(local.uuid, 41);
    await expect(tripRepository.upsertFromServer(serverTrip(42, { uuid_code: local.uuid }))).rejects.toThrow(ConflictingTripError);
    expect(tripsTable()).toHaveLength(1);
  });

  it('keeps a status this version does not know as the server wrote it, and counts it neither approved nor pending', async () => {
    await tripRepository.upsertFromServer(serverTrip(1, { status: 'CONFIRMED' }));
    await tripRepository.upsertFromServer(serverTrip(1, { status: 'EM_DISPUTA' }));
    await tripRepository.upsertFromServer(serverTrip(2, { status: 'Estornado parcialmente' }));
    expect((await tripRepository.list()).map(({ server_id, status }) => [server_id, status])).toEqual([
      [1, 'EM_DISPUTA'],
      [2, 'Estornado parcialmente'],
    ]);
    expect(await tripRepository.countTrips()).toMatchObject({ approved: 0, pending: 0 });
  });

  it.each([
    ['no id', { id: undefined }],
    ['a text id', { id: '5' }],
    ['no permittee', { permittee: undefined }],
    ['a fee without id', { tax: {} }],
    ['an empty status', { status: '  ' }],
    ['a status with control characters', { status: 'PAID\u0000' }],
    ['a status of another type', { status: 3 }],
    ['a created_at that is not a time stamp', { created_at: 'yesterday' }],
    ['a created_at on a day that does not exist', { created_at: '2026-02-30T10:00:00.000Z' }],
    ['a created_at at an hour that does not exist', { created_at: '2026-03-01T24:30:00.000Z' }],
    ['a customer id that is text', { customer: { id: 'x' } }],
  ])('refuses a server trip with %s before touching the database', async (_case, patch) => {
    await expect(tripRepository.upsertFromServer({ ...serverTrip(1), ...patch } as never)).rejects.toThrow(
      /Invalid trip from the server/,
    );
    expect(tripsTable()).toEqual([]);
    expect(store.events()).not.toHaveBeenCalled();
  });

  it('fails on a permittee or fee that is not stored, writing nothing', async () => {
    await expect(tripRepository.upsertFromServer(serverTrip(1, { tax: { id: 9999 } }))).rejects.toThrow();
    expect(tripsTable()).toEqual([]);
  });
});

describe('tripRepository.upsertPageFromServer', () => {
  it('stores the good trips of a page, fails the bad ones alone, and emits once', async () => {
    const local = await tripRepository.create(PERMITTEE_ID, TAX);
    store.events().mockClear();
    const results = await tripRepository.upsertPageFromServer([
      serverTrip(1),
      { ...serverTrip(2), id: 'two' }, // malformed
      serverTrip(3, { tax: { id: 9999 } }), // refused by the database
      serverTrip(4, { uuid_code: local.uuid, status: 'CONFIRMED' }), // links the local charge
      serverTrip(1, { status: 'REFUNDED' }), // the same trip again later in the page
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled']);
    expect((await tripRepository.list()).map(({ server_id, status }) => [server_id, status])).toEqual([
      [4, 'CONFIRMED'],
      [1, 'REFUNDED'],
    ]);
    expect(store.events()).toHaveBeenCalledTimes(1);
  });

  it('tells whether a page wrote anything: a changed time counts, a page exactly as stored does not', async () => {
    await tripRepository.mergeServerPage([serverTrip(1), serverTrip(2)]);
    expect(await tripRepository.mergeServerPage([serverTrip(1), serverTrip(2)])).toEqual({
      results: [{ kind: 'unchanged' }, { kind: 'unchanged' }],
      changed: false,
    });
    const page = await tripRepository.mergeServerPage([serverTrip(1), serverTrip(2, { updated_at: '2026-03-02T00:00:00.000Z' })]);
    expect(page).toEqual({ results: [{ kind: 'unchanged' }, { kind: 'updated' }], changed: true });
  });

  it('stays silent when a page changes nothing shown', async () => {
    await tripRepository.upsertPageFromServer([serverTrip(1)]);
    store.events().mockClear();
    await tripRepository.upsertPageFromServer([serverTrip(1, { updated_at: '2026-03-09T00:00:00.000Z' })]);
    expect(store.events()).not.toHaveBeenCalled();
  });
});

describe('tripRepository: a page written whole', () => {
  // Two stores seeded alike, with a linked trip, an unlinked charge made here and a trip of another
  // fee's value: one takes a page whole, the other the same trips one at a time.
  function twoStores() {
    const open = () => {
      const { db, sqlite: own } = openNodeDatabase(':memory:', { verbose: (text) => statements.push(String(text)) });
      seedPermittee(db);
      const events = new EventBus();
      const days: string[][] = [];
      events.on(AppEvent.TRIPS_UPDATED, (payload) => days.push([...(payload?.days ?? [])].sort()));
      return { repository: new TripRepository(db, events), sqlite: own, days };
    };
    const statements: string[] = [];
    const stores = [open(), open()];
    return { stores, statements, close: () => stores.forEach((one) => one.sqlite.close()) };
  }

  const rows = (own: typeof sqlite): Record<string, unknown>[] =>
    (own.prepare('SELECT * FROM trips ORDER BY id').all() as Record<string, unknown>[]).map((row) => ({
      ...row,
      // A trip the server lists without a UUID gets a random one here.
      uuid: UUID.test(String(row.uuid)) && !String(row.uuid).startsWith('00000000-') ? 'random' : row.uuid,
    }));

  it('stores, links, refuses and announces exactly what merging its trips one by one does', async () => {
    const { stores, close } = twoStores();
    try {
      const before = [serverTrip(1, { status: 'PENDING' }), serverTrip(2, { customer: { id: 5 } }), serverTrip(3, { tax: { id: TAX, value: '7.00' } })];
      const locals: string[] = [];
      for (const { repository } of stores) {
        jest.useFakeTimers({ now: new Date('2026-03-02T12:00:00.000Z') });
        for (const trip of before) await repository.upsertFromServer(trip);
        locals.push((await repository.create(PERMITTEE_ID, TAX)).uuid);
        jest.useRealTimers();
      }
      // The same charge made here has a different UUID in each store: the page names each one's own.
      const page = (local: string): ServerTrip[] => [
        serverTrip(1, { status: 'CONFIRMED', updated_at: '2026-03-03T00:00:00.000Z' }), // changed
        serverTrip(2, { customer: null }), // exactly as stored: keeps its customer
        serverTrip(3, { updated_at: '2026-03-04T00:00:00.000Z' }), // only its time: kept value
        serverTrip(10, { uuid_code: local, status: 'CONFIRMED', tax: { id: TAX, value: '6.50' } }), // links the charge
        serverTrip(11, { uuid_code: before[0]!.uuid_code }), // a stored trip's UUID under another id
        serverTrip(12, { uuid_code: '', customer: { id: 0 }, created_at: '2026-03-05T02:30:00.000Z' }), // new, no UUID
        serverTrip(13, { uuid_code: null, status: undefined, tax: { id: TAX_IDS[1], value: '9.25' } }), // new
      ];
      const [whole, single] = stores as [(typeof stores)[0], (typeof stores)[0]];
      whole.days.length = 0;
      single.days.length = 0;
      const merged = await whole.repository.mergeServerPage(page(locals[0]!));
      const oneByOne = [];
      for (const trip of page(locals[1]!)) {
        oneByOne.push(await single.repository.upsertFromServer(trip).then(() => 'stored', (error: Error) => error.name));
      }
      expect(merged.results.map((result) => result.kind)).toEqual(['updated', 'unchanged', 'updated', 'updated', 'refused', 'inserted', 'inserted']);
      expect(oneByOne).toEqual(['stored', 'stored', 'stored', 'stored', 'ConflictingTripError', 'stored', 'stored']);
      expect(merged.changed).toBe(true);
      const wholeRows = rows(whole.sqlite);
      expect(wholeRows).toEqual(rows(single.sqlite).map((row, at) => ({ ...row, uuid: at === 3 ? wholeRows[3]!.uuid : row.uuid })));
      expect(wholeRows.map(({ server_id, customer, status, tax_value }) => [server_id, customer, status, tax_value])).toEqual([
        [1, null, 'CONFIRMED', '5.50'],
        [2, 5, 'PENDING', '5.50'],
        [3, null, 'PENDING', '7.00'],
        [10, null, 'CONFIRMED', '6.50'],
        [12, 0, 'PENDING', '5.50'],
        [13, null, 'PENDING', '9.25'],
      ]);
      // One announcement for the page, naming every day whose trips the views show differently.
      expect(whole.days).toEqual([[...new Set(single.days.flat())].sort()]);
      expect(whole.days).toEqual([['2026-03-01', '2026-03-02', '2026-03-04']]);
    } finally {
      close();
    }
  });

  it('takes the same few statements for a page of 100 as for a page of 5', async () => {
    const { stores, statements, close } = twoStores();
    try {
      const [store] = stores as [(typeof stores)[0]];
      const statementsFor = async (trips: ServerTrip[]) => {
        statements.length = 0;
        const { results } = await store.repository.mergeServerPage(trips);
        expect(results.every((result) => result.kind === 'inserted' || result.kind === 'updated')).toBe(true);
        return statements.length;
      };
      const page = (from: number, size: number, extra: Partial<ServerTrip> = {}) =>
        Array.from({ length: size }, (_, at) => serverTrip(from + at, extra));
      const small = await statementsFor(page(1, 5));
      const large = await statementsFor(page(101, 100));
      expect(large).toBe(small);
      expect(large).toBeLessThanOrEqual(4);
      // A page that both inserts and updates: its two writes and their savepoint.
      const mixed = await statementsFor([...page(101, 50, { status: 'CONFIRMED' }), ...page(201, 50)]);
      expect(mixed).toBeLessThanOrEqual(7);
    } finally {
      close();
    }
  });

  it('falls back to one trip at a time when the database refuses the page, so only the refused trip fails', async () => {
    await tripRepository.upsertFromServer(serverTrip(1));
    store.events().mockClear();
    const { results } = await tripRepository.mergeServerPage([
      serverTrip(2),
      serverTrip(1, { status: 'REFUNDED', created_at: '2026-03-01T12:00:00.000Z' }),
      serverTrip(3, { tax: { id: 9999 } }), // a fee not stored: the page's insert is refused
      serverTrip(4, { created_at: '2026-03-02T12:00:00.000Z' }),
    ]);
    expect(results.map((result) => result.kind)).toEqual(['inserted', 'updated', 'failed', 'inserted']);
    expect(tripsTable().map(({ server_id, status }) => [server_id, status])).toEqual([
      [1, 'REFUNDED'],
      [2, 'PENDING'],
      [4, 'PENDING'],
    ]);
    expect(store.events()).toHaveBeenCalledTimes(1);
    expect(store.events()).toHaveBeenCalledWith({ days: expect.arrayContaining(['2026-03-01', '2026-03-02']) });
  });
});

describe('tripRepository references and unsettled trips', () => {
  it('names the fees and permittees that server records refer to and that are not stored', async () => {
    const records = [serverTrip(1), serverTrip(2, { tax: { id: 9001 } }), serverTrip(3, { permittee: { id: 77 }, tax: { id: 9001 } }), { id: 4 }, null];
    expect(await tripRepository.missingReferences(records)).toEqual({ feeIds: [9001], permitteeIds: [77] });
    expect(await tripRepository.missingReferences([])).toEqual({ feeIds: [], permitteeIds: [] });
  });

  it('finds the oldest unsent charge that was not given up, and the oldest PENDING trip since a moment', async () => {
    const at = (text: string) => Date.parse(text);
    await tripRepository.upsertFromServer(serverTrip(1, { created_at: '2026-03-01T10:00:00.000Z', status: 'PENDING' }));
    await tripRepository.upsertFromServer(serverTrip(2, { created_at: '2026-03-03T10:00:00.000Z', status: 'PENDING' }));
    await tripRepository.upsertFromServer(serverTrip(3, { created_at: '2026-02-01T10:00:00.000Z', status: 'CONFIRMED' }));
    expect(await tripRepository.oldestUnsettled(null)).toEqual({ unsent: null, pending: at('2026-03-01T10:00:00.000Z') });
    expect(await tripRepository.oldestUnsettled(new Date('2026-03-02T00:00:00.000Z'))).toEqual({
      unsent: null,
      pending: at('2026-03-03T10:00:00.000Z'),
    });

    jest.useFakeTimers({ now: new Date('2026-03-04T08:00:00.000Z') });
    const given = await tripRepository.create(PERMITTEE_ID, TAX);
    jest.setSystemTime(new Date('2026-03-04T09:00:00.000Z'));
    await tripRepository.create(PERMITTEE_ID, TAX);
    sqlite.prepare("INSERT INTO push_refusals (trip_uuid, message, dropped) VALUES (?, 'recusada', 1)").run(given.uuid);
    expect((await tripRepository.oldestUnsettled(new Date('2026-03-05T00:00:00.000Z'))).unsent).toBe(at('2026-03-04T09:00:00.000Z'));
  });
});

describe('tripRepository history reads', () => {
  async function storeAt(id: number, createdAt: string, status: ServerTrip['status'] = 'PENDING') {
    await tripRepository.upsertFromServer(serverTrip(id, { created_at: createdAt, status }));
  }

  it('counts a trip made at 22:00 local time under that local day, whatever offset its text carries', async () => {
    jest.useFakeTimers({ now: new Date('2026-03-01T22:00:00.000-03:00') });
    await tripRepository.create(PERMITTEE_ID, TAX); // stored as 2026-03-02T01:00:00.000Z
    await storeAt(1, '2026-03-01T21:30:00-03:00'); // same local day, written with an offset
    await storeAt(2, '2026-03-01T09:00:00.000Z');
    await storeAt(3, '2026-03-02T03:30:00.000Z'); // 00:30 local on the 2nd
    expect(await tripRepository.listDaySummaries({ limit: 20 })).toEqual([
      { day: '2026-03-02', date: '2026-03-02T03:30:00.000Z', count: 1, received: 0 },
      { day: '2026-03-01', date: '2026-03-01T09:00:00.000Z', count: 3, received: 0 },
    ]);
    // The local day's range, as the history computes it, holds the same three, newest first.
    const day = await tripRepository.listByDateRange('2026-03-01T03:00:00.000Z', '2026-03-02T02:59:59.999Z');
    expect(day.map((trip) => trip.created_at)).toEqual([
      '2026-03-02T01:00:00.000Z',
      '2026-03-01T21:30:00-03:00',
      '2026-03-01T09:00:00.000Z',
    ]);
    expect(day[0]).toEqual(expect.objectContaining({ tax_value: '5.50', region_name: `Região ${REGION_ID}` }));
  });

  it('pages day summaries newest first by the day before the last one read; nothing comes after the oldest', async () => {
    for (let day = 1; day <= 25; day += 1) {
      await storeAt(day, `2026-01-${String(day).padStart(2, '0')}T15:00:00.000Z`);
    }
    const first = await tripRepository.listDaySummaries({ limit: 20 });
    expect(first.map((summary) => summary.day)).toEqual(Array.from({ length: 20 }, (_, back) => `2026-01-${String(25 - back).padStart(2, '0')}`));
    const second = await tripRepository.listDaySummaries({ before: first.at(-1)!.day, limit: 20 });
    expect(second.map((summary) => summary.day)).toEqual(['2026-01-05', '2026-01-04', '2026-01-03', '2026-01-02', '2026-01-01']);
    expect(await tripRepository.listDaySummaries({ before: '2026-01-01', limit: 20 })).toEqual([]);
    await expect(tripRepository.listDaySummaries({ limit: 0 })).rejects.toThrow(/limit/);
    await expect(tripRepository.listDaySummaries({ before: "2026-01-01' OR 1=1 --", limit: 20 })).rejects.toThrow(/day/);
  });

  it('reads the summaries of given days only, newest first, leaving out days without trips', async () => {
    await storeAt(1, '2026-01-03T15:00:00.000Z');
    await storeAt(2, '2026-01-03T18:00:00.000Z');
    await storeAt(3, '2026-01-05T15:00:00.000Z');
    await storeAt(4, '2026-01-07T15:00:00.000Z');
    expect(await tripRepository.daySummariesOf(['2026-01-03', '2026-01-04', '2026-01-07', '2026-01-03'])).toEqual([
      { day: '2026-01-07', date: '2026-01-07T15:00:00.000Z', count: 1, received: 0 },
      { day: '2026-01-03', date: '2026-01-03T15:00:00.000Z', count: 2, received: 0 },
    ]);
    expect(await tripRepository.daySummariesOf([])).toEqual([]);
  });

  it('announces the local days that each write touched', async () => {
    jest.useFakeTimers({ now: new Date('2026-03-01T22:00:00.000-03:00') });
    const local = await tripRepository.create(PERMITTEE_ID, TAX); // 2 March in UTC, 1 March here
    await tripRepository.updateServerId(local.uuid, 77);
    await tripRepository.updateServerId('no-such-uuid', 78);
    await tripRepository.upsertPageFromServer([
      serverTrip(1, { created_at: '2026-03-05T02:30:00.000Z' }), // new, 4 March here
      serverTrip(77, { uuid_code: local.uuid, status: 'CONFIRMED', created_at: '2026-03-02T01:00:05.000Z' }), // stored: its own day
      serverTrip(2, { created_at: 'not a time stamp' }), // refused: touches nothing
    ]);
    await tripRepository.upsertFromServer(serverTrip(1, { created_at: '2026-03-05T02:30:00.000Z', status: 'REFUNDED' }));
    expect(store.events().mock.calls).toEqual([
      [{ days: ['2026-03-01'] }],
      [{ days: ['2026-03-01'] }],
      [{ days: [] }],
      [{ days: ['2026-03-04', '2026-03-01'] }],
      [{ days: ['2026-03-04'] }],
    ]);
  });

  it('takes both bounds inclusively; the same bound twice gives the trips of exactly that instant', async () => {
    await storeAt(1, '2026-03-01T12:00:00.000Z');
    await storeAt(2, '2026-03-01T12:00:00.001Z');
    expect((await tripRepository.listByDateRange('2026-03-01T12:00:00.000Z', '2026-03-01T12:00:00.000Z')).map((t) => t.server_id)).toEqual([1]);
    await expect(tripRepository.listByDateRange('today', '2026-03-01T12:00:00.000Z')).rejects.toThrow(/lower/);
  });

  it('keeps the value a trip was charged when its fee is no longer stored, and gives empty fee fields for a trip whose fee never was', async () => {
    await storeAt(1, '2026-03-01T12:00:00.000Z');
    sqlite.pragma('foreign_keys = OFF');
    try {
      sqlite.exec('DELETE FROM taxes');
      await tripRepository.upsertFromServer(serverTrip(2, { created_at: '2026-03-01T11:00:00.000Z', tax: { id: 9999 } }));
    } finally {
      sqlite.pragma('foreign_keys = ON');
    }
    expect(await tripRepository.listByDateRange('2026-03-01T00:00:00.000Z', '2026-03-02T00:00:00.000Z')).toEqual([
      expect.objectContaining({ server_id: 1, tax_value: '5.50', region_name: null }),
      expect.objectContaining({ server_id: 2, tax_value: null, region_name: null }),
    ]);
  });

  it('counts approved and pending trips', async () => {
    expect(await tripRepository.countTrips()).toEqual({ approved: 0, pending: 0, timestamp: expect.any(String) });
    await storeAt(1, '2026-03-01T12:00:00.000Z', 'CONFIRMED');
    await storeAt(2, '2026-03-01T12:00:00.000Z', 'PENDING');
    await storeAt(3, '2026-03-01T12:00:00.000Z', 'PENDING');
    await storeAt(4, '2026-03-01T12:00:00.000Z', 'REFUNDED');
    expect(await tripRepository.countTrips()).toEqual(expect.objectContaining({ approved: 1, pending: 2 }));
  });
});

describe('tripRepository day takings', () => {
  // Fees of different values, so a sum shows which trips went into it.
  const [FEE_550, FEE_725, FEE_1200] = TAX_IDS;
  beforeEach(() => {
    sqlite.prepare("UPDATE taxes SET value = '7.25' WHERE id = ?").run(FEE_725);
    sqlite.prepare("UPDATE taxes SET value = '12' WHERE id = ?").run(FEE_1200);
  });

  let nextId = 1;
  type Trip = [createdAt: string, status: string, fee: number];
  const storeTrips = (trips: Trip[]) =>
    tripRepository.upsertPageFromServer(trips.map(([created_at, status, fee]) => serverTrip(nextId++, { created_at, status, tax: { id: fee } })));

  // The tests run at UTC−3: the local 10 March runs from 03:00Z on the 10th to 02:59:59.999Z on the 11th.
  const DAY = '2026-03-10';
  const noon = '2026-03-10T15:00:00.000Z';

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
    const results = await storeTrips(trips);
    expect(results.filter((result) => result.status === 'rejected')).toEqual([]);
    expect(await tripRepository.dayTakings(DAY)).toEqual(expected);
    // The history's day header shows the same confirmed total.
    const [summary] = await tripRepository.daySummariesOf([DAY]);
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
    expect(await tripRepository.dayTakings(DAY)).toEqual({ approved: 2, received: 725, pending: 1, toConfirm: 0 });
    expect(await tripRepository.listDaySummaries({ limit: 20 })).toEqual([{ day: DAY, date: noon, count: 3, received: 725 }]);
  });

  it('prices each trip at what it was charged: a later change of the fee reprices no past day, and the server’s value wins', async () => {
    jest.useFakeTimers({ now: new Date('2026-03-10T12:00:00.000-03:00') });
    const local = await tripRepository.create(PERMITTEE_ID, FEE_1200);
    await storeTrips([[noon, 'CONFIRMED', FEE_725]]);
    await tripRepository.upsertFromServer(serverTrip(90, { created_at: noon, status: 'CONFIRMED', tax: { id: FEE_550, value: '6.00' } }));
    sqlite.prepare("UPDATE taxes SET value = '20.00'").run();
    expect(await tripRepository.dayTakings(DAY)).toEqual({ approved: 2, received: 725 + 600, pending: 1, toConfirm: 1200 });

    // The server tells what the charge made here was charged; the day's header follows it.
    store.events().mockClear();
    await tripRepository.upsertFromServer(serverTrip(91, { uuid_code: local.uuid, status: 'CONFIRMED', tax: { id: FEE_1200, value: '11.50' } }));
    await tripRepository.upsertFromServer(serverTrip(90, { created_at: noon, status: 'CONFIRMED', tax: { id: FEE_550, value: '6.50' } }));
    expect(store.events().mock.calls).toEqual([[{ days: [DAY] }], [{ days: [DAY] }]]);
    expect(await tripRepository.dayTakings(DAY)).toEqual({ approved: 3, received: 725 + 650 + 1150, pending: 0, toConfirm: 0 });
    expect((await tripRepository.listByDateRange('2026-03-10T00:00:00.000Z', '2026-03-11T00:00:00.000Z')).map((trip) => trip.tax_value).sort()).toEqual(['11.50', '6.50', '7.25']);
    const [summary] = await tripRepository.daySummariesOf([DAY]);
    expect(summary?.received).toBe(725 + 650 + 1150);
  });

  it('refuses a server trip whose fee value is not decimal text', async () => {
    const [result] = await tripRepository.upsertPageFromServer([serverTrip(92, { tax: { id: FEE_550, value: '5,50' } })]);
    expect(result).toEqual({ status: 'rejected', reason: expect.objectContaining({ message: expect.stringMatching(/tax\.value/) }) });
  });

  it('takes a charge made here, and follows its status as the server sets it', async () => {
    jest.useFakeTimers({ now: new Date('2026-03-10T22:00:00.000-03:00') });
    const local = await tripRepository.create(PERMITTEE_ID, FEE_1200);
    expect(await tripRepository.dayTakings(DAY)).toEqual({ approved: 0, received: 0, pending: 1, toConfirm: 1200 });
    await tripRepository.upsertFromServer(serverTrip(80, { uuid_code: local.uuid, status: 'CONFIRMED', tax: { id: FEE_1200 } }));
    expect(await tripRepository.dayTakings(DAY)).toEqual({ approved: 1, received: 1200, pending: 0, toConfirm: 0 });
  });

  it('refuses a day that is not a YYYY-MM-DD key', async () => {
    await expect(tripRepository.dayTakings("2026-03-10' OR 1=1 --")).rejects.toThrow(/day/);
  });

  it('reads the takings and the day summaries through the local day index, never a scan of every trip', async () => {
    const statements: string[] = [];
    const { db, sqlite: own } = openNodeDatabase(':memory:', { verbose: (text) => statements.push(String(text)) });
    try {
      seedPermittee(db);
      const repository = new TripRepository(db, new EventBus());
      await repository.upsertPageFromServer([serverTrip(1, { created_at: noon }), serverTrip(2, { created_at: '2026-03-01T15:00:00.000Z' })]);
      const planOf = async (call: () => Promise<unknown>) => {
        statements.length = 0;
        await call();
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
        expect(plan).toContainEqual(expect.stringMatching(/^SEARCH trips USING INDEX trips_local_day_idx \(local_day/));
        expect(plan).toContainEqual(expect.stringMatching(/^SEARCH taxes USING INTEGER PRIMARY KEY/));
        expect(plan.filter((line) => /^SCAN trips|TEMP B-TREE/.test(line))).toEqual([]);
      }
    } finally {
      own.close();
    }
  });
});
