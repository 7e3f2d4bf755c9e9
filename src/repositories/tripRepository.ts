import { and, between, desc, eq, gte, inArray, isNotNull, isNull, lt, min, type SQL, sql } from 'drizzle-orm';

import { db } from '@/db/client';
import type { AppDatabase } from '@/db/database';
import { permittees, pushRefusals, regions, StatusEnum, type StoredTripStatus, taxes, type TripStatus, trips } from '@/db/schema';
import { instantOf, localDayOf, nowIso } from '@/db/timestamps';
import { AppEvent, eventBus, type EventBus } from '@/events/eventBus';
import { randomUUID } from '@/platform/uuid';

import { idSchema, InvalidRecordError, parseRecord, referencedId, type ServerTrip, serverTripSchema } from './serverRecords';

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
  status: StoredTripStatus;
  created_at: string;
  updated_at: string;
  permittee_id: number;
  tax_id: number;
}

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

const nonZero = (value: number | null | undefined) => (value ? value : null);

const toDaySummary = ({ day, date, count, received }: DaySummary): DaySummary => ({ day, date, count, received });

// A trip counts the value it was charged (decimal text in reais, kept with the trip), else its fee's
// stored value, taken in whole centavos so that sums are exact. A trip with neither counts nothing,
// as its row shows R$ 0,00.
const chargedValue = sql<string | null>`coalesce(${trips.tax_value}, ${taxes.value})`;
const feeCents = sql`CAST(round(CAST(${chargedValue} AS REAL) * 100) AS INTEGER)`;
/** The stored value of a fee, for a trip charged it now. */
const valueOfFee = (taxId: number | SQL | ReturnType<typeof sql.placeholder>) => sql`(SELECT ${taxes.value} FROM ${taxes} WHERE ${taxes.id} = ${taxId})`;
const tripsWith = (status: TripStatus) => sql<number>`coalesce(sum(${trips.status} = ${status}), 0)`;
const feesWith = (status: TripStatus) => sql<number>`coalesce(sum(CASE WHEN ${trips.status} = ${status} THEN ${feeCents} END), 0)`;

type ParsedServerTrip = ReturnType<typeof serverTripSchema.parse>;

/** A server trip that names the UUID of a stored trip the server knows under another id. */
export class ConflictingTripError extends Error {
  constructor(serverId: number, linkedTo: number) {
    super(`Trip ${serverId} from the server has the uuid_code of stored trip ${linkedTo}`);
    this.name = 'ConflictingTripError';
  }
}

/** What merging one server trip did. */
export type TripMergeResult =
  | { kind: 'inserted' | 'updated' | 'unchanged' }
  /** Malformed, or in conflict with what is stored: trying it again cannot help. */
  | { kind: 'refused'; reason: Error }
  /** The database refused the write. */
  | { kind: 'failed'; reason: unknown };

export interface PageMerge {
  results: TripMergeResult[];
  /** Whether anything was written: a trip inserted, linked or changed in any column. */
  changed: boolean;
}

/** References of server records to rows that are not stored here. */
export interface MissingReferences {
  feeIds: number[];
  permitteeIds: number[];
}

/** The stored columns a merge compares a server trip with. */
interface StoredForMerge {
  id: number;
  customer: number | null;
  status: StoredTripStatus;
  server_id: number | null;
  updated_at: string;
  local_day: string | null;
  tax_value: string | null;
}

/** A new trip's row, for the insert of one trip and of a page alike. */
type InsertRow = {
  server_id: number;
  uuid: string;
  permittee_id: number;
  tax_id: number;
  customer: number | null;
  status: string;
  created_at: string;
  updated_at: string;
  tax_value: string | null;
  created_ms: number;
  local_day: string;
};

type UpdateRow = {
  id: number;
  server_id: number;
  customer: number | null;
  status: string;
  updated_at: string;
  tax_value: string | null;
};

/** What merging one server trip comes to, decided before anything is written. */
type MergePlan =
  | { kind: 'insert'; row: InsertRow }
  | { kind: 'update'; row: UpdateRow; shown: boolean; day: string | null }
  | { kind: 'unchanged' };

/** What merging one trip did; `shown` when what the views show changed. */
type MergedTrip = TripMergeResult & { shown: boolean };

function outcomeOf(plan: MergePlan, days: Set<string>): MergedTrip {
  if (plan.kind === 'insert') {
    days.add(plan.row.local_day);
    return { kind: 'inserted', shown: true };
  }
  if (plan.kind === 'update') {
    if (plan.shown && plan.day) days.add(plan.day);
    return { kind: 'updated', shown: plan.shown };
  }
  return { kind: 'unchanged', shown: false };
}

