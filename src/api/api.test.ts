/*
 * Runs the HTTP client against a real server on the loopback interface, so URLs, headers and
 * bodies are checked as they arrive over the wire. A test sets `answer`, calls an endpoint, then
 * looks at the result, at `seen` for what the server received, at the two callbacks for forced
 * sign-outs, and at `logs`. The client keeps its base URL, default token and refresh flags at
 * module level, so the setup before each test puts them back; without that, one test's sign-out
 * would silence the next one's. The last tests cover the time-out setting and a newly loaded
 * client.
 */
import 'fake-indexeddb/auto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { parseSettings, settings, SettingsError } from '@/config/settings';
import { type LogLevel, logger } from '@/log/logger';
import { secureStore } from '@/platform/secureStore';
import { authStorage } from '@/session/tokenStorage';

import {
  api,
  configureApi,
  mutator,
  registerInterceptTokenManager,
  resetRefreshState,
  setDefaultAccessToken,
} from './api';
import { AppError } from './AppError';
import { authTokenCreate, authTokenRefreshCreate } from './authApi';
import { ErrorMessage, LogMessage } from './errorMessages';
import * as taxesApi from './taxesApi';
import * as tripsApi from './tripsApi';
import * as usersApi from './usersApi';

// A small server whose next answer each test chooses, and which echoes what it received.
interface Seen {
  method: string;
  url: string;
  /**
   * Null means the header did not arrive at all, which the tests tell apart from an empty one.
   */
  contentType: string | null;
  authorization: string | null;
  body: string;
}
interface Answer {
  status: number;
  /**
   * Left out, the answer carries no content type, as in the 404 with an empty body.
   */
  type?: string;
  body: string;
}

let server: Server;
let baseUrl: string;
let answer: Answer;
/**
 * Emptied through its length before each test, since the server's handler holds on to this same
 * array.
 */
const seen: Seen[] = [];

/**
 * Resolves at the end of the request, so a body that arrives in several chunks is recorded whole;
 * a request without a body gives an empty string.
 */
const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => resolve(body));
  });

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // The body is awaited while the entry is being built, so the push happens only once the
    // request is complete. The answer goes out after that, so a test that has its answer finds its
    // request in `seen`.
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      contentType: req.headers['content-type'] ?? null,
      authorization: req.headers.authorization ?? null,
      body: await readBody(req),
    });
    res.writeHead(answer.status, answer.type ? { 'content-type': answer.type } : {});
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The address can
  // be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slash meets endpoint paths that start with one, so ordinary tests already depend
  // on the two being joined correctly.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const signOut = jest.fn();
const replaceRoute = jest.fn();
let unregister: () => void;
/**
 * Filled by the sink set before each test, in the order the lines were logged.
 */
let logs: { level: LogLevel; args: unknown[] }[];
let restoreLogs: () => void;

// Registering the callbacks does not clear the client's pending sign-out or its refused refresh
// token; `resetRefreshState` does. The default token and the stored ones are cleared separately,
// because the request hook reads storage only when no default is set.
beforeEach(async () => {
  configureApi({ baseURL: baseUrl });
  answer = { status: 200, type: 'application/json', body: '{"ok":true}' };
  seen.length = 0;
  signOut.mockReset();
  replaceRoute.mockReset();
  unregister = registerInterceptTokenManager(signOut, replaceRoute);
  resetRefreshState();
  setDefaultAccessToken(null);
  await Promise.all([authStorage.removeAccessToken(), authStorage.removeRefreshToken()]);
  logs = [];
  restoreLogs = logger.setSink((level, args) => logs.push({ level, args }));
  // Puts back methods replaced by `jest.spyOn`, such as the failing `getItem` of the storage test,
  // which would otherwise break token reads in later tests.
  jest.restoreAllMocks();
});

afterEach(() => {
  // Gives the client its default callbacks again, which it does only while this test's pair is
  // still the registered one.
  unregister();
  restoreLogs();
});

