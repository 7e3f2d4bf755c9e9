import type { BaseSQLiteDatabase } from 'drizzle-orm/sqlite-core';

import type { schema } from './schema';

/** The query interface every repository uses; the same over expo-sqlite (app) and better-sqlite3 (Node). */
export type AppDatabase = BaseSQLiteDatabase<'sync', unknown, typeof schema>;

export const DATABASE_NAME = 'app.db';
export const FOREIGN_KEYS_ON = 'PRAGMA foreign_keys = ON;';
