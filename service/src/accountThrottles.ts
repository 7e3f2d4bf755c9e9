import { type BackoffSettings, FailureBackoff } from './failureBackoff';
import { HttpError } from './httpErrors';
import { KeyedQueue } from './keyedQueue';
import { RequestLimit, type RequestLimitSettings } from './requestLimit';

const MINUTE_MS = 60_000;

/**
 * Five wrong passwords or codes in a row lock the account for a minute; each further one, which can
 * only come once the lock is over, doubles the lock up to half an hour. A quiet day starts over.
 */
export const ACCOUNT_LOCK: BackoffSettings = {
  freeFailures: 4,
  firstDelayMs: MINUTE_MS,
  maxDelayMs: 30 * MINUTE_MS,
  forgetAfterMs: 24 * 60 * MINUTE_MS,
  maxKeys: 100_000,
};

/** Codes sent per address (password reset) or per account (e-mail change). */
export const CODE_REQUESTS: RequestLimitSettings = { limit: 3, windowMs: 60 * MINUTE_MS, maxKeys: 100_000 };

export const SIGN_IN_LOCKED = 'Muitas tentativas de login.';
export const CODE_LOCKED = 'Muitas tentativas com código inválido.';
export const TOO_MANY_CODES = 'Muitas solicitações de código.';

/**
 * The key of an address as typed: the same for every spelling that signs in to one account, and kept
 * whether or not an account has it, so the throttles answer alike for unknown addresses.
 */
export const addressKey = (email: string) => `address:${email.trim().toLowerCase()}`;
export const userKey = (userId: number) => `user:${userId}`;

/** Failed sign-ins and code guesses, and codes sent, per account or address; all in memory and bounded. */
export class AccountThrottles {
  readonly signIn: FailureBackoff;
  readonly signInQueue = new KeyedQueue();
  readonly passwordCodes: FailureBackoff;
  readonly emailCodes: FailureBackoff;
  readonly passwordCodeRequests: RequestLimit;
  readonly emailCodeRequests: RequestLimit;

  constructor(now: () => number) {
    this.signIn = new FailureBackoff(now, ACCOUNT_LOCK);
    this.passwordCodes = new FailureBackoff(now, ACCOUNT_LOCK);
    this.emailCodes = new FailureBackoff(now, ACCOUNT_LOCK);
    this.passwordCodeRequests = new RequestLimit(now, CODE_REQUESTS);
    this.emailCodeRequests = new RequestLimit(now, CODE_REQUESTS);
  }

  clear(): void {
    this.signIn.clear();
    this.passwordCodes.clear();
    this.emailCodes.clear();
    this.passwordCodeRequests.clear();
    this.emailCodeRequests.clear();
  }
}

export function inMinutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE_MS));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

/** A 429 with the wait in whole seconds in Retry-After; the detail names it in minutes unless told not to. */
export function throttled(waitMs: number, reason: string, options: { sayWhen?: boolean } = {}): HttpError {
  const when = options.sayWhen === false ? 'mais tarde' : `em ${inMinutes(waitMs)}`;
  return new HttpError(
    429,
    { detail: `${reason} Tente novamente ${when}.`, code: 'throttled' },
    { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) },
  );
}

/** Throws the 429 when any of the keys is locked. */
export function refuseIfLocked(backoff: FailureBackoff, keys: readonly string[], reason: string): void {
  const waitMs = backoff.lockedFor(keys);
  if (waitMs > 0) throw throttled(waitMs, reason);
}
