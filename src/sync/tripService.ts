import { TRIPS_PATH, tripsCreate, tripsList } from '@/api/tripsApi';
import { instantOf } from '@/db/timestamps';
import { logger } from '@/log/logger';
import { referencedId, type ServerTrip } from '@/repositories/serverRecords';
import { syncStateRepository } from '@/repositories/syncStateRepository';
import { SYNC_TASK_TYPE, syncQueueRepository } from '@/repositories/syncQueueRepository';
import { taxRepository } from '@/repositories/taxRepository';
import { serverTripRepository } from '@/repositories/serverTripRepository';
import { tripRepository } from '@/repositories/tripRepository';

import { MAX_PAGES, PageWalker, type WalkedPage } from './pageWalker';
import { SessionScope } from './sessionScope';
import { SingleFlight } from './singleFlight';
import { taxService } from './taxService';

export interface CreateTripInput {
  uuid: string;
  permittee_id: number;
  tax_id: number;
  customer: number | null;
}

/** The creation request; a trip without customer leaves the member out. */
export interface TripCreationBody {
  uuid_code: string;
  permittee: number;
  tax: number;
  status: 'PENDING';
  customer?: number;
}

/** A creation answer that is not the trip that was sent: nothing is linked, the send counts as failed. */
export class UnexpectedAnswerError extends Error {
  constructor(uuid: string, why: string) {
    super(`The server's answer to sending trip ${uuid} ${why}`);
    this.name = 'UnexpectedAnswerError';
  }
}

const EMPTY_PAYLOAD = '{}';

/**
 * How far a phone's clock may run ahead of the server's. Every bound the pull takes from the phone's
 * clock or from times it stamped (a charge made here, which the server lists under the time it
 * arrived there) is moved back by this much before it is held against the server's times.
 */
export const CLOCK_MARGIN_MS = 60 * 60 * 1000;

/**
 * Every ordinary flush reads back at least this far, whatever page that takes: a status the server
 * changes on a trip of these days (a refund, a payment confirmed late) shows at the next flush.
 * Older changes wait for the daily full walk.
 */
export const RECENT_WINDOW_MS = 3 * 24 * 60 * 60 * 1000;

/** The most pages a walk stores at once (1,600 trips): more saves little, and a store blocks the screens while it plans. */
export const MAX_BATCH_PAGES = 16;

interface Stored {
  /** Whether anything stored changed, or a trip could not be stored for now. */
  changed: boolean;
  /** The creation instant of the oldest trip stored, or +Infinity. */
  oldest: number;
  /** Every trip was new here: the store lacks this part of the history. */
  allNew: boolean;
}

const instantOfRecord = (record: unknown): number => {
  const text = (record as { created_at?: unknown } | null)?.created_at;
  return typeof text === 'string' ? instantOf(text) : Number.NaN;
};

/**
 * One walk over the server's trips, newest first, page by page. A short walk stops at the first page
 * that changes nothing stored here once it is past `frontier` (the oldest trip that may still change
 * or still has to be linked); a walk stopped that way can be taken up again where it stopped and
 * walked to the end. The order is checked on the pages themselves: a server that does not list newest
 * first is walked to the end. The walk belongs to the session it started under: once that ends, it
 * stores and records nothing more.
 */
export class TripWalk {
  readonly startedAt = new Date();
  private readonly pages = new PageWalker(tripsList, 'Trip pull', MAX_PAGES, TRIPS_PATH);
  private ordered = true;
  private previous = Number.POSITIVE_INFINITY;
  // The region's fees are fetched at most once per walk; null until then.
  private feesFetched: boolean | null = null;
  private passLinks!: () => void;
  /**
   * Settles once the walk has stored the pages back to `linkFrontier` (or has ended, either way): a
   * charge made here whose send lost its answer is linked by then, so sending the queued charges
   * from then on sends none again, while the walk goes on beside them.
   */
  readonly linked = new Promise<void>((resolve) => (this.passLinks = resolve));

