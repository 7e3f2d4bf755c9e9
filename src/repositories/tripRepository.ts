import { and, between, desc, eq, isNotNull, isNull, sql } from 'drizzle-orm';

import { db } from '@/db/client';
import type { AppDatabase } from '@/db/database';
import { regions, StatusEnum, taxes, type TripStatus, trips } from '@/db/schema';
import { instantOf, localDayOf, nowIso } from '@/db/timestamps';
import { AppEvent, eventBus, type EventBus } from '@/events/eventBus';
import { randomUUID } from '@/platform/uuid';

import { idSchema, parseRecord, type ServerTrip, serverTripSchema } from './serverRecords';

/** The columns of a stored trip; the day keys stay internal to this repository. */
const tripColumns = {
  id: trips.id,
  server_id: trips.server_id,
  uuid: trips.uuid,
  customer: trips.customer,
  status: trips.status,
  created_at: trips.created_at,
  updated_at: trips.updated_at,
  permittee_id: trips.permittee_id,
  tax_id: trips.tax_id,
};

export interface StoredTrip {
  id: number;
  server_id: number | null;
  uuid: string;
  customer: number | null;
  status: TripStatus;
  created_at: string;
  updated_at: string;
  permittee_id: number;
  tax_id: number;
}

export interface TripWithTax extends StoredTrip {
  tax_value: string | null;
  region_name: string | null;
}

export interface DaySummary {
  /** The earliest stored `created_at` of the day, as stored. */
  date: string;
  count: number;
}

export interface TripCounts {
  approved: number;
  pending: number;
  timestamp: string;
}

function dayKeys(createdAt: string): { created_ms: number; local_day: string } {
  const ms = instantOf(createdAt);
  if (Number.isNaN(ms)) throw new Error(`Not an ISO 8601 time stamp: ${JSON.stringify(createdAt)}`);
  return { created_ms: ms, local_day: localDayOf(ms) };
}

function boundOf(name: string, text: string): number {
  const ms = instantOf(text);
  if (Number.isNaN(ms)) throw new Error(`Invalid ${name} bound: ${JSON.stringify(text)}`);
  return ms;
}

function positiveInt(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
  return value;
}

const nonZero = (value: number | null | undefined) => (value ? value : null);

/** The permittee's charges, made on the phone or brought in from the server. */
export class TripRepository {
  constructor(
    private readonly database: AppDatabase = db,
    private readonly events: EventBus = eventBus,
  ) {}

  /** Records a new charge with a fresh UUID, status PENDING, not yet known to the server. */
  async create(permitteeId: number, taxId: number): Promise<StoredTrip> {
    const now = nowIso();
    const row = this.database
      .insert(trips)
      .values({
        uuid: randomUUID(),
        permittee_id: parseRecord('permittee id', idSchema, permitteeId),
        tax_id: parseRecord('fee id', idSchema, taxId),
        status: StatusEnum.PENDING,
        created_at: now,
        updated_at: now,
        ...dayKeys(now),
      })
      .returning(tripColumns)
      .get();
    this.events.emit(AppEvent.TRIPS_UPDATED);
    return row;
  }

  async findByUuid(uuid: string): Promise<StoredTrip | undefined> {
    return this.database.select(tripColumns).from(trips).where(eq(trips.uuid, uuid)).limit(1).get();
  }

  /** Links a trip to the server's id. Emits "trips:updated" even when no trip has that UUID. */
  async updateServerId(uuid: string, serverId: number): Promise<void> {
    this.database
      .update(trips)
      .set({ server_id: parseRecord('server id', idSchema, serverId), updated_at: nowIso() })
      .where(eq(trips.uuid, uuid))
      .run();
    this.events.emit(AppEvent.TRIPS_UPDATED);
  }

