import type { ServiceContext } from './context';

/**
 * Broker sessions whose sign-in has ended, as SQL over broker_sessions: the refresh token of the
 * sign-in that authorised them is revoked (sign-out, password reset, e-mail change).
 */
export const SIGN_IN_ENDED = `EXISTS (SELECT 1 FROM refresh_tokens
  WHERE refresh_tokens.jti = broker_sessions.family AND refresh_tokens.revoked = 1)`;

/** Ends the broker sessions that `where` picks and drops their connections; answers how many ended. */
export function endBrokerSessions(ctx: ServiceContext, where: string, ...args: unknown[]): number {
  const clientKeys = ctx.db.transaction(() => {
    const keys = (
      ctx.db.prepare(`SELECT client_key FROM broker_sessions WHERE state != 'ended' AND (${where})`).all(...args) as { client_key: string }[]
    ).map((row) => row.client_key);
    ctx.db.prepare(`UPDATE broker_sessions SET state = 'ended' WHERE state != 'ended' AND (${where})`).run(...args);
    return keys;
  })();
  // Ended in the store first, so a client that tries again at once is refused.
  ctx.broker.disconnectClients(clientKeys);
  return clientKeys.length;
}

/** Ends the broker sessions of every sign-in that has ended; run after tokens are revoked. */
export const endSignedOutBrokerSessions = (ctx: ServiceContext) => endBrokerSessions(ctx, SIGN_IN_ENDED);
