import type { MqttClient } from 'mqtt';

import { SECOND_CREDENTIALS } from './seed';
import { startTestService, type TestService } from './testing/testService';

let t: TestService;
let access: string;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());
beforeEach(async () => {
  await t.request('POST', '/dev/reset');
  access = (await t.signIn()).access;
});

const nextMessage = (client: MqttClient) =>
  new Promise<{ topic: string; payload: string }>((resolve) => client.once('message', (topic, payload) => resolve({ topic, payload: payload.toString() })));
const closed = (client: MqttClient) => new Promise<void>((resolve) => client.once('close', () => resolve()));
const refusal = (promise: Promise<unknown>) => promise.then(() => null, (error: { code?: number }) => error.code);
const positions = async () => (await t.request('GET', '/api/trips/localizations/', { token: access })).body.results;
const position = (token: string, extra: Record<string, unknown> = {}) => JSON.stringify({ token, latitude: -22.97, longitude: -43.18, heading: 90, ...extra });

describe('broker authorisation', () => {
  it('answers a client id, a token and the permittee’s topic, with no host', async () => {
    const auth = await t.brokerAuth(access);
    expect(auth).toEqual({ ip: null, client_key: expect.any(String), token: expect.any(String), localization_topic: expect.any(String) });
    expect(auth.token.length).toBeGreaterThanOrEqual(32);
  });

  it('needs a permittee', async () => {
    expect((await t.request('POST', '/api/trips/mqtt/auth/', { body: {} })).status).toBe(401);
  });
});

describe('broker connections', () => {
  it.each([
    ['a wrong password', { password: 'nope' }, 4],
    ['a wrong user name', { username: 'someone' }, 4],
    ['no credentials', { username: undefined, password: undefined }, 4],
  ])('refuses %s', async (_label, overrides, code) => {
    const { client_key } = await t.brokerAuth(access);
    expect(await refusal(t.connect(client_key, overrides))).toBe(code);
  });

  it('refuses a client id that the service never issued', async () => {
    expect(await refusal(t.connect('made-up-client'))).toBe(5);
  });

  it('lets a client subscribe to its own control topic', async () => {
    const { client_key } = await t.brokerAuth(access);
    const client = await t.connect(client_key);
    expect((await client.subscribeAsync('system/control/1', { qos: 1 })).map((grant) => grant.qos)).toEqual([1]);
  });

  it.each(['system/control/2', 'system/control/#', 'trips/localizations/1', '#'])('refuses a subscription to %s', async (topic) => {
    const { client_key } = await t.brokerAuth(access);
    const client = await t.connect(client_key);
    await expect(client.subscribeAsync(topic, { qos: 1 })).rejects.toThrow('Subscribe error');
    // The refusal is per subscription: the client stays connected.
    expect(client.connected).toBe(true);
  });

  it.each([['another permittee’s topic', 'trips/localizations/2'], ['a control topic', 'system/control/1']])(
    'drops a client that publishes on %s',
    async (_label, topic) => {
      const auth = await t.brokerAuth(access);
      const client = await t.connect(auth.client_key);
      const gone = closed(client);
      client.publish(topic, position(auth.token), { qos: 1 });
      await gone;
      expect(await positions()).toEqual([]);
    },
  );
});

