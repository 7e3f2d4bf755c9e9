// The publisher over a route's real connection, on the local service's broker and on mosquitto:
// 30 s of batches on the publisher's clock, a cut connection, and the reconnection after it.
import { randomBytes } from 'node:crypto';

import type { MqttClient } from 'mqtt';

import { logger } from '@/log/logger';
import type { LocationTaskBody } from '@/platform/locationTesting';

import { BROKER_PASSWORD, BROKER_USER, startTestService } from '../../service/src/testing/testService';
import { eventually, observedMosquitto, openClient, TEST_BROKER_PASSWORD, TEST_BROKER_USER } from './brokerTesting';
import { clearRouteTaskState, handleLocationTask, routeTaskState, setRouteTaskState } from './locationPublisher';
import { MqttService } from './mqttService';

jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));

interface Position {
  latitude: number;
  longitude: number;
  heading: number | null;
}

interface Received {
  positions: Position[];
  /** The messages as a subscriber read them, where the broker lets one subscribe. */
  payloads?: string[];
  /** Whether every position arrived with QoS 1. */
  qos1: boolean;
}

interface RouteBroker {
  service: MqttService;
  clientId: string;
  token: string;
  topic: string;
  /** Everything the broker accepted on the topic from `client` so far, in order. */
  received(client: MqttClient): Promise<Received>;
  /** Takes the route's connection down; `restore` lets it come back. */
  cut(): Promise<void>;
  restore(): Promise<void>;
  stop(): Promise<void>;
}

// The end of what was sent: not a position, so neither broker takes it as one.
const PROBE = 'probe';

async function localServiceBroker(): Promise<RouteBroker> {
  const t = await startTestService();
  const { access } = await t.signIn();
  const auth = await t.brokerAuth(access);
  // The local broker lets no client subscribe to a localization topic: what it stored is what it accepted.
  let acks = 0;
  let probes = 0;
  let watched: MqttClient | null = null;
  return {
    service: new MqttService({ host: '127.0.0.1', port: t.service.brokerPort, ssl: false, user: BROKER_USER, password: BROKER_PASSWORD }),
    clientId: auth.client_key,
    token: auth.token,
    topic: auth.localization_topic,
    async received(client) {
      if (watched !== client) {
        watched = client;
        // A PUBACK comes only for a QoS 1 publish.
        client.on('packetreceive', (packet) => {
          if (packet.cmd === 'puback') acks += 1;
        });
      }
      await client.publishAsync(auth.localization_topic, PROBE, { qos: 1 });
      probes += 1;
      const answer = await t.request('GET', '/api/trips/localizations/?page_size=100', { token: access });
      const positions = (answer.body.results as Position[]).reverse().map(({ latitude, longitude, heading }) => ({ latitude, longitude, heading }));
      return { positions, qos1: acks - probes === positions.length };
    },
    async cut() {
      await t.request('POST', '/dev/faults', { body: { kind: 'broker_disconnect' } });
    },
    // The service refuses nothing after the drop: the client comes back on its next attempt.
    restore: async () => undefined,
    stop: () => t.stop(),
  };
}

async function mosquittoBroker(): Promise<RouteBroker> {
  const topic = 'trips/localizations/7';
  const broker = await observedMosquitto(topic);
  return {
    service: new MqttService({ host: '127.0.0.1', port: broker.port, ssl: false, user: TEST_BROKER_USER, password: TEST_BROKER_PASSWORD }),
    clientId: 'permittee-7-0a1b2c',
    token: randomBytes(24).toString('base64url'),
    topic,
    async received(client) {
      const probes = broker.seen.filter((message) => message.payload === PROBE).length;
      await client.publishAsync(topic, PROBE, { qos: 1 });
      await eventually('the probe', () => broker.seen.filter((message) => message.payload === PROBE).length > probes);
      const messages = broker.seen.filter((message) => message.payload !== PROBE);
      const payloads = messages.map((message) => message.payload);
      const positions = payloads.map((text) => {
        const { latitude, longitude, heading } = JSON.parse(text) as Position;
        return { latitude, longitude, heading };
      });
      return { positions, payloads, qos1: messages.every((message) => message.qos === 1) };
    },
    cut: () => broker.down(),
    restore: () => broker.up(),
    stop: () => broker.stop(),
  };
}

// Batch `second` holds three positions, the newest last; all inside the demo permittee's region.
const position = (second: number, k: number): Position => ({
  latitude: -22.9 + second / 10_000 + k / 100_000,
  longitude: -43.2 - second / 10_000 - k / 100_000,
  heading: second === 10 ? null : (second * 11) % 360,
});
const batch = (second: number): LocationTaskBody => ({
  data: { locations: [0, 1, 2].map((k) => ({ coords: position(second, k), timestamp: second * 1000 })) },
  error: null,
});
const newest = (second: number) => position(second, 2);
const START = Date.UTC(2025, 5, 2, 12, 0, 0);
const seconds = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe.each([
  ['the local service broker', localServiceBroker],
  ['mosquitto', mosquittoBroker],
])('on %s', (_name, startBroker) => {
  let broker: RouteBroker;
  let client: MqttClient | null = null;
  const lines: unknown[][] = [];
  let restoreSink: () => void;

  beforeAll(async () => {
    restoreSink = logger.setSink((level, args) => lines.push([level, ...args]));
    broker = await startBroker();
  });

  afterAll(async () => {
    clearRouteTaskState();
    await client?.endAsync(true);
    await broker?.stop();
    restoreSink();
  });

  it('publishes the newest position every 5 s, nothing while cut off, and at once after reconnecting', async () => {
    const route = openClient(broker.service, broker.clientId);
    client = route.client;
    await route.connectedTimes(1);
    setRouteTaskState({ mqttClient: route.client, mqttToken: broker.token, localizationTopic: broker.topic });
    const deliver = (second: number) => handleLocationTask(batch(second), START + second * 1000);

    seconds(0, 30).forEach(deliver);
    const first = await broker.received(route.client);
    const everyFive = [0, 5, 10, 15, 20, 25, 30];
    expect(first.positions).toEqual(everyFive.map(newest));
    expect(first.qos1).toBe(true);
    if (first.payloads) {
      expect(first.payloads).toEqual(everyFive.map((s) => JSON.stringify({ token: broker.token, ...newest(s) })));
    }

    await broker.cut();
    await eventually('the cut', () => !route.client.connected);
    seconds(31, 40).forEach(deliver);
    expect(routeTaskState.lastPublishedAt).toBe(START + 30_000);
    await broker.restore();
    await route.connectedTimes(2);

    seconds(41, 42).forEach(deliver);
    const after = await broker.received(route.client);
    expect(after.positions).toEqual([...everyFive, 41].map(newest));
    expect(after.qos1).toBe(true);

    const data = lines.filter((line) => line[1] === 'MQTT DATA');
    expect(data).toHaveLength(8);
    expect(data[7]).toEqual(['info', 'MQTT DATA', 'android', new Date(START + 41_000).toISOString(), newest(41).latitude, newest(41).longitude, newest(41).heading]);
    expect(JSON.stringify(lines)).not.toContain(broker.token);
  });
});
