import { db, dbReady, execScript } from '@/db/client';

import { migrationSet } from './migrations/migrationSet';
import { migrate } from './migrator';

// The app's store brought to its schema. The start-up gate runs it (again on "Tentar novamente");
// whatever reads the store before a screen that needs it (the session's restore, a sign-in, a sync)
// waits for it, so a signed-out start draws its first screen without waiting for the migrations.
let started = false;
let markApplied: () => void = () => undefined;
const applied = new Promise<void>((resolve) => {
  markApplied = resolve;
});

/** Applies the migrations this store has not received (nothing when it is current). */
export function runMigrations(): Promise<void> {
  started = true;
  const run = dbReady.then(() => migrate(db, migrationSet, execScript));
  // A failure is the gate's to show; the waits below wait on for the retry that succeeds.
  run.then(markApplied, () => undefined);
  return run;
}

/** Settles once a run has applied the migrations, starting one when none began; never rejects. */
export function migrationsApplied(): Promise<void> {
  if (!started) runMigrations().catch(() => undefined);
  return applied;
}
