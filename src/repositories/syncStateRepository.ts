import { eq, sql } from 'drizzle-orm';

import { valuesOf } from '@/db/backgroundRead';
import { db, runInBackground } from '@/db/client';
import type { AppDatabase, BackgroundRun } from '@/db/database';
import { syncState } from '@/db/schema';
import { instantOf } from '@/db/timestamps';

const ROW_ID = 1;

type TimeColumn = 'last_synced_at' | 'last_full_walk_at';
type Changes = Partial<Omit<typeof syncState.$inferInsert, 'id'>>;

const isoOf = (at: Date): string => {
  if (Number.isNaN(at.getTime())) throw new Error('Invalid synchronisation time');
  return at.toISOString();
};

/**
 * What the signed-in session's synchronisation has done, kept across restarts: when the server's
 * trips were last brought in, when they were last walked in full, and whether a full walk is owed.
 * A sign-out removes it with the session.
 */
export class SyncStateRepository {
  /** `background`: where the times are read without holding the page (see valuesOf). */
  constructor(
    private readonly database: AppDatabase = db,
    private readonly background: BackgroundRun | null = database === db ? runInBackground : null,
  ) {}

  private row() {
    return this.database.select().from(syncState).where(eq(syncState.id, ROW_ID)).get();
  }

  private async read(column: TimeColumn): Promise<Date | null> {
    const [row] = await valuesOf<[unknown]>(this.database, this.background, sql`SELECT ${sql.identifier(column)} FROM ${syncState} WHERE ${syncState.id} = ${ROW_ID}`);
    const text = row?.[0];
    if (typeof text !== 'string' || !text) return null;
    const ms = instantOf(text);
    return Number.isNaN(ms) ? null : new Date(ms);
  }

  private write(set: Changes): void {
    this.database
      .insert(syncState)
      .values({ id: ROW_ID, ...set })
      .onConflictDoUpdate({ target: syncState.id, set })
      .run();
  }

  /** The time of the last successful trip pull, or null when none was recorded or the row is unreadable. */
  async getLastSyncedAt(): Promise<Date | null> {
    return this.read('last_synced_at');
  }

  async setLastSyncedAt(at: Date): Promise<void> {
    this.write({ last_synced_at: isoOf(at) });
  }

  /** When the last walk of every page of the server's trips that reached the end began; null if none did. */
  async getLastFullWalkAt(): Promise<Date | null> {
    return this.read('last_full_walk_at');
  }

  /** Records a walk of every page that reached the end, begun at `at`: no walk is owed any more. */
  async setLastFullWalkAt(at: Date): Promise<void> {
    this.write({ last_full_walk_at: isoOf(at), full_walk_owed: false });
  }

  /** Whether a walk of every page was started and has not reached the end since. */
  async isFullWalkOwed(): Promise<boolean> {
    return this.row()?.full_walk_owed === true;
  }

  async setFullWalkOwed(): Promise<void> {
    this.write({ full_walk_owed: true });
  }
}

export const syncStateRepository = new SyncStateRepository();
