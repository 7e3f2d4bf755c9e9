/*
 * Exercises sign-in, password reset, restore and sign-out through the app's own API client, token
 * storage and database, against a test service started once for all tests. Since these are shared,
 * `beforeEach` empties both sides and `afterEach` lets pending sync work end. Sync work may go on
 * after a flow's promise resolves, so the tests poll with `eventually` or wait for
 * `syncOrchestrator` before they look at results. The `/dev/` routes of the service and its
 * adjustable clock stand in for mail, revoked tokens and the passing of time.
 */
import 'fake-indexeddb/auto';
import { sql } from 'drizzle-orm';

import { api, configureApi, registerInterceptTokenManager, resetRefreshState, setDefaultAccessToken } from '@/api/api';
import { AppError } from '@/api/AppError';
import { ErrorMessage } from '@/api/errorMessages';
import { recordClientCharge } from '@/charging/chargeOperations';
import { db } from '@/db/client.node';
import { clearDatabase } from '@/db/fixtures';
import { logger } from '@/log/logger';
import { queryClient } from '@/query/queryClient';
import { hasStartedLocationUpdates, startLocationUpdates } from '@/platform/location';
import { routeStateRepository } from '@/repositories/routeStateRepository';
import { taxRepository } from '@/repositories/taxRepository';
import { tripRepository } from '@/repositories/tripRepository';
import { authRepository } from '@/session/sessionRepository';
import { authStorage } from '@/session/tokenStorage';
import { syncOrchestrator } from '@/sync/syncOrchestrator';
import { routeTaskState, setRouteTaskState } from '@/tracking/locationPublisher';

import { DEMO_CREDENTIALS, DEMO_TAX_IDS, NO_PERMITTEE_CREDENTIALS, SECOND_CREDENTIALS } from '../../service/src/seed';
import { startTestService, type TestService } from '../../service/src/testing/testService';

import { authService, NOT_A_PERMITTEE_MESSAGE, SignInCancelledError } from './authService';
import { restoreSession, signInPermittee, signOutOnDevice } from './sessionFlows';

// Jest hoists this call above the imports, so the flows and this test get the same testing version
// of the location module. The factory loads it with `requireActual` because imported names are not
// ready at that point.
jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));

const ACCESS_TTL_SECONDS = 60;
let svc: TestService;
let restoreLogs: () => void;

beforeAll(async () => {
  svc = await startTestService({ accessTtlSeconds: ACCESS_TTL_SECONDS });
});
afterAll(async () => {
  // A restore reads home's counts into the query cache, which would keep their entry (and its timer).
  queryClient.clear();
  await svc.stop();
});

// The order matters at the start: the log sink is silenced first, and the client is pointed at the
// service before the reset. Setting the base URL for each test also undoes the case that makes the
// server unreachable.
beforeEach(async () => {
  restoreLogs = logger.setSink(() => undefined);
  configureApi({ baseURL: svc.service.url, timeout: 5000 });
  resetRefreshState();
  // The header lives on the shared client, so a token left by the previous test would otherwise go
  // out with this one's requests.
  setDefaultAccessToken(null);
  await svc.request('POST', '/dev/reset');
  clearDatabase(db);
  await authRepository.clearSession();
  jest.clearAllMocks();
});
afterEach(async () => {
  // Lets sync work end before the next test empties the database. A rejection is ignored because a
  // test may end signed out, and the log sink is restored only afterwards, so such failures stay
  // silent.
  await syncOrchestrator.flush().catch(() => undefined);
  restoreLogs();
});

const count = (table: string) => db.get<{ n: number }>(sql.raw(`SELECT count(*) AS n FROM \`${table}\``)).n;
const defaultAuthorization = () => api.defaults.headers.common.Authorization;
/**
 * A session is kept in two places, the token storage and the database, so both are checked: a
 * failed sign-in must not leave half of one behind.
 */
async function nothingStored() {
  expect([await authStorage.getAccessToken(), await authStorage.getRefreshToken()]).toEqual([null, null]);
  expect(['users', 'permittees', 'regions', 'addresses'].map(count)).toEqual([0, 0, 0, 0]);
}
/**
 * Polls until the check holds. It tests before it waits, so a condition already met costs no
 * delay; 400 turns of 5 ms give about 2 seconds plus the time of the checks. A check that throws
 * ends the polling with its own error.
 */
async function eventually(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let turn = 0; turn < 400; turn += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('Timed out waiting for background work');
}
/**
 * Follows the pages until `next` is empty and returns each match instead of stopping at the first,
 * so a charge sent twice shows up as two entries.
 */
