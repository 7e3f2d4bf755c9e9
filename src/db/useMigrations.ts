import { useCallback, useEffect, useState } from 'react';

import { runMigrations } from './appMigrations';

export interface MigrationState {
  success: boolean;
  error?: Error;
  /** Runs the migrations again after a failure; does nothing while they run or once they succeeded. */
  retry: () => void;
}

/** Applies the migrations once when first used, and again on `retry`; reports success or the failure. */
export function useMigrations(run: () => Promise<void> = runMigrations, appliedAlready: () => boolean = () => false): MigrationState {
  // Migrations a run already applied while the app loaded count from the first frame: the run below,
  // which then finds nothing to do, does not draw the whole tree again to say so.
  const [state, setState] = useState<{ success: boolean; error?: Error; attempt: number }>(() => ({ success: appliedAlready(), attempt: 0 }));
  useEffect(() => {
    let cancelled = false;
    run().then(
      () => !cancelled && setState((current) => (current.success ? current : { success: true, attempt: current.attempt })),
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
    // One attempt per launch and per retry: the runner is a module's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.attempt]);
  const retry = useCallback(
    () => setState((current) => (current.error ? { success: false, attempt: current.attempt + 1 } : current)),
    [],
  );
  return state.error ? { success: false, error: state.error, retry } : { success: state.success, retry };
}
