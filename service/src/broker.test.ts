/*
 * Runs a real test service and talks to it as a device would: sign in over HTTP, ask for a broker
 * authorisation, connect over MQTT with the issued client id, then publish and subscribe. Results
 * are read back from outside, as refusal codes, control messages, closed sockets, log lines and
 * the positions the HTTP API lists. Most groups share one service, which is reset before each
 * test. The groups that need short holds or a captured log start their own. Promises for a message
 * or a close must be created before the step that causes the event, or the event can be missed.
 */
import type { IClientOptions, MqttClient } from 'mqtt';
import WebSocket from 'ws';

import { BROKER_PUBLISH_LIMIT } from './options';
import { DEMO_CREDENTIALS, SECOND_CREDENTIALS } from './seed';
import { CONNECT, connectPacket, fixedHeader, flood, PUBLISH_QOS1 } from './testing/mqttBytes';
import { BROKER_PASSWORD, BROKER_USER, startTestService, type TestService } from './testing/testService';

let t: TestService;
let access: string;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());
beforeEach(async () => {
  // The tests count positions from zero, so the service is reset first. The sign-in follows, so
  // that the access token is issued on the state the test will use.
  await t.request('POST', '/dev/reset');
  access = (await t.signIn()).access;
});

/**
 * Listens from the moment it is called and for one message only, so call it before the publish or
 * request that triggers the reply. It has no timeout of its own: a message that never comes shows
 * up as a test timeout.
 */
const nextMessage = (client: MqttClient) =>
  new Promise<{ topic: string; payload: string }>((resolve) => client.once('message', (topic, payload) => resolve({ topic, payload: payload.toString() })));
/**
 * Swaps the prefix and keeps the permittee's number: trips/localizations/1 becomes
 * system/control/1. A topic without that prefix comes back unchanged.
 */
const controlTopicOf = (auth: { localization_topic: string }) => auth.localization_topic.replace('trips/localizations/', 'system/control/');
/**
 * Resolves on the next close event, so it must be created while the client is still connected. For
 * a client that has already closed it would wait forever.
 */
const closed = (client: MqttClient) => new Promise<void>((resolve) => client.once('close', () => resolve()));
/**
 * Turns a connection attempt into a value to compare: null when it was accepted, otherwise the
 * error's code. An error without a code gives undefined, so a network failure is not mistaken for
 * an accepted connection.
 */
const refusal = (promise: Promise<unknown>) => promise.then(() => null, (error: { code?: number }) => error.code);
/**
 * Reads the list through the HTTP API with the token of the current test's sign-in, so it shows
 * that permittee's positions and says nothing about another's.
 */
const positions = async () => (await t.request('GET', '/api/trips/localizations/', { token: access })).body.results;
/**
 * A valid payload unless extra spoils it. The spread comes last, so its fields replace the
 * defaults: { latitude: 91 } changes just the latitude, and an unknown field such as note is
 * simply added.
 */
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

  // The topic ends in 1, the permittee number of the default sign-in. The control topics written
  // out further down rely on the same number.
  const AUTHORISATION = { ip: null, client_key: expect.any(String), token: expect.any(String), localization_topic: 'trips/localizations/1' };

  it.each([
    ['{}', '{}'],
    ['an object of texts', '{"device":"android","version":"1.4.0"}'],
  ])('accepts %s', async (_label, raw) => {
    const answer = await t.request('POST', '/api/trips/mqtt/auth/', { raw, token: access });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(AUTHORISATION);
  });

  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Joins the body as bytes, because TextEncoder yields valid UTF-8 for any string and so could
  // never produce the broken sequences these cases need.
  const withBytes = (before: string, bytes: number[], after: string) => new Uint8Array([...utf8(before), ...bytes, ...utf8(after)]);
  // The second column is the one key the error body may have: the offending field when a single
  // value is wrong, non_field_errors when the body as a whole is. Bodies are raw text because
  // stringifying an object literal would lose the __proto__ key, which sets the prototype there
  // instead of a property.
  it.each([
    ['an object nested 10,000 levels deep', 'a', `${'{"a":'.repeat(10_000)}"x"${'}'.repeat(10_000)}`],
    ['null', 'non_field_errors', 'null'],
    ['an array', 'non_field_errors', '[{}]'],
    ['a number', 'non_field_errors', '42'],
    ['a text', 'non_field_errors', '"{}"'],
    ['an object with a number', 'retries', '{"device":"android","retries":3}'],
    ['an object with a null', 'device', '{"device":null}'],
    ['an object with an object', 'device', '{"device":{}}'],
    ['an object with a list of texts', 'device', '{"device":["android"]}'],
    ['bytes that are not UTF-8 in a text', 'non_field_errors', withBytes('{"device":"', [0xff, 0xfe], '"}')],
    ['a lone UTF-8 continuation byte', 'non_field_errors', withBytes('{"a":"', [0x80], '"}')],
    ['a truncated UTF-8 sequence', 'non_field_errors', withBytes('{"a":"', [0xe2, 0x82], '"}')],
    ['an object that poisons the prototype', 'non_field_errors', '{"__proto__":{"x":"y"}}'],
  ])('refuses %s with 400 under %s, and keeps serving', async (_label, field, raw) => {
    const answer = await t.request('POST', '/api/trips/mqtt/auth/', { raw, token: access });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toEqual([field]);
    expect(answer.body[field]).toEqual([expect.any(String)]);
    // The same access token is used again straight away, which shows that the refused body neither
    // stopped the service nor spoiled the sign-in.
    expect(await t.brokerAuth(access)).toEqual(AUTHORISATION);
  });
});

