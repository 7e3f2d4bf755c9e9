/*
 * Runs the session repository against the database client and secure store that the app code
 * imports, and checks what each call leaves in both. Tests save an input, then read back through
 * the repository, through the token storage or with plain row counts. Failures are injected
 * underneath the repository, by spies on the secure store and by an SQL trigger, so its own
 * ordering and rollback are what is tested. The tests share one database and one token store,
 * which is why both are emptied before each test. The first import is there for its side effect of
 * installing a global IndexedDB.
 */
import 'fake-indexeddb/auto';
import { sql } from 'drizzle-orm';

import { db } from '@/db/client';
import { clearDatabase, PERMITTEE_ID, seedPermittee, TAX_IDS } from '@/db/fixtures';
import { syncQueue, trips } from '@/db/schema';
import { secureStore } from '@/platform/secureStore';

import { AuthRepository, authRepository, InvalidSessionError, type SessionInput } from './sessionRepository';
import { authStorage } from './tokenStorage';

/**
 * One fixed time for the date columns, so whole records can be compared; a test that must see a
 * date overwritten uses a later one.
 */
const STAMP = '2026-02-01T10:00:00.000Z';

/**
 * Builds a fresh, complete and valid input on each call. Overrides replace top-level keys whole,
 * so a test that changes one nested field has to spread the rest of that user or permittee itself.
 */
function sessionInput(overrides: Partial<SessionInput> = {}): SessionInput {
  return {
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    user: {
      id: 7,
      name: 'Ana Souza',
      email: 'ana@example.com',
      document: '12345678900',
      phone: '21999990000',
      is_active: true,
      created_at: STAMP,
      updated_at: STAMP,
      last_login: STAMP,
    },
    permittee: {
      id: 70,
      region: { id: 3, city: 33, name: 'Centro', zone: 'Sul', abbreviation: 'CT', is_active: true, created_at: STAMP, updated_at: STAMP },
      address: {
        id: 4,
        zip_code: '20000-000',
        street: 'Rua A',
        number: '10',
        complement: null,
        neighborhood: 'Centro',
        city: 'Rio',
        state: 'RJ',
        country: 'BR',
        created_at: STAMP,
        updated_at: null,
      },
      vehicle: { id: 5, vacancy: 'V-12', plate: 'ABC1D23', brand: 'Fiat', model: 'Uno', is_active: true, created_at: STAMP, updated_at: STAMP },
      beneficiary: {
        id: 6,
        name: 'Ana Souza',
        document: '12345678900',
        bank: '001',
        bank_type: 'CC',
        agency: '1234',
        account: '5678-9',
        account_type: 'corrente',
        is_active: true,
      },
    },
    ...overrides,
  };
}

/**
 * A table name cannot be a bound parameter, so it goes in as raw SQL; pass only names written in
 * the tests. It takes a single argument, so it can be handed straight to map, whose index argument
 * is ignored.
 */
const count = (table: string) => db.get<{ n: number }>(sql.raw(`SELECT count(*) AS n FROM \`${table}\``)).n;

beforeEach(async () => {
  // A trigger lives in the database, not in the test that created it, and would go on refusing
  // permittee inserts in later tests.
  db.run(sql`DROP TRIGGER IF EXISTS fail_permittee_insert`);
  clearDatabase(db);
  // The tokens are kept in the secure store, outside the database, so they need their own removal.
  await Promise.all([authStorage.removeAccessToken(), authStorage.removeRefreshToken()]);
  jest.restoreAllMocks();
});