  /**
   * `frontier`: where a short walk may stop (see `TripService.bounds`); `linkFrontier`: the oldest
   * charge made here that the server has not linked, less the clock margin, or null when there is none.
   * `unlisted`: fees that a fetch which worked did not bring, shared by the walks of this run, so a
   * trip of such a fee does not fetch the fees again at every walk.
   */
  constructor(
    private readonly frontier: number,
    private readonly linkFrontier: number | null = null,
    private readonly unlisted: Set<number> = new Set(),
    readonly scope: SessionScope = new SessionScope(),
  ) {
    if (linkFrontier === null) this.passLinks();
  }

  /** Every page was read: the server's whole list was seen. */
  get reachedEnd(): boolean {
    return this.pages.ended;
  }

  /** Nothing more to read: the list ended, or a guard stopped the walk before its end. */
  get finished(): boolean {
    return this.pages.finished;
  }

  get pagesRead(): number {
    return this.pages.pagesRead;
  }

  /**
   * Reads pages until the list ends or, when `short`, until the walk may stop. A failed page request
   * rejects; the pages before it stay stored. A walk meant to reach the end is owed until it does
   * (the next flush walks every page again, from the newest); one that reaches the end records when
   * it began. A walk that a guard stopped before the end (see `PageWalker`) is owed too.
   */
  async walk(short: boolean): Promise<void> {
    try {
      await this.read(short);
    } finally {
      this.passLinks();
    }
  }

  private async read(short: boolean): Promise<void> {
    if (!short) await this.record('owing the full walk', () => syncStateRepository.setFullWalkOwed());
    // A walk that reads every page, or a short one that is catching up (a page past the frontier was
    // new here from first trip to last: a first sync, a phone long offline), requests each next page
    // as the answer before it arrives, up to `MAX_BATCH_PAGES` ahead of what it stores, stores its pages
    // in batches that grow up to `MAX_BATCH_PAGES` (each store costs a commit and the views' re-reads,
    // whatever its size), and reads on while a batch is being stored. A short walk then judges where
    // to stop one batch late, so it may read up to three batches more than it needs once it has
    // caught up.
    let catchingUp = !short;
    this.pages.readAhead(catchingUp ? MAX_BATCH_PAGES : 0);
    let batch: WalkedPage[] = [];
    let batchPages = 1;
    let storing: Promise<Stored> | null = null;
    const storeBatch = async (): Promise<Stored> => {
      const pages = batch;
      batch = [];
      if (pages.length === 0) return { changed: false, oldest: Number.POSITIVE_INFINITY, allNew: false };
      const where = pages.length === 1 ? `page ${pages[0]!.number}` : `pages ${pages[0]!.number}–${pages[pages.length - 1]!.number}`;
      const stored = await this.store(where, pages.flatMap((page) => page.results));
      if (this.ordered && this.linkFrontier !== null && stored.oldest < this.linkFrontier) this.passLinks();
      return stored;
    };
    const stored = async (): Promise<Stored | null> => {
      const running = storing;
      storing = null;
      return running && (await running);
    };
    const mayStop = (what: Stored | null) => what !== null && short && this.ordered && !what.changed && what.oldest < this.frontier;
    try {
      for (;;) {
        this.scope.check('Trip pull');
        let page: WalkedPage | null;
        try {
          page = await this.pages.next();
        } catch (error) {
          // The pages read before the failure stay stored, as if each had been stored on arrival.
          await stored();
          if (this.scope.current) await storeBatch();
          throw error;
        }
        // An answer that arrives after a sign-out belongs to the session that ended.
        this.scope.check('Trip pull');
        if (!page) break;
        batch.push(page);
        if (batch.length < batchPages) continue;
        if (catchingUp) {
          if (mayStop(await stored())) return;
          storing = storeBatch();
          // Waited for before the next batch, or when the walk ends, whichever comes first.
          storing.catch(() => undefined);
          batchPages = Math.min(batchPages * 2, MAX_BATCH_PAGES);
          continue;
        }
        const one = await storeBatch();
        if (mayStop(one)) return;
        if (!this.ordered || (one.allNew && one.oldest < this.frontier)) {
          catchingUp = true;
          this.pages.readAhead(MAX_BATCH_PAGES);
          batchPages = 2;
        }
      }
      await stored();
      await storeBatch();
    } finally {
      // A walk that stops or fails leaves no store running behind it, and no pages fetched ahead.
      this.pages.readAhead(0);
      await stored().catch(() => undefined);
    }
    if (this.pages.ended) await this.record('recording the full walk', () => syncStateRepository.setLastFullWalkAt(this.startedAt));
    else await this.record('owing the full walk', () => syncStateRepository.setFullWalkOwed());
  }

