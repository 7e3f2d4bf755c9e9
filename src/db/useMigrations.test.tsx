/*
 * Runs the hook with the real migrator over in-memory databases, and with hand-made promises where
 * the timing or the failure must be controlled. The runner passed in wraps the synchronous
 * `migrate` in an async function, so whatever it throws reaches the hook as a rejection. State
 * changes after the first render, so the expectations wait for it.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { openNodeDatabase } from '@/db/client.node';

import { migrationSet } from './migrations/migrationSet';
import { migrate } from './migrator';
import { useMigrations } from './useMigrations';

describe('useMigrations', () => {
  it('reports applying, then success', async () => {
    const { db } = openNodeDatabase(':memory:', { migrate: false });
    const { result } = await renderHook(() => useMigrations(async () => migrate(db, migrationSet)));
    await waitFor(() => expect(result.current).toEqual({ success: true, retry: expect.any(Function) }));
  });

  it('runs the migrations again on retry after a failure, and succeeds once the cause is gone', async () => {
    const { db, sqlite } = openNodeDatabase(':memory:', { migrate: false });
    // A table in the way makes the first migration fail.
    sqlite.exec('CREATE TABLE trips (x INTEGER)');
    const { result } = await renderHook(() => useMigrations(async () => migrate(db, migrationSet)));
    await waitFor(() => expect(result.current.error?.message).toMatch(/table `?trips`? already exists/));
    expect(result.current.success).toBe(false);

    // The failed migration was rolled back whole, so removing the obstacle is enough for a second
    // run to start from the first migration.
    sqlite.exec('DROP TABLE trips');
    // `retry` acts only while an error is held: it clears the error and raises the attempt from 0
    // to 1, which makes the effect run again.
    await act(() => result.current.retry());
    await waitFor(() => expect(result.current.success).toBe(true));
    expect(result.current.error).toBeUndefined();
    // One record per journal entry: the failed attempt left none behind.
    expect(sqlite.prepare("SELECT count(*) AS n FROM __migrations").get()).toEqual({ n: migrationSet.journal.entries.length });
  });

  it('reports the failure and never success', async () => {
    const { db } = openNodeDatabase(':memory:', { migrate: false });
    // Only the first migration keeps its text. All texts are read before any is applied, so the
    // run stops at the second entry with no statement executed.
    const broken = { ...migrationSet, migrations: { m0000: migrationSet.migrations.m0000! } };
    const { result } = await renderHook(() => useMigrations(async () => migrate(db, broken)));
    await waitFor(() => expect(result.current.error?.message).toBe('Missing migration: 0001_route_state'));
    expect(result.current.success).toBe(false);
  });

  it('counts migrations applied already from the first frame, and still reports a run that then fails', async () => {
    // Does nothing until the hook calls `run`; from then on it rejects that run's promise, so the
    // test picks the moment of failure.
    let fail: (error: Error) => void = () => undefined;
    const run = () => new Promise<void>((_resolve, reject) => (fail = reject));
    const { result } = await renderHook(() => useMigrations(run, () => true));
    // The run is still pending here, so this success comes from `appliedAlready` alone.
    expect(result.current).toEqual({ success: true, retry: expect.any(Function) });
    await act(() => fail(new Error('disk gone')));
    await waitFor(() => expect(result.current.error?.message).toBe('disk gone'));
    expect(result.current.success).toBe(false);
  });

  it('reports a database that could not be opened', async () => {
    const { db } = openNodeDatabase(':memory:', { migrate: false });
    // Rejected before the hook renders; `migrate` is never reached and the opening error passes
    // through the chain.
    const notOpened = Promise.reject(new Error('no OPFS'));
    const { result } = await renderHook(() => useMigrations(() => notOpened.then(() => migrate(db, migrationSet))));
    await waitFor(() => expect(result.current.error?.message).toBe('no OPFS'));
  });
});
