/*
 * Exercises the merging of server trips into the local store: first one trip at a time, then as
 * pages, and last against databases opened just for a test. The first two groups use the shared
 * seeded store, reading back through the trip repository or the raw table and counting
 * announcements on the shared bus. The later ones build their own databases and buses, so that two
 * stores can be compared, statements counted, or a write slipped in between a page's lookup and
 * its insert. Set-up writes announce too, so recorded events or days are cleared before the step
 * under test wherever they are counted afterwards.
 */
import { openNodeDatabase, sqlite } from '@/db/client.node';
import { PERMITTEE_ID, seedPermittee, TAX_IDS } from '@/db/fixtures';
import { AppEvent, EventBus } from '@/events/eventBus';

import type { ServerTrip } from './serverRecords';
import { seededStoreForEachTest, serverTrip, UUID } from './repositoryTesting';
import { AbandonedPageError, ConflictingTripError, ServerTripRepository, serverTripRepository } from './serverTripRepository';
import { tripHistoryRepository } from './tripHistoryRepository';
import { TripRepository, tripRepository } from './tripRepository';

/**
 * The same fee that `serverTrip` names by default, so a charge made here and the server's copy of
 * it agree unless a test overrides the fee.
 */
const [TAX] = TAX_IDS;

/**
 * Reads the raw table rather than going through a repository, so a row left behind by a refused
 * write would show. Sorting by `id` gives the order in which rows were stored.
 */
const tripsTable = () => sqlite.prepare('SELECT * FROM trips ORDER BY id').all() as Record<string, unknown>[];

/**
 * Its hooks are registered at the top level and so run around every test below. The mock is
 * replaced before each test, which is why `store.events()` is called anew inside a test and never
 * kept in a variable outside one.
 */
const store = seededStoreForEachTest(AppEvent.TRIPS_UPDATED);

