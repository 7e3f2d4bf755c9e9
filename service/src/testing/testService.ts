// Starts the real service on free ports with an in-memory database and a clock the test moves by hand.
import { createServer } from 'node:net';

import { connect as mqttConnect, type IClientOptions, type MqttClient } from 'mqtt';

import { DEMO_CREDENTIALS, type Credentials } from '../seed';
import { startService, type RunningService, type ServiceOptions } from '../startService';

import { devPostWithoutBody } from './devRequests';

export interface Answer<T = any> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as it is, with no JSON encoding; bytes for bodies that are not valid text. */
  raw?: string | Uint8Array<ArrayBuffer>;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestService {
  service: RunningService;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  request<T = any>(method: string, path: string, options?: RequestOptions): Promise<Answer<T>>;
  signIn(credentials?: Credentials): Promise<{ access: string; refresh: string; user: any }>;
  /** A broker authorisation for the signed-in permittee of `token`. */
  brokerAuth(token: string): Promise<{ ip: null; client_key: string; token: string; localization_topic: string }>;
  /** Connects with the broker settings and the given client id; resolves once connected. */
  connect(clientId: string, overrides?: IClientOptions): Promise<MqttClient>;
  stop(): Promise<void>;
}

export const BROKER_USER = 'test-broker-user';
export const BROKER_PASSWORD = 'test-broker-password';

/** A port on 127.0.0.1 that nothing listened on a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Free ports, a throw-away database, the development endpoints, no app to serve and no log. */
export const TEST_SERVICE_OPTIONS = {
  port: 0,
  brokerPort: 0,
  dbFile: ':memory:',
  dev: true,
  quiet: true,
  staticDir: '/nonexistent',
} as const satisfies Partial<ServiceOptions>;

export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  let clock = Date.now();
  const service = await startService({
    ...TEST_SERVICE_OPTIONS,
    brokerUser: BROKER_USER,
    brokerPassword: BROKER_PASSWORD,
    now: () => clock,
    ...options,
  });
  const clients = new Set<MqttClient>();

  const request = async <T = any>(method: string, path: string, opts: RequestOptions = {}): Promise<Answer<T>> => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (opts.raw !== undefined) body = opts.raw;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    else if (devPostWithoutBody(method, path)) body = '{}';
    if (body !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
    const response = await fetch(new URL(path.replace(/^\//, ''), service.url), { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: HTML pages and empty bodies stay text.
    }
    return { status: response.status, body: parsed as T, text, headers: response.headers };
  };

  const signIn = async (credentials: Credentials = DEMO_CREDENTIALS) => {
    const answer = await request('POST', '/api/auth/token/', { body: credentials });
    if (answer.status !== 200) throw new Error(`Sign-in failed: ${answer.status} ${answer.text}`);
    return answer.body;
  };

  const brokerAuth = async (token: string) => {
    const answer = await request('POST', '/api/trips/mqtt/auth/', { body: {}, token });
    if (answer.status !== 200) throw new Error(`Broker authorisation failed: ${answer.status} ${answer.text}`);
    return answer.body;
  };

  const connect = (clientId: string, overrides: IClientOptions = {}) =>
    new Promise<MqttClient>((resolve, reject) => {
      const client = mqttConnect(service.brokerUrl, {
        clientId,
        username: BROKER_USER,
        password: BROKER_PASSWORD,
        protocolVersion: 4,
        reconnectPeriod: 0,
        connectTimeout: 5000,
        ...overrides,
      });
      clients.add(client);
      client.once('connect', () => resolve(client));
      client.once('error', (error) => reject(error));
    });

  return {
    service,
    advance: (ms) => {
      clock += ms;
    },
    request,
    signIn,
    brokerAuth,
    connect,
    async stop() {
      await Promise.all([...clients].map((client) => client.endAsync(true).catch(() => undefined)));
      await service.stop();
    },
  };
}
