/*
 * Runs taxRepository against a real SQLite database and checks the outcome in the taxes table with
 * raw SQL, so a fault in the repository's own reads cannot hide one in its writes. Tests start
 * from seeded fees under one region, and add trips where a fee has to count as charged. Writes are
 * judged twice: by the rows left behind and by how often the fees event was emitted, once for a
 * success and not at all for a refusal.
 */
import { sqlite } from '@/db/client.node';
import { OTHER_REGION_ID, PERMITTEE_ID, REGION_ID, serverTax, TAX_IDS } from '@/db/fixtures';
import { AppEvent } from '@/events/eventBus';

import { seededStoreForEachTest } from './repositoryTesting';
import { taxRepository } from './taxRepository';

/**
 * Raw column values, not the repository's: is_active is 0 or 1 and synced_at is in seconds, where
 * getByRegion gives a Date. Ordering by id lets whole lists be compared.
 */
const stored = () =>
  sqlite.prepare('SELECT id, value, is_active, region_id, synced_at FROM taxes ORDER BY id').all() as {
    id: number;
    value: string;
    is_active: number;
    region_id: number;
    synced_at: number;
  }[];
/**
 * Inserts a trip for the sake of its tax_id: a fee that a trip refers to must outlive both
 * replaceAllForRegion and deleteAll. The random suffix keeps the uuids apart when one fee is
 * charged twice.
 */
const chargeWith = (taxId: number) =>
  sqlite
    .prepare("INSERT INTO trips (uuid, created_at, updated_at, permittee_id, tax_id) VALUES (?, 'x', 'x', ?, ?)")
    .run(`trip-${taxId}-${Math.random()}`, PERMITTEE_ID, taxId);

const store = seededStoreForEachTest(AppEvent.TAXES_UPDATED);

describe('taxRepository reads', () => {
  it('gives the fees of a region with their region, and an empty list for a region without any', async () => {
    const rows = await taxRepository.getByRegion(REGION_ID);
    expect(rows.map((row) => [row.taxes.id, row.regions?.name])).toEqual(TAX_IDS.map((id) => [id, 'Região 10']));
    expect(rows[0]?.taxes.synced_at).toBeInstanceOf(Date);
    expect(await taxRepository.getByRegion(OTHER_REGION_ID)).toEqual([]);
  });

  it('returns a fee whose region row is missing with regions null', async () => {
    // Region 77 has no row, so the insert would be refused with enforcement on. Switching it back
    // on does not recheck rows already stored, which leaves the orphan in place for the read.
    sqlite.pragma('foreign_keys = OFF');
    sqlite.prepare("INSERT INTO taxes (id, value, commission, is_active, created_at, updated_at, region_id) VALUES (5, '1', 0, 1, 'x', 'x', 77)").run();
    sqlite.pragma('foreign_keys = ON');
    expect((await taxRepository.getByRegion(77)).map((row) => row.regions)).toEqual([null]);
  });

  it('tells whether another region has fees', async () => {
    expect(await taxRepository.hasAnyFromDifferentRegion(REGION_ID)).toBe(false);
    // The argument is the region to leave out: seen from the other region, the seeded fees are the
    // foreign ones.
    expect(await taxRepository.hasAnyFromDifferentRegion(OTHER_REGION_ID)).toBe(true);
  });
});

