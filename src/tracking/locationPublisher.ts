import type { MqttClient } from 'mqtt';

import { logger } from '@/log/logger';
import { platformOS, type LocationTaskBody } from '@/platform/location';

export const ROUTE_LOCATION_TASK_NAME = 'route-location-task';

/** Least time between two published positions; batches in between are dropped, not queued. */
export const PUBLISH_INTERVAL_MS = 5000;
/** Least time between two published positions while the vehicle is parked. */
export const PARKED_PUBLISH_INTERVAL_MS = 60_000;
/** The vehicle counts as parked once no position has been farther than this from where it stopped... */
export const PARKED_RADIUS_M = 20;
/** ...for this long. */
export const PARKED_AFTER_MS = 120_000;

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

/**
 * What happens to positions: `delivered` by the platform (a batch with at least one position),
 * `sent` to the broker, `confirmed` by it (with the time it was sent). A position handed to a
 * connection that died is never confirmed.
 */
export type RouteTaskEvent = 'delivered' | 'sent' | 'confirmed';
type RouteTaskListener = (event: RouteTaskEvent, at: number) => void;
let listeners: readonly RouteTaskListener[] = [];

/** Calls the listener with every event of the positions; returns the unsubscribe. */
export function onRouteTaskEvent(listener: RouteTaskListener): () => void {
  listeners = [...listeners, listener];
  return () => {
    listeners = listeners.filter((candidate) => candidate !== listener);
  };
}

/** How many listeners follow the positions; a long route must not make it grow. */
export const routeTaskListenerCount = (): number => listeners.length;

function tell(event: RouteTaskEvent, at: number): void {
  for (const listener of listeners) {
    try {
      listener(event, at);
    } catch (error) {
      logger.error('[RouteTask] A listener failed:', error);
    }
  }
}

export function clearRouteTaskState(): void {
  state.mqttClient = null;
  state.mqttToken = null;
  state.localizationTopic = null;
  state.lastPublishedAt = null;
  unsent = null;
  stoppedAt = null;
  confirmedSeq = lastSeq;
}

/** Where the vehicle last stopped moving, and since when (ms of the delivery clock). */
let stoppedAt: { position: Position; since: number } | null = null;

const EARTH_RADIUS_M = 6_371_000;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres. */
function distanceM(a: Position, b: Position): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Any position of the batch farther than the radius from where the vehicle stopped is movement. */
function noteMovement(positions: readonly Position[], now: number): void {
  for (const position of positions) {
    if (!stoppedAt || distanceM(stoppedAt.position, position) > PARKED_RADIUS_M) stoppedAt = { position, since: now };
  }
}

/** Whether the vehicle counts as parked at `now`: within the radius of one spot for two minutes. */
export function isParked(now: number): boolean {
  return stoppedAt !== null && now - stoppedAt.since >= PARKED_AFTER_MS;
}

const intervalAt = (now: number) => (isParked(now) ? PARKED_PUBLISH_INTERVAL_MS : PUBLISH_INTERVAL_MS);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function positionOf(delivered: unknown): Position | string {
  const coords = isObject(delivered) ? delivered.coords : undefined;
  if (!isObject(coords)) return 'position without coords';
  const { latitude, longitude, heading } = coords;
  if (!isCoordinate(latitude) || !isCoordinate(longitude)) return 'position without a numeric latitude and longitude';
  return { latitude, longitude, heading: isCoordinate(heading) ? heading : null };
}

/**
 * The positions of a batch in delivery order, the newest last; a reason text when the newest is
 * malformed. Older malformed ones are left out: only the newest is sent, the rest tell movement.
 */
function batchPositions(data: unknown): Position[] | string {
  if (!isObject(data)) return 'data is not an object';
  const { locations } = data;
  if (!Array.isArray(locations)) return 'locations is not a list';
  if (locations.length === 0) return [];
  const newest = positionOf(locations[locations.length - 1]);
  if (typeof newest === 'string') return newest;
  const older = locations.slice(0, -1).map(positionOf).filter((position): position is Position => typeof position !== 'string');
  return [...older, newest];
}

/**
 * What became of a delivery: `ignored` (an error, a malformed or empty batch), `taken` by the route
 * in memory, or `noRoute`, when none runs here; its newest position is then kept, to go out once a
 * route's connection is handed over.
 */
export type DeliveryOutcome = 'ignored' | 'taken' | 'noRoute';

/**
 * One delivery of the location task: publishes the newest position of the batch over the route's
 * connection, at most once every `PUBLISH_INTERVAL_MS` of `now` (`PARKED_PUBLISH_INTERVAL_MS` while
 * parked). Never throws and never waits for the broker: the platform gives a background task little time.
 */
export function handleLocationTask(body: LocationTaskBody, now: number): DeliveryOutcome {
  try {
    const { data, error } = isObject(body) ? body : { data: undefined, error: null };
    if (error) {
      logger.error('[RouteTask] Location task error:', error);
      return 'ignored';
    }
    const positions = batchPositions(data);
    if (typeof positions === 'string') {
      logger.warn('[RouteTask] Ignored a location delivery:', positions);
      return 'ignored';
    }
    const position = positions.at(-1);
    if (!position) return 'ignored';
    noteMovement(positions, now);
    lastSeq += 1;
    unsent = { position, seq: lastSeq };
    tell('delivered', now);
    if (!state.mqttClient) return 'noRoute';
    publishNewest(now);
    return 'taken';
  } catch (error) {
    logger.error('[RouteTask] Location delivery failed:', error);
    return 'ignored';
  }
}

/**
 * Publishes the newest unconfirmed position now, unless there is none, the connection is down or
 * the last one went out less than the interval ago. Whoever owns the route's connection calls it
 * when the connection is made (again), so the server sees where the van is at once.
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
  if (lastPublishedAt !== null && now - lastPublishedAt < intervalAt(now)) return;
  // Stamped before publishing: a position that fails to go out still holds the next one back.
  state.lastPublishedAt = now;
  unsent = null;

  const { latitude, longitude, heading } = sending.position;
  const message = JSON.stringify({ token: mqttToken, latitude, longitude, heading });
  logger.info('MQTT DATA', platformOS, new Date(now).toISOString(), latitude, longitude, heading);
  tell('sent', now);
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
    tell('confirmed', now);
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
