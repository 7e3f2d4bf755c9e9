import type { MqttClient } from 'mqtt';

import { AppError } from '@/api/AppError';
import { type MqttAuthResponse, tripsMqttAuthCreate, tripsMqttLogoutCreate } from '@/api/tripsApi';
import { logger } from '@/log/logger';
import { keepScreenAwake, releaseScreenAwake } from '@/platform/keepAwake';
import type { PermissionAnswer } from '@/platform/location';
import { routeStateRepository } from '@/repositories/routeStateRepository';

import { backgroundRoute } from './backgroundRoute';
// Wherever routes run, their task is defined, whatever loaded first.
import './routeLocationTask';
import { clearRouteTaskState, dropUnconfirmedPositions, publishUnsent, routeTaskState, setRouteTaskState } from './locationPublisher';
import { type MqttService, type MqttStatus, mqttService } from './mqttService';
import { askToOpenSettings, obtainRoutePermissions } from './routePermissions';
import { controlCodeOf, controlMessageFor, controlTopic as controlTopicOf, endsRoute, isAuthorisation } from './routeProtocol';
import { startRouteUpdates, stopRouteUpdates } from './routeUpdates';
import { type Clock, systemClock } from './systemClock';
import type { TrackingHealth } from './TrackingWatchdog';
import { TrackingSupervisor } from './TrackingSupervisor';

export const MAX_CONNECT_ATTEMPTS = 3;
export const KEEP_AWAKE_TAG = 'route-active';

export const RouteMessage = {
  invalidSession: 'Sessão inválida. Por favor, faça login novamente.',
  noConnection:
    'Sem conexão com o servidor. Verifique sua rede e tente novamente. Caso o problema persista, entre em contato com o suporte.',
  startFailed: 'Não foi possível iniciar a rota. Tente novamente.',
  resumeFailed: 'Não foi possível retomar a rota. Inicie-a novamente.',
  disclosureDeclined: 'A rota não foi iniciada: ela precisa da sua localização, também com o aplicativo fechado ou fora de uso.',
} as const;

export { CONTROL_CODES, controlMessageFor } from './routeProtocol';

/** The route connection as the card shows it while a route runs. */
export type ConnectionState = 'Conectado' | 'Reconectando…' | 'Sem conexão';

/** `idle`, `starting` (a start or a resume), `onRoute`, `stopping`. */
export type RoutePhase = 'idle' | 'starting' | 'onRoute' | 'stopping';

export interface RouteSnapshot {
  phase: RoutePhase;
  isOnRoute: boolean;
  startedAt: Date | null;
  isStarting: boolean;
  isStopping: boolean;
  /** The broker connection attempt under way during a start or resume (1 to 3), else 0. */
  mqttConnectAttempt: number;
  /** The last message for the permittee: why a start failed, or the last control message. */
  mqttError: string | null;
  /** The route connection while a route runs, else null. */
  connection: ConnectionState | null;
  /** When the last position the broker confirmed during this route was sent. */
  lastPositionAt: Date | null;
  /** Whether positions go out and the connection holds, while a route runs; else null. */
  health: TrackingHealth | null;
  /** The disclosure of the location's use is shown, waiting for the permittee's answer. */
  disclosure: boolean;
}

export interface RouteControllerOptions {
  mqtt?: MqttService;
  /** The time and timers: the start of a route, and how long tracking has been silent. */
  clock?: Clock;
}

/** What the controller reads from the session and the location monitor when a route starts. */
export interface RouteInputs {
  permitteeId: number | null | undefined;
  /** The foreground permission as the location monitor last read it. */
  foregroundPermission: PermissionAnswer | null;
}

/** Raised inside a start or resume that a stop, a control message or the controller's end overtook. */
class RouteOvertaken extends Error {
  constructor() {
    super('The route was ended while it was starting');
    this.name = 'RouteOvertaken';
  }
}

/** No route, nothing in progress, no message: where every controller starts. */
export const IDLE_ROUTE: RouteSnapshot = {
  phase: 'idle',
  isOnRoute: false,
  startedAt: null,
  isStarting: false,
  isStopping: false,
  mqttConnectAttempt: 0,
  mqttError: null,
  connection: null,
  lastPositionAt: null,
  health: null,
  disclosure: false,
};

const CONNECTION_OF: Partial<Record<MqttStatus, ConnectionState>> = {
  Connected: 'Conectado',
  Reconnecting: 'Reconectando…',
  Offline: 'Sem conexão',
  Disconnected: 'Sem conexão',
};

