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

interface Position {
  latitude: number;
  longitude: number;
  heading: number | null;
}

/** A delivered position, numbered in delivery order. */
interface Delivered {
  position: Position;
  seq: number;
}

let lastSeq = 0;
let confirmedSeq = 0;
/**
 * The newest position delivered during the route that the broker has not confirmed: dropped for
 * want of a connection, held back by the interval, or lost in flight. Only this one goes out when
 * the connection comes back; the older ones are gone, as the server wants live positions.
 */
let unsent: Delivered | null = null;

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

/**
 * Calls the listener for every position the broker confirmed, with the time it was sent; returns
 * the unsubscribe. A position handed to a connection that died is not confirmed.
 */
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
  unsent = null;
  confirmedSeq = lastSeq;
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
    const { mqttClient, mqttToken, localizationTopic } = state;
    if (!mqttClient || !mqttToken || !localizationTopic) return;

    const position = newestPosition(data);
    if (typeof position === 'string') {
      logger.warn('[RouteTask] Ignored a location delivery:', position);
      return;
    }
    if (position === null) return;
    lastSeq += 1;
    unsent = { position, seq: lastSeq };
    publishNewest(now);
  } catch (error) {
    logger.error('[RouteTask] Location delivery failed:', error);
  }
}

/**
 * Publishes the newest unconfirmed position now, unless there is none, the connection is down or
 * the last one went out less than `PUBLISH_INTERVAL_MS` ago. The route controller calls it when
 * the route connection is made again, so the server sees where the van is at once.
 */
export function publishUnsent(now: number): void {
  try {
    publishNewest(now);
  } catch (error) {
    logger.error('[RouteTask] Publishing a position failed:', error);
  }
}

function publishNewest(now: number): void {
  const { mqttClient: client, mqttToken, localizationTopic, lastPublishedAt } = state;
  const sending = unsent;
  if (!sending || !client || client.connected !== true || !mqttToken || !localizationTopic) return;
  if (lastPublishedAt !== null && now - lastPublishedAt < PUBLISH_INTERVAL_MS) return;
  // Stamped before publishing: a position that fails to go out still holds the next one back.
  state.lastPublishedAt = now;
  unsent = null;

  const { latitude, longitude, heading } = sending.position;
  const message = JSON.stringify({ token: mqttToken, latitude, longitude, heading });
  logger.info('MQTT DATA', platformOS, new Date(now).toISOString(), latitude, longitude, heading);
  client.publish(localizationTopic, message, { qos: 1 }, (error) => {
    // A route that has ended since, or a client that is not the route's any more: nothing to tell.
    if (state.mqttClient !== client) return;
    if (error) {
      logger.warn('[RouteTask] A position was not confirmed:', error);
      // It stays the one to send, unless a newer one came or was confirmed meanwhile.
      if (sending.seq > confirmedSeq && (!unsent || unsent.seq < sending.seq)) unsent = sending;
      return;
    }
    confirmedSeq = Math.max(confirmedSeq, sending.seq);
    if (unsent && unsent.seq <= confirmedSeq) unsent = null;
    for (const listener of publishListeners) listener(now);
  });
}

/**
 * The route connection was lost: positions it had not had confirmed are taken out of the client's
 * store, which would otherwise send them all again on reconnection. The newest of them stays
 * unsent, to go out by itself once the connection is back.
 */
export function dropUnconfirmedPositions(client: MqttClient): void {
  for (const [id, entry] of Object.entries(client.outgoing)) {
    if (entry.cmd === 'publish') client.removeOutgoingMessage(Number(id));
  }
}

// Defined while the script loads: the platform may wake the app for this task with no screen drawn.
defineLocationTask(ROUTE_LOCATION_TASK_NAME, (body) => handleLocationTask(body, Date.now()));
