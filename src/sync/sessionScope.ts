import { logger } from '@/log/logger';
import { authRepository } from '@/session/sessionRepository';

/** Sync work stopped because the session it started under has ended. */
export class SessionEndedError extends Error {
  constructor(what: string) {
    super(`${what} stopped: the session it started under has ended`);
    this.name = 'SessionEndedError';
  }
}

/**
 * The session a piece of synchronisation belongs to, noted when it starts. Once that session has
 * ended (a sign-out, also a forced one) the work neither sends nor records anything more, even if
 * another session has begun meanwhile.
 */
export class SessionScope {
  private readonly epoch = authRepository.sessionEpoch;

  get current(): boolean {
    return authRepository.sessionEpoch === this.epoch;
  }

  /** Throws `SessionEndedError` once the session is over. */
  check(what: string): void {
    if (!this.current) throw new SessionEndedError(what);
  }
}

/**
 * Whether a session is stored to send and pull for: an access token can be read. A token that cannot
 * be read (a locked keychain) counts as none, with a log line: the run is skipped, never failed, so
 * nothing goes out without a token and no refusal of it ends the session.
 */
export async function hasStoredSession(): Promise<boolean> {
  try {
    return await authRepository.hasStoredTokens();
  } catch (error) {
    logger.warn('Sync: the stored token could not be read; skipping this run:', error);
    return false;
  }
}