const failureOf = (reason: unknown): MergedTrip =>
  reason instanceof ConflictingTripError ? { kind: 'refused', reason, shown: false } : { kind: 'failed', reason, shown: false };

/** Whether every trip of a page has its own server id and UUID, so that no trip's merge depends on another's. */
function independent(page: readonly ParsedServerTrip[]): boolean {
  const ids = new Set<number>();
  const uuids = new Set<string>();
  for (const trip of page) {
    if (ids.has(trip.id) || (trip.uuid_code && uuids.has(trip.uuid_code))) return false;
    ids.add(trip.id);
    if (trip.uuid_code) uuids.add(trip.uuid_code);
  }
  return true;
}

type Transaction = Parameters<Parameters<AppDatabase['transaction']>[0]>[0];

/**
 * Writes validated server trips. A page is read in one statement and written in one insert and one
 * update, its trips passed as one JSON parameter: in a browser every statement is a round trip to the
 * database's worker, and a pull stores hundreds of pages. A page whose trips depend on each other (the
 * same trip twice) or whose writes the database refuses is merged trip by trip instead, with
 * statements prepared once per connection, so that a refused trip fails alone and leaves nothing of
 * itself behind.
 */
class ServerTripMerger {
  private readonly findLinked;
  private readonly findByUuid;
  private readonly insert;
  private readonly update;

  constructor(private readonly database: AppDatabase) {
    const columns = {
      id: trips.id,
      customer: trips.customer,
      status: trips.status,
      server_id: trips.server_id,
      updated_at: trips.updated_at,
      local_day: trips.local_day,
      tax_value: trips.tax_value,
    };
    // Two single-index lookups: one query with OR costs several times more on every trip of a pull.
    this.findLinked = database
      .select(columns)
      .from(trips)
      .where(eq(trips.server_id, sql.placeholder('serverId')))
      .limit(1)
      .prepare();
    this.findByUuid = database
      .select(columns)
      .from(trips)
      .where(eq(trips.uuid, sql.placeholder('uuid')))
      .limit(1)
      .prepare();
    this.insert = database
      .insert(trips)
      .values({
        server_id: sql.placeholder('server_id'),
        uuid: sql.placeholder('uuid'),
        permittee_id: sql.placeholder('permittee_id'),
        tax_id: sql.placeholder('tax_id'),
        customer: sql.placeholder('customer'),
        status: sql.placeholder('status'),
        created_at: sql.placeholder('created_at'),
        updated_at: sql.placeholder('updated_at'),
        created_ms: sql.placeholder('created_ms'),
        local_day: sql.placeholder('local_day'),
        tax_value: sql`coalesce(${sql.placeholder('tax_value')}, ${valueOfFee(sql.placeholder('tax_id'))})`,
      })
      .prepare();
    this.update = database
      .update(trips)
      .set({
        server_id: sql`${sql.placeholder('server_id')}`,
        customer: sql`${sql.placeholder('customer')}`,
        status: sql`${sql.placeholder('status')}`,
        updated_at: sql`${sql.placeholder('updated_at')}`,
        tax_value: sql`${sql.placeholder('tax_value')}`,
      })
      .where(eq(trips.id, sql.placeholder('id')))
      .prepare();
  }

  /**
   * What storing `trip` comes to, given the stored trip linked to its server id and the one holding
   * its UUID. Throws `ConflictingTripError` for a UUID the server knows under another id.
   */
  private plan(trip: ParsedServerTrip, linked: StoredForMerge | undefined, holdingUuid: () => StoredForMerge | undefined): MergePlan {
    const status = trip.status ?? StatusEnum.PENDING;
    // The trip linked to this server id, else a charge made here under the same UUID and not yet
    // linked. An empty uuid_code matches no stored trip: stored UUIDs are never empty.
    let stored = linked;
    if (!stored && trip.uuid_code) {
      stored = holdingUuid();
      if (stored && stored.server_id !== null) throw new ConflictingTripError(trip.id, stored.server_id);
    }
    if (!stored) {
      const row: InsertRow = {
        server_id: trip.id,
        uuid: trip.uuid_code || randomUUID(),
        permittee_id: trip.permittee.id,
        tax_id: trip.tax.id,
        customer: trip.customer?.id ?? null,
        status,
        created_at: trip.created_at,
        updated_at: trip.updated_at,
        tax_value: trip.tax.value ?? null,
        ...dayKeys(trip.created_at),
      };
      return { kind: 'insert', row };
    }
    const customer = nonZero(trip.customer?.id) ?? nonZero(stored.customer);
    // The server's word on what the trip was charged, when it gives one; otherwise what is kept.
    const value = trip.tax.value ?? stored.tax_value;
    const linkedHere = stored.server_id !== null;
    const shown = !linkedHere || stored.customer !== customer || stored.status !== status || stored.tax_value !== value;
    // Most trips of a pull are already stored as the server has them: nothing to write.
    if (!shown && stored.updated_at === trip.updated_at) return { kind: 'unchanged' };
    return { kind: 'update', row: { id: stored.id, server_id: trip.id, customer, status, updated_at: trip.updated_at, tax_value: value }, shown, day: stored.local_day };
  }

