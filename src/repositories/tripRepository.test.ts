/*
 * Checks the phone's own charges from creation to linking with a server id, and the search for the
 * oldest trips still unsettled. Each write is judged by both the stored row and the update event,
 * since a write that fails must announce nothing. Trips from the server are stored through the
 * server repository, and a given-up push is inserted by raw SQL.
 */
import { sqlite } from '@/db/client.node';
import { PERMITTEE_ID, TAX_IDS } from '@/db/fixtures';
import { AppEvent } from '@/events/eventBus';

import { seededStoreForEachTest, serverTrip, UUID } from './repositoryTesting';
import { serverTripRepository } from './serverTripRepository';
import { tripRepository } from './tripRepository';

const [TAX] = TAX_IDS;

/**
 * Reads the table past the repository, so a row left behind by a refused charge would show.
 */
const tripsTable = () => sqlite.prepare('SELECT * FROM trips ORDER BY id').all() as Record<string, unknown>[];

const store = seededStoreForEachTest(AppEvent.TRIPS_UPDATED);

describe('tripRepository.create and linking', () => {
  it('records a pending charge with a fresh UUID and the current UTC time, and announces it', async () => {
    jest.useFakeTimers({ now: new Date('2026-03-01T22:00:00.000-03:00') });
    const trip = await tripRepository.create(PERMITTEE_ID, TAX);
    // The whole returned row is compared. The charged value, local day and epoch instant are
    // stored too but are not among the returned columns.
    expect(trip).toEqual({
      id: expect.any(Number),
      server_id: null,
      uuid: expect.stringMatching(UUID),
      customer: null,
      status: 'PENDING',
      created_at: '2026-03-02T01:00:00.000Z',
      updated_at: '2026-03-02T01:00:00.000Z',
      permittee_id: PERMITTEE_ID,
      tax_id: TAX,
    });
    expect(await tripRepository.findByUuid(trip.uuid)).toEqual(trip);
    expect(store.events()).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an unknown fee', PERMITTEE_ID, 9999],
    ['an unknown permittee', 9999, TAX],
  ])('refuses a charge with %s and emits nothing', async (_case, permitteeId, taxId) => {
    await expect(tripRepository.create(permitteeId, taxId)).rejects.toThrow();
    expect(tripsTable()).toEqual([]);
    // The event is emitted after the insert, so an insert that throws never reaches it.
    expect(store.events()).not.toHaveBeenCalled();
  });

  it('links a trip to its server id, and emits even when no trip has the UUID', async () => {
    const trip = await tripRepository.create(PERMITTEE_ID, TAX);
    await tripRepository.updateServerId(trip.uuid, 55);
    expect((await tripRepository.findByUuid(trip.uuid))?.server_id).toBe(55);
    await tripRepository.updateServerId('no-such-uuid', 56);
    // One event from `create` and one from each link, including the link that matched no trip.
    expect(store.events()).toHaveBeenCalledTimes(3);
    expect(await tripRepository.findByUuid('no-such-uuid')).toBeUndefined();
  });

  it('refuses a server id that another trip holds', async () => {
    const first = await tripRepository.create(PERMITTEE_ID, TAX);
    const second = await tripRepository.create(PERMITTEE_ID, TAX);
    await tripRepository.updateServerId(first.uuid, 55);
    // Drops the three events of the setup, so the check below sees only the refused link.
    store.events().mockClear();
    await expect(tripRepository.updateServerId(second.uuid, 55)).rejects.toThrow(/UNIQUE/);
    expect(store.events()).not.toHaveBeenCalled();
  });

  it('finds the oldest unsent charge that was not given up, and the oldest PENDING trip since a moment', async () => {
    const at = (text: string) => Date.parse(text);
    await serverTripRepository.upsertFromServer(serverTrip(1, { created_at: '2026-03-01T10:00:00.000Z', status: 'PENDING' }));
    await serverTripRepository.upsertFromServer(serverTrip(2, { created_at: '2026-03-03T10:00:00.000Z', status: 'PENDING' }));
    // The oldest of the three, but CONFIRMED, so it must not be taken for the oldest pending trip.
    await serverTripRepository.upsertFromServer(serverTrip(3, { created_at: '2026-02-01T10:00:00.000Z', status: 'CONFIRMED' }));
    expect(await tripRepository.oldestUnsettled(null)).toEqual({ unsent: null, pending: at('2026-03-01T10:00:00.000Z') });
    // A start of 2 March leaves out the pending trip of the 1st, and the one of the 3rd becomes
    // the oldest. `unsent` is null because these trips all carry server ids.
    expect(await tripRepository.oldestUnsettled(new Date('2026-03-02T00:00:00.000Z'))).toEqual({
      unsent: null,
      pending: at('2026-03-03T10:00:00.000Z'),
    });

    jest.useFakeTimers({ now: new Date('2026-03-04T08:00:00.000Z') });
    const given = await tripRepository.create(PERMITTEE_ID, TAX);
    jest.setSystemTime(new Date('2026-03-04T09:00:00.000Z'));
    await tripRepository.create(PERMITTEE_ID, TAX);
    // Marks the 08:00 charge as given up, which leaves the 09:00 one as the oldest unsent.
    sqlite.prepare("INSERT INTO push_refusals (trip_uuid, message, dropped) VALUES (?, 'recusada', 1)").run(given.uuid);
    // The start date lies after both charges, yet one is found: it limits only the pending search,
    // not the unsent one.
    expect((await tripRepository.oldestUnsettled(new Date('2026-03-05T00:00:00.000Z'))).unsent).toBe(at('2026-03-04T09:00:00.000Z'));
  });
});
