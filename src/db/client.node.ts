import path from 'node:path';

import Database from 'better-sqlite3';
import SqliteError from 'better-sqlite3/lib/sqlite-error';
import bindings from 'bindings';
import { drizzle } from 'drizzle-orm/better-sqlite3';

import { type AppDatabase, type BackgroundRun, FOREIGN_KEYS_ON } from './database';
import { migrationSet } from './migrations/migrationSet';
import { migrate } from './migrator';
import { schema } from './schema';

export interface NodeDatabase {
  db: AppDatabase;
  sqlite: Database.Database;
}

// Jest gives every test file its own realm, but the native addon is loaded once per process and keeps
// the error class of the first realm that used it, so SQLite errors would fail `instanceof Error` in
// every later file. Registering this realm's class keeps them ordinary errors.
const addon = bindings({
  bindings: 'better_sqlite3.node',
  module_root: path.dirname(require.resolve('better-sqlite3/package.json')),
}) as { setErrorConstructor(ctor: unknown): void };
addon.setErrorConstructor(SqliteError);

/** Opens a better-sqlite3 database the way the app opens its own: foreign keys on, optionally migrated. */
export function openNodeDatabase(
  filename = ':memory:',
  options: { migrate?: boolean; verbose?: (sql: unknown) => void } = {},
): NodeDatabase {
  const sqlite = new Database(filename, { verbose: options.verbose });
  sqlite.exec(FOREIGN_KEYS_ON);
  const db: AppDatabase = drizzle(sqlite, { schema });
  if (options.migrate ?? true) migrate(db, migrationSet);
  return { db, sqlite };
}

// Tests and benchmarks resolve `@/db/client` here: one in-memory database per test file, migrated.
const opened = openNodeDatabase();

export const db: AppDatabase = opened.db;
export const sqlite: Database.Database = opened.sqlite;
export const openStore = (): Promise<void> => Promise.resolve();
export const storeNeededAtStart = (): boolean => true;
export const keepStoreOpenAtStart = (_kept: boolean): void => undefined;
export const execScript = (script: string): void => {
  opened.sqlite.exec(script);
};

/** Tests and benchmarks leave the copying of a log to SQLite. */
export const checkpointInBackground = (): void => undefined;

/** None here: tests that want one pass their own to the repository. */
export const runInBackground: BackgroundRun | null = null;
