import { db, execScript, openStore, storeNeededAtStart } from '@/db/client';

import { migrationSet } from './migrations/migrationSet';
import { migrate } from './migrator';

// The app's store brought to its schema. The start-up gate runs it (again on "Tentar novamente");
// whatever reads the store before a screen that needs it (the session's restore, a sign-in, a sync)
// waits for it, so a signed-out start draws its first screen without waiting for the migrations. In
// a browser where nobody was signed in, the store is not even opened until something needs it.
let started = false;
let markApplied: () => void = () => undefined;
const applied = new Promise<void>((resolve) => {
  markApplied = resolve;
});
// The run under way, if any.
let running: Promise<void> | null = null;
let markWanted: () => void = () => undefined;
const wanted = new Promise<void>((resolve) => {
  markWanted = resolve;
});
if (storeNeededAtStart()) markWanted();

/** Applies the migrations this store has not received (nothing when it is current). */
export function runMigrations(): Promise<void> {
  started = true;
  markWanted();
  const run = openStore().then(() => migrate(db, migrationSet, execScript));
  running = run;
  // A failure is the gate's to show; the waits below wait on for the retry that succeeds.
  run.then(markApplied, () => undefined).finally(() => {
    if (running === run) running = null;
  });
  return run;
}

let appliedOnce = false;
void applied.then(() => (appliedOnce = true));

/** Whether a run has applied the migrations already (read without waiting). */
export const migrationsAlreadyApplied = (): boolean => appliedOnce;

/** Settles once a run has applied the migrations, starting one when none began; never rejects. */
export function migrationsApplied(): Promise<void> {
  if (!started) runMigrations().catch(() => undefined);
  return applied;
}

/**
 * The start-up gate's run: once the store is needed (at start, unless a browser kept no session;
 * else when a sign-in or a sync first asks), the run under way, or a new one.
 */
export function runMigrationsWhenNeeded(): Promise<void> {
  return wanted.then(() => running ?? runMigrations());
}
