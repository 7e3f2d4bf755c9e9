import type { BaseSQLiteDatabase } from 'drizzle-orm/sqlite-core';

import type { schema } from './schema';

/** The query interface every repository uses; the same over expo-sqlite (app) and better-sqlite3 (Node). */
export type AppDatabase = BaseSQLiteDatabase<'sync', unknown, typeof schema>;

/** Runs one statement in the database's own time, settling with its rows (as arrays) once it has run. */
export type BackgroundRun = (query: { sql: string; params: unknown[] }) => Promise<unknown[][]>;

export const DATABASE_NAME = 'app.db';
export const FOREIGN_KEYS_ON = 'PRAGMA foreign_keys = ON;';

/** The database's own error behind a query wrapper's, so callers see what SQLite said. */
export function databaseError(error: unknown): unknown {
  // Duck-typed: the driver's error class may come from another module realm (as under jest).
  const cause = (error as { cause?: unknown } | null)?.cause;
  return typeof cause === 'object' && cause !== null && 'message' in cause ? cause : error;
}