  /**
   * Merges one trip of a server list. A trip already linked to that server id takes the server's
   * customer, status and change time; a trip made here whose server id never came back is linked by
   * its UUID; otherwise the trip is inserted. Emits "trips:updated" when the views would change.
   */
  async upsertFromServer(serverTrip: ServerTrip): Promise<void> {
    const trip = parseRecord('trip', serverTripSchema, serverTrip);
    const status = trip.status ?? StatusEnum.PENDING;
    const changed = this.database.transaction((tx) => {
      let stored = tx
        .select({ id: trips.id, customer: trips.customer, status: trips.status, server_id: trips.server_id })
        .from(trips)
        .where(eq(trips.server_id, trip.id))
        .get();
      if (!stored && trip.uuid_code) {
        stored = tx
          .select({ id: trips.id, customer: trips.customer, status: trips.status, server_id: trips.server_id })
          .from(trips)
          .where(and(eq(trips.uuid, trip.uuid_code), isNull(trips.server_id)))
          .get();
      }
      if (!stored) {
        tx.insert(trips)
          .values({
            server_id: trip.id,
            uuid: trip.uuid_code || randomUUID(),
            permittee_id: trip.permittee.id,
            tax_id: trip.tax.id,
            customer: trip.customer?.id ?? null,
            status,
            created_at: trip.created_at,
            updated_at: trip.updated_at,
            ...dayKeys(trip.created_at),
          })
          .run();
        return true;
      }
      const customer = nonZero(trip.customer?.id) ?? nonZero(stored.customer);
      tx.update(trips)
        .set({ server_id: trip.id, customer, status, updated_at: trip.updated_at })
        .where(eq(trips.id, stored.id))
        .run();
      return stored.server_id === null || stored.customer !== customer || stored.status !== status;
    });
    if (changed) this.events.emit(AppEvent.TRIPS_UPDATED);
  }

  async list(): Promise<StoredTrip[]> {
    return this.database.select(tripColumns).from(trips).all();
  }

  /** Trips created between the two instants, both included, newest first, with their fee and region. */
  async listByDateRange(lower: string, upper: string): Promise<TripWithTax[]> {
    return this.database
      .select({ ...tripColumns, tax_value: taxes.value, region_name: regions.name })
      .from(trips)
      .leftJoin(taxes, eq(taxes.id, trips.tax_id))
      .leftJoin(regions, eq(regions.id, taxes.region_id))
      .where(between(trips.created_ms, boundOf('lower', lower), boundOf('upper', upper)))
      .orderBy(desc(trips.created_ms), desc(trips.id))
      .all();
  }

  /** Days with trips, by the device's local calendar day, newest first, one page at a time. */
  async listDaySummaries(page: number, pageSize: number): Promise<DaySummary[]> {
    const size = positiveInt('pageSize', pageSize);
    const offset = (positiveInt('page', page) - 1) * size;
    // SQLite fills a bare column of an aggregate query from the row that holds the min(), so `date`
    // is the created_at text of the day's earliest trip; the covering index makes this a range scan.
    const rows = this.database
      .select({
        date: trips.created_at,
        first: sql<number>`min(${trips.created_ms})`,
        count: sql<number>`count(*)`,
      })
      .from(trips)
      .where(isNotNull(trips.local_day))
      .groupBy(trips.local_day)
      .orderBy(desc(trips.local_day))
      .limit(size)
      .offset(offset)
      .all();
    return rows.map(({ date, count }) => ({ date, count }));
  }

  async countTrips(): Promise<TripCounts> {
    const row = this.database
      .select({
        approved: sql<number>`coalesce(sum(${trips.status} = ${StatusEnum.CONFIRMED}), 0)`,
        pending: sql<number>`coalesce(sum(${trips.status} = ${StatusEnum.PENDING}), 0)`,
      })
      .from(trips)
      .get();
    return { approved: row?.approved ?? 0, pending: row?.pending ?? 0, timestamp: nowIso() };
  }
}

export const tripRepository = new TripRepository();
