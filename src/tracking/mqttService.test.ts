/*
 * Exercises the MQTT service over real sockets, against a bare broker on this machine that is
 * started and stopped around each test. Time is real as well, so the reconnection tests last as
 * long as the client's own 5 s waits and accept a range instead of an exact gap. Clients are
 * collected in `clients`, to be ended before their broker stops. The log is captured and read as
 * one text, both to find expected lines and to check that passwords stay out.
 */
import { connect, type MqttClient } from 'mqtt';

import { settings } from '@/config/settings';
import { logger } from '@/log/logger';

import { eventually, openClient, startBareBroker, TEST_BROKER_PASSWORD, TEST_BROKER_USER, type BareBroker } from './brokerTesting';
import { MqttService, mqttService } from './mqttService';

let broker: BareBroker;
let clients: MqttClient[];
let logText: () => string;
let restoreSink: () => void;

beforeEach(async () => {
  broker = await startBareBroker();
  clients = [];
  const lines: unknown[] = [];
  restoreSink = logger.setSink((level, args) => lines.push([level, ...args]));
  logText = () => JSON.stringify(lines);
});

afterEach(async () => {
  // Clients are ended first: one still open when the broker stops would take it for a dropped
  // connection and start retrying.
  await Promise.all(clients.map((client) => client.endAsync(true)));
  restoreSink();
  await broker.stop();
});

/**
 * Called inside a test, not at load: `broker` is replaced before each test, and the port has to be
 * the current one's.
 */
const serviceFor = (overrides: { host?: string; password?: string } = {}) =>
  new MqttService({
    host: overrides.host ?? '127.0.0.1',
    port: broker.port,
    ssl: false,
    user: TEST_BROKER_USER,
    password: overrides.password ?? TEST_BROKER_PASSWORD,
  });

function open(service: MqttService, uniqueId: string, host?: string | null) {
  const opened = openClient(service, uniqueId, host);
  clients.push(opened.client);
  return opened;
}

const connectsOf = (clientId: string) => broker.connects.filter((seen) => seen.clientId === clientId);
/**
 * Waits between neighbouring times: [0, 5000, 10100] gives [5000, 5100], and a single time gives
 * an empty list.
 */
const gaps = (times: number[]) => times.slice(1).map((time, i) => time - times[i]!);

describe('fields', () => {
  it('takes the broker settings', () => {
    expect(mqttService).toMatchObject({
      host: settings.brokerHost,
      port: settings.brokerPort,
      ssl: settings.brokerSsl,
      protocol: settings.brokerSsl ? 'wss' : 'ws',
    });
  });

  it.each([
    [true, 'wss'],
    [false, 'ws'],
  ])('ssl %s → %s', (ssl, protocol) => {
    expect(new MqttService({ host: 'h', port: 1, ssl, user: 'u', password: 'p' }).protocol).toBe(protocol);
  });
});

