import { migrationsApplied } from '@/db/appMigrations';
import { logger } from '@/log/logger';
import { type QueuedTask, SYNC_TASK_TYPE, syncQueueRepository } from '@/repositories/syncQueueRepository';
import { syncStateRepository } from '@/repositories/syncStateRepository';
import { tripRepository } from '@/repositories/tripRepository';

import { hasStoredSession, SessionEndedError, SessionScope } from './sessionScope';
import { failureMessage, failureStatus, isTransientFailure } from './syncFailures';
import { taxService } from './taxService';
import { type TripWalk, tripService } from './tripService';

/** A task whose count of counted failures reaches this is dropped, unattempted, by the next flush. */
export const RETRY_LIMIT = 3;

/** How one task ended: done and removed, failed and counted, put off uncounted, or dropped. */
export type TaskOutcome = 'done' | 'failed' | 'deferred' | 'dropped';

/**
 * `idle`: nothing runs. `running`: a flush runs. `rerunRequested`: one runs and another follows it.
 * `walking`: no flush runs, but a full walk of the server's trips goes on beside them.
 */
export type FlushState = 'idle' | 'running' | 'rerunRequested' | 'walking';

export interface FlushOptions {
  /**
   * Also walk every page of the server's trips, in a walk that starts after this call, and settle
   * only once it has ended: the history's pull to refresh. The pushes do not wait for it.
   */
  fullWalk?: boolean;
}

/** A walk of every page of the server's trips runs when none has reached the end for this long. */
export const FULL_WALK_INTERVAL_MS = 24 * 60 * 60 * 1000;

const isPush = (task: QueuedTask) => task.task.startsWith('push:');
const isPull = (task: QueuedTask) => task.task.startsWith('pull:');
const noop = () => undefined;

function payloadOf(task: QueuedTask): Record<string, unknown> {
  const parsed: unknown = JSON.parse(task.payload);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`Payload of task ${task.id} is not an object`);
  }
  return parsed as Record<string, unknown>;
}

function uuidOf(task: QueuedTask): string {
  const uuid = payloadOf(task).uuid;
  if (typeof uuid !== 'string' || uuid === '') throw new Error(`Task ${task.id} names no trip`);
  return uuid;
}

function regionIdOf(task: QueuedTask): number {
  const regionId = payloadOf(task).regionId;
  if (!Number.isSafeInteger(regionId) || (regionId as number) <= 0) throw new Error(`Task ${task.id} names no region`);
  return regionId as number;
}

/** The UUID of a push task, or null when its payload names none. */
function pushedUuid(task: QueuedTask): string | null {
  try {
    return uuidOf(task);
  } catch {
    return null;
  }
}

/** What a flush leaves running when it settles: the full walk it started or joined, if any. */
interface RunResult {
  walk: Promise<void>;
}

/** A pull to refresh: the flush, with the newest pages, and the walk of every page that goes on after it. */
export interface Refresh {
  /** Settles once the flush has ended (the newest pages stored, the queued charges sent). */
  pulled: Promise<void>;
  /** Settles once every page was walked; rejects with what stopped the walk or the flush's pull. */
  walked: Promise<void>;
}

const NO_WALK: RunResult = { walk: Promise.resolve() };

/**
 * Carries out the queued synchronisation work. A flush pulls the newest pages of the permittee's
 * trips (a short walk, which also links a charge whose send lost its answer) together with the queued
 * pulls, then sends the queued trips one by one in queue order. Once a day, when a queued "pull:trips"
 * asks for it, while a full walk is owed, or on request, the short walk goes on to the last page
 * beside the pushes, so a status changed on an old trip arrives too. Only one flush runs at a time,
 * and one full walk; a flush asked for meanwhile runs once more after it, and its callers wait for
 * that run. Nothing is sent or pulled while no session is stored, and work started under a session
 * that has ended stops.
 */
export class SyncOrchestrator {
  // The session under which the last flush started.
  private lastStart: SessionScope | null = null;
  private current: Promise<RunResult> | null = null;
  private next: Promise<RunResult> | null = null;
  private nextWalksAll = false;
  private walk: Promise<void> | null = null;
  private nextWalk: Promise<void> | null = null;
  private readonly settled = new WeakMap<Promise<RunResult>, Promise<void>>();
  private stateListeners: readonly ((state: FlushState) => void)[] = [];
  private announced: FlushState = 'idle';

  constructor(private readonly now: () => number = Date.now) {}

  get state(): FlushState {
    if (this.next) return 'rerunRequested';
    if (this.current) return 'running';
    return this.walk || this.nextWalk ? 'walking' : 'idle';
  }

  /** Calls `listener` whenever a flush or a full walk starts or ends; the returned function removes it. */
  onStateChange(listener: (state: FlushState) => void): () => void {
    this.stateListeners = [...this.stateListeners, listener];
    return () => {
      this.stateListeners = this.stateListeners.filter((candidate) => candidate !== listener);
    };
  }

  private announceState(): void {
    const state = this.state;
    if (state === this.announced) return;
    this.announced = state;
    for (const listener of this.stateListeners) {
      try {
        listener(state);
      } catch (error) {
        logger.warn('Sync: a flush state listener failed:', error);
      }
    }
  }

