/*
 * Runs the real API client against a local service and checks what callers, the stored session and
 * the log see when an access token expires. Expiry comes from moving the service's clock, failures
 * from faults posted to its `/dev` routes, and the request counts it keeps tell one renewal from
 * several. Tests share one service and the client's module state, so each starts by clearing
 * faults, counts, session and renewal state. After each test the captured log is searched for the
 * tokens it collected.
 */
import 'fake-indexeddb/auto';

import { type LogLevel, logger } from '@/log/logger';
import { secureStore } from '@/platform/secureStore';
import { authRepository } from '@/session/sessionRepository';
import { authService } from '@/auth/authService';
import { authStorage } from '@/session/tokenStorage';

// The project's own local service, on a free port with a clock the test moves.
import { DEMO_CREDENTIALS } from '../../service/src/seed';
import { startTestService, type TestService } from '../../service/src/testing/testService';

import {
  api,
  configureApi,
  mutator,
  registerInterceptTokenManager,
  resetRefreshState,
  setDefaultAccessToken,
  SIGN_IN_ROUTE,
  TokenRenewalError,
} from './api';
import { AppError } from './AppError';
import { authTokenCreate, type TokenObtainResponse } from './authApi';
import { ErrorMessage, LogMessage } from './errorMessages';
import { usersMeRetrieve } from './usersApi';

const ACCESS_TTL_SECONDS = 60;
const REFRESH = 'POST /api/auth/token/refresh/';
const ME = 'GET /api/users/me/';

let svc: TestService;
const signOut = jest.fn();
const replaceRoute = jest.fn();
let unregister: () => void;
let logs: { level: LogLevel; args: unknown[] }[];
let restoreLogs: () => void;
// Every token a test saw; none of them may reach a log line.
let tokensSeen: string[];

// One service serves all tests here and beforeEach does not set its clock back, so a test that
// needs a valid token signs in itself.
beforeAll(async () => {
  svc = await startTestService({ accessTtlSeconds: ACCESS_TTL_SECONDS });
});

afterAll(() => svc.stop());

beforeEach(async () => {
  configureApi({ baseURL: svc.service.url, timeout: 30000 });
  signOut.mockReset();
  replaceRoute.mockReset();
  unregister = registerInterceptTokenManager(signOut, replaceRoute);
  // The client remembers a refused renewal between requests, as a test below shows, so that memory
  // has to go before the next test.
  resetRefreshState();
  setDefaultAccessToken(null);
  // Takes off the secureStore spies that some tests install and leave in place; it runs before
  // clearSession so that the clean-up meets the real store.
  jest.restoreAllMocks();
  await authRepository.clearSession();
  await svc.request('DELETE', '/dev/faults');
  await svc.request('DELETE', '/dev/requests');
  tokensSeen = [];
  logs = [];
  restoreLogs = logger.setSink((level, args) => logs.push({ level, args }));
});

// Only signIn adds its tokens by itself. A test that obtains a renewed token has to push it to
// `tokensSeen`, or this check does not cover it.
afterEach(() => {
  unregister();
  restoreLogs();
  const logged = JSON.stringify(logs);
  for (const token of tokensSeen) expect(logged).not.toContain(token);
});

async function signIn(): Promise<TokenObtainResponse> {
  const answer = await authService.login(DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password);
  tokensSeen.push(answer.access, answer.refresh);
  return answer;
}

/**
 * Keys are method and path, as in REFRESH. A route that got no request has no key, which is why
 * tests expect undefined there and not 0.
 */
async function counts(): Promise<Record<string, number>> {
  return (await svc.request('GET', '/dev/requests')).body.counts;
}

/**
 * One second past the lifetime: (60 + 1) * 1000 = 61000 ms. The client learns of the expiry from
 * the refused request, so the counts below include those refusals.
 */
const expireAccessToken = () => svc.advance((ACCESS_TTL_SECONDS + 1) * 1000);

/**
 * All n calls start before any answer can be handled, so their refusals overlap. allSettled keeps
 * every outcome, where Promise.all would stop at the first rejection.
 */
const fireTogether = (n: number) => Promise.allSettled(Array.from({ length: n }, () => usersMeRetrieve<{ email: string }>()));

/**
 * A request that succeeded becomes undefined, so one that should have failed shows up as a wrong
 * count or a failed toBeInstanceOf.
 */
