import { useEffect, useState } from 'react';

import { db, dbReady, execScript } from '@/db/client';
import type { AppDatabase } from './database';
import type { MigrationSet } from './migrations/journal';
import { migrationSet } from './migrations/migrationSet';
import { type ExecScript, migrate } from './migrator';

export interface MigrationState {
  success: boolean;
  error?: Error;
}

/** Applies the migrations once when first used; reports success or the failure. */
export function useMigrations(
  database: AppDatabase = db,
  set: MigrationSet = migrationSet,
  ready: Promise<void> = dbReady,
  // The script runner belongs to the app's own connection; another database goes statement by statement.
  exec: ExecScript | undefined = database === db ? execScript : undefined,
): MigrationState {
  const [state, setState] = useState<MigrationState>({ success: false });
  useEffect(() => {
    let cancelled = false;
    ready
      .then(() => migrate(database, set, exec))
      .then(
        () => !cancelled && setState({ success: true }),
        (error: unknown) =>
          !cancelled && setState({ success: false, error: error instanceof Error ? error : new Error(String(error)) }),
      );
    return () => {
      cancelled = true;
    };
    // One attempt per launch: the inputs are module singletons.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
