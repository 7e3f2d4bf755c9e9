/*
 * Stops the service that global set-up kept on `globalThis`, or does nothing if none was stored.
 */
import type { RunningService } from '../../service/src/startService';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as { e2eService?: RunningService }).e2eService?.stop();
}