const serverTripsWith = async (uuid: string, token: string) => {
  const found: unknown[] = [];
  for (let page = 1; ; page += 1) {
    const answer = await svc.request('GET', `/api/trips/?page=${page}`, { token });
    found.push(...answer.body.results.filter((trip: { uuid_code: string }) => trip.uuid_code === uuid));
    if (!answer.body.next) return found;
  }
};

describe('sign-in', () => {
  it('stores the session, sends its token, and starts the fee sync and the first flush', async () => {
    const { answer, session } = await signInPermittee(DEMO_CREDENTIALS);
    expect(session).toMatchObject({ user: { email: DEMO_CREDENTIALS.email }, permittee: { id: answer.user.permittee.id } });
    expect(defaultAuthorization()).toBe(`Bearer ${answer.access}`);
    expect(await authStorage.getRefreshToken()).toBe(answer.refresh);
    const regionId = answer.user.permittee.region.id;
    await eventually(async () => (await taxRepository.getByRegion(regionId)).length === DEMO_TAX_IDS.length);
    await eventually(async () => (await tripRepository.list()).length > 0);
  });

  // Removes one member from the real sign-in answer on its way in, which leads `login` to its
  // check for a region and an address. The returned function takes the interceptor off the shared
  // client again.
  const dropFromAnswer = (member: 'region' | 'address') => {
    const id = api.interceptors.response.use((response) => {
      if (response.config.url === '/api/auth/token/') delete response.data.user.permittee[member];
      return response;
    });
    return () => api.interceptors.response.eject(id);
  };

  // The last column tells whether the failure is an AppError. It decides what a user reads:
  // `reportFailure` shows an AppError's own message, while the plain errors for a missing region
  // or address are logged and replaced by the screen's sentence.
  it.each([
    ['an account that is not a permittee', async () => signInPermittee(NO_PERMITTEE_CREDENTIALS), NOT_A_PERMITTEE_MESSAGE, true],
    ['a wrong password', async () => signInPermittee({ ...DEMO_CREDENTIALS, password: 'errada' }), 'Nenhuma conta ativa foi encontrada com as credenciais fornecidas.', true],
    ['the server out of reach', async () => {
      configureApi({ baseURL: 'http://127.0.0.1:9/' });
      return signInPermittee(DEMO_CREDENTIALS);
    }, ErrorMessage.connection, true],
    ['a permittee without its region', async () => {
      const undo = dropFromAnswer('region');
      try {
        // The `await` keeps the interceptor in place until the attempt has settled; `finally` is
        // needed because the attempt is expected to reject.
        return await signInPermittee(DEMO_CREDENTIALS);
      } finally {
        undo();
      }
    }, 'Sign-in answer without the permittee\'s region', false],
    ['a permittee without its address', async () => {
      const undo = dropFromAnswer('address');
      try {
        return await signInPermittee(DEMO_CREDENTIALS);
      } finally {
        undo();
      }
    }, 'Sign-in answer without the permittee\'s address', false],
  ])('fails for %s with its message and stores nothing', async (_label, attempt, message, isAppError) => {
    // Turns the rejection into a value. An attempt that wrongly succeeds gives the signed-in
    // result instead, which fails the next check as it is no Error.
    const failure = await attempt().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof AppError).toBe(isAppError);
    expect((failure as Error).message).toBe(message);
    await nothingStored();
  });
});

describe('password reset', () => {
  it('asks for a code, sets the new password with it, and the new password signs in', async () => {
    await authService.forgotPassword({ email: DEMO_CREDENTIALS.email });
    const messages = (await svc.request('GET', '/dev/outbox')).body.messages as { to: string; code: string }[];
    const code = messages.find((message) => message.to === DEMO_CREDENTIALS.email)!.code;
    const password = 'Nova#Senha2026';
    await authService.createNewPassword({ email: DEMO_CREDENTIALS.email, token: code, password, confirm_password: password });
    await expect(signInPermittee({ email: DEMO_CREDENTIALS.email, password })).resolves.toMatchObject({ session: { user: { email: DEMO_CREDENTIALS.email } } });
    // A code works once: the same request that has just succeeded is now refused.
    await expect(
      authService.createNewPassword({ email: DEMO_CREDENTIALS.email, token: code, password, confirm_password: password }),
    ).rejects.toBeInstanceOf(AppError);
  });
});

