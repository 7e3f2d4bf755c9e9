import {
  create,
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  isAxiosError,
  isCancel,
} from 'axios';

import { settings } from '@/config/settings';
import { logger } from '@/log/logger';
import { authRepository, type SessionRecord } from '@/session/sessionRepository';
import { authStorage } from '@/session/tokenStorage';

import { AppError } from './AppError';
import { ErrorMessage, LogMessage, NO_ACCESS_TOKEN } from './errorMessages';

export const REFRESH_PATH = '/api/auth/token/refresh/';
export const BLACKLIST_PATH = '/api/auth/token/blacklist/';
/** A sign-out does not wait long for the server to hear of it. */
const REVOCATION_TIMEOUT_MS = 5000;
export const SIGN_IN_ROUTE = '/(auth)/sign-in';

/** The one HTTP client for the REST server. Its token hooks are installed below, at load. */
export const api: AxiosInstance = create({
  baseURL: settings.apiUrl,
  timeout: settings.requestTimeoutMs,
});

// Only "Authorization" is a default: each request with a body sets its own content type.
for (const method of ['post', 'put', 'patch'] as const) delete api.defaults.headers[method]['Content-Type'];

// The renewal goes beside `api`: none of its hooks and no default header apply to it.
const renewalClient: AxiosInstance = create();

/** Points the client at another server or time-out (tests use the local service's free port). */
export function configureApi(options: { baseURL?: string; timeout?: number }): void {
  if (options.baseURL !== undefined) api.defaults.baseURL = options.baseURL;
  if (options.timeout !== undefined) api.defaults.timeout = options.timeout;
}

const bearer = (token: string) => `Bearer ${token}`;

/** Sets the default "Authorization" of every request; null leaves it empty (signed out). */
export function setDefaultAccessToken(token: string | null): void {
  api.defaults.headers.common.Authorization = token ? bearer(token) : '';
}

/** Sends a request through `api` and gives the answer's body alone. Every endpoint is built on it. */
export async function mutator<T>(config: AxiosRequestConfig, options?: AxiosRequestConfig): Promise<T> {
  const response = await api.request<T>({ ...config, ...options });
  return response.data;
}

/** Raised to requests that waited on a renewal the server refused; it is not meant for display. */
export class TokenRenewalError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TokenRenewalError';
  }
}

export type SignOutCallback = () => void | Promise<void>;
export type ReplaceRoute = (href: typeof SIGN_IN_ROUTE) => void;

interface Waiter {
  onSuccess: (accessToken: string) => void;
  onFailure: (error: unknown) => void;
}

type TrackedConfig = InternalAxiosRequestConfig & { sentAfterRenewal?: boolean };

// Without a session context on screen (background work), a forced sign-out forgets the stored session.
const defaultSignOut: SignOutCallback = async () => {
  await authRepository.clearSession();
  setDefaultAccessToken(null);
};
const noNavigation: ReplaceRoute = () => undefined;

// One refresh state for the whole run, whichever callbacks are registered.
const state = {
  waiting: [] as Waiter[],
  refreshing: false,
  signingOut: false,
  // The refresh token the server last refused; requests still failing with it need no new attempt.
  refused: null as { refreshToken: string; status: number } | null,
  signOut: defaultSignOut,
  replaceRoute: noNavigation,
};

/**
 * Hands the token hooks the session context's sign-out and navigation. The hooks themselves are
 * always installed, so background work stays authenticated; the returned function puts back the
 * defaults, under which a forced sign-out only clears the stored session.
 */
export function registerInterceptTokenManager(
  signOut: SignOutCallback,
  replaceRoute: ReplaceRoute = noNavigation,
): () => void {
  state.signOut = signOut;
  state.replaceRoute = replaceRoute;
  return () => {
    if (state.signOut === signOut && state.replaceRoute === replaceRoute) {
      state.signOut = defaultSignOut;
      state.replaceRoute = noNavigation;
    }
  };
}

/**
 * Asks the server to revoke a refresh token, as a sign-out does. Sent beside the client: a refusal
 * must not start a renewal or another sign-out. Fails with the answer's error; callers ignore it.
 */
