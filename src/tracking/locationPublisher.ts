import type { MqttClient } from 'mqtt';

import { logger } from '@/log/logger';
import { defineLocationTask, platformOS, type LocationTaskBody } from '@/platform/location';

export const ROUTE_LOCATION_TASK_NAME = 'route-location-task';

/** Least time between two published positions; batches in between are dropped, not queued. */
export const PUBLISH_INTERVAL_MS = 5000;

/**
 * What the background task needs from the running route. Kept in memory only: the token is a
 * credential, and a task woken without the route's connection has nothing to publish on anyway.
 */
export interface RouteTaskState {
  mqttClient: MqttClient | null;
  /** The broker authorisation's token, sent inside every position. */
  mqttToken: string | null;
  localizationTopic: string | null;
  /** When the last position went out, in ms since the epoch. */
  lastPublishedAt: number | null;
}

const state: RouteTaskState = { mqttClient: null, mqttToken: null, localizationTopic: null, lastPublishedAt: null };

export const routeTaskState: Readonly<RouteTaskState> = state;

/** Hands the route's connection to the task; the publishing stamp is left as it is. */
export function setRouteTaskState(next: Pick<RouteTaskState, 'mqttClient' | 'mqttToken' | 'localizationTopic'>): void {
  state.mqttClient = next.mqttClient;
  state.mqttToken = next.mqttToken;
  state.localizationTopic = next.localizationTopic;
  logger.rememberSecret(next.mqttToken);
}

type PublishListener = (at: number) => void;
let publishListeners: readonly PublishListener[] = [];

/** Calls the listener with the time of every position handed to the broker; returns the unsubscribe. */
export function onPositionPublished(listener: PublishListener): () => void {
  publishListeners = [...publishListeners, listener];
  return () => {
    publishListeners = publishListeners.filter((candidate) => candidate !== listener);
  };
}

export function clearRouteTaskState(): void {
  state.mqttClient = null;
  state.mqttToken = null;
  state.localizationTopic = null;
  state.lastPublishedAt = null;
}

interface Position {
  latitude: number;
  longitude: number;
  heading: number | null;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The newest position of a batch; null for an empty batch; a reason text when the batch is malformed. */
function newestPosition(data: unknown): Position | null | string {
  if (!isObject(data)) return 'data is not an object';
  const { locations } = data;
  if (!Array.isArray(locations)) return 'locations is not a list';
  if (locations.length === 0) return null;
  const last: unknown = locations[locations.length - 1];
  const coords = isObject(last) ? last.coords : undefined;
  if (!isObject(coords)) return 'position without coords';
  const { latitude, longitude, heading } = coords;
  if (!isCoordinate(latitude) || !isCoordinate(longitude)) return 'position without a numeric latitude and longitude';
  return { latitude, longitude, heading: isCoordinate(heading) ? heading : null };
}

/**
 * One delivery of the location task: publishes the newest position of the batch over the route's
 * connection, at most once every `PUBLISH_INTERVAL_MS` of `now`. Never throws and never waits for
 * the broker: the platform gives a background task little time.
 */
export function handleLocationTask(body: LocationTaskBody, now: number): void {
  try {
    const { data, error } = isObject(body) ? body : { data: undefined, error: null };
    if (error) {
      logger.error('[RouteTask] Location task error:', error);
      return;
    }
    const { mqttClient, mqttToken, localizationTopic, lastPublishedAt } = state;
    if (!mqttClient || mqttClient.connected !== true || !mqttToken || !localizationTopic) return;

    const position = newestPosition(data);
    if (typeof position === 'string') {
      logger.warn('[RouteTask] Ignored a location delivery:', position);
      return;
    }
    if (position === null) return;
    if (lastPublishedAt !== null && now - lastPublishedAt < PUBLISH_INTERVAL_MS) return;
    // Stamped before publishing: a position that fails to go out still holds the next one back.
    state.lastPublishedAt = now;

    const { latitude, longitude, heading } = position;
    const message = JSON.stringify({ token: mqttToken, latitude, longitude, heading });
    logger.info('MQTT DATA', platformOS, new Date(now).toISOString(), latitude, longitude, heading);
    mqttClient.publish(localizationTopic, message, { qos: 1 });
    for (const listener of publishListeners) listener(now);
  } catch (error) {
    logger.error('[RouteTask] Location delivery failed:', error);
  }
}

// Defined while the script loads: the platform may wake the app for this task with no screen drawn.
defineLocationTask(ROUTE_LOCATION_TASK_NAME, (body) => handleLocationTask(body, Date.now()));
