import { and, asc, eq, sql } from 'drizzle-orm';

import { valuesOf } from '@/db/backgroundRead';
import { db, runInBackground } from '@/db/client';
import type { AppDatabase, BackgroundRun } from '@/db/database';
import { pushRefusals, syncQueue, type SyncQueueRow, trips } from '@/db/schema';

/** Kinds of queued task; the part before the colon sorts them into pulls and pushes. */
export const SYNC_TASK_TYPE = {
  PULL_TAXES: 'pull:taxes',
  PUSH_TRIP: 'push:trip',
  PULL_TRIPS: 'pull:trips',
} as const;
export type SyncTaskType = (typeof SYNC_TASK_TYPE)[keyof typeof SYNC_TASK_TYPE];

export type QueuedTask = SyncQueueRow;

/** The pushes the server refused until they were given up, for the sync status line. */
export interface RefusedPushes {
  /** Trips made here, still not on the server, whose push was dropped. */
  count: number;
  /** The message of the latest refusal among them, fit to show. */
  lastMessage: string | null;
}

/** Stored when a push is given up before any refusal of it was recorded. */
export const DROPPED_WITHOUT_MESSAGE = 'Envio recusado pelo servidor.';

// The UUID a queued push names; a stored payload that is not valid JSON names none, and must not make
// every later statement over the queue fail.
const queuedUuid = sql`CASE WHEN json_valid(${syncQueue.payload}) THEN json_extract(${syncQueue.payload}, '$.uuid') END`;

// Refusals of given-up pushes whose trip is still not on the server. CROSS JOIN keeps SQLite from
// starting at the trips (many) instead of the refusals (few).
const droppedUnsent = sql`${pushRefusals} CROSS JOIN ${trips} ON ${trips.uuid} = ${pushRefusals.trip_uuid}
  WHERE ${pushRefusals.dropped} AND ${trips.server_id} IS NULL`;

/** The persistent queue of work to do against the server later, also after a restart. */
export class SyncQueueRepository {
  /** `background`: where the counts the status line shows are read without holding the page (see valuesOf). */
  constructor(
    private readonly database: AppDatabase = db,
    private readonly background: BackgroundRun | null = database === db ? runInBackground : null,
  ) {}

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

  /**
   * Queues a push for every trip made here that the server has not linked yet, that has no queued
   * push and whose push was not given up: a process killed between recording a charge and queueing
   * it must still send it. Returns how many were queued, oldest trip first.
   */
  async enqueueMissingPushes(): Promise<number> {
    const result = this.database.run(sql`
      INSERT INTO ${syncQueue} (${sql.identifier('task')}, ${sql.identifier('payload')})
      SELECT ${SYNC_TASK_TYPE.PUSH_TRIP}, json_object('uuid', ${trips.uuid})
      FROM ${trips}
      WHERE ${trips.server_id} IS NULL
        AND ${trips.uuid} NOT IN (
          SELECT ${queuedUuid} FROM ${syncQueue}
          WHERE ${syncQueue.task} = ${SYNC_TASK_TYPE.PUSH_TRIP} AND ${queuedUuid} IS NOT NULL)
        AND ${trips.uuid} NOT IN (SELECT ${pushRefusals.trip_uuid} FROM ${pushRefusals} WHERE ${pushRefusals.dropped})
      ORDER BY ${trips.id}`);
    return Number((result as { changes?: number }).changes ?? 0);
  }

  /** Records the server's refusal of a trip's push; a trip that is not stored records nothing. */
  async recordRefusal(uuid: string, message: string, status?: number): Promise<void> {
    this.database.run(sql`
      INSERT INTO ${pushRefusals} (${sql.identifier('trip_uuid')}, ${sql.identifier('message')}, ${sql.identifier('status')})
      SELECT ${trips.uuid}, ${message}, ${status ?? null} FROM ${trips} WHERE ${trips.uuid} = ${uuid}
      ON CONFLICT (${sql.identifier('trip_uuid')}) DO UPDATE SET
        ${sql.identifier('message')} = excluded.${sql.identifier('message')},
        ${sql.identifier('status')} = excluded.${sql.identifier('status')},
        ${sql.identifier('refusals')} = ${pushRefusals.refusals} + 1,
        ${sql.identifier('refused_at')} = unixepoch()`);
  }

  /** Marks a trip's push as given up, so it is neither retried nor queued again on its own. */
  async markDropped(uuid: string): Promise<void> {
    this.database.run(sql`
      INSERT INTO ${pushRefusals} (${sql.identifier('trip_uuid')}, ${sql.identifier('message')}, ${sql.identifier('dropped')})
      SELECT ${trips.uuid}, ${DROPPED_WITHOUT_MESSAGE}, 1 FROM ${trips} WHERE ${trips.uuid} = ${uuid}
      ON CONFLICT (${sql.identifier('trip_uuid')}) DO UPDATE SET ${sql.identifier('dropped')} = 1`);
  }

  /** Trips made here that the server has not linked yet and whose push was not given up: they wait to be sent. */
  async countUnsent(): Promise<number> {
    // Unlinked trips come from the server id's index; the few given up are subtracted by walking the
    // refusals, so neither count reads the trips table row by row.
    const [row] = await valuesOf<[number]>(this.database, this.background, sql`
      SELECT (SELECT count(*) FROM ${trips} WHERE ${trips.server_id} IS NULL)
           - (SELECT count(*) FROM ${droppedUnsent})`);
    return row?.[0] ?? 0;
  }

  async getRefusedPushes(): Promise<RefusedPushes> {
    const rows = await valuesOf<[string]>(this.database, this.background, sql`
      SELECT ${pushRefusals.message} FROM ${droppedUnsent}
      ORDER BY ${pushRefusals.refused_at} DESC, ${pushRefusals}.rowid DESC`);
    return { count: rows.length, lastMessage: rows[0]?.[0] ?? null };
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
