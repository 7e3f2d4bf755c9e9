import { drizzle } from 'drizzle-orm/expo-sqlite';
import { openDatabaseAsync, type SQLiteBindParams, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

import { logger } from '@/log/logger';
import { EARLY_WORKER, OPEN_AT_START_KEY } from '@/platform/pageHead';

import { type AppDatabase, type BackgroundRun, DATABASE_NAME, FOREIGN_KEYS_ON } from './database';
import { migrationSet } from './migrations/migrationSet';
import { migrateAsync } from './migrator';
import { schema } from './schema';
import { sharedStatements } from './sharedStatements';

// In a browser the first open must be asynchronous while the worker loads SQLite's WebAssembly;
// synchronous statements work after that. Until then the connection is a stand-in that refuses use.
let connection: SQLiteDatabase | undefined;
let prepare: ((source: string) => SQLiteStatement) | undefined;
let opening: Promise<void> | undefined;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage turned off for the site: every start waits until the store is needed.
    return null;
  }
}

/**
 * Has expo-sqlite's next `new Worker` take the worker the page's head started (see pageHead),
 * when it did; expo-sqlite makes its one worker itself, at the open's first step. Between here and
 * that step only the rest of the entry's modules run, and none of them makes a worker; the stand-in
 * constructor is put back as soon as it has been used, and when the open settles.
 */
function takeOverEarlyWorker(): () => void {
  const scope = globalThis as typeof globalThis & { [EARLY_WORKER]?: Worker };
  const early = scope[EARLY_WORKER];
  if (!early) return () => undefined;
  delete scope[EARLY_WORKER];
  const Made = globalThis.Worker;
  const putBack = () => {
    if (globalThis.Worker !== Made) globalThis.Worker = Made;
  };
  globalThis.Worker = function EarlyWorker() {
    putBack();
    return early;
  } as unknown as typeof Worker;
  return putBack;
}

/** Opens the store once; later calls share the first. */
export function openStore(): Promise<void> {
  if (!opening) {
    const putBack = takeOverEarlyWorker();
    opening = openDatabaseAsync(DATABASE_NAME).finally(putBack).then(ready);
    // A failed open is tried again by the next caller (the start-up gate's retry).
    opening.catch(() => (opening = undefined));
  }
  return opening;
}

async function ready(opened: SQLiteDatabase): Promise<void> {
  // A write-ahead log: a commit appends the pages it changed, where the rollback journal first copies
  // each of them, and a pull commits thousands. The worker is the database's only user (it holds the
  // files exclusively anyway), so the log's index lives in its memory. Set before anything reads, in
  // one call, and not a synchronous one: this first statement (the log read back, SQLite's code
  // compiled as it is first used) keeps the worker for tens of ms, which the page spends on the first
  // screen rather than waiting.
  await opened.execAsync(`${FOREIGN_KEYS_ON} PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL;`);
  // Pending migrations (after an update) are applied by the worker while the page goes on, so the
  // first screen does not wait for them; the start-up gate's own run then finds nothing to do, and it
  // is the one that meets (and reports) a failure, as it runs them again.
  await migrateAsync(opened, migrationSet).catch((error: unknown) => logger.warn('Migrating while the app loads failed:', error));
  connection = opened;
  prepare = sharedStatements(opened);
}

/**
 * Whether this start opens the store at once: a session was kept when the app last ran. Then the store
 * opens while the rest of the app loads; a start with nobody signed in (a first visit's welcome)
 * does not load SQLite at all until a sign-in needs it.
 */
export const storeNeededAtStart = (): boolean => storage()?.getItem(OPEN_AT_START_KEY) === '1';

/** Notes for the next start whether a session is kept. */
export function keepStoreOpenAtStart(kept: boolean): void {
  try {
    if (kept) storage()?.setItem(OPEN_AT_START_KEY, '1');
    else storage()?.removeItem(OPEN_AT_START_KEY);
  } catch (error) {
    logger.info('Noting whether the next start opens the store failed:', error);
  }
}

if (storeNeededAtStart()) openStore().catch(() => undefined);

const lateConnection = new Proxy({} as SQLiteDatabase, {
  get(_target, property) {
    if (!connection || !prepare) throw new Error('The database is not open yet; wait for openStore().');
    if (property === 'prepareSync') return prepare;
    const value = Reflect.get(connection, property, connection) as unknown;
    return typeof value === 'function' ? value.bind(connection) : value;
  },
});

/** The one connection to "app.db", shared for the life of the page. */
export const db: AppDatabase = drizzle(lateConnection, { schema });

// Statements kept by text, each used by one run at a time: two runs of one statement at once (two
// reads of the status line, say) would rewind each other's cursor.
const idleStatements = new Map<string, Promise<SQLiteStatement>[]>();

/**
 * The worker runs the statement while the page goes on. Its calls are answered in the order they are
 * sent, and no transaction of the page's stays open across a wait, so the statement never lands inside
 * one.
 */
export const runInBackground: BackgroundRun | null = async (query) => {
  // Kept, as the synchronous ones are: a walk runs the same text hundreds of times.
  const statement = idleStatements.get(query.sql)?.pop() ?? lateConnection.prepareAsync(query.sql);
  try {
    // Read to its end, so the statement holds no snapshot of the log afterwards.
    const rows = await (await (await statement).executeForRawResultAsync(query.params as SQLiteBindParams)).getAllAsync();
    const idle = idleStatements.get(query.sql) ?? [];
    idle.push(statement);
    idleStatements.set(query.sql, idle);
    return rows;
  } catch (error) {
    // As with the synchronous ones, nothing of a failed run follows into the next.
    statement.then((failed) => failed.finalizeAsync()).catch(() => undefined);
    throw error;
  }
};

let checkpointing = false;

/**
 * Copies the write-ahead log back into the database in the worker's own time, while the page goes on
 * (fetching the next page of a pull): left to SQLite, the copy runs inside a commit that the page
 * waits for, a block of up to 100 ms after a big write. The log then also stays short, and a start
 * reads little of it. It waits for the current task to end, so that what reacts to the write (the
 * views' re-reads) does not queue behind it.
 */
export function checkpointInBackground(): void {
  if (checkpointing) return;
  checkpointing = true;
  setTimeout(() => {
    if (!connection) {
      checkpointing = false;
      return;
    }
    connection
      .execAsync('PRAGMA wal_checkpoint(PASSIVE);')
      .catch((error: unknown) => logger.warn('Database: copying the write-ahead log back failed:', error))
      .finally(() => (checkpointing = false));
  }, 0);
}

/** Several statements in one call to the database's worker. */
export const execScript = (script: string): void => lateConnection.execSync(script);