const reasons = (results: PromiseSettledResult<unknown>[]) =>
  results.map((result) => (result.status === 'rejected' ? result.reason : undefined));

describe('renewal of an expired access token', () => {
  it('renews once for 50 requests that fail together, and all 50 succeed with the new token', async () => {
    const first = await signIn();
    expireAccessToken();

    const results = await fireTogether(50);

    expect(results.map((r) => r.status)).toEqual(Array(50).fill('fulfilled'));
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value.email : null))).toEqual(Array(50).fill(DEMO_CREDENTIALS.email));
    const renewed = await authStorage.getAccessToken();
    tokensSeen.push(renewed!);
    expect(renewed).not.toBe(first.access);
    // The renewal replaces the access token only; the refresh token from the sign-in stays in use.
    expect(await authStorage.getRefreshToken()).toBe(first.refresh);
    expect(api.defaults.headers.common.Authorization).toBe(`Bearer ${renewed}`);
    // 50 requests refused with the old token plus the same 50 sent again make 100, with a single
    // renewal between them.
    expect(await counts()).toMatchObject({ [REFRESH]: 1, [ME]: 100 });
    expect(signOut).not.toHaveBeenCalled();
    // The user's records stay as the sign-in stored them.
    expect((await authRepository.getSession())?.permittee?.id).toBe(first.user!.permittee!.id);
  });

  it('with the refresh token revoked: the starter must sign in again, the others get the refusal, one sign-out, one redirect', async () => {
    const first = await signIn();
    // Revoked on the server only: the device still holds the refresh token, so the client does try
    // the renewal and is refused.
    await svc.request('POST', '/dev/tokens/revoke', { body: { email: DEMO_CREDENTIALS.email } });
    expireAccessToken();

    const failures = reasons(await fireTogether(50));

    const starters = failures.filter((e) => e instanceof AppError);
    expect(starters).toHaveLength(1);
    expect(starters[0]).toMatchObject({ message: ErrorMessage.sessionExpiredSignInAgain });
    // The one request that started the renewal gets the AppError, and the 49 that waited for its
    // result get this type: 1 + 49 = 50.
    expect(failures.filter((e) => e instanceof TokenRenewalError)).toHaveLength(49);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(replaceRoute).toHaveBeenCalledTimes(1);
    expect(replaceRoute).toHaveBeenCalledWith(SIGN_IN_ROUTE);
    expect((await counts())[REFRESH]).toBe(1);
    expect(logs).toContainEqual({
      level: 'error',
      args: [LogMessage.renewalFailed, { detail: 'O token é inválido ou expirado.', code: 'token_not_valid' }],
    });
    // Nothing the caller receives carries a token.
    expect(JSON.stringify(failures.map((e) => ({ ...(e as object), message: (e as Error).message })))).not.toMatch(
      new RegExp(`${first.access}|${first.refresh}`),
    );
  });

  it('sends a request that failed with the old token after a renewal again with the new one, without renewing twice', async () => {
    const first = await signIn();
    expireAccessToken();
    await usersMeRetrieve();
    tokensSeen.push((await authStorage.getAccessToken())!);

    // The explicit header carries the old token, standing in for a request that left before the
    // renewal and was refused after it.
    const late = mutator<{ email: string }>({ url: '/api/users/me/', method: 'GET', headers: { Authorization: `Bearer ${first.access}` } });

    await expect(late).resolves.toMatchObject({ email: DEMO_CREDENTIALS.email });
    // Two sends for the first call and two for the late one: each was refused once and then
    // repeated.
    expect(await counts()).toMatchObject({ [REFRESH]: 1, [ME]: 4 });
  });

  it('after a refusal, a request still failing with the same refresh token is told to sign in again, without a new attempt', async () => {
    await signIn();
    await svc.request('POST', '/dev/tokens/revoke', { body: {} });
    expireAccessToken();
    await expect(usersMeRetrieve()).rejects.toMatchObject({ message: ErrorMessage.sessionExpiredSignInAgain });

    // `signOut` is a mock that clears nothing, so this request still finds the same refresh token
    // that was refused before.
    const later = await usersMeRetrieve().catch((error: unknown) => error);
    expect(later).toBeInstanceOf(AppError);
    expect(later).toMatchObject({ message: ErrorMessage.sessionExpiredSignInAgain, status: 401 });

    expect((await counts())[REFRESH]).toBe(1);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(replaceRoute).toHaveBeenCalledTimes(1);
  });

  it('without a session context, a refused renewal clears the stored session', async () => {
    // Removes the mocks so that the client has no session context to call. afterEach calls
    // `unregister` again, so a second call must do no harm.
    unregister();
    await signIn();
    await svc.request('POST', '/dev/tokens/revoke', { body: {} });
    expireAccessToken();

    await expect(usersMeRetrieve()).rejects.toMatchObject({ message: ErrorMessage.sessionExpiredSignInAgain });

    // The test does not count on the clearing being finished when the request rejects, so it polls
    // for it.
    await waitFor(async () => (await authRepository.getSession()) === null);
    expect(await authStorage.getAccessToken()).toBeNull();
    expect(await authStorage.getRefreshToken()).toBeNull();
    expect(api.defaults.headers.common.Authorization).toBe('');
  });

  it('stops after one renewal when the request sent again is refused once more', async () => {
    await signIn();
    // This fault makes the service refuse the path even with a token just renewed, which would
    // loop forever if the client renewed after each refusal.
    await svc.request('POST', '/dev/faults', { body: { kind: 'token_storm', path: '/api/users/me/' } });

    await expect(usersMeRetrieve()).rejects.toMatchObject({ message: ErrorMessage.sessionExpiredSignInAgain });

    // First send, one renewal, second send, then the client gives up.
    expect(await counts()).toMatchObject({ [REFRESH]: 1, [ME]: 2 });
    expect(signOut).toHaveBeenCalledTimes(1);
    tokensSeen.push((await authStorage.getAccessToken())!);
  });

  it('signs out when the new token cannot be stored', async () => {
    await signIn();
    expireAccessToken();
    // Bound before the spy is installed; calling `secureStore.setItem` from inside the mock would
    // call the mock again without end.
    const realSet = secureStore.setItem.bind(secureStore);
    // Installed after signIn, which has to store its own access token first. Other keys still
    // reach the real store.
    jest.spyOn(secureStore, 'setItem').mockImplementation((key, value) =>
      key === 'accessToken' ? Promise.reject(new Error('keystore full')) : realSet(key, value),
    );

    await expect(usersMeRetrieve()).rejects.toMatchObject({ message: ErrorMessage.sessionExpiredSignInAgain });
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(replaceRoute).toHaveBeenCalledWith(SIGN_IN_ROUTE);
  });

  it.each<[string, () => Promise<void>]>([
    ['no refresh token is stored', () => authStorage.removeRefreshToken()],
    [
      'no session row is stored',
      async () => {
        // Both tokens are read first and written back after clearSession, so the session row is
        // the only thing missing when the request is sent.
        const accessToken = await authStorage.getAccessToken();
        const refreshToken = await authStorage.getRefreshToken();
        await authRepository.clearSession();
        await Promise.all([authStorage.setAccessToken(accessToken!), authStorage.setRefreshToken(refreshToken!)]);
      },
    ],
    [
      'the refresh token cannot be read',
      async () => {
        const realGet = secureStore.getItem.bind(secureStore);
        // Only the refresh token fails to read; the access token still goes out with the request
        // and is refused as expired.
        jest.spyOn(secureStore, 'getItem').mockImplementation((key) =>
          key === 'refreshToken' ? Promise.reject(new Error('keystore locked')) : realGet(key),
        );
      },
    ],
  ])('gives "Sessão expirada." without a renewal when %s', async (_what, spoil) => {
    await signIn();
    await spoil();
    expireAccessToken();

    await expect(usersMeRetrieve()).rejects.toMatchObject({ message: ErrorMessage.sessionExpired, status: 401 });
    // The client gave up before it contacted the refresh route, which is also why the message
    // differs from that of a refused renewal.
    expect((await counts())[REFRESH]).toBeUndefined();
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe('a bad network is not an expired session', () => {
  // The last column is the client's time-out in ms; undefined keeps the 30000 from beforeEach. In
  // the stalled row the client gives up after 50 ms, well before the answer due at 500.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['dropped', { kind: 'drop' }, undefined],
    ['answered 500', { kind: 'status', status: 500 }, undefined],
    ['answered 502', { kind: 'status', status: 502 }, undefined],
    ['answered 503', { kind: 'status', status: 503 }, undefined],
    ['answered 429', { kind: 'rate_limit' }, undefined],
    ['stalled past the time-out', { kind: 'delay', ms: 500 }, 50],
  ])('when the renewal is %s, every request fails with the connection message and the session stays', async (_what, fault, timeout) => {
    const first = await signIn();
    expireAccessToken();
    // The path limits the fault to the renewal, so the requests themselves still get the refusal
    // that starts it.
    await svc.request('POST', '/dev/faults', { body: { ...fault, path: '/api/auth/token/refresh/' } });
    // Shortened only after signIn, which keeps the long limit.
    if (timeout) configureApi({ timeout });

    const failures = reasons(await fireTogether(10));

    for (const failure of failures) {
      // Here the waiting requests get an AppError as well, unlike after a refusal, where they get
      // a TokenRenewalError.
      expect(failure).toBeInstanceOf(AppError);
      expect(failure).toMatchObject({ message: ErrorMessage.connection, retryable: true });
    }
    expect(signOut).not.toHaveBeenCalled();
    expect(replaceRoute).not.toHaveBeenCalled();
    expect(await authStorage.getRefreshToken()).toBe(first.refresh);
    expect(await authRepository.getSession()).not.toBeNull();

    // Once the network is back the same session renews and works: nothing was left waiting.
    await svc.request('DELETE', '/dev/faults');
    // Only the time-out is passed; the base URL set in beforeEach stays in force.
    configureApi({ timeout: 30000 });
    // The access token is still the expired one, so this call has to renew. A renewal left pending
    // from the failures above would make it hang.
    await expect(usersMeRetrieve()).resolves.toMatchObject({ email: DEMO_CREDENTIALS.email });
    tokensSeen.push((await authStorage.getAccessToken())!);
  });

  // Here the request itself fails, not the renewal. Each case is arranged after signIn, which
  // needs a working connection.
  it.each<[string, () => Promise<void>]>([
    ['the connection is dropped', async () => void (await svc.request('POST', '/dev/faults', { body: { kind: 'drop', path: '/api/users/me/' } }))],
    [
      'the answer takes longer than the time-out',
      async () => {
        await svc.request('POST', '/dev/faults', { body: { kind: 'delay', ms: 500, path: '/api/users/me/' } });
        configureApi({ timeout: 50 });
      },
    ],
    [
      'the server is not running',
      async () => {
        // Starting and stopping a second service yields an address where nothing answers any more.
        const gone = await startTestService();
        await gone.stop();
        configureApi({ baseURL: gone.service.url });
      },
    ],
  ])('gives "Erro ao se conectar com o servidor" when %s', async (_what, arrange) => {
    await signIn();
    await arrange();
    const failure = await usersMeRetrieve().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    // No HTTP answer reached the client, so there is no status to report.
    expect(failure).toMatchObject({ message: ErrorMessage.connection, retryable: true, status: undefined });
    expect(signOut).not.toHaveBeenCalled();
  });
});

describe('sign-in', () => {
  it('with wrong credentials gives the server detail and requests a sign-out that finds nothing', async () => {
    const failure = await authTokenCreate({ email: DEMO_CREDENTIALS.email, password: 'wrong-password' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({
      message: 'Nenhuma conta ativa foi encontrada com as credenciais fornecidas.',
      status: 401,
      retryable: false,
    });
    // A 401 on the sign-in route still asks for a sign-out, but neither redirects nor tries a
    // renewal.
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(replaceRoute).not.toHaveBeenCalled();
    expect((await counts())[REFRESH]).toBeUndefined();
  });

  it('sends no token when none is stored, and the stored one once signed in', async () => {
    await expect(usersMeRetrieve()).rejects.toMatchObject({ status: 401, message: 'As credenciais de autenticação não foram fornecidas.' });
    await signIn();
    await expect(usersMeRetrieve()).resolves.toMatchObject({ email: DEMO_CREDENTIALS.email });
  });
});

/**
 * Checks up to 100 times and returns as soon as the condition holds. setImmediate gives pending
 * I/O and promise callbacks a turn between checks; running out throws, which fails the test. An
 * error from the condition itself passes straight through.
 */
async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition never held');
}
