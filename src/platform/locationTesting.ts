// The location seam for tests: a task registry the test reads, and updates that start and stop
// on demand with no device behind them.
import type { LocationTaskHandler, LocationUpdateOptions, PermissionAnswer } from './location';

export type { LocationTaskBody, LocationTaskHandler, LocationUpdateOptions, PermissionAnswer } from './location';

const handlers = new Map<string, LocationTaskHandler>();
const running = new Map<string, LocationUpdateOptions>();

export const platformOS = 'android';

export function defineLocationTask(name: string, handler: LocationTaskHandler): void {
  handlers.set(name, handler);
}

export async function startLocationUpdates(name: string, options: LocationUpdateOptions = {}): Promise<void> {
  device.starts += 1;
  if (device.startFails) throw new Error(device.startFails);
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

export const ANSWER = {
  granted: { status: 'granted', granted: true },
  denied: { status: 'denied', granted: false },
  undetermined: { status: 'undetermined', granted: false },
} as const satisfies Record<string, PermissionAnswer>;

/**
 * The device's side, set by each test: the permissions as they stand, what the user answers when
 * asked, whether location services are on, and a failure for starting updates. Calls are counted.
 */
export const device = {
  foreground: ANSWER.undetermined as PermissionAnswer,
  /** What the user answers to the foreground dialog. */
  foregroundAnswer: ANSWER.granted as PermissionAnswer,
  background: ANSWER.granted as PermissionAnswer,
  servicesEnabled: true,
  /** When set, starting updates fails with this message. */
  startFails: null as string | null,
  /** How many times updates were started, failed starts included. */
  starts: 0,
  calls: [] as string[],
  /** The reads ("getForegroundPermission", "hasServicesEnabled") that fail while listed. */
  failing: [] as string[],
  reset() {
    device.foreground = ANSWER.undetermined;
    device.foregroundAnswer = ANSWER.granted;
    device.background = ANSWER.granted;
    device.servicesEnabled = true;
    device.startFails = null;
    device.starts = 0;
    device.failing = [];
    device.calls = [];
    running.clear();
  },
};

function readOrFail<T>(call: string, value: () => T): Promise<T> {
  device.calls.push(call);
  if (device.failing.includes(call)) return Promise.reject(new Error(`${call} failed`));
  return Promise.resolve(value());
}

export const getForegroundPermission = () => readOrFail('getForegroundPermission', () => device.foreground);

export async function requestForegroundPermission(): Promise<PermissionAnswer> {
  device.calls.push('requestForegroundPermission');
  device.foreground = device.foregroundAnswer;
  return device.foreground;
}

export async function requestBackgroundPermission(): Promise<PermissionAnswer> {
  device.calls.push('requestBackgroundPermission');
  return device.background;
}

export const hasServicesEnabled = () => readOrFail('hasServicesEnabled', () => device.servicesEnabled);