  /** Stores one trip; its local day joins `days` when what the views show changed. Throws when refused. */
  merge(trip: ParsedServerTrip, days: Set<string>): MergedTrip {
    const plan = this.plan(trip, this.findLinked.get({ serverId: trip.id }), () => this.findByUuid.get({ uuid: trip.uuid_code ?? '' }));
    if (plan.kind === 'insert') this.insert.run(plan.row);
    else if (plan.kind === 'update') this.update.run(plan.row);
    return outcomeOf(plan, days);
  }

  /**
   * Stores a page of validated trips inside `transaction`, in page order, and tells what became of
   * each, at its place.
   */
  mergePage(transaction: Transaction, page: readonly ParsedServerTrip[], days: Set<string>): MergedTrip[] {
    if (page.length === 0) return [];
    const whole = independent(page) ? this.mergeWhole(transaction, page, days) : null;
    return (
      whole ??
      page.map((trip) => {
        try {
          return this.merge(trip, days);
        } catch (reason) {
          return failureOf(reason);
        }
      })
    );
  }

  /** The page in three statements, or null, with nothing written, when the database refused them. */
  private mergeWhole(transaction: Transaction, page: readonly ParsedServerTrip[], days: Set<string>): MergedTrip[] | null {
    const keys = JSON.stringify(page.map((trip) => [trip.id, trip.uuid_code || null]));
    const linked = new Map<number, StoredForMerge>();
    const holdingUuid = new Map<number, StoredForMerge>();
    // Rows as arrays: the page's lookup is one call to the database fewer than rows as objects.
    const lookUp = () =>
      this.database.values<[number, number, number, number | null, StoredTripStatus, number | null, string, string | null, string | null]>(sql`
        SELECT CAST(page.key AS INTEGER), 1, t.id, t.customer, t.status, t.server_id, t.updated_at, t.local_day, t.tax_value
        FROM json_each(${keys}) AS page JOIN ${trips} AS t ON t.server_id = page.value ->> 0
        UNION ALL
        SELECT CAST(page.key AS INTEGER), 0, t.id, t.customer, t.status, t.server_id, t.updated_at, t.local_day, t.tax_value
        FROM json_each(${keys}) AS page JOIN ${trips} AS t ON t.uuid = page.value ->> 1`);
    let found;
    try {
      found = lookUp();
    } catch {
      return null;
    }
    for (const [at, isLinked, id, customer, status, server_id, updated_at, local_day, tax_value] of found) {
      (isLinked ? linked : holdingUuid).set(at, { id, customer, status, server_id, updated_at, local_day, tax_value });
    }

    const merged: (MergedTrip | MergePlan)[] = page.map((trip, at) => {
      try {
        return this.plan(trip, linked.get(at), () => holdingUuid.get(at));
      } catch (reason) {
        return failureOf(reason);
      }
    });
    const isPlan = (entry: MergedTrip | MergePlan): entry is MergePlan => 'row' in entry || entry.kind === 'unchanged';
    const inserts = merged.flatMap((entry) => (isPlan(entry) && entry.kind === 'insert' ? [entry.row] : []));
    const updates = merged.flatMap((entry) => (isPlan(entry) && entry.kind === 'update' ? [entry.row] : []));
    const write = () => {
      if (inserts.length > 0) this.database.run(sql`
        INSERT INTO ${trips} (server_id, uuid, permittee_id, tax_id, customer, status, created_at, updated_at, created_ms, local_day, tax_value)
        SELECT r ->> 'server_id', r ->> 'uuid', r ->> 'permittee_id', r ->> 'tax_id', r ->> 'customer', r ->> 'status', r ->> 'created_at',
          r ->> 'updated_at', r ->> 'created_ms', r ->> 'local_day', coalesce(r ->> 'tax_value', ${valueOfFee(sql`r ->> 'tax_id'`)})
        FROM (SELECT key, value AS r FROM json_each(${JSON.stringify(inserts)})) ORDER BY key`);
      if (updates.length > 0) this.database.run(sql`
        UPDATE ${trips} SET server_id = page.value ->> 'server_id', customer = page.value ->> 'customer', status = page.value ->> 'status',
          updated_at = page.value ->> 'updated_at', tax_value = page.value ->> 'tax_value'
        FROM json_each(${JSON.stringify(updates)}) AS page WHERE ${trips.id} = page.value ->> 'id'`);
    };
    try {
      // Two writes share a savepoint, so a refused second one takes the first back with it.
      if (inserts.length > 0 && updates.length > 0) transaction.transaction(write);
      else write();
    } catch {
      return null;
    }
    return merged.map((entry) => (isPlan(entry) ? outcomeOf(entry, days) : entry));
  }
}

