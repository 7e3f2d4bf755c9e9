/*
 * Drives one failed and one successful migration run against the in-memory store, to show that
 * waiters outlive a failure.
 */
import { sqlite } from '@/db/client.node';

import { migrationsApplied, runMigrations } from './appMigrations';

/**
 * False means still pending after the given time; a rejection would pass through and fail the
 * test.
 */
const settledWithin = (promise: Promise<unknown>, ms: number) =>
  Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

describe('the app store’s migrations', () => {
  it('a wait starts a run when none began, waits through a failed run, and settles with the retry that succeeds', async () => {
    // The day-key migration runs again over columns that already exist, and fails.
    const record = sqlite.prepare("SELECT * FROM __migrations WHERE tag = '0002_trip_day_keys'").get() as { tag: string; applied_at: number };
    sqlite.exec("DELETE FROM __migrations WHERE tag = '0002_trip_day_keys'");

    // Has to come before any runMigrations call: the started flag is module state, and only the
    // first wait begins a run itself.
    const waiting = migrationsApplied();
    expect(await settledWithin(waiting, 100)).toBe(false);
    await expect(runMigrations()).rejects.toThrow(/duplicate column name: created_ms/);
    expect(await settledWithin(waiting, 100)).toBe(false);

    // With the record back, the next run no longer repeats that migration.
    sqlite.prepare('INSERT INTO __migrations (tag, applied_at) VALUES (?, ?)').run(record.tag, record.applied_at);
    await runMigrations();
    expect(await settledWithin(waiting, 1000)).toBe(true);
    expect(await settledWithin(migrationsApplied(), 100)).toBe(true);
  });
});
