// The location seam for tests: a task registry the test reads, and updates that start and stop
// on demand with no device behind them.
import type { LocationTaskHandler, LocationUpdateOptions } from './location';

export type { LocationTaskBody, LocationTaskHandler, LocationUpdateOptions } from './location';

const handlers = new Map<string, LocationTaskHandler>();
const running = new Map<string, LocationUpdateOptions>();

export const platformOS = 'android';

export function defineLocationTask(name: string, handler: LocationTaskHandler): void {
  handlers.set(name, handler);
}

export async function startLocationUpdates(name: string, options: LocationUpdateOptions = {}): Promise<void> {
  running.set(name, options);
}

export async function hasStartedLocationUpdates(name: string): Promise<boolean> {
  return running.has(name);
}

export async function stopLocationUpdates(name: string): Promise<void> {
  running.delete(name);
}

/** The handler defined under `name`; throws when none was, as the platform would find no task. */
export function definedLocationTask(name: string): LocationTaskHandler {
  const handler = handlers.get(name);
  if (!handler) throw new Error(`No location task is defined under "${name}".`);
  return handler;
}

/** The options the named updates were started with, or undefined when they are not running. */
export const locationUpdateOptions = (name: string) => running.get(name);