/** The permittee's charges, made on the phone or brought in from the server. */
export class TripRepository {
  private serverTripMerger?: ServerTripMerger;

  constructor(
    private readonly database: AppDatabase = db,
    private readonly events: EventBus = eventBus,
  ) {}

  // Prepared on first use: the schema exists only once the migrations have run.
  private merger(): ServerTripMerger {
    this.serverTripMerger ??= new ServerTripMerger(this.database);
    return this.serverTripMerger;
  }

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
   * Merges one trip of a server list. A trip already linked to that server id takes the server's
   * customer, status and change time; a trip made here whose server id never came back is linked by
   * its UUID; otherwise the trip is inserted. Emits "trips:updated" when the views would change.
   */
  async upsertFromServer(serverTrip: ServerTrip): Promise<void> {
    const trip = parseRecord('trip', serverTripSchema, serverTrip);
    const days = new Set<string>();
    if (this.merger().merge(trip, days).shown) this.events.emit(AppEvent.TRIPS_UPDATED, { days: [...days] });
  }

  /**
   * Merges a whole page of server trips in one transaction: one commit per page instead of one per
   * trip. A trip that is malformed, in conflict or refused fails alone while the others are stored;
   * the result tells, trip by trip, what happened. Emits once if any trip changed what is shown.
   */
  async mergeServerPage(serverTrips: readonly unknown[]): Promise<PageMerge> {
    const merger = this.merger();
    const days = new Set<string>();
    const parsed = serverTrips.map((serverTrip): ParsedServerTrip | TripMergeResult => {
      try {
        return parseRecord('trip', serverTripSchema, serverTrip);
      } catch (reason) {
        return { kind: 'refused', reason: reason as InvalidRecordError };
      }
    });
    const isRefusal = (entry: ParsedServerTrip | TripMergeResult): entry is TripMergeResult => 'kind' in entry;
    const valid = parsed.filter((entry): entry is ParsedServerTrip => !isRefusal(entry));
    const merged = this.database.transaction((transaction) => merger.mergePage(transaction, valid, days));
    let next = 0;
    const results = parsed.map((entry): TripMergeResult => {
      if (isRefusal(entry)) return entry;
      const { shown: _shown, ...result } = merged[next++]!;
      return result as TripMergeResult;
    });
    if (merged.some((trip) => trip.shown)) this.events.emit(AppEvent.TRIPS_UPDATED, { days: [...days] });
    return { results, changed: merged.some((trip) => trip.kind !== 'unchanged' && trip.kind !== 'refused' && trip.kind !== 'failed') };
  }

  /** `mergeServerPage` with each trip's outcome as a settled promise: failed or refused is rejected. */
  async upsertPageFromServer(serverTrips: readonly unknown[]): Promise<PromiseSettledResult<void>[]> {
    const { results } = await this.mergeServerPage(serverTrips);
    return results.map((result) =>
      result.kind === 'refused' || result.kind === 'failed'
        ? { status: 'rejected', reason: result.reason }
        : { status: 'fulfilled', value: undefined },
    );
  }

  /**
   * The fees and permittees that these server records refer to and that are not stored here, so a
   * pull can fetch what is missing, or leave a record out, instead of meeting a foreign-key refusal.
   */
  async missingReferences(serverTrips: readonly unknown[]): Promise<MissingReferences> {
    const idsOf = (member: 'tax' | 'permittee') => [...new Set(serverTrips.map((trip) => referencedId(trip, member)).filter((id): id is number => id !== null))];
    const fees = idsOf('tax');
    const permitteeIds = idsOf('permittee');
    if (fees.length === 0 && permitteeIds.length === 0) return { feeIds: [], permitteeIds: [] };
    // One statement for a page's references: a pull checks every page before storing it.
    const missing = this.database.values<[string, number]>(sql`
      SELECT 'fee', page.value FROM json_each(${JSON.stringify(fees)}) AS page
      WHERE NOT EXISTS (SELECT 1 FROM ${taxes} WHERE ${taxes.id} = page.value)
      UNION ALL
      SELECT 'permittee', page.value FROM json_each(${JSON.stringify(permitteeIds)}) AS page
      WHERE NOT EXISTS (SELECT 1 FROM ${permittees} WHERE ${permittees.id} = page.value)`);
    const of = (kind: string) => missing.filter(([which]) => which === kind).map(([, id]) => id);
    return { feeIds: of('fee'), permitteeIds: of('permittee') };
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
