import { useCallback, useEffect, useState } from 'react';

import { db, dbReady, execScript } from '@/db/client';
import type { AppDatabase } from './database';
import type { MigrationSet } from './migrations/journal';
import { migrationSet } from './migrations/migrationSet';
import { type ExecScript, migrate } from './migrator';

export interface MigrationState {
  success: boolean;
  error?: Error;
  /** Runs the migrations again after a failure; does nothing while they run or once they succeeded. */
  retry: () => void;
}

/** Applies the migrations once when first used, and again on `retry`; reports success or the failure. */
export function useMigrations(
  database: AppDatabase = db,
  set: MigrationSet = migrationSet,
  ready: Promise<void> = dbReady,
  // The script runner belongs to the app's own connection; another database goes statement by statement.
  exec: ExecScript | undefined = database === db ? execScript : undefined,
): MigrationState {
  const [state, setState] = useState<{ success: boolean; error?: Error; attempt: number }>({ success: false, attempt: 0 });
  useEffect(() => {
    let cancelled = false;
    ready
      .then(() => migrate(database, set, exec))
      .then(
        () => !cancelled && setState((current) => ({ success: true, attempt: current.attempt })),
        (error: unknown) =>
          !cancelled &&
          setState((current) => ({
            success: false,
            error: error instanceof Error ? error : new Error(String(error)),
            attempt: current.attempt,
          })),
      );
    return () => {
      cancelled = true;
    };
    // One attempt per launch and per retry: the other inputs are module singletons.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.attempt]);
  const retry = useCallback(
    () => setState((current) => (current.error ? { success: false, attempt: current.attempt + 1 } : current)),
    [],
  );
  return state.error ? { success: false, error: state.error, retry } : { success: state.success, retry };
}