describe('serverTripRepository.upsertFromServer', () => {
  it('inserts a new server trip and announces it; a missing status is PENDING, an empty uuid_code gets a UUID', async () => {
    // Both gaps are filled while planning: `undefined` falls back to PENDING by `??`, whereas the
    // empty UUID is caught by `||`, since `??` would let an empty string through.
    await serverTripRepository.upsertFromServer(serverTrip(1, { status: undefined, uuid_code: '', customer: { id: 7 } }));
    expect(await tripRepository.list()).toEqual([
      expect.objectContaining({ server_id: 1, uuid: expect.stringMatching(UUID), status: 'PENDING', customer: 7 }),
    ]);
    expect(store.events()).toHaveBeenCalledTimes(1);
  });

  // The second merge finds the trip by its server id, so the differing UUID is never looked up,
  // and the update row has no place for a creation time or a fee id. The null customer falls back
  // to the stored 7. Only `updated_at` differs, so the row is written but `shown` stays false.
  it('updates only customer, status and updated_at of a stored trip, and stays silent when nothing shown changed', async () => {
    await serverTripRepository.upsertFromServer(serverTrip(1, { customer: { id: 7 } }));
    store.events().mockClear();
    await serverTripRepository.upsertFromServer(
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
    // The missing status is read as PENDING, so that case must start from another status: from
    // PENDING to PENDING nothing would change and nothing would be announced.
    await serverTripRepository.upsertFromServer(serverTrip(1, { status: _case.includes('missing') ? 'REFUNDED' : 'PENDING' }));
    store.events().mockClear();
    await serverTripRepository.upsertFromServer(serverTrip(1, change));
    expect(await tripRepository.list()).toEqual([expect.objectContaining(expected)]);
    expect(store.events()).toHaveBeenCalledTimes(1);
  });

  // No row has server id 42, so the lookup by UUID finds the charge, whose `server_id` is still
  // null. Linking counts as a shown change even if no other column differs.
  it('links a charge made here whose server id never came back, instead of storing it twice', async () => {
    const local = await tripRepository.create(PERMITTEE_ID, TAX);
    store.events().mockClear();
    await serverTripRepository.upsertFromServer(serverTrip(42, { uuid_code: local.uuid, status: 'CONFIRMED', customer: { id: 3 } }));
    // Spreading `local` checks that its row id, UUID, creation time and fee survive the link; only
    // the four columns named after it may come from the server.
    expect(await tripRepository.list()).toEqual([
      { ...local, server_id: 42, status: 'CONFIRMED', customer: 3, updated_at: '2026-03-01T12:00:00.000Z' },
    ]);
    expect(store.events()).toHaveBeenCalledTimes(1);
  });

  it('refuses a server trip whose uuid belongs to a trip linked to another server id', async () => {
    const local = await tripRepository.create(PERMITTEE_ID, TAX);
    // Linking to 41 first is what turns the UUID match into a conflict: with `server_id` still
    // null, the merge would link the charge to 42 instead.
    await tripRepository.updateServerId(local.uuid, 41);
    await expect(serverTripRepository.upsertFromServer(serverTrip(42, { uuid_code: local.uuid }))).rejects.toThrow(ConflictingTripError);
    expect(tripsTable()).toHaveLength(1);
  });

  it('keeps a status this version does not know as the server wrote it, and counts it neither approved nor pending', async () => {
    await serverTripRepository.upsertFromServer(serverTrip(1, { status: 'CONFIRMED' }));
    await serverTripRepository.upsertFromServer(serverTrip(1, { status: 'EM_DISPUTA' }));
    await serverTripRepository.upsertFromServer(serverTrip(2, { status: 'Estornado parcialmente' }));
    expect((await tripRepository.list()).map(({ server_id, status }) => [server_id, status])).toEqual([
      [1, 'EM_DISPUTA'],
      [2, 'Estornado parcialmente'],
    ]);
    expect(await tripHistoryRepository.dayTakings('2026-03-01')).toMatchObject({ approved: 0, pending: 0 });
  });

  // Each patch breaks one rule of the trip schema. The blank status fails because it is trimmed
  // before its length is checked, while the NUL character is not white space, survives the trim
  // and is caught by the pattern.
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
    await expect(serverTripRepository.upsertFromServer({ ...serverTrip(1), ...patch } as never)).rejects.toThrow(
      /Invalid trip from the server/,
    );
    expect(tripsTable()).toEqual([]);
    expect(store.events()).not.toHaveBeenCalled();
  });

  // This record is well formed, so it passes the schema and reaches the insert; the refusal comes
  // from the database and not from `parseRecord`.
  it('fails on a permittee or fee that is not stored, writing nothing', async () => {
    await expect(serverTripRepository.upsertFromServer(serverTrip(1, { tax: { id: 9999 } }))).rejects.toThrow();
    expect(tripsTable()).toEqual([]);
  });
});

