import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

import { logger } from '@/log/logger';

// drizzle prepares a statement for every query it runs and never finalizes one. In a browser nothing
// else does either: each stays in the database worker for the life of the page. A first sync of
// 50,000 trips left 15,000 of them, and every write slowed as they piled up (main-thread blocks of
// 290 ms at the end of it against 68 ms with statements shared). One statement per SQL text serves every run of that text instead (the calls are
// synchronous, so no two runs overlap). The texts are the app's query shapes, a few dozen; past the
// limit a text is prepared as before, with a log line, rather than finalizing a statement still held.
export const STATEMENT_LIMIT = 500;

type Execution = 'executeSync' | 'executeForRawResultSync';
const EXECUTIONS: ReadonlySet<PropertyKey> = new Set<Execution>(['executeSync', 'executeForRawResultSync']);

interface Cursor {
  getFirstSync(): unknown;
  resetSync(): void;
}

const isCursor = (result: unknown): result is Cursor =>
  typeof result === 'object' && result !== null && typeof (result as Cursor).getFirstSync === 'function' && typeof (result as Cursor).resetSync === 'function';

/**
 * A run whose first row alone is read leaves its statement part-way through its rows, and a statement
 * part-way holds the snapshot it read: with a write-ahead log the log can then never start over, and
 * grows by every page written until the page is closed (a first sync of 10,000 trips left 7,000 pages
 * in it, all read again at the next start). So a first row read resets the statement at once.
 */
function leavesNoCursor(result: unknown): unknown {
  if (!isCursor(result)) return result;
  const getFirstSync = result.getFirstSync.bind(result);
  // expo-sqlite defines the method read-only but configurable.
  return Object.defineProperty(result, 'getFirstSync', {
    value: () => {
      const first = getFirstSync();
      result.resetSync();
      return first;
    },
  });
}

/** Prepares through `connection`, one statement per distinct SQL text. */
export function sharedStatements(connection: Pick<SQLiteDatabase, 'prepareSync'>, limit = STATEMENT_LIMIT) {
  const statements = new Map<string, SQLiteStatement>();
  let warned = false;
  // A run that fails leaves its statement to the caller alone: the next run of that text prepares a
  // fresh one, as every run did before, so nothing of a failed run follows into the next.
  const keep = (source: string, statement: SQLiteStatement): SQLiteStatement => {
    const kept: SQLiteStatement = new Proxy(statement, {
      get(target, property) {
        const value = Reflect.get(target, property, target) as unknown;
        if (typeof value !== 'function') return value;
        if (!EXECUTIONS.has(property)) return value.bind(target);
        return (...args: unknown[]) => {
          try {
            return leavesNoCursor((value as (...params: unknown[]) => unknown).apply(target, args));
          } catch (error) {
            if (statements.get(source) === kept) statements.delete(source);
            throw error;
          }
        };
      },
    });
    statements.set(source, kept);
    return kept;
  };
  return (source: string): SQLiteStatement => {
    const known = statements.get(source);
    if (known) return known;
    const statement = connection.prepareSync(source);
    if (statements.size < limit) return keep(source, statement);
    if (!warned) logger.warn(`Database: more than ${limit} distinct statements; further ones are prepared for each run`);
    warned = true;
    return statement;
  };
}
