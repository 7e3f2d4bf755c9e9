import { and, between, desc, eq, inArray, isNotNull, lt, type SQL, sql } from 'drizzle-orm';

import { db } from '@/db/client';
import type { AppDatabase } from '@/db/database';
import { instantOf } from '@/db/timestamps';
import { regions, StatusEnum, taxes, type TripStatus, trips } from '@/db/schema';

import { type StoredTrip, tripColumns } from './tripRows';

export interface TripWithTax extends StoredTrip {
  /** The value the trip was charged, else its fee's stored value; null when neither is known. */
  tax_value: string | null;
  region_name: string | null;
}

export interface DaySummary {
  /** The device's local calendar day (YYYY-MM-DD) the trips were made on: the history's key. */
  day: string;
  /** The earliest stored `created_at` of the day, as stored. */
  date: string;
  count: number;
  /** What the day's CONFIRMED trips took, in centavos. */
  received: number;
}

/** One local day's confirmed and pending trips: how many, and what their fees add up to in centavos. */
export interface DayTakings {
  approved: number;
  pending: number;
  received: number;
  toConfirm: number;
}

function boundOf(name: string, text: string): number {
  const ms = instantOf(text);
  if (Number.isNaN(ms)) throw new Error(`Invalid ${name} bound: ${JSON.stringify(text)}`);
  return ms;
}

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

function dayKeyOf(name: string, text: string): string {
  if (!DAY_KEY.test(text)) throw new Error(`Invalid ${name} day: ${JSON.stringify(text)}`);
  return text;
}

// Days re-read in one statement; well under SQLite's bound-parameter limit.
const DAYS_PER_READ = 500;

function positiveInt(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
  return value;
}

const toDaySummary = ({ day, date, count, received }: DaySummary): DaySummary => ({ day, date, count, received });

// A trip counts the value it was charged (decimal text in reais, kept with the trip), else its fee's
// stored value, taken in whole centavos so that sums are exact. A trip with neither counts nothing,
// as its row shows R$ 0,00.
const chargedValue = sql<string | null>`coalesce(${trips.tax_value}, ${taxes.value})`;
const feeCents = sql`CAST(round(CAST(${chargedValue} AS REAL) * 100) AS INTEGER)`;
const tripsWith = (status: TripStatus) => sql<number>`coalesce(sum(${trips.status} = ${status}), 0)`;
const feesWith = (status: TripStatus) => sql<number>`coalesce(sum(CASE WHEN ${trips.status} = ${status} THEN ${feeCents} END), 0)`;

/** What the history and home read of the trips: a day's trips, the days with trips, a day's takings. */
export class TripHistoryRepository {
  constructor(private readonly database: AppDatabase = db) {}

  /** Trips created between the two instants, both included, newest first, with their fee and region. */
  async listByDateRange(lower: string, upper: string): Promise<TripWithTax[]> {
    return this.database
      .select({ ...tripColumns, tax_value: chargedValue, region_name: regions.name })
      .from(trips)
      .leftJoin(taxes, eq(taxes.id, trips.tax_id))
      .leftJoin(regions, eq(regions.id, taxes.region_id))
      .where(between(trips.created_ms, boundOf('lower', lower), boundOf('upper', upper)))
      .orderBy(desc(trips.created_ms), desc(trips.id))
      .all();
  }

  /**
   * Days with trips, by the device's local calendar day, newest first: at most `limit` of the days
   * before `before` (from the newest when absent). Paged by that key, so page 100 costs what page 1 does.
   */
  async listDaySummaries({ before, limit }: { before?: string | null; limit: number }): Promise<DaySummary[]> {
    const size = positiveInt('limit', limit);
    const older = before == null ? undefined : lt(trips.local_day, dayKeyOf('before', before));
    return this.selectDaySummaries(and(isNotNull(trips.local_day), older)).limit(size).all().map(toDaySummary);
  }

  /** The summaries of those of the given local days that have trips, newest first. */
  async daySummariesOf(days: readonly string[]): Promise<DaySummary[]> {
    const keys = [...new Set(days)].map((day) => dayKeyOf('summary', day));
    const found: DaySummary[] = [];
    for (let from = 0; from < keys.length; from += DAYS_PER_READ) {
      const chunk = keys.slice(from, from + DAYS_PER_READ);
      found.push(...this.selectDaySummaries(inArray(trips.local_day, chunk)).all().map(toDaySummary));
    }
    return found.sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
  }

  /** How many trips of one local day are CONFIRMED and PENDING, and what each group took. */
  async dayTakings(day: string): Promise<DayTakings> {
    const row = this.database
      .select({
        approved: tripsWith(StatusEnum.CONFIRMED),
        pending: tripsWith(StatusEnum.PENDING),
        received: feesWith(StatusEnum.CONFIRMED),
        toConfirm: feesWith(StatusEnum.PENDING),
      })
      .from(trips)
      .leftJoin(taxes, eq(taxes.id, trips.tax_id))
      .where(eq(trips.local_day, dayKeyOf('takings', day)))
      .get();
    return { approved: row?.approved ?? 0, pending: row?.pending ?? 0, received: row?.received ?? 0, toConfirm: row?.toConfirm ?? 0 };
  }

  // SQLite fills a bare column of an aggregate query from the row that holds the min(), so `date` is
  // the created_at text of the day's earliest trip. The day index makes this a range scan in day
  // order; each trip's row and fee are looked up for what the day received.
  private selectDaySummaries(where: SQL | undefined) {
    return this.database
      .select({
        day: sql<string>`${trips.local_day}`,
        date: trips.created_at,
        first: sql<number>`min(${trips.created_ms})`,
        count: sql<number>`count(*)`,
        received: feesWith(StatusEnum.CONFIRMED),
      })
      .from(trips)
      .leftJoin(taxes, eq(taxes.id, trips.tax_id))
      .where(where)
      .groupBy(trips.local_day)
      .orderBy(desc(trips.local_day));
  }
}

export const tripHistoryRepository = new TripHistoryRepository();