describe('serverTripRepository.mergeServerPage', () => {
  it('stores the good trips of a page, fails the bad ones alone, and emits once', async () => {
    const local = await tripRepository.create(PERMITTEE_ID, TAX);
    store.events().mockClear();
    // Trip 1 appears twice, so the page is not independent and is merged trip by trip. The second
    // copy therefore finds the row the first one inserted and updates it. The malformed entry
    // never reaches the merger, yet keeps its place in the results.
    const { results } = await serverTripRepository.mergeServerPage([
      serverTrip(1),
      { ...serverTrip(2), id: 'two' }, // malformed
      serverTrip(3, { tax: { id: 9999 } }), // refused by the database
      serverTrip(4, { uuid_code: local.uuid, status: 'CONFIRMED' }), // links the local charge
      serverTrip(1, { status: 'REFUNDED' }), // the same trip again later in the page
    ]);
    expect(results.map((result) => result.kind)).toEqual(['inserted', 'refused', 'failed', 'updated', 'updated']);
    expect((await tripRepository.list()).map(({ server_id, status }) => [server_id, status])).toEqual([
      [4, 'CONFIRMED'],
      [1, 'REFUNDED'],
    ]);
    expect(store.events()).toHaveBeenCalledTimes(1);
  });

  // `changed` and the announcement answer different questions: a new `updated_at` alone makes
  // `changed` true, although the views show nothing new.
  it('tells whether a page wrote anything: a changed time counts, a page exactly as stored does not', async () => {
    await serverTripRepository.mergeServerPage([serverTrip(1), serverTrip(2)]);
    expect(await serverTripRepository.mergeServerPage([serverTrip(1), serverTrip(2)])).toEqual({
      results: [{ kind: 'unchanged' }, { kind: 'unchanged' }],
      changed: false,
    });
    const page = await serverTripRepository.mergeServerPage([serverTrip(1), serverTrip(2, { updated_at: '2026-03-02T00:00:00.000Z' })]);
    expect(page).toEqual({ results: [{ kind: 'unchanged' }, { kind: 'updated' }], changed: true });
  });

  it('stays silent when a page changes nothing shown', async () => {
    await serverTripRepository.mergeServerPage([serverTrip(1)]);
    store.events().mockClear();
    await serverTripRepository.mergeServerPage([serverTrip(1, { updated_at: '2026-03-09T00:00:00.000Z' })]);
    expect(store.events()).not.toHaveBeenCalled();
  });

  it('names the fees and permittees that server records refer to and that are not stored', async () => {
    // Fee 9001 is named by two records but must be listed once. The last two entries give no
    // reference at all, and have to be passed over rather than throw.
    const records = [serverTrip(1), serverTrip(2, { tax: { id: 9001 } }), serverTrip(3, { permittee: { id: 77 }, tax: { id: 9001 } }), { id: 4 }, null];
    expect(await serverTripRepository.missingReferences(records)).toEqual({ feeIds: [9001], permitteeIds: [77] });
    expect(await serverTripRepository.missingReferences([])).toEqual({ feeIds: [], permitteeIds: [] });
  });

  it('refuses a server trip whose fee value is not decimal text', async () => {
    const { results } = await serverTripRepository.mergeServerPage([serverTrip(92, { tax: { id: TAX, value: '5,50' } })]);
    expect(results).toEqual([{ kind: 'refused', reason: expect.objectContaining({ message: expect.stringMatching(/tax\.value/) }) }]);
  });
});

