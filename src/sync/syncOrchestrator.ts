import { logger } from '@/log/logger';
import { type QueuedTask, SYNC_TASK_TYPE, syncQueueRepository } from '@/repositories/syncQueueRepository';
import { syncStateRepository } from '@/repositories/syncStateRepository';
import { tripRepository } from '@/repositories/tripRepository';

import { failureMessage, failureStatus, isTransientFailure } from './syncFailures';
import { taxService } from './taxService';
import { tripService } from './tripService';

/** A task whose count of counted failures reaches this is dropped, unattempted, by the next flush. */
export const RETRY_LIMIT = 3;

/** How one task ended: done and removed, failed and counted, put off uncounted, or dropped. */
export type TaskOutcome = 'done' | 'failed' | 'deferred' | 'dropped';

/** `idle`: no flush runs. `running`: one runs. `rerunRequested`: one runs and another follows it. */
export type FlushState = 'idle' | 'running' | 'rerunRequested';

const isPush = (task: QueuedTask) => task.task.startsWith('push:');
const isPull = (task: QueuedTask) => task.task.startsWith('pull:');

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

/**
 * Carries out the queued synchronisation work: every flush pulls the permittee's trips and the
 * queued pulls together, then sends the queued trips one by one in queue order. Only one flush runs
 * at a time; a flush asked for meanwhile runs once more after it, and its callers wait for that run.
 */
export class SyncOrchestrator {
  private current: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  private stateListeners: readonly ((state: FlushState) => void)[] = [];

  get state(): FlushState {
    if (this.next) return 'rerunRequested';
    return this.current ? 'running' : 'idle';
  }

  /** Calls `listener` whenever a flush starts or ends; the returned function removes it. */
  onStateChange(listener: (state: FlushState) => void): () => void {
    this.stateListeners = [...this.stateListeners, listener];
    return () => {
      this.stateListeners = this.stateListeners.filter((candidate) => candidate !== listener);
    };
  }

  private announceState(): void {
    const state = this.state;
    for (const listener of this.stateListeners) {
      try {
        listener(state);
      } catch (error) {
        logger.warn('Sync: a flush state listener failed:', error);
      }
    }
  }

  /** Settles when the run it started, or the run it asked for after the running one, has ended. */
  flush(): Promise<void> {
    if (!this.current) return this.start();
    this.next ??= this.current
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.start();
      });
    return this.next;
  }

  private start(): Promise<void> {
    const run = this.run().finally(() => {
      if (this.current === run) this.current = null;
      this.announceState();
    });
    this.current = run;
    this.announceState();
    return run;
  }

  private async run(): Promise<void> {
    // Charges recorded without their queue entry (a process killed in between) are sent too.
    try {
      const recovered = await syncQueueRepository.enqueueMissingPushes();
      if (recovered > 0) logger.info(`Sync: queued ${recovered} unsent trips that had no queued push`);
    } catch (error) {
      logger.warn('Sync: recovering unqueued trips failed:', error);
    }

    const tasks = await syncQueueRepository.getAll();
    const pulls = tasks.filter(isPull);
    const pushes = tasks.filter(isPush);

    // A queued "pull:trips" is carried out by the pull every flush makes anyway, not by a second one.
    const pull = tripService.pullTrips();
    const results = await Promise.allSettled([pull, ...pulls.map((task) => this.executeTask(task, pull))]);
    for (const result of results) if (result.status === 'rejected') logger.warn('Sync: pull failed:', result.reason);
    if (results[0]?.status === 'fulfilled') {
      await syncStateRepository.setLastSyncedAt(new Date()).catch((error: unknown) => logger.warn('Sync: recording the sync time failed:', error));
    }

    for (const task of pushes) {
      const outcome = await this.executeTask(task);
      // The server could not be reached or asked to wait: the later pushes would fare no better now.
      if (outcome === 'deferred') break;
    }
  }

  /**
   * Attempts one task. A failure that says nothing about the task (no connection, no answer, 408,
   * 429, 5xx, 401) leaves it queued uncounted; any other failure counts a retry, and a push's refusal
   * is recorded. A task at the retry limit is removed unattempted; its trip stays stored, marked.
   * Fails only when the queue itself cannot be changed. `runningPull`, a trip pull already under way,
   * stands in for the pull a "pull:trips" task asks for.
   */
  async executeTask(task: QueuedTask, runningPull?: Promise<void>): Promise<TaskOutcome> {
    if (task.retries >= RETRY_LIMIT) {
      await syncQueueRepository.remove(task.id);
      const uuid = task.task === SYNC_TASK_TYPE.PUSH_TRIP ? pushedUuid(task) : null;
      if (uuid) await syncQueueRepository.markDropped(uuid);
      logger.warn(`Sync: dropped ${task.task} task ${task.id} after ${task.retries} failed attempts`);
      return 'dropped';
    }

    try {
      await this.attempt(task, runningPull);
    } catch (error) {
      if (isTransientFailure(error)) {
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

  private async attempt(task: QueuedTask, runningPull?: Promise<void>): Promise<void> {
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
        return runningPull ?? tripService.pullTrips();
      default:
        // A kind this version does not know counts as done.
        return;
    }
  }
}

export const syncOrchestrator = new SyncOrchestrator();
