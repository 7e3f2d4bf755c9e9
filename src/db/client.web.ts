import { drizzle } from 'drizzle-orm/expo-sqlite';
import { openDatabaseAsync, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

import { logger } from '@/log/logger';

import { type AppDatabase, DATABASE_NAME, FOREIGN_KEYS_ON } from './database';
import { migrationSet } from './migrations/migrationSet';
import { migrateAsync } from './migrator';
import { schema } from './schema';
import { sharedStatements } from './sharedStatements';

// In a browser the first open must be asynchronous while the worker loads SQLite's WebAssembly;
// synchronous statements work after that. Until then the connection is a stand-in that refuses use.
let connection: SQLiteDatabase | undefined;
let prepare: ((source: string) => SQLiteStatement) | undefined;

export const dbReady: Promise<void> = openDatabaseAsync(DATABASE_NAME).then(async (opened) => {
  await opened.execAsync(FOREIGN_KEYS_ON);
  // The worker applies the migrations while the page is still parsing the rest of the app, so the
  // first screen does not wait for them after; the start-up gate's own run then finds nothing to do,
  // and it is the one that meets (and reports) a failure, as it runs them again.
  await migrateAsync(opened, migrationSet).catch((error: unknown) => logger.warn('Migrating while the app loads failed:', error));
  connection = opened;
  prepare = sharedStatements(opened);
});

const lateConnection = new Proxy({} as SQLiteDatabase, {
  get(_target, property) {
    if (!connection || !prepare) throw new Error('The database is not open yet; wait for dbReady.');
    if (property === 'prepareSync') return prepare;
    const value = Reflect.get(connection, property, connection) as unknown;
    return typeof value === 'function' ? value.bind(connection) : value;
  },
});

/** The one connection to "app.db", shared for the life of the page. */
export const db: AppDatabase = drizzle(lateConnection, { schema });

/** Several statements in one call to the database's worker. */
export const execScript = (script: string): void => lateConnection.execSync(script);