describe('saveSession and getSession', () => {
  it('stores the tokens under their keys and gives back the whole record', async () => {
    await authRepository.saveSession(sessionInput());
    // Reads the secure store by literal key instead of through authStorage, whose reads and writes
    // would still agree with each other if a key were renamed.
    expect(await secureStore.getItem('accessToken')).toBe('access-1');
    expect(await secureStore.getItem('refreshToken')).toBe('refresh-1');

    const input = sessionInput();
    const session = await authRepository.getSession();
    // The link columns are not part of the input: saveSession derives them from the nested ids, so
    // region.id 3 becomes region_id 3 and user.id 7 becomes user_id 7.
    expect(session).toEqual({
      user: input.user,
      permittee: {
        id: 70,
        user_id: 7,
        region_id: 3,
        address_id: 4,
        vehicle_id: 5,
        beneficiary_id: 6,
        region: input.permittee!.region,
        address: input.permittee!.address,
        vehicle: input.permittee!.vehicle,
        beneficiary: input.permittee!.beneficiary,
      },
    });
    // Searching the serialised record finds a token at any depth, under whatever property name.
    expect(JSON.stringify(session)).not.toMatch(/access-1|refresh-1/);
  });

  it('on a second save takes every column from the input, so kept records never go stale', async () => {
    await authRepository.saveSession(sessionInput());
    const later = '2026-03-01T00:00:00.000Z';
    const first = sessionInput();
    // Ids stay the same so that each insert hits a conflict and takes the update path. The changes
    // include creation dates and a plate going from a value to null, which an update that skipped
    // such columns would miss.
    const second = sessionInput({
      accessToken: 'access-2',
      user: { ...first.user, name: 'Outro Nome', email: 'x@x', updated_at: later, last_login: later },
      permittee: {
        ...first.permittee!,
        region: { ...first.permittee!.region, name: 'Centro Novo', city: 99, abbreviation: 'ZZ', created_at: later },
        beneficiary: { ...first.permittee!.beneficiary!, name: 'Beneficiária', document: '000' },
        vehicle: { ...first.permittee!.vehicle!, plate: null, created_at: later },
      },
    });
    await authRepository.saveSession(second);
    const session = await authRepository.getSession();
    expect(session?.user).toEqual(second.user);
    expect(session?.permittee?.region).toEqual(second.permittee!.region);
    expect(session?.permittee?.beneficiary).toEqual(second.permittee!.beneficiary);
    expect(session?.permittee?.vehicle).toEqual(second.permittee!.vehicle);
    expect(await authStorage.getAccessToken()).toBe('access-2');
  });

  it('without a permittee writes the tokens and the user row and leaves the permittee records alone', async () => {
    await authRepository.saveSession(sessionInput());
    const before = await authRepository.getSession();
    // Leaves the key out altogether, so permittee is undefined and saveSession returns from its
    // transaction right after the user row.
    const { permittee: _dropped, ...rest } = sessionInput({ accessToken: 'renewed' });
    await authRepository.saveSession(rest);
    expect(await authStorage.getAccessToken()).toBe('renewed');
    // The user in the second input equals the first, so the whole record must be unchanged; only
    // the access token differs.
    expect(await authRepository.getSession()).toEqual(before);
  });

  // The left joins in getSession make the difference here: no user row gives null, while a user
  // without a permittee still gives a row, with permittee null.
  it.each([
    ['an empty database', () => undefined, null],
    [
      'a user without a permittee',
      async () => authRepository.saveSession({ ...sessionInput(), permittee: null }),
      { user: sessionInput().user, permittee: null },
    ],
  ])('on %s gives the expected record', async (_what, arrange, expected) => {
    await arrange();
    expect(await authRepository.getSession()).toEqual(expected);
  });

  it('gives null vehicle and beneficiary for a permittee without them', async () => {
    const input = sessionInput();
    // Covers both ways of saying "none", null and undefined; saveSession skips the insert for
    // either and stores null as the link.
    await authRepository.saveSession({ ...input, permittee: { ...input.permittee!, vehicle: null, beneficiary: undefined } });
    const session = await authRepository.getSession();
    expect(session?.permittee).toMatchObject({ vehicle_id: null, beneficiary_id: null, vehicle: null, beneficiary: null });
    // A missing vehicle or beneficiary must not cost the permittee its other joined records.
    expect(session?.permittee?.region?.id).toBe(3);
  });

  // Each case spoils one field and names the path the error must report. The path stops where the
  // check fails: text in place of an address gives permittee.address, not one of its fields. Ids
  // are not converted, so '3' is refused, although text columns do accept numbers.
  it.each<[string, (input: SessionInput) => unknown, RegExp]>([
    ['a user without an email', (i) => ({ ...i, user: { ...i.user, email: undefined } }), /user\.email/],
    ['an address that is not an object', (i) => ({ ...i, permittee: { ...i.permittee, address: 'Rua A' } }), /permittee\.address/],
    ['a region id that is text', (i) => ({ ...i, permittee: { ...i.permittee, region: { ...i.permittee!.region, id: '3' } } }), /permittee\.region\.id/],
    ['an empty access token', (i) => ({ ...i, accessToken: '' }), /accessToken/],
  ])('refuses %s with a clear error and writes nothing', async (_what, spoil, where) => {
    // The promise is kept so that its class and its message can both be checked from a single
    // call. The cast is needed because the spoiled input no longer fits the type.
    const attempt = authRepository.saveSession(spoil(sessionInput()) as SessionInput);
    await expect(attempt).rejects.toThrow(InvalidSessionError);
    await expect(attempt).rejects.toThrow(where);
    // Even the access token, the first thing written, must be absent, because the input is checked
    // before any write.
    expect(await authStorage.getAccessToken()).toBeNull();
    expect(count('users')).toBe(0);
  });
});

