import { randomBytes, randomUUID } from 'node:crypto';

import { SignJWT, jwtVerify } from 'jose';

import type { Db } from './database';

export type TokenType = 'access' | 'refresh';

export interface TokenClaims {
  userId: number;
  jti: string;
}

/** Signs and checks the access and refresh tokens; refresh tokens are also recorded so they can be revoked. */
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

  private async sign(userId: number, type: TokenType, ttlSeconds: number, jti: string): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ token_type: type, user_id: userId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setJti(jti)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ttlSeconds)
      .sign(this.key);
  }

  signAccess(userId: number): Promise<string> {
    return this.sign(userId, 'access', this.accessTtlSeconds, randomUUID());
  }

  async signRefresh(userId: number): Promise<string> {
    const jti = randomUUID();
    const expiresAt = Math.floor(this.now() / 1000) + this.refreshTtlSeconds;
    this.db.prepare('INSERT INTO refresh_tokens (jti, user_id, expires_at) VALUES (?, ?, ?)').run(jti, userId, expiresAt);
    return this.sign(userId, 'refresh', this.refreshTtlSeconds, jti);
  }

  /** The token's claims, or null when it is malformed, forged, expired, of the other type or revoked. */
  async verify(token: string, type: TokenType): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (payload.token_type !== type || typeof payload.jti !== 'string') return null;
      const userId = Number(payload.sub);
      if (!Number.isInteger(userId)) return null;
      if (type === 'refresh') {
        const row = this.db.prepare('SELECT revoked FROM refresh_tokens WHERE jti = ? AND user_id = ?').get(payload.jti, userId) as
          | { revoked: number }
          | undefined;
        if (!row || row.revoked) return null;
      }
      return { userId, jti: payload.jti };
    } catch {
      return null;
    }
  }

  /** Revokes the refresh tokens of one user, or of everyone. Returns how many were revoked. */
  revokeRefresh(userId?: number): number {
    const result =
      userId === undefined
        ? this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE revoked = 0').run()
        : this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE revoked = 0 AND user_id = ?').run(userId);
    return result.changes;
  }
}
