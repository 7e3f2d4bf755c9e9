import { eq, sql } from 'drizzle-orm';

import { queryOf, valuesOf } from '@/db/backgroundRead';
import { checkpointInBackground, db, runInBackground } from '@/db/client';
import type { AppDatabase, BackgroundRun } from '@/db/database';
import { permittees, StatusEnum, type StoredTripStatus, taxes, trips } from '@/db/schema';
import { AppEvent, eventBus, type EventBus } from '@/events/eventBus';
import { randomUUID } from '@/platform/uuid';

import { type InvalidRecordError, parseRecord, referencedId, type ServerTrip, serverTripSchema } from './serverRecords';
import { dayKeys, valueOfFee } from './tripRows';

const nonZero = (value: number | null | undefined) => (value ? value : null);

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

  /** Each trip of the page looked up in one statement and planned, or null when the lookup failed. */
  private planPage(page: readonly ParsedServerTrip[]): Planned | null {
    let found: FoundRow[];
    try {
      found = this.database.values<FoundRow>(lookupOf(page));
    } catch {
      return null;
    }
    return this.planFound(page, found);
  }

  private planFound(page: readonly ParsedServerTrip[], found: readonly FoundRow[]): Planned {
    const linked = new Map<number, StoredForMerge>();
    const holdingUuid = new Map<number, StoredForMerge>();
    for (const [at, isLinked, id, customer, status, server_id, updated_at, local_day, tax_value] of found) {
      (isLinked ? linked : holdingUuid).set(at, { id, customer, status, server_id, updated_at, local_day, tax_value });
    }
    return page.map((trip, at) => {
      try {
        return this.plan(trip, linked.get(at), () => holdingUuid.get(at));
      } catch (reason) {
        return failureOf(reason);
      }
    });
  }

  /** The page in three statements, or null, with nothing written, when the database refused them. */
  private mergeWhole(transaction: Transaction, page: readonly ParsedServerTrip[], days: Set<string>): MergedTrip[] | null {
    const merged = this.planPage(page);
    if (!merged) return null;
    const inserts = rowsOf(merged, 'insert');
    const updates = rowsOf(merged, 'update');
    const write = () => {
      if (inserts.length > 0) this.database.run(insertAll(inserts));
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

  /**
   * Writes a page of new trips (and trips stored as the server has them) by one statement that the
   * database runs in its own time, `run`, after a lookup run the same way, so the caller's thread stays
   * free (a pull fetches its next pages meanwhile). Settles with what became of each trip, or null,
   * with nothing written, when the page needs the caller's transaction instead (a change, a conflict, a
   * refusal): that transaction looks the page up again, as other writes may have come since this
   * lookup. Such a write can make the statement fail (a trip linked or stored meanwhile meets the
   * unique indexes, a fee removed meets its reference) but not wrong, except a session that ended:
   * `stillWanted` is asked just before the statement is sent, and nothing is written once it says no.
   */
  async writeInBackground(page: readonly ParsedServerTrip[], days: Set<string>, run: BackgroundRun, stillWanted: () => boolean): Promise<MergedTrip[] | null> {
    if (page.length === 0 || !independent(page)) return null;
    const found = await run(queryOf(lookupOf(page))).catch(() => null);
    const merged = found && this.planFound(page, found as FoundRow[]);
    if (!merged || !merged.every((entry) => isPlan(entry) && entry.kind !== 'update')) return null;
    if (!stillWanted()) throw new AbandonedPageError();
    const inserts = rowsOf(merged, 'insert');
    try {
      if (inserts.length > 0) await run(queryOf(insertAll(inserts)));
    } catch {
      return null;
    }
    return merged.map((entry) => outcomeOf(entry as MergePlan, days));
  }
}

/** A stored row a page's lookup found: the trip's place in the page, whether by its server id, and the columns a merge compares. */
type FoundRow = [number, number, number, number | null, StoredTripStatus, number | null, string, string | null, string | null];

/** Each trip of a page looked up by its server id and by its UUID, in one statement; rows as arrays. */
function lookupOf(page: readonly ParsedServerTrip[]) {
  const keys = JSON.stringify(page.map((trip) => [trip.id, trip.uuid_code || null]));
  return sql`
    SELECT CAST(page.key AS INTEGER), 1, t.id, t.customer, t.status, t.server_id, t.updated_at, t.local_day, t.tax_value
    FROM json_each(${keys}) AS page JOIN ${trips} AS t ON t.server_id = page.value ->> 0
    UNION ALL
    SELECT CAST(page.key AS INTEGER), 0, t.id, t.customer, t.status, t.server_id, t.updated_at, t.local_day, t.tax_value
    FROM json_each(${keys}) AS page JOIN ${trips} AS t ON t.uuid = page.value ->> 1`;
}

/** A page left unwritten because the pull it belongs to no longer wants it. */
export class AbandonedPageError extends Error {
  constructor() {
    super('The page was not written: the pull it belongs to was given up');
    this.name = 'AbandonedPageError';
  }
}

/** A page's trips, each planned or already failed, at its place. */
type Planned = (MergedTrip | MergePlan)[];

const isPlan = (entry: MergedTrip | MergePlan): entry is MergePlan => 'row' in entry || entry.kind === 'unchanged';

function rowsOf(merged: Planned, kind: 'insert'): InsertRow[];
function rowsOf(merged: Planned, kind: 'update'): UpdateRow[];
function rowsOf(merged: Planned, kind: 'insert' | 'update'): (InsertRow | UpdateRow)[] {
  return merged.flatMap((entry) => (isPlan(entry) && entry.kind === kind ? [entry.row] : []));
}

/** New trips inserted in page order, their rows passed as one JSON parameter. */
const insertAll = (rows: readonly InsertRow[]) => sql`
  INSERT INTO ${trips} (server_id, uuid, permittee_id, tax_id, customer, status, created_at, updated_at, created_ms, local_day, tax_value)
  SELECT r ->> 'server_id', r ->> 'uuid', r ->> 'permittee_id', r ->> 'tax_id', r ->> 'customer', r ->> 'status', r ->> 'created_at',
    r ->> 'updated_at', r ->> 'created_ms', r ->> 'local_day', coalesce(r ->> 'tax_value', ${valueOfFee(sql`r ->> 'tax_id'`)})
  FROM (SELECT key, value AS r FROM json_each(${JSON.stringify(rows)})) ORDER BY key`;

/** The server's trips brought into the store: pages of a pull merged, and the references they need. */
export class ServerTripRepository {
  private serverTripMerger?: ServerTripMerger;

  /**
   * `background`: where the store can run a statement in its own time (a browser's database
   * worker), a pull's page of new trips is written that way, so the pull fetches the next page
   * meanwhile. Only for the app's own database.
   */
  constructor(
    private readonly database: AppDatabase = db,
    private readonly events: EventBus = eventBus,
    private readonly background: BackgroundRun | null = database === db ? runInBackground : null,
  ) {}

  // Prepared on first use: the schema exists only once the migrations have run.
  private merger(): ServerTripMerger {
    this.serverTripMerger ??= new ServerTripMerger(this.database);
    return this.serverTripMerger;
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
  async mergeServerPage(serverTrips: readonly unknown[], stillWanted: () => boolean = () => true): Promise<PageMerge> {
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
    const merged =
      (this.background ? await merger.writeInBackground(valid, days, this.background, stillWanted) : null) ??
      this.database.transaction((transaction) => merger.mergePage(transaction, valid, days));
    checkpointInBackground();
    let next = 0;
    const results = parsed.map((entry): TripMergeResult => {
      if (isRefusal(entry)) return entry;
      const { shown: _shown, ...result } = merged[next++]!;
      return result as TripMergeResult;
    });
    if (merged.some((trip) => trip.shown)) this.events.emit(AppEvent.TRIPS_UPDATED, { days: [...days] });
    return { results, changed: merged.some((trip) => trip.kind !== 'unchanged' && trip.kind !== 'refused' && trip.kind !== 'failed') };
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
    const query = sql`
      SELECT 'fee', page.value FROM json_each(${JSON.stringify(fees)}) AS page
      WHERE NOT EXISTS (SELECT 1 FROM ${taxes} WHERE ${taxes.id} = page.value)
      UNION ALL
      SELECT 'permittee', page.value FROM json_each(${JSON.stringify(permitteeIds)}) AS page
      WHERE NOT EXISTS (SELECT 1 FROM ${permittees} WHERE ${permittees.id} = page.value)`;
    const missing = await valuesOf<[string, number]>(this.database, this.background, query);
    const of = (kind: string) => missing.filter(([which]) => which === kind).map(([, id]) => id);
    return { feeIds: of('fee'), permitteeIds: of('permittee') };
  }
}

export const serverTripRepository = new ServerTripRepository();