  /**
   * Settles when the run it started, or the run it asked for after the running one, has ended; with
   * `fullWalk`, once the full walk has ended too. A full walk started because one was due goes on
   * after the flush settles (`whenIdle` waits for it).
   */
  flush(options: FlushOptions = {}): Promise<void> {
    const run = this.request(options.fullWalk === true);
    if (options.fullWalk) return run.then((result) => result.walk);
    // Callers of one run share one promise of it.
    let settled = this.settled.get(run);
    if (!settled) {
      settled = run.then(noop);
      this.settled.set(run, settled);
    }
    return settled;
  }

  /**
   * The history's pull to refresh: a flush whose short pull goes on to the last page. Its parts settle
   * apart, so the newest pages can show while the rest of the walk goes on.
   */
  refresh(): Refresh {
    const run = this.request(true);
    return { pulled: run.then(noop), walked: run.then((result) => result.walk) };
  }

  /**
   * The flush of an app that opens with a session: none when one already started in this session
   * (the sign-in's first sync, a network change). Null when none was started.
   */
  flushOnOpen(): Promise<void> | null {
    return this.lastStart?.current ? null : this.flush();
  }

  /** Settles once no flush and no full walk runs, whatever became of them. */
  async whenIdle(): Promise<void> {
    while (this.current || this.next || this.walk || this.nextWalk) {
      await Promise.allSettled([this.current, this.next, this.walk, this.nextWalk]);
    }
  }

  private request(walkAll: boolean): Promise<RunResult> {
    if (!this.current) return this.start(walkAll);
    this.nextWalksAll ||= walkAll;
    this.next ??= this.current
      .catch(noop)
      .then(() => {
        const rerunWalksAll = this.nextWalksAll;
        this.next = null;
        this.nextWalksAll = false;
        return this.start(rerunWalksAll);
      });
    return this.next;
  }

  private start(walkAll: boolean): Promise<RunResult> {
    this.lastStart = new SessionScope();
    const run = this.run(walkAll).finally(() => {
      if (this.current === run) this.current = null;
      this.announceState();
    });
    this.current = run;
    this.announceState();
    return run;
  }

  private async fullWalkDue(): Promise<boolean> {
    const [last, owed] = await Promise.all([
      syncStateRepository.getLastFullWalkAt().catch(() => null),
      syncStateRepository.isFullWalkOwed().catch(() => true),
    ]);
    const now = this.now();
    // A clock set back makes the last walk look as if it was still to come: walk again.
    return owed || last === null || now - last.getTime() >= FULL_WALK_INTERVAL_MS || last.getTime() > now;
  }

  private async run(walkAll: boolean): Promise<RunResult> {
    const scope = new SessionScope();
    // Asked before the store is touched: with nobody signed in a browser need not open it.
    if (!(await hasStoredSession())) {
      logger.info('Sync: nobody is signed in; nothing sent or pulled');
      return NO_WALK;
    }
    // A flush may start (a network change) before the store has its schema.
    await migrationsApplied();
    // Charges recorded without their queue entry (a process killed in between) are sent too.
    try {
      const recovered = await syncQueueRepository.enqueueMissingPushes();
      if (recovered > 0) logger.info(`Sync: queued ${recovered} unsent trips that had no queued push`);
    } catch (error) {
      logger.warn('Sync: recovering unqueued trips failed:', error);
    }

    const tasks = await syncQueueRepository.getAll();
    const tripPulls = tasks.filter((task) => task.task === SYNC_TASK_TYPE.PULL_TRIPS);
    const pulls = tasks.filter((task) => isPull(task) && task.task !== SYNC_TASK_TYPE.PULL_TRIPS);
    const pushes = tasks.filter(isPush);
    const wantsAll = walkAll || tripPulls.length > 0 || (await this.fullWalkDue());
    // Owed from now on: should this walk not get to the end, the next flush walks every page again.
    if (wantsAll) await syncStateRepository.setFullWalkOwed().catch((error: unknown) => logger.warn('Sync: owing the full walk failed:', error));

    let walk: TripWalk | null = null;
    let short: Promise<void>;
    try {
      walk = await tripService.newWalk(scope);
      short = walk.walk(true);
    } catch (error) {
      short = Promise.reject(error);
    }
    short.catch(noop);
    const pulled = Promise.allSettled(pulls.map((task) => this.executeTask(task)));
    // The queued charges go out once the walk is past any the server may hold unlinked, beside the
    // rest of the short walk.
    await Promise.all([walk?.linked, pulled]);
    for (const task of pushes) {
      if (!scope.current) {
        logger.info('Sync: the session ended during the flush; the queued charges wait for the next one');
        break;
      }
      const outcome = await this.executeTask(task);
      // The server could not be reached or asked to wait: the later pushes would fare no better now.
      if (outcome === 'deferred') break;
    }

    const results = [...(await Promise.allSettled([short])), ...(await pulled)];
    for (const result of results) if (result.status === 'rejected') this.logFailure('Sync: pull failed:', result.reason);
    const pulledTrips = results[0]?.status === 'fulfilled';
    if (pulledTrips && scope.current) {
      await syncStateRepository.setLastSyncedAt(new Date(this.now())).catch((error: unknown) => logger.warn('Sync: recording the sync time failed:', error));
    }

    let walked: Promise<void>;
    const continues = pulledTrips && walk !== null && !walk.finished && wantsAll;
    if (!pulledTrips || !walk) walked = short;
    else walked = continues ? this.walkOn(walk, walkAll) : Promise.resolve();
    walked.catch(noop);
    // A queued "pull:trips" is done by the walk this flush made or continues, not by another one;
    // the flush does not wait for a walk that goes on.
    const tripPullsDone = Promise.all(tripPulls.map((task) => this.executeTask(task, walked)));
    if (!continues) await tripPullsDone;
    else tripPullsDone.catch((error: unknown) => logger.warn('Sync: settling a queued trip pull failed:', error));
    return { walk: walked };
  }