describe('broker connections', () => {
  // The last column is the CONNACK return code of MQTT 3.1.1. 4 means a bad user name or password,
  // and 5, expected further down, means the client is not authorised.
  it.each([
    ['a wrong password', { password: 'nope' }, 4],
    ['a wrong user name', { username: 'someone' }, 4],
    ['no credentials', { username: undefined, password: undefined }, 4],
  ])('refuses %s', async (_label, overrides, code) => {
    // The client id is a properly issued one, so the refusal can come only from the credentials.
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

  // The wildcards would also cover the client's own control topic, and they are refused all the
  // same: a filter is not accepted for the part of it that is allowed. The client's own position
  // topic is for publishing, not for reading.
  it.each(['system/control/2', 'system/control/#', 'trips/localizations/1', '#'])('refuses a subscription to %s', async (topic) => {
    const { client_key } = await t.brokerAuth(access);
    const client = await t.connect(client_key);
    await expect(client.subscribeAsync(topic, { qos: 1 })).rejects.toThrow('Subscribe error');
    // The refusal is per subscription: the client stays connected.
    expect(client.connected).toBe(true);
  });

  // MQTT 3.1.1 has no negative acknowledgement for a PUBLISH, so closing the connection is how the
  // client learns that it may not use the topic.
  it.each([['another permittee’s topic', 'trips/localizations/2'], ['a control topic', 'system/control/1']])(
    'drops a client that publishes on %s',
    async (_label, topic) => {
      const auth = await t.brokerAuth(access);
      const client = await t.connect(auth.client_key);
      const gone = closed(client);
      // Plain publish rather than publishAsync: the acknowledgement may never come, and the close
      // event is what the test waits for.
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
    // At QoS 1 the promise settles on the broker's acknowledgement. Reading the list right after
    // it, without polling, is what proves the position was stored first.
    await client.publishAsync(auth.localization_topic, position(auth.token), { qos: 1 });
    await client.publishAsync(auth.localization_topic, position(auth.token, { heading: null, latitude: -22.9 }), { qos: 1 });
    // Newest first: the second publish, with latitude -22.9 and a null heading, heads the list.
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

  // Payloads are functions because the token exists only once the test has its authorisation. Note
  // the borders: an empty token counts as missing, a null heading is valid but an absent one is
  // not, and out_range is for real coordinates outside the region, while latitude 91 is simply
  // invalid.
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
    // The subscription has to be in place before the bad payload goes out, or the reply could be
    // sent with nobody listening.
    await client.subscribeAsync('system/control/1', { qos: 1 });
    const reply = nextMessage(client);
    // This resolves for a bad payload too: the broker acknowledges the message and reports the
    // error on the control topic, so the acknowledgement alone does not mean that a position was
    // stored.
    await client.publishAsync(auth.localization_topic, payload(auth.token), { qos: 1 });
    const message = await reply;
    expect(message.topic).toBe('system/control/1');
    expect(JSON.parse(message.payload)).toMatchObject({ error: code });
    expect(await positions()).toEqual([]);
  });

  it('tells a device whose authorisation was replaced by a newer one that its token is no longer valid', async () => {
    const old = await t.brokerAuth(access);
    const oldClient = await t.connect(old.client_key);
    // The notice is caused by the second authorisation below, not by a publish, so the listener
    // goes in before it. The test itself makes no subscribe call for this client.
    const told = nextMessage(oldClient);
    const current = await t.brokerAuth(access);
    expect(JSON.parse((await told).payload)).toMatchObject({ error: 'invalid_token' });

    // A fresh listener, since the first one is used up. The device is told again when it publishes
    // with the replaced token.
    const again = nextMessage(oldClient);
    await oldClient.publishAsync(old.localization_topic, position(old.token), { qos: 1 });
    expect(JSON.parse((await again).payload)).toMatchObject({ error: 'invalid_token' });

    const newClient = await t.connect(current.client_key);
    await newClient.publishAsync(current.localization_topic, position(current.token), { qos: 1 });
    // One position, not two: the one sent with the old token was answered but not stored.
    expect(await positions()).toHaveLength(1);
  });
});

describe('broker logout', () => {
  it('drops the permittee’s connected clients, which cannot come back, and leaves other permittees connected', async () => {
    // The first authorisation is replaced before the logout, yet its client stays connected. The
    // logout must end both, hence ended: 2 below.
    const superseded = await t.brokerAuth(access);
    const oldClient = await t.connect(superseded.client_key);
    const auth = await t.brokerAuth(access);
    const client = await t.connect(auth.client_key);
    const secondAccess = (await t.signIn(SECOND_CREDENTIALS)).access;
    const other = await t.brokerAuth(secondAccess);
    const otherClient = await t.connect(other.client_key);
    // Both waits start before the logout request, because the closes may arrive before its HTTP
    // answer does.
    const gone = Promise.all([closed(oldClient), closed(client)]);

    const answer = await t.request('POST', '/api/trips/mqtt/logout/', { token: access });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ended: 2 });
    await gone;
    expect(await refusal(t.connect(auth.client_key))).toBe(5);
    expect(await refusal(t.connect(superseded.client_key))).toBe(5);

    expect(otherClient.connected).toBe(true);
    // These coordinates give out_range for the first permittee in the tests above and are stored
    // here, so the region a position is checked against depends on the permittee.
    await otherClient.publishAsync(other.localization_topic, position(other.token, { latitude: -19.9, longitude: -43.9 }), { qos: 1 });
    expect((await t.request('GET', '/api/trips/localizations/', { token: secondAccess })).body.count).toBe(1);
    expect(await positions()).toEqual([]);
  });
});

