import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import { logger } from '@/log/logger';

import { nameLocationTaskChannel, type NotificationChannelTexts } from './notifications';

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

/** A permission answer: `status` "granted", "denied" or "undetermined" (never asked). */
export interface PermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
}

export type LocationActivity = 'automotiveNavigation' | 'other';

export type LocationAccuracy = 'lowest' | 'low' | 'balanced' | 'high' | 'highest' | 'bestForNavigation';

export interface LocationUpdateOptions {
  accuracy?: LocationAccuracy;
  /** Least time between updates, in ms (Android). */
  timeInterval?: number;
  /** Least distance between updates, in metres. */
  distanceInterval?: number;
  /** Least time between deliveries of a batch, in ms. */
  deferredUpdatesInterval?: number;
  /**
   * The notification Android needs to keep receiving positions in the background, and its channel
   * as the system's notification settings show it.
   */
  foregroundService?: {
    notificationTitle: string;
    notificationBody: string;
    notificationColor?: string;
    channel?: NotificationChannelTexts;
  };
  pausesUpdatesAutomatically?: boolean;
  showsBackgroundLocationIndicator?: boolean;
  /** Least distance before a batch is delivered, in metres. */
  deferredUpdatesDistance?: number;
  /** What the positions are for, so the platform can tune them (iOS). */
  activityType?: LocationActivity;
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

const ACTIVITY: Record<LocationActivity, Location.ActivityType> = {
  automotiveNavigation: Location.ActivityType.AutomotiveNavigation,
  other: Location.ActivityType.Other,
};

/** Starts delivering positions to the named task, also while the app is in the background. */
export async function startLocationUpdates(name: string, options: LocationUpdateOptions = {}): Promise<void> {
  const { accuracy, activityType, foregroundService, ...rest } = options;
  const { channel, ...service } = foregroundService ?? { notificationTitle: '', notificationBody: '' };
  if (channel) {
    // A channel left with the library's name still shows the route's notification: not worth failing for.
    await nameLocationTaskChannel(name, channel).catch((error: unknown) => logger.warn('[Location] Naming the notification channel failed:', error));
  }
  await Location.startLocationUpdatesAsync(name, {
    ...rest,
    ...(foregroundService ? { foregroundService: service } : {}),
    ...(accuracy === undefined ? {} : { accuracy: ACCURACY[accuracy] }),
    ...(activityType === undefined ? {} : { activityType: ACTIVITY[activityType] }),
  });
}

const answerOf = (response: Location.LocationPermissionResponse): PermissionAnswer => ({
  status: response.status === 'granted' || response.status === 'denied' ? response.status : 'undetermined',
  granted: response.granted,
});

/** The foreground location permission as it stands, without asking the user. */
export async function getForegroundPermission(): Promise<PermissionAnswer> {
  return answerOf(await Location.getForegroundPermissionsAsync());
}

/** Asks the user for the foreground location permission (the system dialog). */
export async function requestForegroundPermission(): Promise<PermissionAnswer> {
  return answerOf(await Location.requestForegroundPermissionsAsync());
}

/** Asks for the background location permission; the platform may show a screen of its own. */
export async function requestBackgroundPermission(): Promise<PermissionAnswer> {
  return answerOf(await Location.requestBackgroundPermissionsAsync());
}

/** Whether the phone's location services are switched on. */
export function hasServicesEnabled(): Promise<boolean> {
  return Location.hasServicesEnabledAsync();
}

export function hasStartedLocationUpdates(name: string): Promise<boolean> {
  return Location.hasStartedLocationUpdatesAsync(name);
}

export function stopLocationUpdates(name: string): Promise<void> {
  return Location.stopLocationUpdatesAsync(name);
}
