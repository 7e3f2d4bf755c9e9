// Brokers for the tracking tests, all on 127.0.0.1: a bare aedes broker that records what it sees
// of each client, and Debian's mosquitto started on a free port with its own configuration.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Aedes, type AuthenticateError } from 'aedes';
import memoryPersistence from 'aedes-persistence';
import { connect } from 'mqtt';
import { WebSocketServer, createWebSocketStream } from 'ws';

import { mosquittoPasswdPath, mosquittoPath } from '../../scripts/programs';

import type { MqttService, MqttStatus } from './mqttService';

export const TEST_BROKER_USER = 'tracking-test-user';
export const TEST_BROKER_PASSWORD = 'tracking-test-password-5f2c9e';

/** A CONNECT as the broker received it. */
export interface ConnectSeen {
  at: number;
  protocolVersion: number | undefined;
  clientId: string;
  username: string | undefined;
  passwordMatches: boolean;
  keepalive: number | undefined;
  accepted: boolean;
}

export interface PublishSeen {
  clientId: string;
  topic: string;
  payload: string;
  qos: number;
  retain: boolean;
}

export interface BareBroker {
  port: number;
  connects: ConnectSeen[];
  subscribes: { clientId: string; topic: string; connection: number }[];
  publishes: PublishSeen[];
  /** Refuses the next `count` CONNECTs with "server unavailable". */
  refuseNext(count: number): void;
  /**
   * Takes publishes in but neither accepts nor acknowledges them until `releasePublishes`, as a
   * broker that has stopped answering would; those of a dropped connection are forgotten.
   */
  holdPublishes(): void;
  releasePublishes(): void;
  /** Drops every connection from the broker's side. */
  dropAll(): void;
  /** Sends a message to the subscribers of `topic`, as another publisher would. */
  publish(topic: string, payload: Buffer): Promise<void>;
  stop(): Promise<void>;
}

const SERVER_UNAVAILABLE = 3;