describe('position messages', () => {
  it('stores a valid position before acknowledging it', async () => {
    const auth = await t.brokerAuth(access);
    const client = await t.connect(auth.client_key);
    await client.publishAsync(auth.localization_topic, position(auth.token), { qos: 1 });
    await client.publishAsync(auth.localization_topic, position(auth.token, { heading: null, latitude: -22.9 }), { qos: 1 });
    expect(await positions()).toEqual([
      expect.objectContaining({ permittee: 1, latitude: -22.9, longitude: -43.18, heading: null }),
      expect.objectContaining({ permittee: 1, latitude: -22.97, longitude: -43.18, heading: 90 }),
    ]);
    const active = await t.request('GET', '/api/trips/localizations/active/', { token: access });
    expect(active.body.count).toBe(2);
    const today = await t.request('GET', '/api/trips/localizations/daily/', { token: access });
    expect(today.body.count).toBe(2);
    const second = (await t.signIn(SECOND_CREDENTIALS)).access;
    expect((await t.request('GET', '/api/trips/localizations/', { token: second })).body.count).toBe(0);
  });

  it.each([
    ['a payload that is not JSON', 'invalid_localization', () => 'not json'],
    ['a JSON list', 'invalid_localization', () => '[1,2]'],
    ['no token', 'missing_token', () => JSON.stringify({ latitude: -22.97, longitude: -43.18, heading: null })],
    ['an empty token', 'missing_token', () => position('')],
    ['a token the service never issued', 'invalid_token', () => position('forged-token-value')],
    ['a latitude out of range', 'invalid_localization', (token: string) => position(token, { latitude: 91 })],
    ['a longitude given as text', 'invalid_localization', (token: string) => position(token, { longitude: '-43.18' })],
    ['a missing heading', 'invalid_localization', (token: string) => JSON.stringify({ token, latitude: -22.97, longitude: -43.18 })],
    ['a position outside the region', 'out_range', (token: string) => position(token, { latitude: -19.9, longitude: -43.9 })],
  ])('answers %s with the control code %s and stores nothing', async (_label, code, payload) => {
    const auth = await t.brokerAuth(access);
    const client = await t.connect(auth.client_key);
    await client.subscribeAsync('system/control/1', { qos: 1 });
    const reply = nextMessage(client);
    await client.publishAsync(auth.localization_topic, payload(auth.token), { qos: 1 });
    const message = await reply;
    expect(message.topic).toBe('system/control/1');
    expect(JSON.parse(message.payload)).toMatchObject({ error: code });
    expect(await positions()).toEqual([]);
  });

  it('tells a device whose authorisation was replaced by a newer one that its token is no longer valid', async () => {
    const old = await t.brokerAuth(access);
    const oldClient = await t.connect(old.client_key);
    const told = nextMessage(oldClient);
    const current = await t.brokerAuth(access);
    expect(JSON.parse((await told).payload)).toMatchObject({ error: 'invalid_token' });

    const again = nextMessage(oldClient);
    await oldClient.publishAsync(old.localization_topic, position(old.token), { qos: 1 });
    expect(JSON.parse((await again).payload)).toMatchObject({ error: 'invalid_token' });

    const newClient = await t.connect(current.client_key);
    await newClient.publishAsync(current.localization_topic, position(current.token), { qos: 1 });
    expect(await positions()).toHaveLength(1);
  });

  it('ends the authorisation at logout: the token stops working and the client id is refused', async () => {
    const auth = await t.brokerAuth(access);
    const client = await t.connect(auth.client_key);
    expect((await t.request('POST', '/api/trips/mqtt/logout/', { token: access })).status).toBe(200);
    const reply = nextMessage(client);
    await client.publishAsync(auth.localization_topic, position(auth.token), { qos: 1 });
    expect(JSON.parse((await reply).payload)).toMatchObject({ error: 'invalid_token' });
    expect(await refusal(t.connect(auth.client_key))).toBe(5);
    expect(await positions()).toEqual([]);
  });
});

describe('control messages from the development endpoint', () => {
  it.each([
    ['a JSON message', { error: 'out_range' }, JSON.stringify({ error: 'out_range' })],
    ['a text that is not JSON', 'plain text', 'plain text'],
  ])('reach the subscribers of the permittee’s control topic: %s', async (_label, message, expected) => {
    const { client_key } = await t.brokerAuth(access);
    const client = await t.connect(client_key);
    await client.subscribeAsync('system/control/1', { qos: 1 });
    const received = nextMessage(client);
    expect((await t.request('POST', '/dev/control', { body: { permitteeId: 1, message } })).status).toBe(200);
    expect(await received).toEqual({ topic: 'system/control/1', payload: expected });
  });
});
