import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

/** One position as the platform reports it; `heading` may be missing, null or -1 when unknown. */
export interface LocationPosition {
  coords: { latitude: number; longitude: number; heading?: number | null };
  timestamp?: number;
}

/** The data of a delivery when the platform keeps its word. */
export interface LocationBatch {
  locations: LocationPosition[];
}

/**
 * What a location task receives: a batch of positions in delivery order, or the platform's error.
 * `data` is whatever the platform sent (a `LocationBatch` when all is well), so handlers check its
 * shape before use.
 */
export interface LocationTaskBody {
  data: unknown;
  error: { message: string; code?: string | number } | null;
}

export type LocationTaskHandler = (body: LocationTaskBody) => void | Promise<void>;

export type LocationAccuracy = 'lowest' | 'low' | 'balanced' | 'high' | 'highest' | 'bestForNavigation';

export interface LocationUpdateOptions {
  accuracy?: LocationAccuracy;
  /** Least time between updates, in ms (Android). */
  timeInterval?: number;
  /** Least distance between updates, in metres. */
  distanceInterval?: number;
  /** Least time between deliveries of a batch, in ms. */
  deferredUpdatesInterval?: number;
  /** The notification Android needs to keep receiving positions in the background. */
  foregroundService?: { notificationTitle: string; notificationBody: string; notificationColor?: string };
  pausesUpdatesAutomatically?: boolean;
  showsBackgroundLocationIndicator?: boolean;
}

/** The platform's name as the logs report it ("android", "ios", "web"). */
export const platformOS: string = Platform.OS;

const ACCURACY: Record<LocationAccuracy, Location.LocationAccuracy> = {
  lowest: Location.LocationAccuracy.Lowest,
  low: Location.LocationAccuracy.Low,
  balanced: Location.LocationAccuracy.Balanced,
  high: Location.LocationAccuracy.High,
  highest: Location.LocationAccuracy.Highest,
  bestForNavigation: Location.LocationAccuracy.BestForNavigation,
};

/** Registers the handler of a location task; must run while the script loads, before the platform calls it. */
export function defineLocationTask(name: string, handler: LocationTaskHandler): void {
  TaskManager.defineTask<unknown>(name, async ({ data, error }) => {
    await handler({ data, error });
  });
}

/** Starts delivering positions to the named task, also while the app is in the background. */
export function startLocationUpdates(name: string, options: LocationUpdateOptions = {}): Promise<void> {
  const { accuracy, ...rest } = options;
  return Location.startLocationUpdatesAsync(name, {
    ...rest,
    ...(accuracy === undefined ? {} : { accuracy: ACCURACY[accuracy] }),
  });
}

export function hasStartedLocationUpdates(name: string): Promise<boolean> {
  return Location.hasStartedLocationUpdatesAsync(name);
}

export function stopLocationUpdates(name: string): Promise<void> {
  return Location.stopLocationUpdatesAsync(name);
}