  /**
   * Takes a short walk on to the last page, unless a full walk already runs: that one does, or, for
   * a walk asked for (`explicit`), which must see changes made before the request, a fresh one after it.
   */
  private walkOn(walk: TripWalk, explicit: boolean): Promise<void> {
    if (this.nextWalk) return this.nextWalk;
    if (!this.walk) return this.startWalk(walk);
    if (!explicit) return this.walk;
    this.nextWalk = this.walk.catch(noop).then(async () => {
      this.nextWalk = null;
      return this.startWalk(await tripService.newWalk(walk.scope));
    });
    return this.nextWalk;
  }

  private startWalk(walk: TripWalk): Promise<void> {
    const running = (async () => {
      try {
        await walk.walk(false);
      } catch (error) {
        // Still owed: the next flush walks again.
        this.logFailure(`Sync: the full walk stopped after ${walk.pagesRead} pages:`, error);
        throw error;
      }
      if (walk.reachedEnd) logger.info(`Sync: walked all ${walk.pagesRead} pages of the server's trips`);
      else logger.warn(`Sync: the full walk was stopped after ${walk.pagesRead} pages; the next flush walks again`);
    })().finally(() => {
      if (this.walk === running) this.walk = null;
      this.announceState();
    });
    this.walk = running;
    this.announceState();
    return running;
  }

  /**
   * Attempts one task. A failure that says nothing about the task (no connection, no answer, 408,
   * 429, 5xx, 401) leaves it queued uncounted; any other failure counts a retry, and a push's refusal
   * is recorded. A task at the retry limit is removed unattempted; its trip stays stored, marked.
   * Fails only when the queue itself cannot be changed. `runningWalk`, a full walk already under way,
   * stands in for the one a "pull:trips" task asks for.
   */
  async executeTask(task: QueuedTask, runningWalk?: Promise<void>): Promise<TaskOutcome> {
    if (task.retries >= RETRY_LIMIT) {
      await syncQueueRepository.remove(task.id);
      const uuid = task.task === SYNC_TASK_TYPE.PUSH_TRIP ? pushedUuid(task) : null;
      if (uuid) await syncQueueRepository.markDropped(uuid);
      logger.warn(`Sync: dropped ${task.task} task ${task.id} after ${task.retries} failed attempts`);
      return 'dropped';
    }

    try {
      await this.attempt(task, runningWalk);
    } catch (error) {
      if (isTransientFailure(error) || error instanceof SessionEndedError) {
        logger.info(`Sync: ${task.task} task ${task.id} put off:`, error);
        return 'deferred';
      }
      logger.warn(`Sync: ${task.task} task ${task.id} failed:`, error);
      await syncQueueRepository.incrementRetries(task.id, task.retries);
      const uuid = task.task === SYNC_TASK_TYPE.PUSH_TRIP ? pushedUuid(task) : null;
      if (uuid) await syncQueueRepository.recordRefusal(uuid, failureMessage(error), failureStatus(error));
      return 'failed';
    }
    await syncQueueRepository.remove(task.id);
    return 'done';
  }

  // A walk that a sign-out stopped did nothing wrong: said quietly.
  private logFailure(what: string, error: unknown): void {
    if (error instanceof SessionEndedError) logger.info(what, error.message);
    else logger.warn(what, error);
  }

  private async attempt(task: QueuedTask, runningWalk?: Promise<void>): Promise<void> {
    switch (task.task) {
      case SYNC_TASK_TYPE.PULL_TAXES:
        return taxService.fetchAndSave(regionIdOf(task));
      case SYNC_TASK_TYPE.PUSH_TRIP: {
        const uuid = uuidOf(task);
        // Already on the server (linked by a pull or an earlier send): nothing to send again.
        if ((await tripRepository.findByUuid(uuid))?.server_id != null) return;
        return tripService.syncTrip(uuid);
      }
      case SYNC_TASK_TYPE.PULL_TRIPS:
        return runningWalk ?? tripService.pullAllTrips().then(noop);
      default:
        // A kind this version does not know counts as done.
        return;
    }
  }
}

export const syncOrchestrator = new SyncOrchestrator();
