import { eq } from 'drizzle-orm';

import { db } from '@/db/client';
import type { AppDatabase } from '@/db/database';
import { syncState } from '@/db/schema';
import { instantOf } from '@/db/timestamps';

const ROW_ID = 1;

type TimeColumn = 'last_synced_at' | 'last_full_walk_at';

/** When the server's trips were last brought in, and last walked in full, kept across restarts. */
export class SyncStateRepository {
  constructor(private readonly database: AppDatabase = db) {}

  private read(column: TimeColumn): Date | null {
    const text = this.database.select().from(syncState).where(eq(syncState.id, ROW_ID)).get()?.[column];
    if (!text) return null;
    const ms = instantOf(text);
    return Number.isNaN(ms) ? null : new Date(ms);
  }

  private write(column: TimeColumn, at: Date): void {
    if (Number.isNaN(at.getTime())) throw new Error('Invalid synchronisation time');
    const set = { [column]: at.toISOString() };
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
    this.write('last_synced_at', at);
  }

  /** When the last walk of every page of the server's trips that reached the end began; null if none did. */
  async getLastFullWalkAt(): Promise<Date | null> {
    return this.read('last_full_walk_at');
  }

  async setLastFullWalkAt(at: Date): Promise<void> {
    this.write('last_full_walk_at', at);
  }
}

export const syncStateRepository = new SyncStateRepository();