describe('createClient', () => {
  it('connects with MQTT 3.1.1, the client id, the broker credentials and a 30 s keep-alive', async () => {
    const { client, connectedTimes } = open(serviceFor(), 'permittee-1-abc');
    // Still the same synchronous run as the creation, so no answer from the broker can have been
    // handled yet.
    expect(client.connected).toBe(false);
    await connectedTimes(1);
    // Comparing the whole list also shows there was a single attempt. Protocol version 4 is the
    // number MQTT 3.1.1 carries on the wire.
    expect(broker.connects).toEqual([
      {
        at: expect.any(Number),
        protocolVersion: 4,
        clientId: 'permittee-1-abc',
        username: TEST_BROKER_USER,
        passwordMatches: true,
        keepalive: 30,
        accepted: true,
      },
    ]);
    expect(logText()).toContain('MQTT CONNECTED');
  });

  // The default host is unreachable where the caller names one, so reaching the broker shows which was used.
  it.each([
    ['no host', undefined, '127.0.0.1'],
    ['a null host', null, '127.0.0.1'],
    ['an empty host', '', '127.0.0.1'],
    ['a given host', '127.0.0.1', 'broker.invalid'],
  ])('%s reaches the broker', async (_label, host, defaultHost) => {
    const { connectedTimes } = open(serviceFor({ host: defaultHost }), 'host-check', host);
    await connectedTimes(1);
    expect(connectsOf('host-check')).toHaveLength(1);
  });

  it('after the broker drops it: reports each step, reconnects about 5 s later and subscribes nothing again', async () => {
    const ours = open(serviceFor(), 'ours');
    // A client with mqtt.js's default resubscription, to show the broker would see one.
    const control = connect(`ws://127.0.0.1:${broker.port}`, {
      clientId: 'control',
      username: TEST_BROKER_USER,
      password: TEST_BROKER_PASSWORD,
      protocolVersion: 4,
      reconnectPeriod: 5000,
    });
    clients.push(control);
    await ours.connectedTimes(1);
    await eventually('control connection', () => control.connected);
    await ours.client.subscribeAsync('system/control/1', { qos: 1 });
    await control.subscribeAsync('system/control/1', { qos: 1 });

    const droppedAt = Date.now();
    broker.dropAll();
    await ours.connectedTimes(2);
    // Both conditions count: the second connect shows that the broker saw the client return,
    // `connected` that the client has had its answer.
    await eventually('control reconnection', () => connectsOf('control').length === 2 && control.connected);
    // Packets on one connection arrive in order: once this is acknowledged, a resubscription would have been seen.
    await ours.client.publishAsync('probe', 'x', { qos: 1 });
    await control.publishAsync('probe', 'x', { qos: 1 });

    expect(ours.statuses).toEqual(['Connected', 'Offline', 'Disconnected', 'Reconnecting', 'Connected']);
    // Measured from the drop to the broker's record of the second connect: a nominal 5000 ms, with
    // 500 ms allowed below and 1500 ms above.
    const again = connectsOf('ours')[1]!.at - droppedAt;
    expect(again).toBeGreaterThanOrEqual(4500);
    expect(again).toBeLessThanOrEqual(6500);
    // The numbers tell on which of a client's connections a subscription came. Ours subscribed on
    // the first alone, while the control's [1, 2] proves that the broker does record a
    // resubscription, so its absence here means something.
    expect(broker.subscribes.filter((s) => s.clientId === 'ours').map((s) => s.connection)).toEqual([1]);
    expect(broker.subscribes.filter((s) => s.clientId === 'control').map((s) => s.connection)).toEqual([1, 2]);
    // The pattern can run across entries because JSON text escapes line breaks, which `.` would
    // not match.
    expect(logText()).toEqual(expect.stringMatching(/MQTT OFFLINE.*MQTT CLOSED.*MQTT RECONNECTING.*MQTT CONNECTED/));
  });

  it('retries refused connections about 5 s apart, reporting each refusal, with no password in the log', async () => {
    // Two refusals and then success make three attempts, so there are two gaps to measure and one
    // 'Reconnecting' for each retry.
    broker.refuseNext(2);
    const { statuses, errors, connectedTimes } = open(serviceFor(), 'refused');
    await connectedTimes(1);

    const seen = connectsOf('refused');
    expect(seen.map((s) => s.accepted)).toEqual([false, false, true]);
    for (const gap of gaps(seen.map((s) => s.at))) {
      expect(gap).toBeGreaterThanOrEqual(4500);
      expect(gap).toBeLessThanOrEqual(6500);
    }
    expect(errors).toEqual(['Connection refused: Server unavailable', 'Connection refused: Server unavailable']);
    expect(statuses[0]).toBe('Error');
    expect(statuses.at(-1)).toBe('Connected');
    expect(statuses.filter((s) => s === 'Reconnecting')).toHaveLength(2);
    expect(logText()).toContain('Mqtt error');
    expect(logText()).toContain('Server unavailable');
    expect(logText()).not.toContain(TEST_BROKER_PASSWORD);
  });

  it('reports a wrong password as an error and never logs it', async () => {
    const wrong = 'not-the-broker-password-71c3';
    const { client, statuses, errors } = open(serviceFor({ password: wrong }), 'wrong-password');
    await eventually('the refusal', () => errors.length > 0);
    // Ending the client stops further attempts, and waiting for it lets the closing status arrive
    // before the checks below.
    await client.endAsync(true);

    expect(errors[0]).toBe('Connection refused: Bad username or password');
    expect(statuses[0]).toBe('Error');
    expect(statuses.at(-1)).toBe('Disconnected');
    expect(logText()).toContain('MQTT CLOSED');
    expect(logText()).not.toContain(wrong);
  });

  it('hands every message on raw, and outlives a sink that throws', async () => {
    const { client, messages, connectedTimes } = open(serviceFor(), 'listener');
    await connectedTimes(1);
    await client.subscribeAsync('system/control/1', { qos: 1 });
    // The second payload is not valid UTF-8, so passing it through a string would change its
    // bytes; equality shows that no decoding took place.
    const payloads = [Buffer.from('{"kind":"stop"}'), Buffer.from([0xff, 0x00, 0xfe])];
    for (const payload of payloads) await broker.publish('system/control/1', payload);
    await eventually('both messages', () => messages.length === 2);
    expect(messages).toEqual(payloads.map((payload) => ({ topic: 'system/control/1', payload })));

    const failing = serviceFor().createClient({
      uniqueId: 'failing',
      // Throws on each status, the one for connecting included. Reaching `connected` all the same,
      // with the failure in the log, shows that the error does not break the connection.
      setMqttStatus: () => {
        throw new Error('sink broke');
      },
      setMqttError: () => undefined,
      onMessage: () => undefined,
    });
    clients.push(failing);
    await eventually('the failing client to connect', () => failing.connected);
    expect(logText()).toContain('MQTT status handler failed:');
  });
});
