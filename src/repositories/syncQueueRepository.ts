import { and, asc, eq, sql } from 'drizzle-orm';

import { db } from '@/db/client';
import type { AppDatabase } from '@/db/database';
import { syncQueue, type SyncQueueRow } from '@/db/schema';

/** Kinds of queued task; the part before the colon sorts them into pulls and pushes. */
export const SYNC_TASK_TYPE = {
  PULL_TAXES: 'pull:taxes',
  PUSH_TRIP: 'push:trip',
  PULL_TRIPS: 'pull:trips',
} as const;
export type SyncTaskType = (typeof SYNC_TASK_TYPE)[keyof typeof SYNC_TASK_TYPE];

export type QueuedTask = SyncQueueRow;

/** The persistent queue of work to do against the server later, also after a restart. */
export class SyncQueueRepository {
  constructor(private readonly database: AppDatabase = db) {}

  /** Replaces any queued task of this kind with a new one at the back of the queue, 0 retries. */
  async enqueue(task: SyncTaskType, payload: string): Promise<void> {
    // One transaction, so no crash or overlapping call can leave two tasks of the kind.
    this.database.transaction((tx) => {
      tx.delete(syncQueue).where(eq(syncQueue.task, task)).run();
      tx.insert(syncQueue).values({ task, payload }).run();
    });
  }

  /** Queues sending one trip, unless a push of that trip is already waiting. */
  async enqueueTrip(uuid: string): Promise<void> {
    // A stored payload that is not valid JSON must not make every later push fail to queue.
    const queuedUuid = sql`CASE WHEN json_valid(${syncQueue.payload}) THEN json_extract(${syncQueue.payload}, '$.uuid') END`;
    this.database.transaction((tx) => {
      const existing = tx
        .select({ id: syncQueue.id })
        .from(syncQueue)
        .where(and(eq(syncQueue.task, SYNC_TASK_TYPE.PUSH_TRIP), sql`${queuedUuid} = ${uuid}`))
        .limit(1)
        .get();
      if (!existing) {
        tx.insert(syncQueue)
          .values({ task: SYNC_TASK_TYPE.PUSH_TRIP, payload: JSON.stringify({ uuid }) })
          .run();
      }
    });
  }

  async getAll(): Promise<QueuedTask[]> {
    return this.database.select().from(syncQueue).orderBy(asc(syncQueue.id)).all();
  }

  async remove(id: number): Promise<void> {
    this.database.delete(syncQueue).where(eq(syncQueue.id, id)).run();
  }

  /** Sets the retry count to the one the caller read plus one; the stored count is not read. */
  async incrementRetries(id: number, retries: number): Promise<void> {
    this.database
      .update(syncQueue)
      .set({ retries: retries + 1 })
      .where(eq(syncQueue.id, id))
      .run();
  }
}

export const syncQueueRepository = new SyncQueueRepository();