describe('broker sessions of a sign-in that ended', () => {
  const NEW_PASSWORD = 'Nova#senha1';
  // Goes through the public reset flow, taking the code from the development outbox where a user
  // would read it in an e-mail. The status check makes a failed reset show here, not later as a
  // puzzling sign-in error.
  async function resetPassword() {
    await t.request('POST', '/api/users/password/reset/', { body: { email: DEMO_CREDENTIALS.email } });
    const [message] = (await t.request('GET', '/dev/outbox')).body.messages;
    const body = { email: DEMO_CREDENTIALS.email, token: message.code, password: NEW_PASSWORD, confirm_password: NEW_PASSWORD };
    expect((await t.request('PUT', '/api/users/password/reset/', { body })).status).toBe(200);
  }

  // Each ends the sign-in and answers the password that signs in afterwards.
  it.each([
    ['a sign-out with its refresh token', async (refresh: string) => {
      expect((await t.request('POST', '/api/auth/token/blacklist/', { body: { refresh } })).status).toBe(200);
      return DEMO_CREDENTIALS.password;
    }],
    ['a password reset', async () => {
      await resetPassword();
      return NEW_PASSWORD;
    }],
    ['the development endpoint revoking the account’s tokens', async () => {
      expect((await t.request('POST', '/dev/tokens/revoke', { body: { email: DEMO_CREDENTIALS.email } })).status).toBe(200);
      return DEMO_CREDENTIALS.password;
    }],
  ])('end with %s: the connection is closed and its client id refused at CONNECT', async (_label, end) => {
    const signedIn = await t.signIn();
    // Authorised with a renewed access token of that sign-in.
    const renewed = (await t.request('POST', '/api/auth/token/refresh/', { body: { refresh: signedIn.refresh } })).body.access as string;
    const auth = await t.brokerAuth(renewed);
    const client = await t.connect(auth.client_key);
    await client.publishAsync(auth.localization_topic, position(auth.token), { qos: 1 });
    // Set up before the sign-in is ended, since the close may come before the ending request is
    // answered.
    const gone = closed(client);

    const password = await end(signedIn.refresh);
    await gone;
    expect(await refusal(t.connect(auth.client_key))).toBe(5);
    const { access: fresh } = await t.signIn({ ...DEMO_CREDENTIALS, password });
    // The position sent before the sign-in ended is still listed afterwards: ending a broker
    // session does not delete what it stored.
    expect((await t.request('GET', '/api/trips/localizations/', { token: fresh })).body.count).toBe(1);
  });

  it('leave the broker session of another sign-in of the account connected', async () => {
    const signedOut = await t.signIn();
    const other = await t.signIn();
    // The sign-in that will end is authorised first. A newer authorisation makes the older token
    // invalid, so in the other order the surviving client's publish would be answered with
    // invalid_token and the count would stay at zero.
    const old = await t.brokerAuth(signedOut.access);
    const oldClient = await t.connect(old.client_key);
    const current = await t.brokerAuth(other.access);
    const client = await t.connect(current.client_key);
    const gone = closed(oldClient);

    expect((await t.request('POST', '/api/auth/token/blacklist/', { body: { refresh: signedOut.refresh } })).status).toBe(200);
    await gone;
    expect(client.connected).toBe(true);
    await client.publishAsync(current.localization_topic, position(current.token), { qos: 1 });
    expect((await t.request('GET', '/api/trips/localizations/', { token: other.access })).body.count).toBe(1);
  });
});

