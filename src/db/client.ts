import { drizzle } from 'drizzle-orm/expo-sqlite';
import { openDatabaseSync } from 'expo-sqlite';

import { type AppDatabase, type BackgroundRun, DATABASE_NAME, FOREIGN_KEYS_ON } from './database';
import { schema } from './schema';

const connection = openDatabaseSync(DATABASE_NAME);
connection.execSync(FOREIGN_KEYS_ON);

/** The one connection to "app.db", shared for the life of the process. */
export const db: AppDatabase = drizzle(connection, { schema });

/** Several statements in one call. */
export const execScript = (script: string): void => connection.execSync(script);

/** Settles once the connection can be used; on a phone it opens synchronously, so at once. */
export const openStore = (): Promise<void> => Promise.resolve();

/** A phone's store opens with the app, whoever is signed in: opening it costs nothing to speak of. */
export const storeNeededAtStart = (): boolean => true;
export const keepStoreOpenAtStart = (_kept: boolean): void => undefined;

/** On a phone SQLite copies its log back itself, as it commits. */
export const checkpointInBackground = (): void => undefined;

/**
 * None on a phone: an asynchronous statement runs on another thread over the same connection, and
 * could land inside a transaction the screens' thread has open.
 */
export const runInBackground: BackgroundRun | null = null;