describe('saveSession failing part-way', () => {
  it('keeps the access token when storing the refresh token fails, and writes no record', async () => {
    const failure = new Error('keystore unavailable');
    // Bound before the spy is installed; looked up afterwards, it would be the mock calling
    // itself.
    const realSet = secureStore.setItem.bind(secureStore);
    jest.spyOn(secureStore, 'setItem').mockImplementation((key, value) =>
      key === 'refreshToken' ? Promise.reject(failure) : realSet(key, value),
    );
    // toBe asks for the same error object, so the storage failure must reach the caller unwrapped.
    await expect(authRepository.saveSession(sessionInput())).rejects.toBe(failure);
    // The access token is written first and is not taken back; the transaction is never reached,
    // so no user row exists.
    expect(await authStorage.getAccessToken()).toBe('access-1');
    expect(await authStorage.getRefreshToken()).toBeNull();
    expect(count('users')).toBe(0);
  });

  it('keeps the tokens when the database refuses a record, and leaves no half-written records', async () => {
    // The permittee is the last insert of the transaction, because it carries the ids of the
    // others. Refusing it therefore fails after the other five tables have been written, and zero
    // counts below prove that the transaction rolled them back.
    db.run(sql`CREATE TRIGGER fail_permittee_insert BEFORE INSERT ON permittees BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    await expect(authRepository.saveSession(sessionInput())).rejects.toThrow('disk says no');
    // Tokens are stored before the transaction starts, so its rollback does not touch them.
    expect(await authStorage.getAccessToken()).toBe('access-1');
    expect(await authStorage.getRefreshToken()).toBe('refresh-1');
    expect(['users', 'regions', 'addresses', 'vehicles', 'beneficiaries', 'permittees'].map(count)).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe('clearSession', () => {
  it('removes the tokens, the records, the sent trips and the fees, and keeps the sync queue', async () => {
    seedPermittee(db);
    await authRepository.saveSession(sessionInput());
    // A server_id marks a trip as having reached the server, which is what lets clearSession
    // delete it.
    db.insert(trips)
      .values({ uuid: 'u-1', server_id: 1, permittee_id: PERMITTEE_ID, tax_id: TAX_IDS[0], created_at: STAMP, updated_at: STAMP })
      .run();
    db.insert(syncQueue).values({ task: 'push:trip', payload: '{"tripId":1}' }).run();
    // Makes sure there are fees to delete, since otherwise the zero count below would prove
    // nothing.
    expect(count('taxes')).toBeGreaterThan(0);

    await authRepository.clearSession();

    expect(await authStorage.getAccessToken()).toBeNull();
    expect(await authStorage.getRefreshToken()).toBeNull();
    expect(await authRepository.getSession()).toBeNull();
    expect(['trips', 'taxes', 'permittees', 'beneficiaries', 'vehicles', 'addresses', 'regions', 'users'].map(count)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(count('sync_queue')).toBe(1);
  });

  it('keeps every unsent charge with the records it needs, and only those', async () => {
    seedPermittee(db);
    await authRepository.saveSession(sessionInput());
    // The two trips differ in server_id and in their fee, so the test can tell which fee survives
    // because of which trip.
    db.insert(trips)
      .values([
        { uuid: 'sent', server_id: 1, permittee_id: PERMITTEE_ID, tax_id: TAX_IDS[0], created_at: STAMP, updated_at: STAMP },
        { uuid: 'unsent', permittee_id: PERMITTEE_ID, tax_id: TAX_IDS[1], created_at: STAMP, updated_at: STAMP },
      ])
      .run();

    await authRepository.clearSession();

    expect(db.all(sql`SELECT uuid FROM trips`)).toEqual([{ uuid: 'unsent' }]);
    // The first fee was used only by the sent trip, so it goes once that trip has been deleted;
    // trips must be deleted before fees are examined.
    expect(db.all(sql`SELECT id FROM taxes`)).toEqual([{ id: TAX_IDS[1] }]);
    // The fixture's permittee, its user, region and address stay; the saved session's records go.
    expect(db.all(sql`SELECT id FROM permittees`)).toEqual([{ id: PERMITTEE_ID }]);
    // The kept permittee links to no vehicle or beneficiary, so those of the saved session go and
    // nothing remains in either table.
    expect(['users', 'regions', 'addresses', 'vehicles', 'beneficiaries'].map(count)).toEqual([1, 1, 1, 0, 0]);
    expect(await authStorage.getAccessToken()).toBeNull();
  });

  it('counts the kept unsent charges of other accounts, and discards them with their records before a sign-in', async () => {
    seedPermittee(db);
    db.insert(trips).values({ uuid: 'theirs', permittee_id: PERMITTEE_ID, tax_id: TAX_IDS[0], created_at: STAMP, updated_at: STAMP }).run();
    // Signing out keeps the unsent trip together with its permittee and user, which is the state
    // the next account finds.
    await authRepository.clearSession();
    const newcomer = sessionInput().user.id;

    // The seeded permittee belongs to user 1, so the trip is that user's own and does not count;
    // for the newcomer, user 7, it does.
    expect(await authRepository.countUnsentOfOtherUsers(1)).toBe(0);
    expect(await authRepository.countUnsentOfOtherUsers(newcomer)).toBe(1);
    await authRepository.discardUnsentOfOtherUsers(newcomer);
    expect(['trips', 'taxes', 'permittees', 'addresses', 'regions', 'users'].map(count)).toEqual([0, 0, 0, 0, 0, 0]);

    // getSession reads a single user row without choosing by id, so the other account's row has to
    // be gone before this save for the newcomer to be the one returned.
    await authRepository.saveSession(sessionInput());
    expect(await authRepository.getSession()).toMatchObject({ user: { id: newcomer } });
  });

  // Removing absent tokens and deleting from empty tables must not be errors, so signing out can
  // be repeated.
  it('succeeds on an empty store, and again after a clear', async () => {
    await expect(authRepository.clearSession()).resolves.toBeUndefined();
    await expect(authRepository.clearSession()).resolves.toBeUndefined();
  });

  it('waits for both token removals and passes the failure on, leaving the records', async () => {
    await authRepository.saveSession(sessionInput());
    const failure = new Error('keystore locked');
    const realDelete = secureStore.deleteItem.bind(secureStore);
    jest.spyOn(secureStore, 'deleteItem').mockImplementation((key) =>
      key === 'accessToken' ? Promise.reject(failure) : realDelete(key),
    );
    // A new instance falls back to the same default database and token storage, so it acts on the
    // session saved above.
    await expect(new AuthRepository().clearSession()).rejects.toBe(failure);
    // The refresh token is removed although the other removal failed, because both are started and
    // awaited before the failure is thrown.
    expect(await authStorage.getRefreshToken()).toBeNull();
    // The failure is thrown before the transaction, so the user row is still there.
    expect(count('users')).toBe(1);
  });
});
