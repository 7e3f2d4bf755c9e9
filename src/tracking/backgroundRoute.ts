import type { MqttClient } from 'mqtt';

import { type MqttAuthResponse, tripsMqttAuthCreate } from '@/api/tripsApi';
import { runMigrations } from '@/db/appMigrations';
import { logger } from '@/log/logger';
import { routeStateRepository } from '@/repositories/routeStateRepository';
import { authRepository } from '@/session/sessionRepository';
import { authStorage } from '@/session/tokenStorage';

import {
  clearRouteTaskState,
  dropUnconfirmedPositions,
  publishUnsent,
  routeTaskState,
  setRouteTaskState,
} from './locationPublisher';
import { mqttService } from './mqttService';
import { controlCodeOf, controlTopic, endsRoute, isAuthorisation } from './routeProtocol';
import { stopRouteUpdates } from './routeUpdates';
import { type Clock, systemClock } from './systemClock';

/** After a take-up that failed (token unreadable, server out of reach), the next waits this long. */
export const RETRY_TAKE_UP_MS = 60_000;

/** `idle`: no route of its own; `takingUp`: reading the store and asking the server; `publishing`: its connection is the route's. */
export type BackgroundRoutePhase = 'idle' | 'takingUp' | 'publishing';

/**
 * The route when no screen runs it: the platform may restart the app for the location task alone,
 * or keep it alive after its screens are gone. Then the stored route is taken up from the store,
 * with a broker authorisation and a connection of its own, and the task publishes as the screens
 * would. A stored route that has ended stops the updates instead. While the route controller is in
 * use in this runtime the route is its own: this stands aside, and its connection goes.
 */
export class BackgroundRoute {
  private phase: BackgroundRoutePhase = 'idle';
  private client: MqttClient | null = null;
  private controllers = 0;
  private generation = 0;
  private retryAt = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  get current(): BackgroundRoutePhase {
    return this.phase;
  }

  /** A delivery found no route in memory: the stored one is taken up, unless the screens own it. */
  positionsWithoutRoute(now: number): void {
    if (this.controllers > 0 || this.phase !== 'idle' || now < this.retryAt) return;
    void this.takeUp(now);
  }

  /**
   * A route controller comes into use here and owns the route from now on: the background
   * connection closes before the controller asks for an authorisation of its own (which the server
   * would answer on the older client with "invalid_token"). Returns the release for its end.
   */
  yieldToController(): () => void {
    this.controllers += 1;
    this.standAside();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.controllers -= 1;
    };
  }

  private standAside(): void {
    this.generation += 1;
    this.phase = 'idle';
    this.retryAt = 0;
    const client = this.client;
    this.client = null;
    if (!client) return;
    if (routeTaskState.mqttClient === client) clearRouteTaskState();
    client.end(true);
  }

  private ownsRoute(generation: number): boolean {
    return generation === this.generation && this.controllers === 0;
  }

  private async takeUp(now: number): Promise<void> {
    const generation = ++this.generation;
    this.phase = 'takingUp';
    try {
      await runMigrations();
      const stored = await routeStateRepository.getRouteState();
      if (!this.ownsRoute(generation)) return;
      if (!stored?.started_at) {
        await this.end(generation, 'no route is stored', { clearStored: false });
        return;
      }
      let token: string | null;
      try {
        token = await authStorage.getAccessToken();
      } catch (error) {
        // A locked phone may refuse the read: the session is not over, the next try may read it.
        logger.warn('[RouteTask] The stored token cannot be read; positions wait for the next try:', error);
        this.retryLater(generation, now);
        return;
      }
      const session = token ? await authRepository.getSession() : null;
      const permitteeId = session?.permittee?.id;
      if (!this.ownsRoute(generation)) return;
      if (!token || !permitteeId) {
        await this.end(generation, 'no session is stored', { clearStored: true });
        return;
      }
      const authorisation: unknown = await tripsMqttAuthCreate({});
      if (!isAuthorisation(authorisation)) throw new Error('The broker authorisation is malformed');
      await mqttService.ready();
      if (!this.ownsRoute(generation)) return;
      this.connect(authorisation, permitteeId);
      this.phase = 'publishing';
      logger.info('[RouteTask] Route taken up in the background');
    } catch (error) {
      logger.warn('[RouteTask] Taking up the route in the background failed; trying again later:', error);
      this.retryLater(generation, now);
    }
  }

  private retryLater(generation: number, now: number): void {
    if (!this.ownsRoute(generation)) return;
    this.phase = 'idle';
    this.retryAt = now + RETRY_TAKE_UP_MS;
  }

  /** Opens the route's connection and hands it to the task; it reconnects without limit, as the screens' does. */
  private connect(authorisation: MqttAuthResponse, permitteeId: number): void {
    const client = mqttService.createClient({
      host: authorisation.ip,
      uniqueId: authorisation.client_key,
      setMqttStatus: () => undefined,
      setMqttError: () => undefined,
      onMessage: (topic, payload) => this.handleMessage(client, topic, payload),
    });
    this.client = client;
    setRouteTaskState({ mqttClient: client, mqttToken: authorisation.token, localizationTopic: authorisation.localization_topic });
    client.on('close', () => dropUnconfirmedPositions(client));
    client.on('connect', () => {
      client.subscribe(controlTopic(permitteeId), { qos: 1 }, (error) => {
        if (error) logger.warn('[RouteTask] Subscribing to control messages failed:', error);
      });
      // Not what was missed: the newest position, at once.
      if (this.client === client) publishUnsent(this.clock.now());
    });
  }

  private handleMessage(client: MqttClient, topic: string, payload: Buffer): void {
    const code = controlCodeOf(topic, payload);
    if (code === null || this.client !== client) return;
    logger.warn('[RouteTask] Control message in the background:', code);
    if (endsRoute(code)) void this.end(this.generation, `the server ended it (${code})`, { clearStored: true });
  }

  /** No route goes on: the connection closes, the updates stop and, where asked, the stored route goes. */
  private async end(generation: number, reason: string, { clearStored }: { clearStored: boolean }): Promise<void> {
    if (!this.ownsRoute(generation)) return;
    const client = this.client;
    this.client = null;
    this.phase = 'idle';
    clearRouteTaskState();
    client?.end(true);
    logger.info('[RouteTask] No route runs in the background, stopping the location updates:', reason);
    try {
      await stopRouteUpdates();
      if (clearStored) await routeStateRepository.clearRouteState();
    } catch (error) {
      logger.warn('[RouteTask] Ending the background route failed:', error);
    }
  }
}

export const backgroundRoute = new BackgroundRoute();
