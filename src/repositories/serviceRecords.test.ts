// What the local service sends must be what the store accepts: sign in, keep the session, take the
// region's fees and every page of trips, with nothing refused.
import 'fake-indexeddb/auto';

import { db } from '@/db/client.node';
import { clearDatabase } from '@/db/fixtures';
import { authRepository } from '@/session/sessionRepository';

import { DEMO_CREDENTIALS } from '../../service/src/seed';
import { startTestService, type TestService } from '../../service/src/testing/testService';
import { notStored } from './repositoryTesting';
import { taxRepository } from './taxRepository';
import { serverTripRepository } from './serverTripRepository';
import { tripHistoryRepository } from './tripHistoryRepository';
import { tripRepository } from './tripRepository';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());
// The test counts on starting from an empty store: the fee ids and trip statuses compared below
// must be exactly those the service sent.
beforeEach(() => clearDatabase(db));

it('stores the signed-in permittee, the region fees and every trip page the service sends', async () => {
  const signIn = await t.request('POST', '/api/auth/token/', { body: DEMO_CREDENTIALS });
  const { access, refresh, user } = signIn.body;
  // The sign-in answer names the region's city as an object; the session keeps its id.
  const { region } = user.permittee;
  // Only this copy is reshaped, a null or absent zone included; `user` goes to saveSession as the
  // service sent it.
  const permittee = { ...user.permittee, region: { ...region, city: region.city.id, zone: region.zone ?? '' } };
  // Has to come before the fees, because replaceAllForRegion rejects with a foreign key error for
  // a region that has no row.
  await authRepository.saveSession({ accessToken: access, refreshToken: refresh, user, permittee });
  const regionId: number = user.permittee.region.id;

  const fees = await t.request('GET', '/api/taxes/', { token: access });
  await taxRepository.replaceAllForRegion(regionId, fees.body.results);
  // Without a comparator sort() orders numbers as text, 10 before 9; both sides are sorted the
  // same way, so the comparison still holds.
  expect((await taxRepository.getByRegion(regionId)).map((row) => row.taxes.id).sort()).toEqual(
    fees.body.results.map((fee: { id: number }) => fee.id).sort(),
  );

  // Keyed by trip id, so a trip that turns up on two pages counts once, with the status sent last.
  const statuses = new Map<number, string>();
  // The loop has no bound of its own: it ends at the first answer without `next`, or when an
  // expectation fails.
  for (let page = 1; ; page += 1) {
    const answer = await t.request('GET', `/api/trips/?page=${page}`, { token: access });
    expect(notStored(await serverTripRepository.mergeServerPage(answer.body.results))).toEqual([]);
    for (const trip of answer.body.results) statuses.set(trip.id, trip.status);
    if (!answer.body.next) break;
  }
  const stored = await tripRepository.list();
  // Keeps the next comparison from passing on nothing, since two empty maps would be equal.
  expect(stored.length).toBeGreaterThan(20);
  expect(new Map(stored.map((trip) => [trip.server_id, trip.status]))).toEqual(statuses);
  expect((await tripHistoryRepository.listDaySummaries({ limit: 20 })).length).toBeGreaterThan(0);
});
