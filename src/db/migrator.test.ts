/*
 * Runs the migrator against in-memory better-sqlite3 databases in three ways, expecting the same
 * final schema from each. The `how` value of the surrounding `describe.each` reaches `migrateIn`,
 * which turns it into a call of `migrate` or `migrateAsync`. Tests that apply migrations open
 * their own database with `migrate: false`, because `openNodeDatabase` would otherwise bring it up
 * to date first. They then read `sqlite_master` and `__migrations` to see what a run left behind.
 */
import { openNodeDatabase } from '@/db/client.node';

import type { MigrationSet } from './migrations/journal';
import { migrationSet } from './migrations/migrationSet';
import { migrate, migrateAsync, readMigrations } from './migrator';

/**
 * Names starting with `sqlite_` are SQLite's own, such as the `sqlite_sequence` table that
 * AUTOINCREMENT brings, so they are left out.
 */
const objects = (sqlite: ReturnType<typeof openNodeDatabase>['sqlite']) =>
  sqlite
    .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all();

type Opened = ReturnType<typeof openNodeDatabase>;

describe.each([
  ['one statement at a time', 'statements'],
  ['one script for every pending migration', 'script'],
  // As a browser's connection is used before the app loads: the script run by the worker.
  ['one script, over an asynchronous call', 'async'],
] as const)('migrator, %s', (_mode, how) => {
  // Being async, it turns a synchronous throw from `migrate` into a rejection, so
  // `rejects.toThrow` works for all three modes.
  const migrateIn = async (db: Opened['db'], sqlite: Opened['sqlite'], set: MigrationSet) => {
    if (how === 'async') {
      // A minimal connection over better-sqlite3: `exec` still runs synchronously, but the async
      // wrapper delivers its error as a rejected promise.
      return migrateAsync(
        { getAllSync: <T>(source: string) => sqlite.prepare(source).all() as T[], execAsync: async (source) => void sqlite.exec(source) },
        set,
      );
    }
    // With no third argument `migrate` goes statement by statement; given a function, it hands
    // over a script.
    migrate(db, set, how === 'script' ? (script: string) => void sqlite.exec(script) : undefined);
  };

  it('cuts the shipped migrations into the expected statements', async () => {
    const [m0000, m0001] = readMigrations(migrationSet);
    // Nine tables and two unique indexes, cut at ten breakpoint markers, make 11.
    expect(m0000?.statements).toHaveLength(11);
    expect(m0001?.statements).toHaveLength(1);
  });

  it('creates the whole schema on a fresh database and applies nothing the second time', async () => {
    const { db, sqlite } = openNodeDatabase(':memory:', { migrate: false });
    await migrateIn(db, sqlite, migrationSet);
    // `arrayContaining` lets other objects be present, such as the `__migrations` table, so a new
    // migration does not break this check.
    expect(objects(sqlite)).toEqual(
      expect.arrayContaining(
        [
          'addresses', 'beneficiaries', 'users', 'permittees', 'regions', 'vehicles',
          'taxes', 'trips', 'sync_queue', 'route_state', 'push_refusals',
        ].map((name) => ({ type: 'table', name })),
      ),
    );
    expect(objects(sqlite)).toEqual(
      expect.arrayContaining([
        { type: 'index', name: 'trips_server_id_unique' },
        { type: 'index', name: 'trips_uuid_unique' },
      ]),
    );
    // `applied_at` is compared too, so a record rewritten with another time would show.
    const before = sqlite.prepare('SELECT tag, applied_at FROM __migrations').all();
    await migrateIn(db, sqlite, migrationSet);
    expect(sqlite.prepare('SELECT tag, applied_at FROM __migrations').all()).toEqual(before);
  });

  it('gives a database that holds only the base schema just what it lacks', async () => {
    const { db, sqlite } = openNodeDatabase(':memory:', { migrate: false });
    // Just the journal is cut; the map still holds every text, so the entries decide what runs.
    const firstOnly: MigrationSet = { ...migrationSet, journal: { entries: migrationSet.journal.entries.slice(0, 1) } };
    await migrateIn(db, sqlite, firstOnly);
    // This row must outlive the second run, which shows that the base tables were kept and not
    // made anew.
    sqlite.prepare("INSERT INTO sync_queue (task) VALUES ('pull:trips')").run();
    await migrateIn(db, sqlite, migrationSet);
    expect(sqlite.prepare('SELECT tag FROM __migrations ORDER BY tag').pluck().all()).toEqual(
      migrationSet.journal.entries.map((entry) => entry.tag),
    );
    expect(sqlite.prepare('SELECT count(*) FROM sync_queue').pluck().get()).toBe(1);
  });

  it.each([
    ['a missing text', { m0000: undefined }, 'Missing migration: 0000_base_schema'],
    ['a text that is not one', { m0001: 42 }, 'Failed to parse migration: 0001_route_state'],
  ])('fails the whole run on %s before applying anything', async (_case, patch, message) => {
    const { db, sqlite } = openNodeDatabase(':memory:', { migrate: false });
    // The patch is spread last so that it replaces a good text; the cast is needed because
    // `undefined` and 42 are not strings.
    const broken = { ...migrationSet, migrations: { ...migrationSet.migrations, ...patch } } as unknown as MigrationSet;
    await expect(migrateIn(db, sqlite, broken)).rejects.toThrow(message);
    // In the second case `m0000` is sound, so a missing `users` table proves that the texts are
    // checked before the first one is applied.
    expect(sqlite.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'users'").pluck().get()).toBe(0);
  });

  it('rolls back a migration whose statement fails, together with its record, and retries it next run', async () => {
    const { db, sqlite } = openNodeDatabase(':memory:', { migrate: false });
    const shipped = migrationSet.journal.entries.length;
    // The key must follow the journal index as four digits: with seven shipped migrations, index 7
    // gives `m0007`.
    const key = `m${String(shipped).padStart(4, '0')}`;
    const failing: MigrationSet = {
      journal: { entries: [...migrationSet.journal.entries, { idx: shipped, tag: 'broken', when: 0 }] },
      migrations: {
        ...migrationSet.migrations,
        [key]: 'CREATE TABLE `extra` (`id` integer);\n--> statement-breakpoint\nINSERT INTO `nowhere` VALUES (1);',
      },
    };
    await expect(migrateIn(db, sqlite, failing)).rejects.toThrow(/no such table: nowhere/);
    // The failing one left neither its table nor its record. Applied one by one, the migrations
    // before it stay; sent as one script, the run applied none of them.
    const recorded = sqlite.prepare("SELECT count(*) FROM sqlite_master WHERE name = '__migrations'").pluck().get()
      ? sqlite.prepare('SELECT count(*) FROM __migrations').pluck().get()
      : 0;
    expect(recorded).toBe(how === 'statements' ? shipped : 0);
    expect(sqlite.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'extra'").pluck().get()).toBe(0);

    // Same tag and key with a text that works: it can run because the failed attempt left no
    // record under that tag.
    const mended = { ...failing, migrations: { ...failing.migrations, [key]: 'CREATE TABLE `extra` (`id` integer);' } };
    await migrateIn(db, sqlite, mended);
    expect(sqlite.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'extra'").pluck().get()).toBe(1);
    expect(sqlite.prepare('SELECT count(*) FROM __migrations').pluck().get()).toBe(shipped + 1);
  });

  it('fills the day keys of trips stored before the day-key migration', async () => {
    const { db, sqlite } = openNodeDatabase(':memory:', { migrate: false });
    // Stops after `0001_route_state`, so the trip below is stored before `created_ms`, `local_day`
    // and `tax_value` exist.
    await migrateIn(db, sqlite, { ...migrationSet, journal: { entries: migrationSet.journal.entries.slice(0, 2) } });
    // Parents go in before their children, since foreign keys are enforced on this connection.
    sqlite.exec(`
      INSERT INTO users VALUES (1, NULL, 'A', 'a@x', '1', '1', 1, 'x', 'x');
      INSERT INTO addresses (id, zip_code, street, neighborhood, city, state, created_at) VALUES (1, '1', 'R', 'C', 'X', 'RJ', 'x');
      INSERT INTO regions VALUES (1, 1, 'R', 'Z', 'R', 1, 'x', 'x');
      INSERT INTO permittees (id, user_id, region_id, address_id) VALUES (1, 1, 1, 1);
      INSERT INTO taxes (id, value, commission, is_active, created_at, updated_at, region_id) VALUES (1, '5', 0, 1, 'x', 'x', 1);
      INSERT INTO trips (uuid, created_at, updated_at, permittee_id, tax_id) VALUES ('u1', '2026-03-01T21:30:00.250-03:00', 'x', 1, 1);
    `);
    await migrateIn(db, sqlite, migrationSet);
    // 21:30 at -03:00 is 00:30 UTC on the next day, and the 250 ms must survive the conversion.
    expect(sqlite.prepare('SELECT created_ms FROM trips').pluck().get()).toBe(Date.parse('2026-03-02T00:30:00.250Z'));
    // Trips stored before they kept their own value are charged their fee's value as it stood then.
    expect(sqlite.prepare('SELECT tax_value FROM trips').pluck().get()).toBe('5');
  });
});
