/** A random UUID in the standard 36-character form, from the browser's cryptographic generator. */
export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}