describe('restore', () => {
  it('takes up the stored session with its token, and makes no server call', async () => {
    const { answer } = await signInPermittee(DEMO_CREDENTIALS);
    // The sign-in's own sync has to finish before the request log is emptied below, or its calls
    // would be counted as made by the restore.
    await syncOrchestrator.flush();
    // Clears the header in memory, as after a restart, so the token found in it later can only
    // come from the restore.
    setDefaultAccessToken(null);
    await svc.request('DELETE', '/dev/requests');
    const session = await restoreSession();
    expect(session?.user.email).toBe(DEMO_CREDENTIALS.email);
    expect(defaultAuthorization()).toBe(`Bearer ${answer.access}`);
    expect((await svc.request('GET', '/dev/requests')).body.counts).toEqual({});
  });

  it('gives no session for a stored token with an empty database, and keeps the token', async () => {
    // A token alone, without the user's record, is no session: the restore answers null, but
    // neither deletes the token nor starts sending it.
    await authStorage.setAccessToken('stored-access-token');
    expect(await restoreSession()).toBeNull();
    expect(await authStorage.getAccessToken()).toBe('stored-access-token');
    expect(defaultAuthorization()).toBeFalsy();
  });
});

describe('sign-out', () => {
  it('during a route stops the location updates, forgets the publisher state and the route start', async () => {
    await signInPermittee(DEMO_CREDENTIALS);
    await routeStateRepository.setStartedAt(new Date());
    // The token and topic are given values so that their return to null is visible; the client is
    // null from the start.
    setRouteTaskState({ mqttClient: null, mqttToken: 'position-token', localizationTopic: 'trips/localizations/1' });
    await startLocationUpdates('route-location-task');
    const cleared = jest.fn();

    await signOutOnDevice(cleared);

    expect(cleared).toHaveBeenCalledTimes(1);
    expect(await hasStartedLocationUpdates('route-location-task')).toBe(false);
    expect(routeTaskState).toMatchObject({ mqttClient: null, mqttToken: null, localizationTopic: null, lastPublishedAt: null });
    // Polled because the route start may be cleared after the sign-out resolves. The strict
    // comparison also requires the row to exist: a missing one gives undefined and does not pass.
    await eventually(async () => (await routeStateRepository.getRouteState())?.started_at === null);
    expect(defaultAuthorization()).toBeFalsy();
    await nothingStored();
  });

  it('revokes the refresh token at the service, and a second sign-out finds nothing and succeeds', async () => {
    const { answer } = await signInPermittee(DEMO_CREDENTIALS);
    await signOutOnDevice();
    // The sign-out need not wait for the server, so the refresh endpoint is asked until it answers
    // 401 for the old token.
    await eventually(async () => (await svc.request('POST', '/api/auth/token/refresh/', { body: { refresh: answer.refresh } })).status === 401);
    await expect(signOutOnDevice()).resolves.toBeUndefined();
  });
});