/**
 * Starts, resumes and stops routes, keeping four things in step: the broker authorisation, the
 * route's broker connection, the background location updates and the stored start time. Every
 * start or resume belongs to a generation; a stop, a control message that ends the route or the
 * controller's end starts a new one, and a start that finds itself overtaken undoes what it did.
 * The way in (disclosure and permissions) is `obtainRoutePermissions`; while a route runs, its
 * `TrackingSupervisor` tells how tracking fares and restarts the updates when they fall silent.
 */
export class RouteController {
  private snapshot: RouteSnapshot = IDLE_ROUTE;
  private listeners: readonly (() => void)[] = [];
  private client: MqttClient | null = null;
  private generation = 0;
  private alive = false;
  private readonly mqtt: MqttService;
  private readonly clock: Clock;
  private readonly tracking: TrackingSupervisor;
  private detachTracking: () => void = () => undefined;
  private releaseRoute: () => void = () => undefined;
  /** The answer the shown disclosure waits for. */
  private disclosureAnswer: ((accepted: boolean) => void) | null = null;
  private inputs: RouteInputs = { permitteeId: null, foregroundPermission: null };

  constructor(options: RouteControllerOptions = {}) {
    this.mqtt = options.mqtt ?? mqttService;
    this.clock = options.clock ?? systemClock;
    this.tracking = new TrackingSupervisor({
      clock: this.clock,
      onHealth: (health) => this.update({ health }),
      onConfirmed: (at) => this.update({ lastPositionAt: new Date(at) }),
    });
  }

  /** Comes into use (the tab shell is shown): follows the publisher and resumes a stored route. */
  activate(): Promise<void> {
    if (this.alive) return Promise.resolve();
    this.alive = true;
    // The route is this controller's now: a connection the background task opened goes first.
    this.releaseRoute = backgroundRoute.yieldToController();
    this.detachTracking = this.tracking.attach();
    return this.resumeIfNeeded();
  }

  getSnapshot = (): RouteSnapshot => this.snapshot;

  /** The latest session and permission; read when a route starts or resumes. */
  setInputs(inputs: RouteInputs): void {
    this.inputs = inputs;
  }

