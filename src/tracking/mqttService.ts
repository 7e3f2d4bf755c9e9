import type { IClientOptions, MqttClient } from 'mqtt';

import { settings } from '@/config/settings';
import { logger } from '@/log/logger';

import { mqttLibrary } from './mqttLibrary';

/** The connection states the app reports, one per notification of the client. */
export type MqttStatus = 'Connected' | 'Error' | 'Disconnected' | 'Offline' | 'Reconnecting';

export interface MqttServiceConfig {
  host: string;
  port: number;
  ssl: boolean;
  user: string;
  password: string;
  /** Time between reconnection attempts; 5000 ms unless a test needs it shorter. */
  reconnectPeriodMs?: number;
}

export interface CreateClientParams {
  /** The broker host for this connection; absent, null or empty means the default host. */
  host?: string | null;
  /** The client id: the broker authorisation's `client_key`. */
  uniqueId: string;
  setMqttStatus: (status: MqttStatus) => void;
  setMqttError: (message: string) => void;
  /** Every message the broker delivers, with its payload as received. */
  onMessage: (topic: string, payload: Buffer) => void;
}

// Reconnection is left to the client: a retry every 5 s with no limit, also after the broker refuses
// a CONNECT (mqtt.js 5 would otherwise stop for good at the first refusal, as when the broker is
// briefly unavailable). Subscriptions are made again by whoever owns the connection, so the client
// must not repeat them by itself.
const RECONNECT_PERIOD_MS = 5000;
const KEEPALIVE_S = 30;

// A sink that throws must not break the client's event loop; the failure is logged instead.
function guarded<A extends unknown[]>(what: string, sink: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      sink(...args);
    } catch (error) {
      logger.error(`MQTT ${what} handler failed:`, error);
    }
  };
}

/**
 * Opens every broker connection of the app with the same options, and reports each change of the
 * connection to the caller's status sink and the log.
 */
export class MqttService {
  readonly ssl: boolean;
  readonly host: string;
  readonly protocol: 'wss' | 'ws';
  readonly port: number;
  private readonly user: string;
  private readonly password: string;
  private readonly reconnectPeriodMs: number;

  constructor(config: MqttServiceConfig) {
    this.ssl = config.ssl;
    this.host = config.host;
    this.protocol = config.ssl ? 'wss' : 'ws';
    this.port = config.port;
    this.user = config.user;
    this.password = config.password;
    this.reconnectPeriodMs = config.reconnectPeriodMs ?? RECONNECT_PERIOD_MS;
    // Masked in every log line, wherever a library puts it (error texts, options it echoes back).
    logger.rememberSecret(config.password);
  }

  /** Resolves once the MQTT library is loaded: at once on a phone, after a fetch the first time in a browser. */
  async ready(): Promise<void> {
    await mqttLibrary.load();
  }

  /** Returns the client at once; it connects, and reconnects, in the background. Needs `ready()` first. */
  createClient({ host, uniqueId, ...sinks }: CreateClientParams): MqttClient {
    const setMqttStatus = guarded('status', sinks.setMqttStatus);
    const setMqttError = guarded('error', sinks.setMqttError);
    const onMessage = guarded('message', sinks.onMessage);
    const url = `${this.protocol}://${host ? host : this.host}:${this.port}`;
    const options: IClientOptions = {
      protocolVersion: 4,
      clientId: uniqueId,
      username: this.user,
      password: this.password,
      reconnectPeriod: this.reconnectPeriodMs,
      reconnectOnConnackError: true,
      resubscribe: false,
      keepalive: KEEPALIVE_S,
    };
    const library = mqttLibrary.loaded;
    if (!library) throw new Error('The MQTT library is not loaded yet: wait for mqttService.ready() first.');
    const client = library.connect(url, options);

    client.on('connect', () => {
      setMqttStatus('Connected');
      logger.info('MQTT CONNECTED');
    });
    client.on('error', (error) => {
      setMqttStatus('Error');
      setMqttError(error instanceof Error ? error.message : String(error));
      logger.error('Mqtt error', error);
    });
    client.on('disconnect', () => {
      setMqttStatus('Disconnected');
      logger.info('MQTT DISCONNECTED');
    });
    client.on('offline', () => {
      setMqttStatus('Offline');
      logger.info('MQTT OFFLINE');
    });
    client.on('reconnect', () => {
      setMqttStatus('Reconnecting');
      logger.info('MQTT RECONNECTING');
    });
    client.on('close', () => {
      setMqttStatus('Disconnected');
      logger.info('MQTT CLOSED');
    });
    client.on('message', (topic, payload) => {
      onMessage(topic, payload);
    });
    return client;
  }
}

export const mqttService = new MqttService({
  host: settings.brokerHost,
  port: settings.brokerPort,
  ssl: settings.brokerSsl,
  user: settings.brokerUser,
  password: settings.brokerPassword,
});
