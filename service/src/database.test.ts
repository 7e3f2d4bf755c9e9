/*
 * Checks that database files written with an older schema still open and work, and that a trip's
 * uuid_code counts as the same code in any case. Older files are made by seeding a current one and
 * removing what was added since, then closing it so that the next open goes through the upgrade
 * steps. Some tests stop at the store, while others start the whole service on the file. Each test
 * gets its own temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from './database';
import { insertPendingTrip, type NewTrip } from './routes/tripRoutes';
import { DEMO_TAX_IDS, SECOND_TAX_IDS, seedDatabase } from './seed';
import { startTestService } from './testing/testService';

const UUID = 'a8f5f167-0e5c-4d7b-9c3e-bd2f1a6e4c9d';
const NOW = Date.parse('2025-03-10T12:00:00.000Z');
const trip = (extra: Partial<NewTrip> = {}): NewTrip => ({
  uuid_code: UUID,
  permittee_id: 1,
  tax_id: DEMO_TAX_IDS[0],
  customer_id: null,
  created_at: new Date(NOW).toISOString(),
  ...extra,
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A seeded database file as the service wrote it before uuid_code was compared without case. */
function fileFromBefore(write: (db: ReturnType<typeof openDatabase>) => void = () => undefined): string {
  const file = path.join(dir, 'service.db');
  const db = openDatabase(file);
  seedDatabase(db, NOW);
  // What remains is the table's own UNIQUE (permittee_id, uuid_code), which compares
  // case-sensitively, so the callback can insert copies that differ in case.
  db.exec('DROP INDEX trips_by_uuid');
  write(db);
  db.close();
  return file;
}

describe('trips by uuid_code in the store', () => {
  it.each([
    ['a new database', () => ':memory:'],
    ['a file from before the case-insensitive index', () => fileFromBefore()],
  ])('in %s, keep one trip per permittee and uuid_code in any case, as first sent', (_label, file) => {
    // The path is built by a function because dir is set in beforeEach, after the table of cases
    // has been evaluated.
    const db = openDatabase(file());
    try {
      seedDatabase(db, NOW);
      expect(insertPendingTrip(db, trip())).toBe(true);
      // The path of two requests racing: the second one's insert is ignored.
      expect(insertPendingTrip(db, trip({ uuid_code: UUID.toUpperCase(), tax_id: DEMO_TAX_IDS[1] }))).toBe(false);
      // The index starts with permittee_id, so the same code under permittee 2 is a separate trip.
      expect(insertPendingTrip(db, trip({ uuid_code: UUID.toUpperCase(), permittee_id: 2, tax_id: SECOND_TAX_IDS[0] }))).toBe(true);
      expect(db.prepare('SELECT permittee_id, uuid_code, tax_id FROM trips WHERE uuid_code = ? COLLATE NOCASE ORDER BY id').all(UUID)).toEqual([
        { permittee_id: 1, uuid_code: UUID, tax_id: DEMO_TAX_IDS[0] },
        { permittee_id: 2, uuid_code: UUID.toUpperCase(), tax_id: SECOND_TAX_IDS[0] },
      ]);
    } finally {
      db.close();
    }
  });

  it('opens a file from before that holds copies in another case, keeps them and answers with the oldest', async () => {
    const file = fileFromBefore((db) => {
      insertPendingTrip(db, trip());
      insertPendingTrip(db, trip({ uuid_code: UUID.toUpperCase() }));
    });
    const lines: string[] = [];
    const db = openDatabase(file, (line) => lines.push(line));
    // Exactly one line is expected: the open reports the missing index instead of throwing.
    expect(lines).toEqual([expect.stringContaining('trips_by_uuid')]);
    expect(db.prepare('SELECT uuid_code FROM trips WHERE uuid_code = ? COLLATE NOCASE ORDER BY id').all(UUID)).toEqual([
      { uuid_code: UUID },
      { uuid_code: UUID.toUpperCase() },
    ]);
    db.close();

    const t = await startTestService({ dbFile: file, now: () => NOW });
    try {
      const { access } = await t.signIn();
      const answer = await t.request('POST', '/api/trips/', { body: { uuid_code: UUID.toUpperCase(), permittee: 1, tax: DEMO_TAX_IDS[0] }, token: access });
      // A 200 with the lower-case code means the first stored row was found, although the request
      // spells the code in capitals and a row with that exact spelling exists.
      expect(answer.status).toBe(200);
      expect(answer.body.uuid_code).toBe(UUID);
    } finally {
      await t.stop();
    }
  });
});

describe('a file from before token versions', () => {
  it('gains the column and serves its users, whose password reset then ends their tokens', async () => {
    // SQLite rewrites the table without the column, so the next open finds it missing and adds it
    // with the value 0.
    const file = fileFromBefore((db) => db.exec('ALTER TABLE users DROP COLUMN token_version'));
    const t = await startTestService({ dbFile: file, now: () => NOW });
    try {
      const { access } = await t.signIn();
      expect((await t.request('GET', '/api/users/me/', { token: access })).status).toBe(200);
      await t.request('POST', '/api/users/password/reset/', { body: { email: 'demo@belmora.app' } });
      const [message] = (await t.request('GET', '/dev/outbox')).body.messages;
      const body = { email: 'demo@belmora.app', token: message.code, password: 'Nova#senha1', confirm_password: 'Nova#senha1' };
      expect((await t.request('PUT', '/api/users/password/reset/', { body })).status).toBe(200);
      // The clock stands at NOW throughout, so the token can't have expired; the 401 comes from
      // the password reset.
      expect((await t.request('GET', '/api/users/me/', { token: access })).status).toBe(401);
    } finally {
      await t.stop();
    }
  });
});
