import { AppError } from '@/api/AppError';
import { type TouristPaymentResponse, tripsTouristPaymentCreate } from '@/api/tripsApi';
import { logger } from '@/log/logger';
import { syncQueueRepository } from '@/repositories/syncQueueRepository';
import { type StoredTrip, tripRepository } from '@/repositories/tripRepository';
import { tripService } from '@/sync/tripService';

/** The message of a tourist charge refused for want of a connection; callers recognise it by this. */
export const OFFLINE_MESSAGE = 'offline';

export interface ClientChargeInput {
  taxId: number;
  permitteeId: number;
}

export interface TouristChargeInput {
  taxId: number;
  isConnected: boolean;
}

function queuePush(uuid: string): Promise<void> {
  return syncQueueRepository.enqueueTrip(uuid).catch((error: unknown) => {
    // The trip is stored: the next flush finds it without its queue entry and sends it.
    logger.warn('Queueing the push of a recorded charge failed:', error);
  });
}

/**
 * Records a registered client's charge as a PENDING trip, then sends it at once when connected or
 * queues it when not. Once the trip is stored the charge has succeeded, whatever happens to the push:
 * reporting it as failed would make the permittee charge the passenger again.
 */
export async function recordClientCharge(input: ClientChargeInput & { isConnected: boolean }): Promise<StoredTrip> {
  const trip = await tripRepository.create(input.permitteeId, input.taxId);
  if (!input.isConnected) {
    await queuePush(trip.uuid);
    return trip;
  }
  tripService.syncTrip(trip.uuid).catch((error: unknown) => {
    logger.warn('Sending a recorded charge failed; it is queued:', error);
    return queuePush(trip.uuid);
  });
  return trip;
}

/**
 * Asks the server for a tourist's PIX payment. Needs a connection; stores nothing itself: the trip
 * the server creates arrives with the trip pull started here.
 */
export async function requestTouristCharge(input: TouristChargeInput): Promise<TouristPaymentResponse> {
  if (!input.isConnected) throw new AppError(OFFLINE_MESSAGE);
  const response = await tripsTouristPaymentCreate({ tax: input.taxId });
  tripService.pullTrips().catch((error: unknown) => logger.warn('Trip pull after a tourist charge failed:', error));
  return response;
}
