/*
 * Exercises both charge paths against a real SQLite store and a test service. A client charge has
 * to succeed as soon as its trip is stored, so those tests look at the returned trip first and
 * then at the queue, the server's request counts or the audit. A tourist charge depends on the
 * server's answer, so its failures must reject and leave nothing stored or queued. Sending and
 * pulling go on after the call has returned, which is why the connected tests poll for the
 * outcome.
 */
import { AppError } from '@/api/AppError';
import { ErrorMessage } from '@/api/errorMessages';
import { sqlite } from '@/db/client.node';
import { syncQueueRepository } from '@/repositories/syncQueueRepository';
import { tripRepository } from '@/repositories/tripRepository';
import { syncOrchestrator } from '@/sync/syncOrchestrator';
import { syncTestBed } from '@/sync/syncTesting';

import { DEMO_TAX_IDS } from '../../service/src/seed';

import { OFFLINE_MESSAGE, recordClientCharge, requestTouristCharge } from './chargeOperations';

const bed = syncTestBed();

/**
 * Keeps just the task and payload of each entry, so the exact comparisons below do not depend on
 * the entry's other columns.
 */
const queue = async () => (await syncQueueRepository.getAll()).map(({ task, payload }) => ({ task, payload }));
const charge = (isConnected: boolean) =>
  recordClientCharge({ taxId: DEMO_TAX_IDS[1], permitteeId: bed().permitteeId, isConnected });

/** Waits for the work a charge left running in the background, by turns of the event loop. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  // Checks before the first wait, then up to 500 times with 5 ms between, so about 2.5 s plus the
  // time of the checks.
  for (let turn = 0; turn < 500; turn += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('The background work did not finish');
}

describe('client charge', () => {
  it('offline: stores one PENDING trip, queues its push, succeeds, and sends nothing', async () => {
    const trip = await charge(false);
    expect(trip).toMatchObject({ status: 'PENDING', server_id: null, customer: null, tax_id: DEMO_TAX_IDS[1] });
    expect(trip.created_at).toBe(trip.updated_at);
    expect(await tripRepository.list()).toEqual([trip]);
    expect(await queue()).toEqual([{ task: 'push:trip', payload: JSON.stringify({ uuid: trip.uuid }) }]);
    expect(await bed().requestCounts()).toEqual({});
  });

  it('offline: succeeds even when queueing the push fails, and the next flush sends the trip', async () => {
    // With its table renamed, enqueueing rejects while the trip can still be written; queuePush
    // has to swallow that error.
    sqlite.exec('ALTER TABLE sync_queue RENAME TO sync_queue_gone');
    let trip;
    try {
      trip = await charge(false);
    } finally {
      // Restored in a finally, since the queue read and the flush below need the table even if the
      // charge threw.
      sqlite.exec('ALTER TABLE sync_queue_gone RENAME TO sync_queue');
    }
    expect(await queue()).toEqual([]);
    await syncOrchestrator.flush();
    expect(await bed().audit([trip.uuid])).toMatchObject({ doubles: 0, missing: 0, unlinked: 0, queued: 0 });
  });

  it('connected: succeeds at once and the trip is sent and linked', async () => {
    const trip = await charge(true);
    // The loose != null covers both a trip not found (undefined) and one not yet linked (null).
    await eventually(async () => (await tripRepository.findByUuid(trip.uuid))?.server_id != null);
    expect(await bed().audit([trip.uuid])).toMatchObject({ doubles: 0, missing: 0, queued: 0 });
  });

  it('connected with the server failing: has already succeeded, and the push is queued when sending fails', async () => {
    await bed().fault('status', { status: 503, path: '/api/trips/' });
    const trip = await charge(true);
    expect(trip.status).toBe('PENDING');
    // The entry is written only after syncTrip rejects, later than the charge returned, so it has
    // to be waited for.
    await eventually(async () => (await queue()).length === 1);
    expect(await queue()).toEqual([{ task: 'push:trip', payload: JSON.stringify({ uuid: trip.uuid }) }]);
  });

  it('fails and queues nothing when the trip cannot be written', async () => {
    // The create is awaited before the connection is looked at, so its rejection reaches the
    // caller before any push is queued.
    await expect(recordClientCharge({ taxId: 424242, permitteeId: bed().permitteeId, isConnected: false })).rejects.toThrow();
    expect(await tripRepository.list()).toEqual([]);
    expect(await queue()).toEqual([]);
  });
});

describe('tourist charge', () => {
  it('returns the service’s PIX code and brings the trip the server made into the store', async () => {
    const answer = await requestTouristCharge({ taxId: DEMO_TAX_IDS[0], isConnected: true });
    expect(answer.pix_code).toMatch(/^000201.*6304[0-9A-F]{4}$/);
    // The pull it starts stores the server's trips, the tourist's among them.
    await eventually(async () => (await tripRepository.list()).length === (await bed().serverTrips()).length);
    expect(await queue()).toEqual([]);
  });

  it('fails with "offline" when told there is no connection, and sends nothing', async () => {
    // The rejection becomes a value so that its class and message can both be checked; an
    // unexpected answer would fail the class check.
    const failure = await requestTouristCharge({ taxId: DEMO_TAX_IDS[0], isConnected: false }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect((failure as Error).message).toBe(OFFLINE_MESSAGE);
    expect(await bed().requestCounts()).toEqual({});
  });

  it('fails with the connection message when the service is down, storing nothing', async () => {
    // The caller still says connected, so the request itself fails. The pull starts only after an
    // answer, so the store stays empty.
    bed().setReachable(false);
    await expect(requestTouristCharge({ taxId: DEMO_TAX_IDS[0], isConnected: true })).rejects.toThrow(ErrorMessage.connection);
    expect(await tripRepository.list()).toEqual([]);
    expect(await queue()).toEqual([]);
  });

  it('passes on the server’s refusal of a fee', async () => {
    await expect(requestTouristCharge({ taxId: 999, isConnected: true })).rejects.toMatchObject({
      status: 400,
      message: 'Pk inválido "999" - objeto não existe.',
    });
  });
});