export async function startBareBroker(): Promise<BareBroker> {
  const connects: ConnectSeen[] = [];
  const subscribes: BareBroker['subscribes'] = [];
  const publishes: PublishSeen[] = [];
  let refusals = 0;
  const refused = new WeakSet<object>();
  let holding = false;
  let held: (() => void)[] = [];

  const aedes = await Aedes.createBroker({
    persistence: memoryPersistence(),
    preConnect(client, packet, done) {
      const refuse = refusals > 0;
      if (refuse) {
        refusals -= 1;
        refused.add(client);
      }
      connects.push({
        at: Date.now(),
        protocolVersion: packet.protocolVersion,
        clientId: packet.clientId,
        username: packet.username,
        passwordMatches: packet.password?.toString() === TEST_BROKER_PASSWORD,
        keepalive: packet.keepalive,
        accepted: !refuse,
      });
      done(null, true);
    },
    authenticate(client, username, password, done) {
      if (refused.has(client)) {
        return done(Object.assign(new Error('Refused by the test'), { returnCode: SERVER_UNAVAILABLE }) as AuthenticateError, null);
      }
      const ok = username === TEST_BROKER_USER && password?.toString() === TEST_BROKER_PASSWORD;
      done(ok ? null : (Object.assign(new Error('Bad user name or password'), { returnCode: 4 }) as AuthenticateError), ok);
    },
    authorizePublish(_client, _packet, done) {
      if (holding) held.push(() => done(null));
      else done(null);
    },
    authorizeSubscribe(client, subscription, done) {
      const connection = connects.filter((seen) => seen.clientId === client.id).length;
      subscribes.push({ clientId: client.id, topic: subscription.topic, connection });
      done(null, subscription);
    },
  });
  aedes.on('publish', (packet, client) => {
    if (!client) return;
    publishes.push({
      clientId: client.id,
      topic: packet.topic,
      payload: Buffer.from(packet.payload).toString('utf8'),
      qos: packet.qos,
      retain: packet.retain,
    });
  });

  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket, request) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    aedes.handle(stream, request);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const dropAll = () => {
    held = [];
    for (const socket of wss.clients) socket.terminate();
  };

  return {
    port: (server.address() as AddressInfo).port,
    connects,
    subscribes,
    publishes,
    refuseNext(count) {
      refusals = count;
    },
    holdPublishes() {
      holding = true;
    },
    releasePublishes() {
      holding = false;
      const waiting = held;
      held = [];
      for (const accept of waiting) accept();
    },
    dropAll,
    publish: (topic, payload) =>
      new Promise((resolve, reject) =>
        aedes.publish({ cmd: 'publish', topic, payload, qos: 1, retain: false, dup: false }, (error) => (error ? reject(error) : resolve())),
      ),
    async stop() {
      dropAll();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Resolves once `check` holds, polling; rejects with `what` after `timeoutMs`. */
export async function eventually(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A client from `createClient` with its sinks recorded. */
export function openClient(service: MqttService, uniqueId: string, host?: string | null) {
  const statuses: MqttStatus[] = [];
  const errors: string[] = [];
  const messages: { topic: string; payload: Buffer }[] = [];
  const client = service.createClient({
    host,
    uniqueId,
    setMqttStatus: (status) => statuses.push(status),
    setMqttError: (message) => errors.push(message),
    onMessage: (topic, payload) => messages.push({ topic, payload }),
  });
  const connectedTimes = (n: number) =>
    eventually(`${n} connection(s)`, () => statuses.filter((status) => status === 'Connected').length >= n, 15_000);
  return { client, statuses, errors, messages, connectedTimes };
}


export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const accepting = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

export interface Mosquitto {
  port: number;
  /** Stops the broker process; `start` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the broker for good and removes its files. */
  dispose(): Promise<void>;
}

/**
 * Runs Debian's mosquitto with a WebSockets listener on a free loopback port, no anonymous access
 * and one user. Fails with a clear message when mosquitto is not installed.
 */
export async function startMosquitto(): Promise<Mosquitto> {
  const mosquitto = mosquittoPath();
  const mosquittoPasswd = mosquittoPasswdPath();
  if (!mosquitto || !mosquittoPasswd) {
    throw new Error('mosquitto is not installed; install it with: apt-get install -y mosquitto (npm test does so as root)');
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mosquitto-'));
  const passwordFile = path.join(dir, 'passwd');
  const made = spawnSync(mosquittoPasswd, ['-b', '-c', passwordFile, TEST_BROKER_USER, TEST_BROKER_PASSWORD], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr}`);
  const port = await freePort();
  const plainPort = await freePort();
  const configFile = path.join(dir, 'mosquitto.conf');
  writeFileSync(
    configFile,
    [
      // Run as root, mosquitto would switch to its own user, which cannot read our files.
      `user ${os.userInfo().username}`,
      'persistence false',
      'log_dest stderr',
      // mosquitto 2.0 over libwebsockets exits when its only listeners are WebSockets ones.
      `listener ${plainPort} 127.0.0.1`,
      // libwebsockets binds to an interface, not an address: given 127.0.0.1 it would listen on all of them.
      `listener ${port} lo`,
      'protocol websockets',
      'allow_anonymous false',
      `password_file ${passwordFile}`,
      '',
    ].join('\n'),
  );

  let child: ChildProcess | null = null;
  let stderr = '';
  const start = async () => {
    stderr = '';
    const proc = spawn(mosquitto, ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    proc.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    child = proc;
    const deadline = Date.now() + 10_000;
    while (!(await accepting(port))) {
      if (proc.exitCode !== null || Date.now() > deadline) {
        throw new Error(`mosquitto did not start on port ${port}: ${stderr.trim() || `exit code ${proc.exitCode}`}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  };

  await start();
  return {
    port,
    stop,
    start,
    async dispose() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ObservedMosquitto {
  port: number;
  /** What the observer received, in order, each with the QoS it was published with. */
  seen: { payload: string; qos: number }[];
  /** Stops the broker; `up` starts it again and waits for the observer to subscribe again. */
  down(): Promise<void>;
  up(): Promise<void>;
  /** Ends the observer and the broker for good. */
  stop(): Promise<void>;
}

/** Mosquitto (see `startMosquitto`) with an observer subscribed to `topic`, at QoS 2 so each message keeps its own. */
export async function observedMosquitto(topic: string): Promise<ObservedMosquitto> {
  const broker = await startMosquitto();
  const seen: ObservedMosquitto['seen'] = [];
  let subscriptions = 0;
  const observer = connect(`ws://127.0.0.1:${broker.port}`, {
    clientId: 'observer',
    username: TEST_BROKER_USER,
    password: TEST_BROKER_PASSWORD,
    protocolVersion: 4,
    reconnectPeriod: 100,
    resubscribe: false,
  });
  observer.on('connect', () => {
    observer.subscribeAsync(topic, { qos: 2 }).then(() => {
      subscriptions += 1;
    });
  });
  observer.on('message', (_topic, payload, packet) => seen.push({ payload: payload.toString('utf8'), qos: packet.qos }));
  await eventually('the observer', () => subscriptions === 1);
  return {
    port: broker.port,
    seen,
    down: () => broker.stop(),
    async up() {
      const before = subscriptions;
      await broker.start();
      await eventually('the observer to subscribe again', () => subscriptions > before);
    },
    async stop() {
      await observer.endAsync(true);
      await broker.dispose();
    },
  };
}