export async function revokeRefreshToken(refreshToken: string): Promise<void> {
  await renewalClient.post(
    joinUrl(api.defaults.baseURL, BLACKLIST_PATH),
    { refresh: refreshToken },
    { timeout: Math.min(api.defaults.timeout || REVOCATION_TIMEOUT_MS, REVOCATION_TIMEOUT_MS), headers: { 'Content-Type': 'application/json' } },
  );
}

/** Forgets a pending forced sign-out, as after a fresh start or when a session is applied. */
export function resetRefreshState(): void {
  state.signingOut = false;
  state.refused = null;
}

function callSafely(action: () => void | Promise<void>): void {
  try {
    const result = action();
    if (result && typeof result.then === 'function') {
      result.then(undefined, (error: unknown) => logger.error(LogMessage.signOutFailed, error));
    }
  } catch (error) {
    logger.error(LogMessage.signOutFailed, error);
  }
}

/** Calls the sign-out once per forced sign-out; the caller does not wait for it. */
function requestSignOut(options: { navigate: boolean }): void {
  if (state.signingOut) return;
  state.signingOut = true;
  const { signOut, replaceRoute } = state;
  callSafely(signOut);
  if (options.navigate) callSafely(() => replaceRoute(SIGN_IN_ROUTE));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isRetryableStatus = (status: number) => status >= 500 || status === 429 || status === 408;

const connectionError = (status?: number) => new AppError(ErrorMessage.connection, { status, retryable: true });

function joinUrl(base: string | undefined, path: string): string {
  return `${(base ?? '').replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function resend(config: TrackedConfig, accessToken: string): Promise<AxiosResponse> {
  config.headers.set('Authorization', bearer(accessToken));
  config.sentAfterRenewal = true;
  return api.request(config);
}

async function readOrNull<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

// Request hook: a request without a bearer token takes the stored one.
async function attachToken(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
  if (config.headers.get('Authorization')) return config;
  // An empty default (signed out) is not sent as an empty header.
  config.headers.delete('Authorization');
  try {
    const token = await authStorage.getAccessToken();
    if (token) config.headers.set('Authorization', bearer(token));
  } catch (error) {
    logger.error(LogMessage.tokenReadFailed, error);
  }
  return config;
}

function passSuccess(response: AxiosResponse): AxiosResponse {
  // An answer that works means the session works again: a later refusal may sign out once more.
  if (!state.refreshing) state.signingOut = false;
  return response;
}

// Response hook: every failure becomes an AppError, except an expired access token, which is
// renewed once for all the requests that fail while the renewal runs.
async function handleFailure(error: unknown): Promise<AxiosResponse> {
  // A request its caller cancelled stays a cancellation, so the caller can tell it apart.
  if (isCancel(error)) throw error;
  if (!isAxiosError(error) || !error.config) throw connectionError();

  const { response } = error;
  const config = error.config as TrackedConfig;
  if (!response || !response.status || response.status === 502) throw connectionError(response?.status);

  const { status, data: body } = response;
  if (status !== 401) throw new AppError(body, { status, retryable: isRetryableStatus(status) });

  if (!isRecord(body) || body.code !== 'token_not_valid') {
    requestSignOut({ navigate: false });
    const detail = isRecord(body) ? body.detail : undefined;
    const hasDetail = detail !== undefined && detail !== null && detail !== '';
    throw new AppError(hasDetail ? detail : ErrorMessage.sessionExpired, { status });
  }

  if (config.url?.includes(REFRESH_PATH)) {
    logger.warn(LogMessage.refreshTokenExpired);
    requestSignOut({ navigate: false });
    throw new AppError(ErrorMessage.sessionExpiredSignInAgain, { status });
  }

  // Bounded: a request already sent again with a fresh token does not start another renewal.
  if (config.sentAfterRenewal) {
    requestSignOut({ navigate: false });
    throw new AppError(ErrorMessage.sessionExpiredSignInAgain, { status });
  }

  let refreshToken: string | null;
  let session: SessionRecord | null;
  try {
    [refreshToken, session] = await Promise.all([authStorage.getRefreshToken(), authRepository.getSession()]);
  } catch {
    refreshToken = null;
    session = null;
  }
  if (!refreshToken || !session) {
    requestSignOut({ navigate: false });
    throw new AppError(ErrorMessage.sessionExpired, { status });
  }

  // A renewal that ended after this request was sent has already stored a newer token: use it.
  const stored = await readOrNull(() => authStorage.getAccessToken());
  if (!state.refreshing && stored && config.headers.get('Authorization') !== bearer(stored)) {
    return resend(config, stored);
  }

  // The server already refused this refresh token: the session is over, as for the request that
  // met the refusal first, and asking again would only be refused again.
  if (!state.refreshing && state.refused?.refreshToken === refreshToken) {
    requestSignOut({ navigate: true });
    throw new AppError(ErrorMessage.sessionExpiredSignInAgain, { status: state.refused.status });
  }

  if (state.refreshing) {
    return new Promise<AxiosResponse>((resolve, reject) => {
      state.waiting.push({
        onSuccess: (accessToken) => resolve(resend(config, accessToken)),
        onFailure: reject,
      });
    });
  }
  return renew(config, refreshToken, session);
}

async function requestNewAccessToken(refreshToken: string, session: SessionRecord): Promise<string> {
  const response = await renewalClient.post<unknown>(
    joinUrl(api.defaults.baseURL, REFRESH_PATH),
    { refresh: refreshToken },
    { timeout: api.defaults.timeout, headers: { 'Content-Type': 'application/json' } },
  );
  const access = isRecord(response.data) ? response.data.access : undefined;
  if (typeof access !== 'string' || access === '') throw new TokenRenewalError(NO_ACCESS_TOKEN, response.status);
  logger.rememberSecret(access);
  // The server may send a new refresh token too; the stored one is kept.
  await authRepository.saveSession({ accessToken: access, refreshToken, user: session.user });
  return access;
}

interface RenewalOutcome {
  forCaller: unknown;
  forWaiting: unknown;
  signOut: boolean;
  refusedWith?: number;
}

// What requests waiting on a refused renewal receive: the refusal itself, without the request
// (whose body holds the refresh token).
const refusal = (status: number) => new TokenRenewalError(`Token renewal refused with status ${status}`, status);

// A bad network is not an expired session: only a refusal of the refresh token signs out.
function judgeRenewalFailure(error: unknown): RenewalOutcome {
  if (isAxiosError(error)) {
    const status = error.response?.status;
    if (!status || isRetryableStatus(status)) {
      const failure = connectionError(status);
      return { forCaller: failure, forWaiting: failure, signOut: false };
    }
    if (status === 400 || status === 401) {
      return {
        forCaller: new AppError(ErrorMessage.sessionExpiredSignInAgain, { status }),
        forWaiting: refusal(status),
        signOut: true,
        refusedWith: status,
      };
    }
    const failure = new AppError(error.response?.data, { status });
    return { forCaller: failure, forWaiting: failure, signOut: false };
  }
  return {
    forCaller: new AppError(ErrorMessage.sessionExpiredSignInAgain),
    forWaiting: error,
    signOut: true,
  };
}

async function renew(config: TrackedConfig, refreshToken: string, session: SessionRecord): Promise<AxiosResponse> {
  state.refreshing = true;
  let accessToken: string;
  try {
    accessToken = await requestNewAccessToken(refreshToken, session);
    config.headers.set('Authorization', bearer(accessToken));
    setDefaultAccessToken(accessToken);
    for (const waiter of state.waiting.splice(0)) waiter.onSuccess(accessToken);
  } catch (error) {
    const answer = isAxiosError(error) ? (error as AxiosError).response?.data : undefined;
    logger.error(LogMessage.renewalFailed, answer ?? error);
    const outcome = judgeRenewalFailure(error);
    if (outcome.refusedWith) state.refused = { refreshToken, status: outcome.refusedWith };
    for (const waiter of state.waiting.splice(0)) waiter.onFailure(outcome.forWaiting);
    if (outcome.signOut) requestSignOut({ navigate: true });
    // The sign-out flag stays set after a refusal, so requests that fail just after it do not
    // sign out and navigate a second time; the next working answer clears it.
    state.refreshing = false;
    throw outcome.forCaller;
  }
  const retry = resend(config, accessToken);
  state.refreshing = false;
  state.signingOut = false;
  state.refused = null;
  return retry;
}

api.interceptors.request.use(attachToken);
api.interceptors.response.use(passSuccess, handleFailure);
