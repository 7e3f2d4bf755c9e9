import { and, eq, gte, isNull, min, sql } from 'drizzle-orm';

import { db } from '@/db/client';
import type { AppDatabase } from '@/db/database';
import { pushRefusals, StatusEnum, trips } from '@/db/schema';
import { nowIso } from '@/db/timestamps';
import { AppEvent, eventBus, type EventBus } from '@/events/eventBus';
import { randomUUID } from '@/platform/uuid';

import { idSchema, parseRecord } from './serverRecords';
import { dayKeys, type StoredTrip, tripColumns, valueOfFee } from './tripRows';

export type { StoredTrip } from './tripRows';

/**
 * The permittee's charges as the phone keeps them: those made here, their links to the server's ids,
 * and what a pull must still reach. The server's pages come in through `serverTripRepository`; the
 * history's reads are `tripHistoryRepository`'s.
 */
export class TripRepository {
  constructor(
    private readonly database: AppDatabase = db,
    private readonly events: EventBus = eventBus,
  ) {}

  /**
   * Records a new charge with a fresh UUID, status PENDING, not yet known to the server, at its fee's
   * stored value.
   */
  async create(permitteeId: number, taxId: number): Promise<StoredTrip> {
    const now = nowIso();
    const keys = dayKeys(now);
    const feeId = parseRecord('fee id', idSchema, taxId);
    const row = this.database
      .insert(trips)
      .values({
        uuid: randomUUID(),
        permittee_id: parseRecord('permittee id', idSchema, permitteeId),
        tax_id: feeId,
        tax_value: valueOfFee(feeId),
        status: StatusEnum.PENDING,
        created_at: now,
        updated_at: now,
        ...keys,
      })
      .returning(tripColumns)
      .get();
    this.events.emit(AppEvent.TRIPS_UPDATED, { days: [keys.local_day] });
    return row;
  }

  async findByUuid(uuid: string): Promise<StoredTrip | undefined> {
    return this.database.select(tripColumns).from(trips).where(eq(trips.uuid, uuid)).limit(1).get();
  }

  /** Links a trip to the server's id. Emits "trips:updated" even when no trip has that UUID. */
  async updateServerId(uuid: string, serverId: number): Promise<void> {
    const linked = this.database
      .update(trips)
      .set({ server_id: parseRecord('server id', idSchema, serverId), updated_at: nowIso() })
      .where(eq(trips.uuid, uuid))
      .returning({ day: trips.local_day })
      .all();
    this.events.emit(AppEvent.TRIPS_UPDATED, { days: linked.flatMap(({ day }) => (day ? [day] : [])) });
  }

  /**
   * The creation instants (epoch ms) of the oldest trips a pull must still reach: the oldest charge
   * made here that the server has not linked and whose push was not given up, and the oldest PENDING
   * trip created since `pendingSince` (any PENDING trip when it is null). Null where there is none.
   */
  async oldestUnsettled(pendingSince: Date | null): Promise<{ unsent: number | null; pending: number | null }> {
    const unsent = this.database
      .select({ ms: min(trips.created_ms) })
      .from(trips)
      .where(
        and(
          isNull(trips.server_id),
          sql`${trips.uuid} NOT IN (SELECT ${pushRefusals.trip_uuid} FROM ${pushRefusals} WHERE ${pushRefusals.dropped})`,
        ),
      )
      .get();
    const pendingWhere = eq(trips.status, StatusEnum.PENDING);
    const pending = this.database
      .select({ ms: min(trips.created_ms) })
      .from(trips)
      .where(pendingSince ? and(pendingWhere, gte(trips.created_ms, pendingSince.getTime())) : pendingWhere)
      .get();
    return { unsent: unsent?.ms ?? null, pending: pending?.ms ?? null };
  }

  async list(): Promise<StoredTrip[]> {
    return this.database.select(tripColumns).from(trips).all();
  }
}

export const tripRepository = new TripRepository();
