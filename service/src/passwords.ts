/*
 * Hashes passwords with scrypt into one self-describing text and checks a password against such a
 * text. The cost parameters and the salt travel with the key, so verifying needs nothing but the
 * stored value.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * These cost 128 * N * r = 16 MiB of memory per hash, within Node's default scrypt limit of 32
 * MiB. Changing them affects new hashes only.
 */
const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Server-side password rules, the same the app checks before sending. */
export function passwordProblem(password: string): string | null {
  if (password.length < 6) return 'A senha deve ter no mínimo 6 caracteres.';
  // Anything but an ASCII letter or digit counts, so a space or "ã" passes too.
  if (!/[^A-Za-z0-9]/.test(password)) return 'A senha deve conter ao menos um caractere especial.';
  return null;
}
