// The browser's statement sharing, over a real SQLite (better-sqlite3) shaped like expo-sqlite's
// synchronous statement calls, which is all of expo-sqlite that drizzle uses.
import Database from 'better-sqlite3';
import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

import { logger } from '@/log/logger';

import { sharedStatements } from './sharedStatements';

/**
 * Gives each test its own empty in-memory database. The list `prepared` gets the SQL text of every
 * `prepareSync` call in order, so comparing it with the runs made shows which of them reused a
 * statement.
 */
function connection() {
  const sqlite = new Database(':memory:');
  sqlite.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)');
  const prepared: string[] = [];
  const prepareSync = (source: string) => {
    prepared.push(source);
    const statement = sqlite.prepare(source);
    return {
      executeSync: (params: unknown[]) => {
        // better-sqlite3 takes the values spread out and spells the row id `lastInsertRowid`,
        // possibly a bigint; expo-sqlite takes one array and gives `lastInsertRowId` as a number.
        const { changes, lastInsertRowid } = statement.run(...params);
        return { changes, lastInsertRowId: Number(lastInsertRowid) };
      },
      // `raw()` makes rows arrays of column values, hence `[['note 1']]` below rather than
      // objects.
      executeForRawResultSync: (params: unknown[]) => ({ getAllSync: () => statement.raw().all(...params) }),
    } as unknown as SQLiteStatement;
  };
  return { prepared, connection: { prepareSync } as Pick<SQLiteDatabase, 'prepareSync'> };
}

const INSERT = 'INSERT INTO notes (text) VALUES (?)';
const SELECT = 'SELECT text FROM notes WHERE id = ?';

describe('shared statements', () => {
  it('runs every use of one SQL text on one statement, each run with its own values', () => {
    const { prepared, connection: db } = connection();
    const prepare = sharedStatements(db);
    for (let n = 1; n <= 300; n += 1) prepare(INSERT).executeSync([`note ${n}`]);
    const read = (id: number) => prepare(SELECT).executeForRawResultSync([id]).getAllSync();
    expect(read(1)).toEqual([['note 1']]);
    expect(read(300)).toEqual([['note 300']]);
    expect(read(301)).toEqual([]);
    expect(prepared).toEqual([INSERT, SELECT]);
  });

  it('prepares anew after a run that failed, and the next run works', () => {
    const { prepared, connection: db } = connection();
    const prepare = sharedStatements(db);
    prepare(INSERT).executeSync(['once']);
    // The UNIQUE failure removes the kept statement from the map, so three runs need two prepares:
    // the second run reuses the first statement, the third gets a new one. The refused row takes
    // no id, so 'twice' becomes row 2.
    expect(() => prepare(INSERT).executeSync(['once'])).toThrow(/UNIQUE constraint failed/);
    expect(prepare(INSERT).executeSync(['twice'])).toEqual({ changes: 1, lastInsertRowId: 2 });
    expect(prepared).toEqual([INSERT, INSERT]);
  });

  it('resets a statement once its first row is read, so that no read is left open part-way', () => {
    // expo-sqlite's cursor: a run steps to the first row, and the statement stays there until reset.
    const open = new Set<string>();
    const db = {
      prepareSync: (source: string) =>
        ({
          executeSync: () => {
            open.add(source);
            // Only `resetSync` empties `open`; this `getFirstSync` leaves the text in it, so an
            // empty set proves that the wrapper did the reset.
            return { getFirstSync: () => ({ text: 'first' }), resetSync: () => open.delete(source) };
          },
        }) as unknown as SQLiteStatement,
    };
    const prepare = sharedStatements(db);
    expect(prepare(SELECT).executeSync([1]).getFirstSync()).toEqual({ text: 'first' });
    expect(open).toEqual(new Set());
  });

  it('past its limit prepares each run as drizzle asked, with one log line', () => {
    const { prepared, connection: db } = connection();
    const warnings: unknown[][] = [];
    // The sink is put back in `finally`, so a failed expectation can't leave later tests logging
    // into this array.
    const restore = logger.setSink((level, args) => {
      if (level === 'warn') warnings.push(args);
    });
    try {
      const prepare = sharedStatements(db, 2);
      const texts = [INSERT, SELECT, 'SELECT count(*) FROM notes', 'SELECT max(id) FROM notes'];
      // With a limit of 2, INSERT and SELECT fill the map in the first round. The other two texts
      // then miss it six times, and only the first miss logs.
      for (let round = 0; round < 3; round += 1) for (const text of texts) prepare(text);
      // The first two are kept; the other two are prepared on each of the three rounds.
      expect(prepared).toHaveLength(2 + 2 * 3);
      expect(warnings).toHaveLength(1);
    } finally {
      restore();
    }
  });
});
