import { eq } from 'drizzle-orm';

import { db } from '@/db/client';
import type { AppDatabase } from '@/db/database';
import { syncState } from '@/db/schema';
import { instantOf } from '@/db/timestamps';

const ROW_ID = 1;

/** When the server's trips were last brought in, kept across restarts. */
export class SyncStateRepository {
  constructor(private readonly database: AppDatabase = db) {}

  /** The time of the last successful trip pull, or null when none was recorded or the row is unreadable. */
  async getLastSyncedAt(): Promise<Date | null> {
    const text = this.database.select().from(syncState).where(eq(syncState.id, ROW_ID)).get()?.last_synced_at;
    if (!text) return null;
    const ms = instantOf(text);
    return Number.isNaN(ms) ? null : new Date(ms);
  }

  async setLastSyncedAt(at: Date): Promise<void> {
    if (Number.isNaN(at.getTime())) throw new Error('Invalid synchronisation time');
    const last_synced_at = at.toISOString();
    this.database
      .insert(syncState)
      .values({ id: ROW_ID, last_synced_at })
      .onConflictDoUpdate({ target: syncState.id, set: { last_synced_at } })
      .run();
  }
}

export const syncStateRepository = new SyncStateRepository();