  // Read through a call: the phase changes across every wait, which narrowing cannot see.
  private phase(): RoutePhase {
    return this.snapshot.phase;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((candidate) => candidate !== listener);
    };
  };

  private update(change: Partial<RouteSnapshot>): void {
    if (!this.alive) return;
    const next = { ...this.snapshot, ...change };
    next.isStarting = next.phase === 'starting';
    next.isStopping = next.phase === 'stopping';
    next.isOnRoute = next.phase === 'onRoute' || next.phase === 'stopping';
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }

  private checkGeneration(generation: number): void {
    if (!this.alive || generation !== this.generation) throw new RouteOvertaken();
  }

  /** Starts a route: permissions, authorisation, connection, updates, start time. Never throws. */
  startRoute = async (): Promise<void> => {
    // A second start while one runs, or a start during a route, does nothing.
    if (this.phase() !== 'idle') return;
    const generation = ++this.generation;
    this.update({ phase: 'starting', mqttError: null, mqttConnectAttempt: 0 });
    try {
      const wayIn = await obtainRoutePermissions({
        foregroundPermission: () => this.inputs.foregroundPermission,
        disclose: () => this.disclose(),
        check: () => this.checkGeneration(generation),
        now: () => new Date(this.clock.now()),
      });
      if (wayIn.kind === 'declined') {
        this.update({ phase: 'idle', mqttError: RouteMessage.disclosureDeclined });
        return;
      }
      if (wayIn.kind === 'refused') {
        this.update({ phase: 'idle' });
        await askToOpenSettings(wayIn.question);
        return;
      }
      const authorisation = await this.authorise(RouteMessage.startFailed);
      this.checkGeneration(generation);
      await this.beginTracking(authorisation, null, generation);
      await keepScreenAwake(KEEP_AWAKE_TAG);
    } catch (error) {
      if (error instanceof RouteOvertaken) return;
      logger.error('[RouteContext] Failed to start route:', error);
      // A failure after the route began (the screen lock) leaves the route running.
      if (this.phase() === 'starting') this.update({ phase: 'idle', mqttConnectAttempt: 0 });
      this.update({ mqttError: error instanceof Error ? error.message : RouteMessage.startFailed });
    } finally {
      if (this.phase() === 'starting' && generation === this.generation) this.update({ phase: 'idle' });
    }
  };

  /** Shows the disclosure of the location's use until the permittee answers; resolves with the answer. */
  private async disclose(): Promise<boolean> {
    const accepted = await new Promise<boolean>((resolve) => {
      this.disclosureAnswer = resolve;
      this.update({ disclosure: true });
    });
    this.disclosureAnswer = null;
    this.update({ disclosure: false });
    return accepted;
  }

  /** The permittee's answer to the disclosure shown by a start. */
  answerDisclosure = (accepted: boolean): void => {
    this.disclosureAnswer?.(accepted);
  };

  /** Continues a route whose start time is stored, as after a restart; run once when created. */
  resumeIfNeeded = async (): Promise<void> => {
    const generation = this.generation;
    let stored: { started_at: string | null } | null;
    try {
      stored = await routeStateRepository.getRouteState();
    } catch (error) {
      // Whether a route ran is unknown, so the permittee is told nothing; what is stored goes.
      logger.error('[RouteContext] Failed to resume route:', error);
      await this.forgetStoredRoute(generation);
      return;
    }
    if (!stored?.started_at || !this.alive || generation !== this.generation) {
      // Updates left running by a route that was never stopped properly end here.
      await stopRouteUpdates().catch(() => undefined);
      return;
    }
    const startedAt = new Date(stored.started_at);
    if (Number.isNaN(startedAt.getTime())) {
      logger.error('[RouteContext] Failed to resume route:', new Error(`Stored route start is not a time: ${stored.started_at}`));
      await this.forgetStoredRoute(generation);
      this.update({ mqttError: RouteMessage.resumeFailed });
      return;
    }
    this.update({ phase: 'starting', mqttConnectAttempt: 0 });
    try {
      const authorisation = await this.authorise(RouteMessage.resumeFailed);
      this.checkGeneration(generation);
      await this.beginTracking(authorisation, startedAt, generation);
    } catch (error) {
      if (error instanceof RouteOvertaken) return;
      logger.error('[RouteContext] Failed to resume route:', error);
      if (!this.alive) return;
      await this.forgetStoredRoute(generation);
      this.update({ phase: 'idle', mqttConnectAttempt: 0, mqttError: error instanceof Error ? error.message : RouteMessage.resumeFailed });
    }
  };

  /**
   * A stored route that cannot be resumed: its start is cleared, so the next launch does not try
   * again, and updates left running from it end. A start or stop made meanwhile owns the store.
   */
  private async forgetStoredRoute(generation: number): Promise<void> {
    if (!this.alive || generation !== this.generation) return;
    await stopRouteUpdates().catch(() => undefined);
    try {
      await routeStateRepository.clearRouteState();
    } catch (error) {
      logger.error('[RouteContext] Failed to clear the stored route:', error);
    }
  }

  /** Ends the route: publisher, updates, broker session, connection, stored start, screen lock. */
  stopRoute = async (): Promise<void> => {
    // Overtakes a start or resume still under way.
    this.generation += 1;
    this.answerDisclosure(false);
    this.tracking.stop();
    this.update({ phase: this.snapshot.isOnRoute ? 'stopping' : this.phase() === 'starting' ? 'idle' : this.phase(), health: null });
    clearRouteTaskState();
    try {
      await stopRouteUpdates();
    } catch (error) {
      logger.warn('[RouteContext] Error stopping location task:', error);
    }
    try {
      await tripsMqttLogoutCreate();
    } catch (error) {
      logger.warn('[RouteContext] MQTT logout failed:', error);
    }
    try {
      await this.closeClient(false);
      await routeStateRepository.clearRouteState();
      await releaseScreenAwake(KEEP_AWAKE_TAG);
      this.update({ phase: 'idle', startedAt: null, connection: null, lastPositionAt: null });
    } catch (error) {
      logger.error('[RouteContext] Failed to stop route:', error);
      if (this.phase() !== 'stopping') return;
      // Still on route with part of it undone: the watchdog tells the truth about what is left.
      this.update({ phase: 'onRoute' });
      this.tracking.start();
    }
  };

  /** The controller goes away (sign-out, tabs closed): no connection or screen lock outlives it. */
  destroy(): void {
    this.generation += 1;
    this.alive = false;
    this.snapshot = IDLE_ROUTE;
    this.answerDisclosure(false);
    this.tracking.stop();
    this.detachTracking();
    const client = this.client;
    this.client = null;
    // A route still stored and delivering (the screens went, the app did not) is the background task's again.
    if (client && routeTaskState.mqttClient === client) clearRouteTaskState();
    this.releaseRoute();
    client?.end(true);
    releaseScreenAwake(KEEP_AWAKE_TAG).catch(() => undefined);
  }

  private async authorise(otherwise: string): Promise<MqttAuthResponse> {
    let answer: unknown;
    try {
      answer = await tripsMqttAuthCreate({});
    } catch (error) {
      // The server's own wording is not shown: the permittee can only try again.
      throw error instanceof AppError ? new Error(otherwise, { cause: error }) : error;
    }
    if (!isAuthorisation(answer)) throw new Error(otherwise);
    return answer;
  }

  /** Opens the route connection, hands it to the publisher, starts the updates, takes the start time. */
  private async beginTracking(authorisation: MqttAuthResponse, resumedFrom: Date | null, generation: number): Promise<void> {
    const permitteeId = this.inputs.permitteeId;
    if (!permitteeId) throw new Error(RouteMessage.invalidSession);
    // In a browser the MQTT library is fetched when a route first needs it; failing that, the server is out of reach.
    await this.mqtt.ready().catch((error: unknown) => {
      logger.warn('[RouteContext] Loading the MQTT library failed:', error);
      throw new Error(RouteMessage.noConnection, { cause: error });
    });
    this.checkGeneration(generation);
    const client = await this.connect(authorisation, permitteeId, generation);
    this.client = client;
    this.update({ mqttConnectAttempt: 0, connection: 'Conectado' });
    setRouteTaskState({ mqttClient: client, mqttToken: authorisation.token, localizationTopic: authorisation.localization_topic });
    let updatesStarted = false;
    try {
      await stopRouteUpdates();
      this.checkGeneration(generation);
      await startRouteUpdates();
      updatesStarted = true;
      this.checkGeneration(generation);
      const startedAt = resumedFrom ?? new Date(this.clock.now());
      if (!resumedFrom) {
        await routeStateRepository.setStartedAt(startedAt);
        this.checkGeneration(generation);
      }
      this.update({ phase: 'onRoute', startedAt, lastPositionAt: null });
      this.tracking.start();
    } catch (error) {
      // Nothing of a route that did not begin may go on: no GPS all shift for a stopped card.
      if (this.client === client) await this.closeClient(error instanceof RouteOvertaken).catch(() => undefined);
      else client.end(true);
      clearRouteTaskState();
      if (updatesStarted || error instanceof RouteOvertaken) await stopRouteUpdates().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Connects, giving up at the third reconnection while the route starts. Once connected the
   * connection heals by itself for as long as the route runs, and subscribes to the control topic
   * again on every connection, so control messages keep arriving after a network drop. Positions
   * it held when it dropped are not sent again; the newest one goes out as soon as it is back.
   */
  private connect(authorisation: MqttAuthResponse, permitteeId: number, generation: number): Promise<MqttClient> {
    const controlTopic = controlTopicOf(permitteeId);
    this.update({ mqttConnectAttempt: 1 });
    return new Promise<MqttClient>((resolve, reject) => {
      let connected = false;
      let reconnections = 0;
      const client = this.mqtt.createClient({
        host: authorisation.ip,
        uniqueId: authorisation.client_key,
        setMqttStatus: (status) => {
          const connection = CONNECTION_OF[status];
          if (!connected || this.client !== client || !connection) return;
          this.update({ connection });
          if (connection === 'Conectado') this.tracking.linkUp();
          else this.tracking.linkDown();
        },
        setMqttError: () => undefined,
        onMessage: (topic, payload) => this.handleMessage(client, topic, payload),
      });
      client.on('close', () => dropUnconfirmedPositions(client));
      client.on('connect', () => {
        client.subscribe(controlTopic, { qos: 1 }, (error) => {
          if (error) logger.warn('[RouteContext] Subscribing to control messages failed:', error);
        });
        if (connected) {
          if (this.client === client) publishUnsent(this.clock.now());
          return;
        }
        connected = true;
        if (!this.alive || generation !== this.generation) {
          client.end(true);
          reject(new RouteOvertaken());
          return;
        }
        resolve(client);
      });
      client.on('reconnect', () => {
        if (connected) return;
        reconnections += 1;
        if (!this.alive || generation !== this.generation) {
          client.end(true);
          reject(new RouteOvertaken());
        } else if (reconnections >= MAX_CONNECT_ATTEMPTS) {
          client.end(true);
          reject(new Error(RouteMessage.noConnection));
        } else {
          this.update({ mqttConnectAttempt: reconnections + 1 });
        }
      });
    });
  }

  /** Control messages: a message for the permittee, and for some codes the end of the route. */
  private handleMessage(client: MqttClient, topic: string, payload: Buffer | Uint8Array | string): void {
    const code = controlCodeOf(topic, payload);
    if (code === null) return;
    this.update({ mqttError: controlMessageFor(code) });
    if (!endsRoute(code) || this.client !== client) return;
    this.client = null;
    client.end(true);
    clearRouteTaskState();
    void this.stopRoute();
  }

  private closeClient(force: boolean): Promise<void> {
    const client = this.client;
    this.client = null;
    if (!client) return Promise.resolve();
    return client.endAsync(force);
  }
}
