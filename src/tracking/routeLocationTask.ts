import { defineLocationTask, type LocationTaskBody } from '@/platform/location';

import { backgroundRoute } from './backgroundRoute';
import { handleLocationTask, ROUTE_LOCATION_TASK_NAME } from './locationPublisher';

/**
 * One delivery of "route-location-task": the route in memory publishes it; with none (the app
 * started for the task alone, its screens gone) the stored route is taken up in the background.
 */
export function deliverPositions(body: LocationTaskBody, now: number): void {
  if (handleLocationTask(body, now) === 'noRoute') backgroundRoute.positionsWithoutRoute(now);
}

// Defined while the script loads: the platform may wake the app for this task with no screen drawn.
defineLocationTask(ROUTE_LOCATION_TASK_NAME, (body) => deliverPositions(body, Date.now()));