/**
 * Turns a rejection into a value that can be inspected. The error for an unexpected success is
 * thrown in the first handler, which the second handler of the same `then` does not catch, so it
 * still fails the test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (error: unknown) => error,
  );

const HTML_WITH_TITLE = '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body><h1>x</h1></body></html>';
const HTML_NO_TITLE = '<html><body><h1>Erro</h1></body></html>';

// The columns are the label, the server's answer, the expected message, whether a retry makes
// sense, and whether a sign-out is asked for. Statuses from 500 up and 429 are retryable, so 503
// gives true and 400 false. A 502 is treated as a connection failure before its body is read,
// which is why the same page gives its title under 500 but not under 502.
describe('failed answers', () => {
  it.each<[string, Answer, string, boolean, boolean]>([
    ['502 with an HTML page', { status: 502, type: 'text/html', body: HTML_WITH_TITLE }, ErrorMessage.connection, true, false],
    ['500 with an HTML page', { status: 500, type: 'text/html', body: HTML_WITH_TITLE }, '500 Internal Server Error', true, false],
    ['500 with an HTML page without title', { status: 500, type: 'text/html', body: HTML_NO_TITLE }, ErrorMessage.generic, true, false],
    ['503 with a detail', { status: 503, type: 'application/json', body: '{"detail":"Em manutenção"}' }, 'Em manutenção', true, false],
    ['429 with a detail', { status: 429, type: 'application/json', body: '{"detail":"Muitas requisições"}' }, 'Muitas requisições', true, false],
    ['400 with field errors', { status: 400, type: 'application/json', body: '{"email":["Informe um e-mail válido."]}' }, 'Informe um e-mail válido.', false, false],
    ['400 with a null first key', { status: 400, type: 'application/json', body: '{"field":null,"detail":"x"}' }, ErrorMessage.undetermined, false, false],
    ['400 with plain values', { status: 400, type: 'application/json', body: '{"code":"invalid","info":"a, b"}' }, 'a b', false, false],
    ['404 with an empty body', { status: 404, body: '' }, '', false, false],
    ['404 with a body that is text', { status: 404, type: 'text/plain', body: 'Não existe' }, 'Não existe', false, false],
    ['401 with a detail (wrong credentials)', { status: 401, type: 'application/json', body: '{"detail":"Usuário ou senha inválidos."}' }, 'Usuário ou senha inválidos.', false, true],
    ['401 without a detail', { status: 401, type: 'application/json', body: '{"code":"user_inactive"}' }, ErrorMessage.sessionExpired, false, true],
    ['401 with an empty detail', { status: 401, type: 'application/json', body: '{"detail":""}' }, ErrorMessage.sessionExpired, false, true],
    ['401 with an HTML page', { status: 401, type: 'text/html', body: HTML_WITH_TITLE }, ErrorMessage.sessionExpired, false, true],
  ])('%s', async (_what, given, message, retryable, signsOut) => {
    answer = given;
    const error = await failureOf(usersApi.usersMeRetrieve());
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ message, retryable });
    expect((error as AppError).status).toBe(given.status);
    // The client calls the sign-out before it throws, so the count is already final here.
    expect(signOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    // Navigation is requested only after a failed renewal or a refresh token known to be refused,
    // and no row gets that far.
    expect(replaceRoute).not.toHaveBeenCalled();
  });

  it('asks for a sign-out once until an answer works again, and the callback failing changes nothing', async () => {
    // The client does not wait for the sign-out, so its rejection reaches the log and not the
    // request's caller.
    signOut.mockRejectedValue(new Error('sign-out broke'));
    answer = { status: 401, type: 'application/json', body: '{"detail":"Não autorizado."}' };
    for (let i = 0; i < 2; i += 1) {
      await expect(usersApi.usersMeRetrieve()).rejects.toMatchObject({ message: 'Não autorizado.' });
    }
    // Two refusals give one call: the first sets the signing-out flag and the second returns early
    // on it.
    expect(signOut).toHaveBeenCalledTimes(1);
    answer = { status: 200, type: 'application/json', body: '{}' };
    // A working answer clears the flag, so the next 401 brings the count to 2. Both calls reject,
    // hence two log lines.
    await usersApi.usersMeRetrieve();
    answer = { status: 401, type: 'application/json', body: '{"detail":"Não autorizado."}' };
    await expect(usersApi.usersMeRetrieve()).rejects.toMatchObject({ message: 'Não autorizado.' });
    expect(signOut).toHaveBeenCalledTimes(2);
    expect(logs.filter((line) => line.args[0] === LogMessage.signOutFailed)).toHaveLength(2);
  });

  it('a 401 token_not_valid with no stored refresh token or session gives "Sessão expirada." without a renewal', async () => {
    // Only the access token is stored. The client needs both a refresh token and a session to
    // renew, so it stops before sending anything more, and the single URL in `seen` proves it.
    await authStorage.setAccessToken('expired-access');
    answer = { status: 401, type: 'application/json', body: '{"code":"token_not_valid","detail":"expired"}' };
    const error = await failureOf(usersApi.usersMeRetrieve());
    expect(error).toMatchObject({ message: ErrorMessage.sessionExpired });
    expect(seen.map((s) => s.url)).toEqual(['/api/users/me/']);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('the refresh endpoint itself refusing with token_not_valid logs it and asks to sign in again', async () => {
    answer = { status: 401, type: 'application/json', body: '{"code":"token_not_valid","detail":"Token is invalid"}' };
    // The client recognises the refresh path before it looks in storage. Without that check, a
    // refused refresh could start a renewal of its own; the single request seen rules this out.
    const error = await failureOf(authTokenRefreshCreate({ refresh: 'dead-refresh-token' }));
    expect(error).toMatchObject({ message: ErrorMessage.sessionExpiredSignInAgain });
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(logs).toContainEqual({ level: 'warn', args: [LogMessage.refreshTokenExpired] });
    expect(seen).toHaveLength(1);
  });

  it('lets a cancelled request stay a cancellation', async () => {
    const controller = new AbortController();
    // Aborted before sending, so the result does not depend on timing. The failure hook tests for
    // cancellation first, otherwise this would come out as a connection error.
    controller.abort();
    const cancelled = await failureOf(mutator({ url: '/api/users/me/', method: 'GET', signal: controller.signal }));
    expect(cancelled).not.toBeInstanceOf(AppError);
    expect((cancelled as Error).name).toBe('CanceledError');
  });
});

describe('request hook', () => {
  // The empty default counts as no token, so the first request reads storage. The second brings
  // its own header and the hook leaves it alone. For the third the default is filled, so the token
  // still in storage is not used.
  it('sends the stored token, keeps a header the request brings, and uses the default once set', async () => {
    await authStorage.setAccessToken('stored-token');
    await usersApi.usersMeRetrieve();
    await mutator({ url: '/api/users/me/', method: 'GET', headers: { Authorization: 'Bearer own-token' } });
    setDefaultAccessToken('default-token');
    await usersApi.usersMeRetrieve();
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer stored-token', 'Bearer own-token', 'Bearer default-token']);
  });

  it('sends no header when nothing is stored, and logs a storage failure instead of failing', async () => {
    await usersApi.usersMeRetrieve();
    // From here reading the token fails. The request still goes out without a header, and the
    // exact comparison of `logs` shows that the earlier request, with nothing stored, logged
    // nothing.
    jest.spyOn(secureStore, 'getItem').mockRejectedValue(new Error('keystore locked'));
    await usersApi.usersMeRetrieve();
    expect(seen.map((s) => s.authorization)).toEqual([null, null]);
    expect(logs).toEqual([{ level: 'error', args: [LogMessage.tokenReadFailed, expect.objectContaining({ message: 'keystore locked' })] }]);
  });

  // Both forms must reach the server as `/api/users/me/`, with neither a doubled nor a missing
  // slash.
  it.each([
    ['with', (url: string) => url],
    ['without', (url: string) => url.replace(/\/$/, '')],
  ])('joins a base URL %s its trailing slash and a path with a single slash', async (_what, base) => {
    configureApi({ baseURL: base(baseUrl) });
    await usersApi.usersMeRetrieve();
    expect(seen[0]?.url).toBe('/api/users/me/');
  });
});

// Each row calls one endpoint function and fixes its method, its path with any query, and whether
// it sends JSON. For example, `taxesUpdate(7, body)` must arrive as a PUT to `/api/taxes/7/`. An
// endpoint added to the API modules needs its own row here.
describe('endpoint catalogue', () => {
  const body = { a: 1 };
  it.each<[string, string, string, () => Promise<unknown>, boolean]>([
    ['authTokenCreate', 'POST', '/api/auth/token/', () => authTokenCreate({ email: 'a@b', password: 'x' }), true],
    ['authTokenRefreshCreate', 'POST', '/api/auth/token/refresh/', () => authTokenRefreshCreate({ refresh: 'r' }), true],
    ['usersEmailResetCreate', 'POST', '/api/users/email/reset/', () => usersApi.usersEmailResetCreate(), false],
    ['usersEmailResetUpdate', 'PUT', '/api/users/email/reset/', () => usersApi.usersEmailResetUpdate({ token: 'ABCDE', email: 'a@b', new_email: 'c@d' }), true],
    ['usersMeRetrieve', 'GET', '/api/users/me/', () => usersApi.usersMeRetrieve(), false],
    ['usersPasswordResetCreate', 'POST', '/api/users/password/reset/', () => usersApi.usersPasswordResetCreate({ email: 'a@b' }), true],
    ['usersPasswordResetUpdate', 'PUT', '/api/users/password/reset/', () => usersApi.usersPasswordResetUpdate({ email: 'a@b', token: 'ABCDE', password: 'p', confirm_password: 'p' }), true],
    ['taxesList', 'GET', '/api/taxes/?page=2', () => taxesApi.taxesList({ page: 2 }), false],
    ['taxesCreate', 'POST', '/api/taxes/', () => taxesApi.taxesCreate(body), true],
    ['taxesRetrieve', 'GET', '/api/taxes/7/', () => taxesApi.taxesRetrieve(7), false],
    ['taxesUpdate', 'PUT', '/api/taxes/7/', () => taxesApi.taxesUpdate(7, body), true],
    ['taxesPartialUpdate', 'PATCH', '/api/taxes/7/', () => taxesApi.taxesPartialUpdate(7, body), true],
    ['taxesDestroy', 'DELETE', '/api/taxes/7/', () => taxesApi.taxesDestroy(7), false],
    ['tripsList', 'GET', '/api/trips/?page=3', () => tripsApi.tripsList({ page: 3 }), false],
    ['tripsCreate', 'POST', '/api/trips/', () => tripsApi.tripsCreate(body), true],
    ['tripsRetrieve', 'GET', '/api/trips/9/', () => tripsApi.tripsRetrieve(9), false],
    ['tripsUpdate', 'PUT', '/api/trips/9/', () => tripsApi.tripsUpdate(9, body), true],
    ['tripsPartialUpdate', 'PATCH', '/api/trips/9/', () => tripsApi.tripsPartialUpdate(9, body), true],
    ['tripsDestroy', 'DELETE', '/api/trips/9/', () => tripsApi.tripsDestroy(9), false],
    ['tripsLocalizationsList', 'GET', '/api/trips/localizations/?page=1', () => tripsApi.tripsLocalizationsList({ page: 1 }), false],
    ['tripsLocalizationsActiveList', 'GET', '/api/trips/localizations/active/', () => tripsApi.tripsLocalizationsActiveList(), false],
    ['tripsLocalizationsDailyList', 'GET', '/api/trips/localizations/daily/', () => tripsApi.tripsLocalizationsDailyList(), false],
    ['tripsMqttAuthCreate', 'POST', '/api/trips/mqtt/auth/', () => tripsApi.tripsMqttAuthCreate(), true],
    ['tripsMqttLogoutCreate', 'POST', '/api/trips/mqtt/logout/', () => tripsApi.tripsMqttLogoutCreate(), false],
    ['tripsTouristPaymentCreate', 'POST', '/api/trips/tourist/payment/', () => tripsApi.tripsTouristPaymentCreate({ tax: 3 }), true],
  ])('%s sends %s %s', async (_name, method, url, call, sendsJson) => {
    answer = { status: 200, type: 'application/json', body: '{"results":[],"next":null}' };
    // Getting back exactly the parsed body shows that the endpoint adds no wrapper and drops no
    // field.
    await expect(call()).resolves.toEqual({ results: [], next: null });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, url });
    if (sendsJson) {
      expect(seen[0]?.contentType).toBe('application/json');
      // A missing body falls back to an empty string, which `JSON.parse` rejects, so a row marked
      // as JSON cannot pass without one.
      expect(() => JSON.parse(seen[0]?.body ?? '')).not.toThrow();
    } else {
      // Endpoints without a body must not announce a content type either, even when the method is
      // POST.
      expect(seen[0]?.contentType).toBeNull();
      expect(seen[0]?.body).toBe('');
    }
  });

  // The table only checks that this body parses as JSON; here its exact text is fixed.
  it('sends the broker authorisation an empty object', async () => {
    await tripsApi.tripsMqttAuthCreate();
    expect(seen[0]?.body).toBe('{}');
  });

  it('gives the parsed body alone', async () => {
    answer = { status: 201, type: 'application/json', body: '{"pix_code":"000201"}' };
    await expect(tripsApi.tripsTouristPaymentCreate({ tax: 1 })).resolves.toEqual({ pix_code: '000201' });
    // Signed out, the default is an empty string and not absent; the request hook removes it
    // before sending.
    expect(api.defaults.headers.common.Authorization).toBe('');
  });
});

describe('request time-out setting', () => {
  // An empty variable counts as unset and gives the default of 30000.
  it.each<[string | undefined, number]>([
    [undefined, 30000],
    ['', 30000],
    ['5000', 5000],
  ])('EXPO_PUBLIC_REQUEST_TIMEOUT_MS=%j gives %d ms', (raw, expected) => {
    expect(parseSettings({ EXPO_PUBLIC_REQUEST_TIMEOUT_MS: raw }).requestTimeoutMs).toBe(expected);
  });

  // Zero, negative numbers, words and fractions are refused instead of replaced by the default.
  // Parsing runs twice because one check is on the error's class and the other on its message.
  it.each(['0', '-1', 'soon', '1.5'])('refuses %j, naming the variable', (raw) => {
    expect(() => parseSettings({ EXPO_PUBLIC_REQUEST_TIMEOUT_MS: raw })).toThrow(SettingsError);
    expect(() => parseSettings({ EXPO_PUBLIC_REQUEST_TIMEOUT_MS: raw })).toThrow(/^EXPO_PUBLIC_REQUEST_TIMEOUT_MS: /);
  });

  it('is what a freshly loaded client starts with, beside the base URL setting', () => {
    // The shared client already has the test server's base URL, so the starting values can be read
    // only from a copy loaded in its own module registry.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a second, fresh copy of the unit
      const fresh = require('./api') as typeof import('./api');
      expect(fresh.api.defaults.timeout).toBe(settings.requestTimeoutMs);
      expect(fresh.api.defaults.baseURL).toBe(settings.apiUrl);
    });
  });
});
