import {
  hasStartedLocationUpdates,
  type LocationUpdateOptions,
  startLocationUpdates,
  stopLocationUpdates,
} from '@/platform/location';

import { ROUTE_LOCATION_TASK_NAME } from './locationPublisher';

/** The background location updates of a route, delivered to the route's task. */
export const LOCATION_UPDATES: LocationUpdateOptions = {
  accuracy: 'bestForNavigation',
  activityType: 'automotiveNavigation',
  timeInterval: 5000,
  distanceInterval: 0,
  deferredUpdatesInterval: 5000,
  deferredUpdatesDistance: 0,
  showsBackgroundLocationIndicator: true,
  foregroundService: {
    notificationTitle: 'Belmora',
    notificationBody: 'Rota em andamento',
    channel: { name: 'Rota em andamento', description: 'Mostra que a rota está em andamento e que a localização do veículo é compartilhada.' },
  },
};

/** Starts the route's location updates. */
export function startRouteUpdates(): Promise<void> {
  return startLocationUpdates(ROUTE_LOCATION_TASK_NAME, LOCATION_UPDATES);
}

/** Stops the route's location updates, if they run: whoever started them, in this run of the app or an earlier one. */
export async function stopRouteUpdates(): Promise<void> {
  if (await hasStartedLocationUpdates(ROUTE_LOCATION_TASK_NAME)) await stopLocationUpdates(ROUTE_LOCATION_TASK_NAME);
}
