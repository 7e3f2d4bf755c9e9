import { Platform } from 'react-native';

import { logger } from '@/log/logger';

import type { LocationTaskHandler, LocationUpdateOptions } from './location';

export type {
  LocationAccuracy,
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