describe('frames before CONNECT', () => {
  // What the socket's close event reports; an error event comes first when the server closes on us.
  const closeCodeAfterSending = (bytes: number) =>
    new Promise<number>((resolve) => {
      // A bare WebSocket, not an MQTT client, because a client would send a proper CONNECT first
      // and the frame size is to be tested before any.
      const socket = new WebSocket(t.service.brokerUrl, 'mqtt');
      socket.on('open', () => socket.send(Buffer.alloc(bytes, 0x30)));
      // Needed though it does nothing: an error event without a listener is thrown by the emitter
      // and would end the test before the close code arrives.
      socket.on('error', () => undefined);
      socket.on('close', (code) => resolve(code));
    });

  // 64 KiB + 1 is 65,537 bytes, the smallest frame that must be refused if 64 KiB is the limit.
  // 1009 is WebSocket's close code for a message that is too big.
  it.each([
    ['1 MiB', 1024 * 1024],
    ['one byte over 64 KiB', 64 * 1024 + 1],
  ])('close the socket with 1009 when a frame is %s, and the broker keeps serving', async (_label, bytes) => {
    expect(await closeCodeAfterSending(bytes)).toBe(1009);
    const auth = await t.brokerAuth(access);
    const client = await t.connect(auth.client_key);
    await client.publishAsync(auth.localization_topic, position(auth.token), { qos: 1 });
    expect(await positions()).toHaveLength(1);
  });
});

describe('packets over the size limits', () => {
  const MiB = 1024 * 1024;
  /** A CONNECT the broker accepts, for an issued client id: the flood then comes after its CONNACK. */
  const connected = async () => connectPacket((await t.brokerAuth(access)).client_key, BROKER_USER, BROKER_PASSWORD);

  // Each is sent in frames, so a broker that buffers the whole packet takes in every byte of it.
  it.each([
    ['a CONNECT announcing just over 8 KiB', null, CONNECT, 8 * 1024 + 1, 1024],
    ['a CONNECT announcing 250 MiB', null, CONNECT, 250 * MiB, 60 * 1024],
    ['a PUBLISH after CONNECT announcing just over 32 KiB', connected, PUBLISH_QOS1, 32 * 1024 + 1, 1024],
    ['a PUBLISH after CONNECT announcing 200 MiB', connected, PUBLISH_QOS1, 200 * MiB, 60 * 1024],
  ])('close the connection at %s, before the rest arrives, and the broker keeps serving', async (_label, before, type, announced, frameBytes) => {
    const header = fixedHeader(type, announced);
    // Caps what is really sent: the 200 and 250 MiB packets stop at 4 MiB, while the one
    // announcing 8,193 bytes would go whole, header included. Frames of 1 KiB split that one into
    // at least nine, so the close can come partway, and 60 KiB frames stay under the frame limit.
    const sending = Math.min(announced + header.length, 4 * MiB);
    // The preceding CONNECT is made here, not in the table, because its client id has to be issued
    // after the reset that runs before each test.
    const { sent } = await flood(t.service.brokerUrl, header, sending, frameBytes, before ? await before() : undefined);
    // Less sent than planned means the connection was closed on the announced length, not after
    // the packet had been taken in.
    expect(sent).toBeLessThan(sending);
    const auth = await t.brokerAuth(access);
    const client = await t.connect(auth.client_key);
    await client.publishAsync(auth.localization_topic, position(auth.token), { qos: 1 });
    expect(await positions()).toHaveLength(1);
  });

  it('let through a position padded to 20 KiB, which is stored', async () => {
    const auth = await t.brokerAuth(access);
    const client = await t.connect(auth.client_key);
    // Over 20 KiB, well above the 8 KiB at which a CONNECT is refused but below the 32 KiB for a
    // PUBLISH, so the two limits are seen to be separate. The extra note field does not make the
    // position invalid.
    await client.publishAsync(auth.localization_topic, position(auth.token, { note: 'x'.repeat(20 * 1024) }), { qos: 1 });
    expect(await positions()).toHaveLength(1);
  });
});

