import type { SQL } from 'drizzle-orm';
import { SQLiteSyncDialect } from 'drizzle-orm/sqlite-core';

import type { AppDatabase, BackgroundRun } from './database';

const dialect = new SQLiteSyncDialect();

/** A statement as the database's own runner takes it: its text and its parameters. */
export const queryOf = (query: SQL) => dialect.sqlToQuery(query);

/**
 * A read's rows, as arrays. Where the database has its own time (a browser's worker, `background`)
 * the read runs there: a synchronous read would hold the page until the worker has done everything
 * asked of it before (a pull's writes), where this one waits without holding anything.
 */
export async function valuesOf<T extends unknown[]>(database: AppDatabase, background: BackgroundRun | null, query: SQL): Promise<T[]> {
  return background ? ((await background(queryOf(query))) as T[]) : database.values<T>(query);
}
