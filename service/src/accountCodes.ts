import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

import type { OutboxMessage, ServiceContext } from './context';

export type CodeKind = OutboxMessage['kind'];

// No 0/O or 1/I, which people mistype when they copy a code from an e-mail.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 5;
const MAX_ATTEMPTS = 5;

const hashCode = (code: string) => createHash('sha256').update(code.toUpperCase()).digest();

/** Makes a new code for the user (earlier ones of that kind stop working) and "e-mails" it to the outbox. */
export function issueCode(ctx: ServiceContext, userId: number, kind: CodeKind, to: string): void {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) code += ALPHABET[randomInt(ALPHABET.length)];
  const now = ctx.options.now();
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE account_codes SET used = 1 WHERE user_id = ? AND kind = ? AND used = 0').run(userId, kind);
    ctx.db
      .prepare('INSERT INTO account_codes (user_id, kind, code_hash, expires_at) VALUES (?, ?, ?, ?)')
      .run(userId, kind, hashCode(code).toString('hex'), now + ctx.options.codeTtlSeconds * 1000);
  })();
  ctx.outbox.push({ to, kind, code, created_at: new Date(now).toISOString() });
  ctx.log(`Sent a ${kind} code to ${to}`);
}

/**
 * Checks the user's current code of that kind and, when it matches, marks it used. Must run inside the
 * transaction that applies the change, so a code is spent only together with what it allowed.
 * Wrong guesses count against the code, which dies after a few.
 */
export function consumeCode(ctx: ServiceContext, userId: number, kind: CodeKind, code: string): boolean {
  const row = ctx.db
    .prepare(
      `SELECT id, code_hash, attempts FROM account_codes
       WHERE user_id = ? AND kind = ? AND used = 0 AND expires_at > ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(userId, kind, ctx.options.now()) as { id: number; code_hash: string; attempts: number } | undefined;
  if (!row) return false;
  const expected = Buffer.from(row.code_hash, 'hex');
  if (code.length === CODE_LENGTH && timingSafeEqual(hashCode(code), expected)) {
    ctx.db.prepare('UPDATE account_codes SET used = 1 WHERE id = ?').run(row.id);
    return true;
  }
  const attempts = row.attempts + 1;
  ctx.db.prepare('UPDATE account_codes SET attempts = ?, used = ? WHERE id = ?').run(attempts, attempts >= MAX_ATTEMPTS ? 1 : 0, row.id);
  return false;
}