describe('wrong broker passwords', () => {
  /** Milliseconds from the CONNECT to the broker's answer, and the refusal code if any. */
  async function attempt(clientId: string, overrides: IClientOptions = {}) {
    const started = Date.now();
    // The 15 seconds must stay above the longest hold, or the client would give up first and the
    // result would carry no refusal code.
    const code = await refusal(t.connect(clientId, { connectTimeout: 15_000, ...overrides }));
    return { code, ms: Date.now() - started };
  }
  const WRONG = { password: 'not-the-password' };
  /** From another loopback address: the broker tells clients apart by their address too. */
  const from = (localAddress: string, overrides: IClientOptions = {}): IClientOptions => ({ ...overrides, wsOptions: { localAddress } });
  // What the broker holds the n-th wrong attempt in a row for.
  const HOLDS = [0, 250, 500, 1000, 2000, 4000];
  // Timers may fire a little early by the wall clock.
  const SLACK_MS = 30;

  it('hold each later attempt longer, the right password too; a success starts its client id over, not its address', async () => {
    // Two client ids of one permittee, so that failures counted by client id can be told from
    // those counted by address.
    const [first, second] = [await t.brokerAuth(access), await t.brokerAuth(access)];
    const FROM_A = from('127.0.0.2', WRONG);
    // Awaited one by one, since the hold depends on the failures before it: 0 ms for the first, at
    // least 250 for the second and 500 for the third, each less the timer slack.
    const wrong = [await attempt(first.client_key, FROM_A), await attempt(first.client_key, FROM_A), await attempt(first.client_key, FROM_A)];
    expect(wrong.map((seen) => seen.code)).toEqual([4, 4, 4]);
    expect(wrong[1]!.ms).toBeGreaterThanOrEqual(HOLDS[1]! - SLACK_MS);
    expect(wrong[2]!.ms).toBeGreaterThanOrEqual(HOLDS[2]! - SLACK_MS);

    // Still held though the password is right, then let in.
    const right = await attempt(first.client_key, from('127.0.0.2'));
    expect(right.code).toBeNull();
    expect(right.ms).toBeGreaterThanOrEqual(HOLDS[3]! - SLACK_MS);

    // The address keeps its three failures for the other client ids behind it...
    const sameAddress = await attempt(second.client_key, FROM_A);
    // This client id has no failures of its own, so the 1,000 ms hold comes from the address
    // alone.
    expect(sameAddress.code).toBe(4);
    expect(sameAddress.ms).toBeGreaterThanOrEqual(HOLDS[3]! - SLACK_MS);
    // ...while the client id that got in starts over: from a fresh address it is not held.
    const elsewhere = await attempt(first.client_key, from('127.0.0.3', WRONG));
    expect(elsewhere.code).toBe(4);
    // Under 250 ms, the smallest hold, so neither the client id nor the new address had a failure
    // left on record.
    expect(elsewhere.ms).toBeLessThan(HOLDS[1]!);
  });

  describe('sent at once', () => {
    // Short holds, so that attempts in a row take a second rather than a minute.
    const QUICK = { firstDelayMs: 40, maxDelayMs: 160, forgetAfterMs: 60_000, maxKeys: 10_000 };
    // What QUICK gives for attempts in a row: none for the first, then 40 ms doubling up to the
    // cap of 160.
    const QUICK_HOLDS = [0, 40, 80, 160];
    const WAITING_AT_MOST = 10;
    let quick: TestService;
    beforeAll(async () => {
      quick = await startTestService({ brokerBackoff: QUICK });
    });
    afterAll(() => quick.stop());

    it('are checked one after another, each held as in a row, and past those waiting refused at once unchecked', async () => {
      const { access: own } = await quick.signIn();
      const { client_key } = await quick.brokerAuth(own);
      // All fifty start in the same turn, so they pile up in the broker instead of following one
      // another.
      const seen = await Promise.all(
        Array.from({ length: 50 }, async () => {
          const started = Date.now();
          const code = await refusal(quick.connect(client_key, { ...WRONG, connectTimeout: 15_000 }));
          return { code, ms: Date.now() - started };
        }),
      );
      // Code 4 means the password was looked at, 3 that the attempt was refused without it.
      // Sorting by time gives the order of the answers, which need not be the order of starting.
      const checked = seen.filter(({ code }) => code === 4).map(({ ms }) => ms).sort((a, b) => a - b);
      const turnedAway = seen.filter(({ code }) => code === 3);
      // Those that came while ten waited; a few more are checked as the first ones leave the line.
      expect(checked.length + turnedAway.length).toBe(50);
      expect(checked.length).toBeGreaterThanOrEqual(WAITING_AT_MOST);
      // At least 30 of the 50: ten may wait at first, and up to ten more are allowed for those
      // that take places as they come free.
      expect(turnedAway.length).toBeGreaterThanOrEqual(50 - 2 * WAITING_AT_MOST);
      // Each is answered once the ones before it have been held and checked.
      let inARow = 0;
      checked.forEach((ms, n) => {
        // The holds add up because the attempts wait in one line: the answers come no sooner than
        // 0, 40, 120, 280 and 440 ms, and so on by 160, as the index stops at the last entry.
        inARow += QUICK_HOLDS[Math.min(n, QUICK_HOLDS.length - 1)]!;
        expect(ms).toBeGreaterThanOrEqual(inARow - SLACK_MS);
      });
      // Turned away at once, not when their turn would have come.
      for (const { ms } of turnedAway) expect(ms).toBeLessThan(checked[checked.length - 1]!);
    });
  });

  it('hold other client ids from the same address too, and are forgotten after a quiet minute', async () => {
    const first = await t.brokerAuth(access);
    const second = await t.brokerAuth(access);
    expect((await attempt(first.client_key, WRONG)).code).toBe(4);
    const sameAddress = await attempt(second.client_key, WRONG);
    expect(sameAddress.code).toBe(4);
    expect(sameAddress.ms).toBeGreaterThanOrEqual(200);

    // Moves the service's clock instead of waiting a real minute. The holds are still measured in
    // real time.
    t.advance(60_000);
    // Would be held 500 ms had the failures been kept.
    const later = await attempt(first.client_key, WRONG);
    expect(later.code).toBe(4);
    expect(later.ms).toBeLessThan(400);
  });
});