describe('unsent charges across sign-outs', () => {
  /** Signs the demo permittee in and waits for the fees the first sync brings, so charges can be made. */
  async function signInReadyToCharge() {
    const signedIn = await signInPermittee(DEMO_CREDENTIALS);
    const regionId = signedIn.answer.user.permittee.region.id;
    await eventually(async () => (await taxRepository.getByRegion(regionId)).length > 0);
    return signedIn;
  }

  /** Expires the access token and refuses the refresh token: the next request signs out by force. */
  async function forceSignOut() {
    // Works only while a handler that signs out is registered with
    // `registerInterceptTokenManager`; otherwise the last wait times out.
    await svc.request('POST', '/dev/tokens/revoke', { body: { email: DEMO_CREDENTIALS.email } });
    // One second past the lifetime: (60 + 1) * 1000 = 61000 ms, so the access token has surely
    // expired.
    svc.advance((ACCESS_TTL_SECONDS + 1) * 1000);
    // This flush makes the request that meets the expired token. Its own failure is expected and
    // of no interest here.
    await syncOrchestrator.flush().catch(() => undefined);
    await eventually(async () => (await authStorage.getAccessToken()) === null);
  }

  it('a charge recorded offline survives a forced sign-out and reaches the server once when the same user signs in', async () => {
    // The registration outlives the test, hence the `finally` that removes it even when an
    // expectation fails.
    const unregister = registerInterceptTokenManager(() => signOutOnDevice());
    try {
      const { answer } = await signInReadyToCharge();
      // Finishes the sync started by the sign-in, so that it cannot pick up the charge recorded
      // next.
      await syncOrchestrator.flush();
      const trip = await recordClientCharge({ taxId: DEMO_TAX_IDS[0], permitteeId: answer.user.permittee.id, isConnected: false });
      await forceSignOut();
      // The row is still there and has no server id, so the charge was kept and has not been sent
      // yet.
      expect(await tripRepository.findByUuid(trip.uuid)).toMatchObject({ server_id: null });

      const again = await signInPermittee(DEMO_CREDENTIALS);
      await syncOrchestrator.flush();
      const onServer = await serverTripsWith(trip.uuid, again.answer.access);
      expect(onServer).toHaveLength(1);
      // The local row has taken the id of the server's trip, so the two are linked and the charge
      // no longer counts as unsent.
      expect((await tripRepository.findByUuid(trip.uuid))?.server_id).toBe((onServer[0] as { id: number }).id);
    } finally {
      unregister();
    }
  });

  it('signing in again after a sign-out that kept a charge brings every fee of the region and every trip of the server', async () => {
    const { answer } = await signInReadyToCharge();
    await syncOrchestrator.whenIdle();
    const regionId = answer.user.permittee.region.id;
    const trip = await recordClientCharge({ taxId: DEMO_TAX_IDS[0], permitteeId: answer.user.permittee.id, isConnected: false });
    await signOutOnDevice();
    // What the sign-out kept for the charge: its fee alone, synchronised a moment ago.
    expect((await taxRepository.getByRegion(regionId)).map((row) => row.taxes.id)).toEqual([DEMO_TAX_IDS[0]]);

    const again = await signInPermittee(DEMO_CREDENTIALS);
    // The kept fee carries a recent sync time. If the new sync asked only for changes since then,
    // the other fees of the region would stay missing and this wait would time out.
    await eventually(async () => (await taxRepository.getByRegion(regionId)).length === DEMO_TAX_IDS.length);
    await syncOrchestrator.whenIdle();
    const onServer = (await svc.request('GET', '/api/trips/?page_size=100', { token: again.answer.access })).body;
    // Proves that the one page holds all the server's trips, which the comparison below relies on.
    expect(onServer.next).toBeNull();
    const stored = await tripRepository.list();
    // Compared as sets because order does not matter. A local trip still without a server id would
    // put null in the first set and fail; duplicates are invisible here, hence the separate count
    // of the charge.
    expect(new Set(stored.map((row) => row.server_id))).toEqual(new Set(onServer.results.map((row: { id: number }) => row.id)));
    expect(onServer.results.filter((row: { uuid_code: string }) => row.uuid_code === trip.uuid)).toHaveLength(1);
  });

  it('another account asks before discarding them: declined stores nothing, accepted discards them and signs in', async () => {
    const { answer } = await signInReadyToCharge();
    const trip = await recordClientCharge({ taxId: DEMO_TAX_IDS[0], permitteeId: answer.user.permittee.id, isConnected: false });
    await signOutOnDevice();

    const decline = jest.fn(async () => false);
    await expect(signInPermittee(SECOND_CREDENTIALS, decline)).rejects.toBeInstanceOf(SignInCancelledError);
    // The question carries the number of unsent charges at stake, here the single one recorded
    // above.
    expect(decline).toHaveBeenCalledWith(1);
    // `login` stores the session only after the answer, so declining leaves no token, and the
    // first account's charge is still in the database.
    expect(await authStorage.getAccessToken()).toBeNull();
    expect(await tripRepository.findByUuid(trip.uuid)).toBeDefined();

    const accept = jest.fn(async () => true);
    const { session } = await signInPermittee(SECOND_CREDENTIALS, accept);
    expect(session?.user.email).toBe(SECOND_CREDENTIALS.email);
    expect(await tripRepository.findByUuid(trip.uuid)).toBeUndefined();
  });

  it('a forced sign-out after a wrong password still happens once the next session is taken up', async () => {
    const forced = jest.fn();
    // The handler is a bare mock that records the call without signing out, so the test sees the
    // demand itself and not its effects.
    const unregister = registerInterceptTokenManager(forced);
    try {
      await expect(signInPermittee({ ...DEMO_CREDENTIALS, password: 'errada' })).rejects.toBeInstanceOf(AppError);
      await signInPermittee(DEMO_CREDENTIALS);
      await syncOrchestrator.flush();
      // Forgets calls made up to here, including any caused by the wrong password, so the final
      // count covers only the revoked session.
      forced.mockClear();
      await svc.request('POST', '/dev/tokens/revoke', { body: { email: DEMO_CREDENTIALS.email } });
      svc.advance((ACCESS_TTL_SECONDS + 1) * 1000);
      await syncOrchestrator.flush().catch(() => undefined);
      // A refused sign-in must not leave the client in a state that swallows later demands: the
      // new session's revoked tokens still lead to exactly one.
      expect(forced).toHaveBeenCalledTimes(1);
    } finally {
      unregister();
    }
  });
});
