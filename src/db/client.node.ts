import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';

import { type AppDatabase, FOREIGN_KEYS_ON } from './database';
import { migrationSet } from './migrations/migrationSet';
import { migrate } from './migrator';
import { schema } from './schema';

export interface NodeDatabase {
  db: AppDatabase;
  sqlite: Database.Database;
}

/** Opens a better-sqlite3 database the way the app opens its own: foreign keys on, optionally migrated. */
export function openNodeDatabase(filename = ':memory:', options: { migrate?: boolean } = {}): NodeDatabase {
  const sqlite = new Database(filename);
  sqlite.exec(FOREIGN_KEYS_ON);
  const db: AppDatabase = drizzle(sqlite, { schema });
  if (options.migrate ?? true) migrate(db, migrationSet);
  return { db, sqlite };
}

// Tests and benchmarks resolve `@/db/client` here: one in-memory database per test file, migrated.
const opened = openNodeDatabase();

export const db: AppDatabase = opened.db;
export const sqlite: Database.Database = opened.sqlite;
export const dbReady: Promise<void> = Promise.resolve();