  private async record(what: string, write: () => Promise<void>): Promise<void> {
    if (!this.scope.current) return;
    await write().catch((error: unknown) => logger.warn(`Trip pull: ${what} failed:`, error));
  }

  private checkOrder(where: string, results: readonly unknown[]): number {
    let oldest = Number.POSITIVE_INFINITY;
    for (const record of results) {
      const at = instantOfRecord(record);
      if (Number.isNaN(at)) continue;
      if (at > this.previous && this.ordered) {
        this.ordered = false;
        logger.warn(`Trip pull: ${where} is not listed newest first; walking every page`);
      }
      this.previous = at;
      oldest = Math.min(oldest, at);
    }
    return oldest;
  }

  /**
   * Stores a page. A trip whose fee is not stored fetches the region's fees once per walk; a trip of a
   * permittee not stored here, or malformed, is refused with a log line. A failure that may pass (the
   * fees could not be fetched, the database refused) queues one "pull:trips", a full walk later.
   */
  private async store(where: string, results: unknown[]): Promise<Stored> {
    const oldest = this.checkOrder(where, results);
    let missing = await serverTripRepository.missingReferences(results);
    if (missing.feeIds.some((fee) => !this.unlisted.has(fee)) && this.feesFetched === null) {
      this.feesFetched = await this.fetchFees(results, missing.permitteeIds);
      missing = await serverTripRepository.missingReferences(results);
      if (this.feesFetched) for (const fee of missing.feeIds) this.unlisted.add(fee);
    }
    const missingFee = new Set(missing.feeIds);
    const missingPermittee = new Set(missing.permitteeIds);
    const withoutPermittee = results.filter((record) => missingPermittee.has(referencedId(record, 'permittee') ?? 0));
    const withoutFee = results.filter((record) => !withoutPermittee.includes(record) && missingFee.has(referencedId(record, 'tax') ?? 0));
    const stored = results.filter((record) => !withoutPermittee.includes(record) && !withoutFee.includes(record));

    // Written only while the session it belongs to lasts.
    const { results: merged, changed } = await serverTripRepository.mergeServerPage(stored, () => this.scope.current).catch((error: unknown) => {
      this.scope.check('Trip pull');
      throw error;
    });
    const refused = merged.filter((result) => result.kind === 'refused');
    const failed = merged.filter((result) => result.kind === 'failed');
    if (refused.length > 0) {
      logger.warn(`Trip pull: ${refused.length} trips on ${where} refused:`, refused[0]!.reason);
    }
    if (withoutPermittee.length > 0) {
      logger.warn(`Trip pull: trips on ${where} name permittees not stored here (${[...missingPermittee].join(', ')}); refused`);
    }
    // Fees unknown after a fetch that worked are not the region's: the region's list must name them first.
    const retryable = failed.length + (this.feesFetched === false ? withoutFee.length : 0);
    if (withoutFee.length > 0) {
      logger.warn(`Trip pull: trips on ${where} use fees not stored here (${[...missingFee].join(', ')}); not stored`);
    }
    if (failed.length > 0) logger.warn(`Trip pull: ${failed.length} trips on ${where} not stored:`, failed[0]!.reason);
    if (retryable > 0) {
      try {
        await syncQueueRepository.enqueue(SYNC_TASK_TYPE.PULL_TRIPS, EMPTY_PAYLOAD);
      } catch (error) {
        logger.warn('Trip pull: queueing a retry failed:', error);
      }
    }
    const allNew = results.length > 0 && merged.filter((result) => result.kind === 'inserted').length === results.length;
    return { changed: changed || retryable > 0, oldest, allNew };
  }

