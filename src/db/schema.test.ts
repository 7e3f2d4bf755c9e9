/*
 * Checks the constraints the database itself enforces: refused writes, cascades, cleared
 * references and unique indexes. Statements go straight to SQLite, so the outcome rests on the
 * migrated tables and not on drizzle's definitions. The cases share one database, which
 * `beforeEach` empties and seeds again.
 */
import { db, sqlite } from '@/db/client.node';

import { clearDatabase, PERMITTEE_ID, REGION_ID, seedPermittee, TAX_IDS } from './fixtures';

/**
 * The name is spliced in because SQL parameters cannot stand for a table.
 */
const count = (table: string) => sqlite.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
const addTrip = (uuid: string, serverId: number | null = null, taxId: number = TAX_IDS[0]) =>
  sqlite
    .prepare(
      "INSERT INTO trips (uuid, server_id, created_at, updated_at, permittee_id, tax_id) VALUES (?, ?, 'x', 'x', ?, ?)",
    )
    .run(uuid, serverId, PERMITTEE_ID, taxId);

// Clearing comes first, as the seed reuses fixed ids that would collide.
beforeEach(() => {
  clearDatabase(db);
  seedPermittee(db);
  // The vehicle and beneficiary must exist before the permittee can point to them.
  sqlite.exec(`
    INSERT INTO vehicles (id, vacancy, created_at, updated_at) VALUES (1, 'V1', 'x', 'x');
    INSERT INTO beneficiaries (id, name, document, bank, bank_type, agency, account, account_type) VALUES (1, 'B', '1', 'b', 't', '1', '1', 'c');
    UPDATE permittees SET vehicle_id = 1, beneficiary_id = 1;
  `);
  addTrip('t1');
});

describe('schema foreign keys, with foreign keys on', () => {
  // Actions are passed as functions so that they run inside the test, after the seeding.
  it.each([
    ['a trip whose fee is not stored', () => addTrip('t2', null, 9999)],
    ['a trip whose permittee is not stored', () =>
      sqlite.prepare("INSERT INTO trips (uuid, created_at, updated_at, permittee_id, tax_id) VALUES ('t3', 'x', 'x', 999, ?)").run(TAX_IDS[0])],
    ['deleting a fee a trip refers to', () => sqlite.prepare('DELETE FROM taxes WHERE id = ?').run(TAX_IDS[0])],
    ['deleting a region a permittee refers to', () => sqlite.prepare('DELETE FROM regions WHERE id = ?').run(REGION_ID)],
    ['deleting an address a permittee refers to', () => sqlite.exec('DELETE FROM addresses')],
  ])('refuses %s', (_case, act) => {
    // Deleting the address gives the NOT NULL message: its rule sets `address_id` to null, which
    // the column refuses.
    expect(act).toThrow(/FOREIGN KEY constraint failed|NOT NULL constraint failed/);
  });

  it('deleting a user removes its permittees and their trips', () => {
    sqlite.exec('DELETE FROM users');
    expect([count('permittees'), count('trips')]).toEqual([0, 0]);
  });

  // Order matters: a permittee blocks deleting its region, and a trip blocks deleting its fee.
  it('deleting permittees empties trips, then deleting regions empties fees', () => {
    sqlite.exec('DELETE FROM permittees');
    expect(count('trips')).toBe(0);
    sqlite.exec('DELETE FROM regions');
    expect(count('taxes')).toBe(0);
  });

  it('deleting a vehicle or beneficiary clears the permittee reference', () => {
    sqlite.exec('DELETE FROM vehicles; DELETE FROM beneficiaries;');
    expect(sqlite.prepare('SELECT vehicle_id, beneficiary_id FROM permittees').get()).toEqual({
      vehicle_id: null,
      beneficiary_id: null,
    });
  });

  it('lets many trips lack a server id but never share one, nor a uuid', () => {
    // t1 and t2 both have a null server id; a unique index treats nulls as distinct.
    addTrip('t2');
    addTrip('t3', 7);
    expect(() => addTrip('t4', 7)).toThrow(/UNIQUE constraint failed: trips.server_id/);
    expect(() => addTrip('t1')).toThrow(/UNIQUE constraint failed: trips.uuid/);
    // t1, t2 and t3; the refused inserts added nothing.
    expect(count('trips')).toBe(3);
  });
});
