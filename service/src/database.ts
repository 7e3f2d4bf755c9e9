/*
 * Opens the SQLite store through better-sqlite3 and brings its tables to the shape the service's
 * queries expect. Opening runs a schema made of conditional statements, adds columns that an older
 * file lacks, and then tries to create a stricter unique index. That order matters, because the
 * column checks read tables the schema has just made sure of. The same code therefore serves a new
 * file, an older file and an in-memory database. Emptying the store relies on the table list,
 * whose order respects the foreign keys switched on at opening.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/**
 * Lets other modules name the connection type without importing better-sqlite3 themselves.
 */
export type Db = Database.Database;

/**
 * Runs at every opening and leaves existing tables as they are. A column added here therefore
 * reaches new files only; older ones need an ALTER TABLE in openDatabase as well, as token_version
 * and family have. Deleting a user also deletes its refresh tokens and account codes, and deleting
 * a broker session deletes its localizations; the other references block a delete while child rows
 * remain.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS regions (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL,
  city_name TEXT NOT NULL,
  city_state TEXT NOT NULL,
  name TEXT NOT NULL,
  zone TEXT,
  abbreviation TEXT NOT NULL,
  is_active INTEGER,
  min_latitude REAL NOT NULL,
  max_latitude REAL NOT NULL,
  min_longitude REAL NOT NULL,
  max_longitude REAL NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS addresses (
  id INTEGER PRIMARY KEY,
  zip_code TEXT NOT NULL,
  street TEXT NOT NULL,
  number TEXT,
  complement TEXT,
  neighborhood TEXT NOT NULL,
  city TEXT NOT NULL,
  state TEXT NOT NULL,
  country TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT
);
CREATE TABLE IF NOT EXISTS vehicles (
  id INTEGER PRIMARY KEY,
  vacancy INTEGER NOT NULL,
  plate TEXT,
  brand TEXT,
  model TEXT,
  is_active INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS beneficiaries (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  document TEXT NOT NULL,
  bank TEXT NOT NULL,
  bank_type TEXT,
  agency TEXT NOT NULL,
  account TEXT NOT NULL,
  account_type TEXT,
  is_active INTEGER
);
CREATE TABLE IF NOT EXISTS permittees (
  id INTEGER PRIMARY KEY,
  region_id INTEGER NOT NULL REFERENCES regions(id),
  address_id INTEGER NOT NULL REFERENCES addresses(id),
  vehicle_id INTEGER REFERENCES vehicles(id),
  beneficiary_id INTEGER REFERENCES beneficiaries(id)
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  document TEXT NOT NULL,
  phone TEXT NOT NULL,
  is_active INTEGER,
  permittee_id INTEGER UNIQUE REFERENCES permittees(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  token_version INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS taxes (
  id INTEGER PRIMARY KEY,
  region_id INTEGER NOT NULL REFERENCES regions(id),
  value TEXT NOT NULL,
  commission INTEGER NOT NULL,
  is_active INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS trips (
  id INTEGER PRIMARY KEY,
  uuid_code TEXT NOT NULL,
  permittee_id INTEGER NOT NULL REFERENCES permittees(id),
  tax_id INTEGER NOT NULL REFERENCES taxes(id),
  customer_id INTEGER REFERENCES customers(id),
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'CONFIRMED', 'REFUNDED', 'CANCELLED')),
  pix_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (permittee_id, uuid_code)
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  jti TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS account_codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('password_reset', 'email_change')),
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS broker_sessions (
  id INTEGER PRIMARY KEY,
  permittee_id INTEGER NOT NULL,
  client_key TEXT NOT NULL UNIQUE,
  token_hash TEXT NOT NULL UNIQUE,
  topic TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'superseded', 'ended')),
  created_at TEXT NOT NULL,
  family TEXT
);
CREATE TABLE IF NOT EXISTS localizations (
  id INTEGER PRIMARY KEY,
  permittee_id INTEGER NOT NULL,
  session_id INTEGER NOT NULL REFERENCES broker_sessions(id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  heading REAL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS trips_by_permittee ON trips (permittee_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS localizations_by_permittee ON localizations (permittee_id, id);
`;

/** Tables in an order that lets them be emptied children first. */
export const TABLES = [
  'localizations',
  'broker_sessions',
  'account_codes',
  'refresh_tokens',
  'trips',
  'taxes',
  'customers',
  'users',
  'permittees',
  'beneficiaries',
  'vehicles',
  'addresses',
  'regions',
] as const;

// A trip's uuid_code is one trip whatever its case; the stored text stays as first sent.
const TRIP_UUID_INDEX = 'CREATE UNIQUE INDEX IF NOT EXISTS trips_by_uuid ON trips (permittee_id, uuid_code COLLATE NOCASE)';

/**
 * Returns an open connection, ready for queries. Any failure throws, except for the one index
 * conflict handled below, which goes to `log`.
 */
export function openDatabase(file: string, log: (line: string) => void = () => undefined): Db {
  // SQLite creates a missing file but not a missing folder. Resolving first gives a bare name such
  // as `data.db` the working directory as its parent.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // WAL lets readers carry on while a write is under way. An in-memory database has no file to
  // keep a log beside, so it is left out.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection, not in the file, so each opening sets it. The
  // REFERENCES and ON DELETE CASCADE clauses depend on it.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Gives one row per column. It must follow the schema: a missing table would yield no rows, and
  // the ALTER below would then fail.
  const userColumns = db.prepare('PRAGMA table_info(users)').all() as { name: string }[];
  // Files written before tokens carried a version: every token they issued counts as version 0.
  if (!userColumns.some((column) => column.name === 'token_version')) {
    // SQLite adds a NOT NULL column only with a non-null default, which existing rows then take.
    db.exec('ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0');
  }
  // The added family column is null in old rows. Null equals no jti, so SIGN_IN_ENDED does not
  // pick those sessions.
  const sessionColumns = db.prepare('PRAGMA table_info(broker_sessions)').all() as { name: string }[];
  // Files written before broker sessions named their sign-in: those sessions end only as they did then.
  if (!sessionColumns.some((column) => column.name === 'family')) db.exec('ALTER TABLE broker_sessions ADD COLUMN family TEXT');
  // Kept out of the schema because existing rows can make it fail. For one permittee, `AB` and
  // `ab` pass the table's own UNIQUE, which compares exact text, but collide under NOCASE.
  try {
    db.exec(TRIP_UUID_INDEX);
  } catch (error) {
    // A file written before the index may hold copies that differ only in case. They are left as they
    // are rather than lost; the routes' case-insensitive lookups keep new copies out.
    if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
    // The database is still usable, and the next opening tries the index again.
    log(`${file}: some trips share a uuid_code in another case, so trips_by_uuid was not created.`);
  }
  return db;
}

/**
 * Empties the tables but keeps the schema. Each DELETE commits on its own unless the caller has a
 * transaction open. A new table must be added to TABLES ahead of the tables it refers to, or a
 * delete here can fail on a foreign key.
 */
export function clearAll(db: Db): void {
  for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run();
}
