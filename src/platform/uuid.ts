import { randomUUID as cryptoRandomUUID } from 'expo-crypto';

/** A random UUID in the standard 36-character form, from the platform's cryptographic generator. */
export function randomUUID(): string {
  return cryptoRandomUUID();
}