  private async fetchFees(results: readonly unknown[], unknownPermittees: readonly number[]): Promise<boolean> {
    const permittee = results
      .map((record) => referencedId(record, 'permittee'))
      .find((id): id is number => id !== null && !unknownPermittees.includes(id));
    const regionId = permittee === undefined ? null : await taxRepository.regionOfPermittee(permittee);
    if (regionId === null) return false;
    return taxService.refresh(regionId);
  }
}

/** Moves trips between the store and the server: sends the ones made here, pulls the server's pages. */
export class TripService {
  // Sends in flight by UUID: a flush that reaches a trip the charge screen is already sending waits
  // for that send instead of sending it a second time.
  private readonly sending = new SingleFlight<string, void>();
  private readonly unlistedFees = new Set<number>();

  /**
   * Sends one trip and links the stored trip to the server's id; every failure passes to the caller.
   * An answer that names another trip links nothing and fails.
   */
  async createTrip(trip: CreateTripInput): Promise<ServerTrip> {
    const body: TripCreationBody = {
      uuid_code: trip.uuid,
      permittee: trip.permittee_id,
      tax: trip.tax_id,
      status: 'PENDING',
    };
    if (trip.customer !== null) body.customer = trip.customer;
    const answer = await tripsCreate(body);
    const named = (answer as { uuid_code?: unknown } | null)?.uuid_code;
    // The server keeps a uuid_code in whatever case it was first sent.
    if (typeof named !== 'string' || named.toLowerCase() !== trip.uuid.toLowerCase()) {
      throw new UnexpectedAnswerError(trip.uuid, `names trip ${JSON.stringify(named ?? null)}`);
    }
    await tripRepository.updateServerId(trip.uuid, (answer as { id?: unknown }).id as number);
    return answer;
  }

  /**
   * Sends the stored trip with this UUID, linked or not; a trip that is no longer stored is nothing to
   * send. Rejects when the trip could not be sent; otherwise it is linked to its server id.
   */
  syncTrip(uuid: string): Promise<void> {
    return this.sending.run(uuid, () => this.send(uuid));
  }

  private async send(uuid: string): Promise<void> {
    const trip = await tripRepository.findByUuid(uuid);
    if (!trip) return;
    await this.createTrip(trip);
  }

  /**
   * Where a short walk may stop, in the server's time: past the last `RECENT_WINDOW_MS`, past the
   * oldest charge made here that is not linked yet, and past the oldest PENDING trip created since the
   * last full walk began (a full walk read the status each trip had then, not what it became), each
   * less the clock margin; and where the charges not linked yet lie behind (`linkFrontier`).
   */
  async bounds(now: number = Date.now()): Promise<{ frontier: number; linkFrontier: number | null }> {
    const lastFullWalk = await syncStateRepository.getLastFullWalkAt();
    const since = lastFullWalk ? new Date(lastFullWalk.getTime() - CLOCK_MARGIN_MS) : null;
    const { unsent, pending } = await tripRepository.oldestUnsettled(since);
    const bounds = [now - RECENT_WINDOW_MS, unsent, pending].filter((bound): bound is number => bound !== null);
    return { frontier: Math.min(...bounds) - CLOCK_MARGIN_MS, linkFrontier: unsent === null ? null : unsent - CLOCK_MARGIN_MS };
  }

  /** A walk of the server's trips that has not started yet, for the session of `scope`. */
  async newWalk(scope: SessionScope = new SessionScope()): Promise<TripWalk> {
    const { frontier, linkFrontier } = await this.bounds();
    return new TripWalk(frontier, linkFrontier, this.unlistedFees, scope);
  }

  /** Pulls what can have changed: the newest pages, until one changes nothing (see `TripWalk`). */
  async pullTrips(): Promise<void> {
    await (await this.newWalk()).walk(true);
  }

  /** Pulls every page of the permittee's trips; resolves with the walk, which reached the end unless a guard stopped it. */
  async pullAllTrips(): Promise<TripWalk> {
    const walk = await this.newWalk();
    await walk.walk(false);
    return walk;
  }
}

export const tripService = new TripService();