describe('serverTripRepository: a page written whole', () => {
  // Two stores seeded alike, with a linked trip, an unlinked charge made here and a trip of another
  // fee's value: one takes a page whole, the other the same trips one at a time.
  function twoStores() {
    // Each store has its own bus, so its days are recorded apart from the other's. Its database is
    // not the app's own, so the repository's `background` defaults to null and pages go straight
    // to a transaction. Days are sorted because a set keeps the order in which they were added.
    const open = () => {
      const { db, sqlite: own } = openNodeDatabase(':memory:', { verbose: (text) => statements.push(String(text)) });
      seedPermittee(db);
      const events = new EventBus();
      const days: string[][] = [];
      events.on(AppEvent.TRIPS_UPDATED, (payload) => days.push([...(payload?.days ?? [])].sort()));
      return { repository: new ServerTripRepository(db, events), charges: new TripRepository(db, events), sqlite: own, days };
    };
    // Both stores' `verbose` hooks push to this one list. It has to be initialised before `open()`
    // is called, or a statement run while opening would meet an uninitialised constant.
    const statements: string[] = [];
    const stores = [open(), open()];
    return { stores, statements, close: () => stores.forEach((one) => one.sqlite.close()) };
  }

  // UUIDs given by `serverTrip` match the version 4 pattern as well, so the zero prefix is what
  // tells them from random ones, which could never be equal in two stores.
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
      for (const { repository, charges } of stores) {
        // The clock is frozen so that the charge gets the same creation time in both stores, and a
        // day, 2 March, that none of the server trips has.
        jest.useFakeTimers({ now: new Date('2026-03-02T12:00:00.000Z') });
        for (const trip of before) await repository.upsertFromServer(trip);
        locals.push((await charges.create(PERMITTEE_ID, TAX)).uuid);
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
      // Emptied in place, because the bus listener goes on pushing to this same array.
      whole.days.length = 0;
      single.days.length = 0;
      const merged = await whole.repository.mergeServerPage(page(locals[0]!));
      const oneByOne = [];
      for (const trip of page(locals[1]!)) {
        // A rejection is turned into the error's name, so the loop carries on after the
        // conflicting trip as a page does.
        oneByOne.push(await single.repository.upsertFromServer(trip).then(() => 'stored', (error: Error) => error.name));
      }
      expect(merged.results.map((result) => result.kind)).toEqual(['updated', 'unchanged', 'updated', 'updated', 'refused', 'inserted', 'inserted']);
      expect(oneByOne).toEqual(['stored', 'stored', 'stored', 'stored', 'ConflictingTripError', 'stored', 'stored']);
      expect(merged.changed).toBe(true);
      const wholeRows = rows(whole.sqlite);
      // Index 3 is the charge made here, stored fourth after the three trips of `before`; its UUID
      // is levelled before the rows are compared.
      expect(wholeRows).toEqual(rows(single.sqlite).map((row, at) => ({ ...row, uuid: at === 3 ? wholeRows[3]!.uuid : row.uuid })));
      // Trip 1 gives no value and keeps its fee's 5.50, trip 3 keeps its earlier 7.00, and the
      // linked charge takes the server's 6.50. Customer 0 is stored as given on an insert; an
      // update would treat it as no customer and keep the stored one.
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
      // 1 March comes from trips 1 and 13, and 2 March from the linked charge, by its own day and
      // not the server's. Trip 12, at 02:30 UTC on the 5th, still falls on the 4th in local time.
      // Trip 3 changed only its time and adds no day.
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
        // Guards the count: a page with a refused or failed trip would not measure the normal
        // path.
        expect(results.every((result) => result.kind === 'inserted' || result.kind === 'updated')).toBe(true);
        return statements.length;
      };
      const page = (from: number, size: number, extra: Partial<ServerTrip> = {}) =>
        Array.from({ length: size }, (_, at) => serverTrip(from + at, extra));
      const small = await statementsFor(page(1, 5));
      const large = await statementsFor(page(101, 100));
      expect(large).toBe(small);
      // Room for the transaction's begin and commit, one lookup and one insert. Trip by trip, 100
      // new trips would need two lookups and an insert each, 300 statements.
      expect(large).toBeLessThanOrEqual(4);
      // A page that both inserts and updates: its two writes and their savepoint.
      const mixed = await statementsFor([...page(101, 50, { status: 'CONFIRMED' }), ...page(201, 50)]);
      // The update, the savepoint and its release add three to those four.
      expect(mixed).toBeLessThanOrEqual(7);
    } finally {
      close();
    }
  });

  describe('in the database’s own time', () => {
    const opened: { close: () => void }[] = [];
    afterEach(() => opened.splice(0).forEach((database) => database.close()));
    // Stands in for a database worker by running each statement on the test's own connection.
    // `ran` records only what goes through this runner, so statements of the fallback transaction
    // do not appear in it.
    const background = () => {
      const { db, sqlite: own } = openNodeDatabase(':memory:');
      opened.push(own);
      seedPermittee(db);
      const ran: string[] = [];
      const hooks = { refuse: false, afterLookup: () => undefined as void };
      const repository = new ServerTripRepository(db, new EventBus(), async ({ sql, params }) => {
        const kind = sql.trim().split(/\s/)[0]!;
        ran.push(kind);
        // Thrown after the statement is recorded, so a refused one still counts in `ran`.
        if (hooks.refuse) throw new Error('database is locked');
        const statement = own.prepare(sql);
        // better-sqlite3 throws when rows are asked of a statement that returns none, so writes
        // are run apart.
        if (!statement.reader) {
          statement.run(...params);
          return [];
        }
        // Raw rows are arrays, as the merger takes a found row's columns by position.
        const rows = statement.raw().all(...params) as unknown[][];
        // What another part of the app writes while the page waits for the lookup's answer.
        hooks.afterLookup();
        return rows;
      });
      const kinds = async (page: ServerTrip[], stillWanted?: () => boolean) =>
        (await repository.mergeServerPage(page, stillWanted)).results.map((result) => result.kind);
      const stored = () => own.prepare('SELECT server_id, status FROM trips ORDER BY id').raw().all();
      return { own, ran, hooks, kinds, stored };
    };

    it('looks a page of new trips up and writes it by one statement each; a page with changes, or one refused there, goes to a transaction', async () => {
      const { ran, hooks, kinds, stored } = background();
      expect(await kinds([serverTrip(1), serverTrip(2)])).toEqual(['inserted', 'inserted']);
      expect(ran).toEqual(['SELECT', 'INSERT']);
      // New trips beside trips stored as the server has them: still one statement, of the new ones.
      expect(await kinds([serverTrip(2), serverTrip(3)])).toEqual(['unchanged', 'inserted']);
      expect(ran).toEqual(['SELECT', 'INSERT', 'SELECT', 'INSERT']);
      // A change is written in the page's transaction, with its new trips.
      expect(await kinds([serverTrip(1, { status: 'REFUNDED' }), serverTrip(4)])).toEqual(['updated', 'inserted']);
      // Four statements before, plus this page's lookup: that shows a change, so the rest is done
      // in the transaction.
      expect(ran).toHaveLength(5);
      hooks.refuse = true;
      expect(await kinds([serverTrip(5)])).toEqual(['inserted']);
      // Only the refused lookup is added; the transaction then looks the page up again and stores
      // trip 5.
      expect(ran).toHaveLength(6);
      expect(stored()).toEqual([
        [1, 'REFUNDED'],
        [2, 'PENDING'],
        [3, 'PENDING'],
        [4, 'PENDING'],
        [5, 'PENDING'],
      ]);
    });

    it('links a charge made here that was stored between the lookup and the write, instead of storing the trip twice', async () => {
      const { own, hooks, kinds, stored } = background();
      hooks.afterLookup = () => {
        // Disarms itself first, so the charge is inserted once however many lookups follow.
        hooks.afterLookup = () => undefined;
        own
          .prepare('INSERT INTO trips (uuid, permittee_id, tax_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(serverTrip(7).uuid_code, PERMITTEE_ID, TAX_IDS[0], 'PENDING', '2026-03-01T12:00:00.000Z', '2026-03-01T12:00:00.000Z');
      };
      // The lookup saw neither trip, so both were planned as inserts. The single insert then meets
      // the UUID stored meanwhile and fails whole, leaving no trip 6 behind. The transaction's
      // fresh lookup finds the charge and links it.
      expect(await kinds([serverTrip(6), serverTrip(7)])).toEqual(['inserted', 'updated']);
      expect(stored()).toEqual([
        [7, 'PENDING'],
        [6, 'PENDING'],
      ]);
    });

    it('writes nothing of a page whose pull was given up while its lookup ran', async () => {
      const { ran, kinds, stored } = background();
      // Giving up throws instead of returning null, since null would send the page on to the
      // transaction and store it after all.
      await expect(kinds([serverTrip(1)], () => false)).rejects.toThrow(AbandonedPageError);
      expect(ran).toEqual(['SELECT']);
      expect(stored()).toEqual([]);
    });
  });

  it('falls back to one trip at a time when the database refuses the page, so only the refused trip fails', async () => {
    await serverTripRepository.upsertFromServer(serverTrip(1));
    store.events().mockClear();
    // All ids and UUIDs differ, so the page is first tried whole. Fee 9999 makes its insert fail,
    // and each trip is then merged by itself.
    const { results } = await serverTripRepository.mergeServerPage([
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
    // Days are added only once a write has succeeded, so the attempt on the whole page leaves none
    // behind: 1 March comes from trips 1 and 2, 2 March from trip 4.
    expect(store.events()).toHaveBeenCalledWith({ days: expect.arrayContaining(['2026-03-01', '2026-03-02']) });
  });
});
