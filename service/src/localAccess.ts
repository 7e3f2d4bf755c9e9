import { createHash, timingSafeEqual } from 'node:crypto';

// Only the default loopback addresses count as this machine. Any other address the service may
// listen on (a LAN address, 0.0.0.0, another 127.x standing in for one) can be reached from elsewhere.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Whether the service, listening on `host`, is out of reach of other machines. */
export const isLoopbackHost = (host: string) => LOOPBACK_HOSTS.has(host.toLowerCase());

/** Whether a connection came in on this machine's loopback address (its local end, which the peer cannot choose). */
export const isLoopbackAddress = (address: string | undefined) => address !== undefined && LOOPBACK_ADDRESSES.has(address);

/** Compares a secret in constant time, whatever the lengths. */
export function sameSecret(given: string | Buffer | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
