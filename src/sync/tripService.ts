import { tripsCreate, tripsList } from '@/api/tripsApi';
import { logger } from '@/log/logger';
import type { ServerTrip } from '@/repositories/serverRecords';
import { SYNC_TASK_TYPE, syncQueueRepository } from '@/repositories/syncQueueRepository';
import { tripRepository } from '@/repositories/tripRepository';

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

const EMPTY_PAYLOAD = '{}';

/** Moves trips between the store and the server: sends the ones made here, pulls the server's pages. */
export class TripService {
  // Sends in flight by UUID: a flush that reaches a trip the charge screen is already sending waits
  // for that send instead of sending it a second time.
  private readonly sending = new Map<string, Promise<void>>();

  /** Sends one trip and links the stored trip to the server's id; every failure passes to the caller. */
  async createTrip(trip: CreateTripInput): Promise<ServerTrip> {
    const body: TripCreationBody = {
      uuid_code: trip.uuid,
      permittee: trip.permittee_id,
      tax: trip.tax_id,
      status: 'PENDING',
    };
    if (trip.customer !== null) body.customer = trip.customer;
    const answer = await tripsCreate(body);
    await tripRepository.updateServerId(trip.uuid, (answer as { id?: unknown } | null)?.id as number);
    return answer;
  }

  /**
   * Sends the stored trip with this UUID, linked or not; a trip that is no longer stored is nothing to
   * send. Rejects when the trip could not be sent; otherwise it is linked to its server id.
   */
  syncTrip(uuid: string): Promise<void> {
    const running = this.sending.get(uuid);
    if (running) return running;
    const send = this.send(uuid).finally(() => this.sending.delete(uuid));
    this.sending.set(uuid, send);
    return send;
  }

  private async send(uuid: string): Promise<void> {
    const trip = await tripRepository.findByUuid(uuid);
    if (!trip) return;
    await this.createTrip(trip);
  }

  /**
   * Pulls every page of the permittee's trips into the store. A trip that cannot be stored does not
   * stop the others: it queues one "pull:trips" to try again. A failed page request stops the pull and
   * passes to the caller; the pages before it stay stored.
   */
  async pullTrips(): Promise<void> {
    for (let page = 1; ; page += 1) {
      const answer: unknown = await tripsList({ page });
      const results = (answer as { results?: unknown } | null)?.results;
      if (!Array.isArray(results)) throw new Error(`Trip page ${page} from the server has no results list`);

      const outcomes = await tripRepository.upsertPageFromServer(results);
      const failed = outcomes.filter((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (failed.length > 0) {
        logger.warn(`Trip pull: ${failed.length} of ${results.length} trips on page ${page} not stored:`, failed[0]?.reason);
        try {
          await syncQueueRepository.enqueue(SYNC_TASK_TYPE.PULL_TRIPS, EMPTY_PAYLOAD);
        } catch (error) {
          logger.warn('Trip pull: queueing a retry failed:', error);
        }
      }

      const next = (answer as { next?: unknown }).next;
      if (next === undefined || next === null) return;
      // A server that keeps announcing pages without trips would keep this loop going for ever.
      if (results.length === 0) {
        logger.warn(`Trip pull: page ${page} is empty but announces another; stopping`);
        return;
      }
    }
  }
}

export const tripService = new TripService();
