import { Platform } from 'react-native';

import { logger } from '@/log/logger';

import type { LocationTaskHandler, LocationUpdateOptions, PermissionAnswer } from './location';

export type {
  LocationAccuracy,
  LocationActivity,
  PermissionAnswer,
  LocationBatch,
  LocationPosition,
  LocationTaskBody,
  LocationTaskHandler,
  LocationUpdateOptions,
} from './location';

// A browser has no task registry: handlers live here, and a geolocation watch feeds them one
// position per batch, in the shape the phone's task receives.
const handlers = new Map<string, LocationTaskHandler>();
const watches = new Map<string, number>();

export const platformOS: string = Platform.OS;

const deliver = (name: string, body: Parameters<LocationTaskHandler>[0]) => {
  const handler = handlers.get(name);
  if (!handler) return;
  Promise.resolve()
    .then(() => handler(body))
    .catch((error: unknown) => logger.warn('[Location] Task handler failed:', error));
};

export function defineLocationTask(name: string, handler: LocationTaskHandler): void {
  handlers.set(name, handler);
}

export async function startLocationUpdates(name: string, options: LocationUpdateOptions = {}): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new Error('This browser cannot report positions.');
  }
  if (watches.has(name)) return;
  const highAccuracy = options.accuracy === 'high' || options.accuracy === 'highest' || options.accuracy === 'bestForNavigation';
  const id = navigator.geolocation.watchPosition(
    (position) =>
      deliver(name, {
        data: {
          locations: [
            {
              coords: {
                latitude: position.coords.latitude,
                longitude: position.coords.longitude,
                heading: position.coords.heading,
              },
              timestamp: position.timestamp,
            },
          ],
        },
        error: null,
      }),
    (error) => deliver(name, { data: null, error: { message: error.message, code: error.code } }),
    { enableHighAccuracy: highAccuracy },
  );
  watches.set(name, id);
}

export async function hasStartedLocationUpdates(name: string): Promise<boolean> {
  return watches.has(name);
}

export async function stopLocationUpdates(name: string): Promise<void> {
  const id = watches.get(name);
  if (id === undefined) return;
  navigator.geolocation.clearWatch(id);
  watches.delete(name);
}

const ANSWERS: Record<string, PermissionAnswer> = {
  granted: { status: 'granted', granted: true },
  denied: { status: 'denied', granted: false },
  prompt: { status: 'undetermined', granted: false },
};

const hasGeolocation = () => typeof navigator !== 'undefined' && Boolean(navigator.geolocation);

/** The browser's geolocation permission as it stands (the Permissions API), without asking. */
export async function getForegroundPermission(): Promise<PermissionAnswer> {
  if (!hasGeolocation()) return ANSWERS.denied!;
  if (!navigator.permissions?.query) return ANSWERS.prompt!;
  const state = await navigator.permissions.query({ name: 'geolocation' });
  return ANSWERS[state.state] ?? ANSWERS.prompt!;
}

/** Asks for a position, which makes the browser ask the user when it has not been told yet. */
export async function requestForegroundPermission(): Promise<PermissionAnswer> {
  if (!hasGeolocation()) return ANSWERS.denied!;
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(ANSWERS.granted!),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? ANSWERS.denied! : ANSWERS.granted!),
      { maximumAge: Infinity, timeout: 30_000 },
    );
  });
}

// A page has no background permission of its own: its positions come while it is open.
export const requestBackgroundPermission = getForegroundPermission;

/**
 * A page cannot see the device's location switch; for it, location is off when the browser has no
 * geolocation or the user has blocked it for this site.
 */
export async function hasServicesEnabled(): Promise<boolean> {
  if (!hasGeolocation()) return false;
  return (await getForegroundPermission()).status !== 'denied';
}
