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

/**
 * Applies the migrations this database has not received, in journal order. Each migration and the
 * record of it commit together, so a failing statement or a killed process leaves the database as it
 * was before that migration, and the next run applies it again.
 */
export function migrate(db: AppDatabase, set: MigrationSet): void {
  const pending = readMigrations(set);
  db.run(
    sql.raw(
      'CREATE TABLE IF NOT EXISTS `__migrations` (`tag` text PRIMARY KEY NOT NULL, `applied_at` integer NOT NULL)',
    ),
  );
  const applied = new Set(
    db.all<{ tag: string }>(sql.raw('SELECT `tag` FROM `__migrations`')).map((row) => row.tag),
  );
  for (const migration of pending) {
    if (applied.has(migration.tag)) continue;
    try {
      db.transaction((tx) => {
        for (const statement of migration.statements) tx.run(sql.raw(statement));
        tx.run(sql`INSERT INTO \`__migrations\` (\`tag\`, \`applied_at\`) VALUES (${migration.tag}, ${Date.now()})`);
      });
    } catch (error) {
      throw databaseError(error);
    }
  }
}
