import { sql } from 'drizzle-orm';

import { type AppDatabase, databaseError } from './database';
import type { MigrationSet } from './migrations/journal';

const BREAKPOINT = '--> statement-breakpoint';

export interface ParsedMigration {
  tag: string;
  statements: string[];
}

function keyFor(idx: number): string {
  return `m${String(idx).padStart(4, '0')}`;
}

/** Reads every migration of the journal and cuts it into statements, before anything is applied. */
export function readMigrations(set: MigrationSet): ParsedMigration[] {
  return set.journal.entries.map((entry) => {
    const text: unknown = set.migrations[keyFor(entry.idx)];
    if (text === undefined) throw new Error(`Missing migration: ${entry.tag}`);
    if (typeof text !== 'string') throw new Error(`Failed to parse migration: ${entry.tag}`);
    const statements = text.split(BREAKPOINT).filter((piece) => piece.trim() !== '');
    if (statements.length === 0) throw new Error(`Failed to parse migration: ${entry.tag}`);
    return { tag: entry.tag, statements };
  });
}

/** Runs several statements in one call; a browser's database pays a round trip per call. */
export type ExecScript = (script: string) => void;

const MIGRATIONS_TABLE =
  'CREATE TABLE IF NOT EXISTS `__migrations` (`tag` text PRIMARY KEY NOT NULL, `applied_at` integer NOT NULL)';
const TAG = /^[\w-]+$/;

const withoutEndingSemicolon = (statement: string) => statement.trim().replace(/;$/, '');

/** Every pending migration and its record, with the table that records them, as one transaction. */
function scriptOf(pending: readonly ParsedMigration[]): string {
  const now = Date.now();
  const statements = [MIGRATIONS_TABLE];
  for (const migration of pending) {
    // Tags come from the app's own journal; checked anyway, as they are written into the text.
    if (!TAG.test(migration.tag)) throw new Error(`Invalid migration tag: ${migration.tag}`);
    statements.push(...migration.statements, `INSERT INTO \`__migrations\` (\`tag\`, \`applied_at\`) VALUES ('${migration.tag}', ${now})`);
  }
  return `BEGIN;\n${statements.map(withoutEndingSemicolon).join(';\n')};\nCOMMIT`;
}

/**
 * Every pending migration, and the table that records them, in one transaction sent as one script:
 * a browser's database pays for each call and, more, for each commit. All of them apply, or none.
 */
function applyAsOneScript(execScript: ExecScript, pending: readonly ParsedMigration[]): void {
  try {
    execScript(scriptOf(pending));
  } catch (error) {
    try {
      execScript('ROLLBACK');
    } catch {
      // Nothing left to roll back: SQLite ended the transaction itself.
    }
    throw error;
  }
}

const HAS_MIGRATIONS_TABLE = "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = '__migrations'";
const APPLIED_TAGS = 'SELECT `tag` FROM `__migrations`';

const pendingOf = (set: MigrationSet, applied: readonly string[]) =>
  readMigrations(set).filter((migration) => !applied.includes(migration.tag));

/** The calls of a connection that `migrateAsync` needs (expo-sqlite's own names). */
export interface AsyncConnection {
  getAllSync<T>(source: string): T[];
  execAsync(source: string): Promise<void>;
}

/**
 * `migrate` with a script runner, applied over a connection's asynchronous call: in a browser the work
 * goes on in the database's worker while the page does other things. What is pending is read with
 * synchronous calls: an asynchronous read is three calls (prepare, run, finalize), each answered
 * only when the page's thread is free, which at start is tens of ms apiece; a synchronous one is
 * answered at once. All pending migrations apply, or none.
 */
export async function migrateAsync(connection: AsyncConnection, set: MigrationSet): Promise<void> {
  const [table] = connection.getAllSync<{ n: number }>(HAS_MIGRATIONS_TABLE);
  const tags = table && table.n > 0 ? connection.getAllSync<{ tag: string }>(APPLIED_TAGS).map((row) => row.tag) : [];
  const pending = pendingOf(set, tags);
  if (pending.length === 0) return;
  try {
    await connection.execAsync(scriptOf(pending));
  } catch (error) {
    await connection.execAsync('ROLLBACK').catch(() => undefined);
    throw databaseError(error);
  }
}

/**
 * Applies the migrations this database has not received, in journal order. Each migration and the
 * record of it commit together, so a failing statement or a killed process leaves the database as it
 * was before that migration, and the next run applies it again. With `execScript` the pending
 * migrations go to the database as one script in one transaction: all of them apply, or none.
 */
export function migrate(db: AppDatabase, set: MigrationSet, execScript?: ExecScript): void {
  const recorded = db.get<{ n: number }>(sql.raw(HAS_MIGRATIONS_TABLE));
  const applied = recorded && recorded.n > 0 ? db.all<{ tag: string }>(sql.raw(APPLIED_TAGS)).map((row) => row.tag) : [];
  const pending = pendingOf(set, applied);
  try {
    if (execScript) {
      if (pending.length > 0) applyAsOneScript(execScript, pending);
      return;
    }
    db.run(sql.raw(MIGRATIONS_TABLE));
    for (const migration of pending) {
      db.transaction((tx) => {
        for (const statement of migration.statements) tx.run(sql.raw(statement));
        tx.run(sql`INSERT INTO \`__migrations\` (\`tag\`, \`applied_at\`) VALUES (${migration.tag}, ${Date.now()})`);
      });
    }
  } catch (error) {
    throw databaseError(error);
  }
}
