import os from 'node:os';

/** This machine's first IPv4 address on a network interface other than loopback. */
export function lanAddress(interfaces = os.networkInterfaces()): string | undefined {
  for (const addresses of Object.values(interfaces)) {
    const found = addresses?.find((address) => address.family === 'IPv4' && !address.internal);
    if (found) return found.address;
  }
  return undefined;
}