describe('the service log', () => {
  const lines: string[] = [];
  let logged: TestService;
  beforeAll(async () => {
    logged = await startTestService({ quiet: false, log: (line) => lines.push(line) });
  });
  afterAll(() => logged.stop());

  it('names broker clients by a label, never by their client id', async () => {
    const { access: own } = await logged.signIn();
    const auth = await logged.brokerAuth(own);
    await refusal(logged.connect(auth.client_key, { password: 'not-the-password' }));
    await refusal(logged.connect('made-up-client'));
    // Held after the failure, then let in.
    const client = await logged.connect(auth.client_key);
    // The refusal is expected and swallowed: only the log line it leaves matters here.
    await client.subscribeAsync('system/control/2', { qos: 1 }).catch(() => undefined);
    const told = nextMessage(client);
    await client.subscribeAsync('system/control/1', { qos: 1 });
    await client.publishAsync(auth.localization_topic, 'not json', { qos: 1 });
    // Waits until the bad payload has been answered, so the lines are not read before the service
    // has dealt with it.
    await told;

    const text = lines.join('\n');
    for (const id of [auth.client_key, 'made-up-client']) expect(text).not.toContain(id);
    // Takes the label from the wrong-password line and then looks for that same label on the
    // others. If no such line exists the result is undefined, and the next check fails instead of
    // searching for the word undefined.
    const label = /refused (client #[0-9a-f]+): wrong credentials/.exec(text)?.[1];
    expect(label).toBeDefined();
    // One label per client id, the same on every line about it.
    expect(lines).toEqual(
      expect.arrayContaining(
        [`holding a connection attempt of ${label}`, `${label} may not subscribe`, `invalid_localization for ${label}`].map((part) => expect.stringContaining(part)),
      ),
    );
    expect(text).toMatch(/refused unknown client #[0-9a-f]+/);
  });

  describe('of a connection that floods the broker with positions', () => {
    beforeEach(async () => {
      // Empties the array in place, because the service's log callback keeps pushing into this
      // very array.
      lines.length = 0;
      await logged.request('POST', '/dev/reset');
    });
    const { limit: PUBLISHES_PER_WINDOW, windowMs: WINDOW_MS } = BROKER_PUBLISH_LIMIT;
    const count = (pattern: RegExp) => lines.filter((line) => pattern.test(line)).length;

    /** Sends `n` bad positions at QoS 0, then one at QoS 1 whose acknowledgement says the broker has read them all. */
    async function flood(client: MqttClient, topic: string, n: number) {
      // QoS 0 needs no acknowledgement, so the loop queues all n without waiting. With the closing
      // one at QoS 1 a burst is n + 1 messages.
      for (let i = 0; i < n; i += 1) client.publish(topic, 'not json', { qos: 0 });
      await client.publishAsync(topic, 'not json', { qos: 1 });
    }

    it('gets at most its limit handled and one log line per burst, and the service keeps answering', async () => {
      const { access: own } = await logged.signIn();
      const auth = await logged.brokerAuth(own);
      const client = await logged.connect(auth.client_key);
      await client.subscribeAsync(controlTopicOf(auth), { qos: 0 });
      const replies: string[] = [];
      client.on('message', (_topic, payload) => replies.push(payload.toString()));

      // Not awaited yet, on purpose: the HTTP request below has to be answered while the burst is
      // under way.
      const flooding = flood(client, auth.localization_topic, 20_000);
      expect((await logged.request('GET', '/api/taxes/', { token: own })).status).toBe(200);
      await flooding;
      // The control replies and the log lines of the handled ones, and one line for the rest.
      expect(count(/invalid_localization for client #/)).toBe(PUBLISHES_PER_WINDOW);
      expect(count(/publishes too fast/)).toBe(1);
      // Repeated as a marker. Its acknowledgement comes down the same connection after the replies
      // already sent, so once it is here the count of replies is final.
      await client.subscribeAsync(controlTopicOf(auth), { qos: 0 });
      expect(replies).toHaveLength(PUBLISHES_PER_WINDOW);
      expect(client.connected).toBe(true);

      // Once the window has passed its positions count again, and a second burst is a second line.
      logged.advance(WINDOW_MS);
      await client.publishAsync(auth.localization_topic, position(auth.token), { qos: 1 });
      expect((await logged.request('GET', '/api/trips/localizations/', { token: own })).body.count).toBe(1);
      // The burst has 101 bad messages after the one valid position. It must exceed the limit
      // within the new window, so a limit of 102 or more would leave no second log line.
      await flood(client, auth.localization_topic, 100);
      expect(count(/publishes too fast/)).toBe(2);
    });
  });
});

describe('control messages from the development endpoint', () => {
  // An object goes out as JSON, but a text goes out as it is, without the quotes JSON would add.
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

  it('refuse a message nested 10,000 levels deep with 400 under message, and publish nothing', async () => {
    const { client_key } = await t.brokerAuth(access);
    const client = await t.connect(client_key);
    await client.subscribeAsync('system/control/1', { qos: 1 });
    // One listener covers both requests. Had the refused message been published after all, it
    // would arrive here first and the last check would fail.
    const received = nextMessage(client);
    // Written as text, since stringifying a real object nested this deep could exhaust the stack
    // in the test itself.
    const deep = `${'{"a":'.repeat(10_000)}"x"${'}'.repeat(10_000)}`;
    const answer = await t.request('POST', '/dev/control', { raw: `{"permitteeId":1,"message":${deep}}` });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message: [expect.any(String)] });
    // The message sent after it is the first to arrive.
    await t.request('POST', '/dev/control', { body: { permitteeId: 1, message: { error: 'out_range' } } });
    expect(await received).toEqual({ topic: 'system/control/1', payload: JSON.stringify({ error: 'out_range' }) });
  });
});
