import { randomBytes, randomUUID } from 'node:crypto';

import { SignJWT, jwtVerify } from 'jose';

import type { Db } from './database';

export type TokenType = 'access' | 'refresh';

export interface TokenClaims {
  userId: number;
  jti: string;
  /** The user's token version when the token was issued. */
  version: number;
  /** The jti of the sign-in's refresh token: its own for a refresh token; none for an access token older than families. */
  family: string | null;
}

/**
 * Signs and checks the access and refresh tokens; refresh tokens are also recorded so they can be
 * revoked. Every token carries its user's token version, and bumping that version ends them all at
 * once: a counter rather than an issue time, since `iat` is in whole seconds and a token issued just
 * after the bump, in the same second, must still work.
 *
 * An access token also names its family, the refresh token of the sign-in it comes from (`fam`, that
 * token's jti): revoking the refresh token at sign-out ends the access tokens of that sign-in and
 * of no other.
 */
export class TokenIssuer {
  private readonly key: Uint8Array;

  constructor(
    private readonly db: Db,
    secret: string | undefined,
    private readonly accessTtlSeconds: number,
    private readonly refreshTtlSeconds: number,
    private readonly now: () => number,
  ) {
    this.key = secret ? new TextEncoder().encode(secret) : new Uint8Array(randomBytes(32));
  }

  private async sign(userId: number, type: TokenType, ttlSeconds: number, jti: string, version: number, family?: string): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    const claims = { token_type: type, user_id: userId, ver: version, ...(family === undefined ? {} : { fam: family }) };
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setJti(jti)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ttlSeconds)
      .sign(this.key);
  }

  private versionOf(userId: number): number | undefined {
    const row = this.db.prepare('SELECT token_version FROM users WHERE id = ?').get(userId) as { token_version: number } | undefined;
    return row?.token_version;
  }

  /**
   * An access token of the sign-in whose refresh token has the jti `family`. `version` is the one
   * read when the request was checked (the user's row at sign-in, the refresh token's claim), so a
   * reset that lands while the request is under way ends the new token too.
   */
  signAccess(userId: number, version: number, family: string): Promise<string> {
    return this.sign(userId, 'access', this.accessTtlSeconds, randomUUID(), version, family);
  }

  /** The tokens of a new sign-in: a recorded refresh token and an access token of its family. */
  async signIn(userId: number, version: number): Promise<{ access: string; refresh: string }> {
    const jti = randomUUID();
    const expiresAt = Math.floor(this.now() / 1000) + this.refreshTtlSeconds;
    this.db.prepare('INSERT INTO refresh_tokens (jti, user_id, expires_at) VALUES (?, ?, ?)').run(jti, userId, expiresAt);
    return {
      access: await this.signAccess(userId, version, jti),
      refresh: await this.sign(userId, 'refresh', this.refreshTtlSeconds, jti, version),
    };
  }

  /**
   * The token's claims, or null when it is malformed, forged, expired, of the other type, revoked (an
   * access token: its family's refresh token revoked), or older than its user's last password reset
   * or e-mail change.
   */
  async verify(token: string, type: TokenType): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (payload.token_type !== type || typeof payload.jti !== 'string') return null;
      const userId = Number(payload.sub);
      if (!Number.isInteger(userId)) return null;
      // Tokens signed before versions existed count as version 0.
      const version = payload.ver ?? 0;
      if (typeof version !== 'number' || !Number.isInteger(version) || version < 0) return null;
      if (type === 'refresh') {
        const row = this.db
          .prepare(
            `SELECT refresh_tokens.revoked, users.token_version FROM refresh_tokens JOIN users ON users.id = refresh_tokens.user_id
             WHERE refresh_tokens.jti = ? AND refresh_tokens.user_id = ?`,
          )
          .get(payload.jti, userId) as { revoked: number; token_version: number } | undefined;
        if (!row || row.revoked || row.token_version !== version) return null;
      } else {
        // A user who is gone is left for the caller to report as such.
        const current = this.versionOf(userId);
        if (current !== undefined && current !== version) return null;
        // Tokens signed before families existed have none, and end with their own expiry.
        if (payload.fam !== undefined && !this.familyLive(payload.fam, userId)) return null;
      }
      const family = type === 'refresh' ? payload.jti : typeof payload.fam === 'string' ? payload.fam : null;
      return { userId, jti: payload.jti, version, family };
    } catch {
      return null;
    }
  }

  /**
   * False once the family's refresh token is revoked. A family no longer on record (the development
   * reset empties the record and keeps the users) is left to the token's own expiry, as it was
   * before families existed.
   */
  private familyLive(family: unknown, userId: number): boolean {
    if (typeof family !== 'string') return false;
    const row = this.db.prepare('SELECT revoked FROM refresh_tokens WHERE jti = ? AND user_id = ?').get(family, userId) as
      | { revoked: number }
      | undefined;
    return !row?.revoked;
  }

  /** Revokes one refresh token, and so the access tokens of its family; false when it was already revoked or never issued. */
  revokeRefreshToken(jti: string): boolean {
    return this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE jti = ? AND revoked = 0').run(jti).changes === 1;
  }

  /**
   * Ends every token the user holds: refresh tokens are revoked and access tokens stop being
   * accepted. Tokens issued afterwards work. Safe to call inside a transaction.
   */
  endAllTokens(userId: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET token_version = token_version + 1 WHERE id = ?').run(userId);
      this.revokeRefresh(userId);
    })();
  }

  /** Revokes the refresh tokens of one user, or of everyone, and their access tokens. Returns how many were revoked. */
  revokeRefresh(userId?: number): number {
    const result =
      userId === undefined
        ? this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE revoked = 0').run()
        : this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE revoked = 0 AND user_id = ?').run(userId);
    return result.changes;
  }
}