describe('taxRepository.replaceAllForRegion', () => {
  it('stores the server list under the given region, defaulting is_active to true, and emits after commit', async () => {
    // Freezes the clock so synced_at can be compared exactly, here as 1780315200. Fake timers do
    // not reach SQLite's own clock, so the time has to be set from JavaScript.
    jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00.000Z') });
    store.events().mockImplementation(() => {
      // Listeners see the committed fees.
      expect(stored().map((fee) => fee.id)).toEqual([1000, 1003, 1004]);
    });
    // The second fee names another region and has no is_active, yet is expected under REGION_ID
    // and active: the region argument wins over the fee's own. An explicit false, as in the third,
    // is kept as 0.
    await taxRepository.replaceAllForRegion(REGION_ID, [
      serverTax(1000, '6.00'),
      { ...serverTax(1003), is_active: undefined, region: { id: OTHER_REGION_ID } },
      serverTax(1004, '7.25', { is_active: false }),
    ]);
    expect(stored()).toEqual([
      { id: 1000, value: '6.00', is_active: 1, region_id: REGION_ID, synced_at: Date.now() / 1000 },
      { id: 1003, value: '5.50', is_active: 1, region_id: REGION_ID, synced_at: Date.now() / 1000 },
      { id: 1004, value: '7.25', is_active: 0, region_id: REGION_ID, synced_at: Date.now() / 1000 },
    ]);
    expect(store.events()).toHaveBeenCalledTimes(1);
  });

  it('with an empty list removes the region fees and still emits', async () => {
    // An empty list is a valid answer, not a failure; no fee is charged here, so none stays behind
    // as inactive.
    await taxRepository.replaceAllForRegion(REGION_ID, []);
    expect(stored()).toEqual([]);
    expect(store.events()).toHaveBeenCalledTimes(1);
  });

  it('keeps updating after charges: a charged fee is updated in place, and one no longer listed stays inactive', async () => {
    chargeWith(TAX_IDS[0]);
    chargeWith(TAX_IDS[1]);
    // The charged fee takes its new value, 9.90, under the same id, so the trip's reference to it
    // stays valid.
    await taxRepository.replaceAllForRegion(REGION_ID, [serverTax(TAX_IDS[0], '9.90'), serverTax(1005)]);
    expect(stored().map(({ id, value, is_active }) => [id, value, is_active])).toEqual([
      [TAX_IDS[0], '9.90', 1],
      [TAX_IDS[1], '5.50', 0], // unlisted but charged: kept, no longer offered
      [1005, '5.50', 1], // TAX_IDS[2] was unlisted and uncharged: gone
    ]);
    expect(store.events()).toHaveBeenCalledTimes(1);
  });

  // In the last two cases the first entry, 3000, is acceptable and the second is not, so they also
  // show that nothing of a partly good list is kept.
  it.each([
    ['a fee without id', [{ value: '1', commission: 1, created_at: 'x', updated_at: 'x' }]],
    ['a numeric value', [serverTax(3000, 5 as unknown as string)]],
    ['a text commission', [{ ...serverTax(3000), commission: '10' }]],
    ['a list that is not one', { results: [] }],
    ['a repeated id', [serverTax(3000), serverTax(3000)]],
    ['an id stored under another region', [serverTax(3000), serverTax(TAX_IDS[0])]],
  ])('refuses %s, leaving the stored fees as they were and emitting nothing', async (_case, list) => {
    const before = stored();
    // The case's title picks the region, so rewording it can change what is tested. Only the last
    // case goes to OTHER_REGION_ID, where TAX_IDS[0] clashes because it is stored under REGION_ID.
    const region = _case.includes('another region') ? OTHER_REGION_ID : REGION_ID;
    await expect(taxRepository.replaceAllForRegion(region, list as never)).rejects.toThrow();
    expect(stored()).toEqual(before);
    expect(store.events()).not.toHaveBeenCalled();
  });

  it('rolls back when the region has no row', async () => {
    const before = stored();
    // The list itself is well formed; the refusal comes from the database during the write, so the
    // removal of old fees and the insert must share one transaction.
    await expect(taxRepository.replaceAllForRegion(999, [serverTax(4000)])).rejects.toThrow(/FOREIGN KEY/);
    expect(stored()).toEqual(before);
    expect(store.events()).not.toHaveBeenCalled();
  });
});

describe('taxRepository.deleteAll', () => {
  it('deletes every fee no trip refers to, keeps the charged ones, and emits', async () => {
    // A fee in a second region shows that deleteAll is not limited to one region.
    await taxRepository.replaceAllForRegion(OTHER_REGION_ID, [serverTax(2000)]);
    // The replacement above has already emitted once; clearing leaves only deleteAll's own event
    // to be counted.
    store.events().mockClear();
    chargeWith(TAX_IDS[2]);
    await taxRepository.deleteAll();
    expect(stored().map((fee) => fee.id)).toEqual([TAX_IDS[2]]);
    expect(store.events()).toHaveBeenCalledTimes(1);
  });
});
