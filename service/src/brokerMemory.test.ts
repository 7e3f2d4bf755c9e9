/*
 * Measures how much resident memory a service running in a child process gains while four clients
 * flood its broker with the start of an oversized CONNECT. The service starts once with known
 * broker credentials and is shared through svc. The order matters: one real publish precedes the
 * baseline reading, sampling runs while the floods are in flight, and a second publish with a
 * count check shows that the broker still stores positions.
 */
import { connectAsync } from 'mqtt';

import { DEMO_CREDENTIALS } from './seed';
import { startChildService, type ChildService } from './testing/childService';
import { CONNECT, fixedHeader, flood } from './testing/mqttBytes';
import { BROKER_PASSWORD, BROKER_USER } from './testing/testService';

// In a child process, so the memory measured is the service's alone.
let svc: ChildService;
beforeAll(async () => {
  svc = await startChildService({ brokerUser: BROKER_USER, brokerPassword: BROKER_PASSWORD });
});
afterAll(() => svc.stop());

const MiB = 1024 * 1024;
const rss = async () => ((await svc.request('GET', '/dev/memory')).body as { rss: number }).rss;

async function call(method: string, path: string, body: unknown, token?: string) {
  // The leading slash is removed so that the path resolves relative to svc.url; with it, any path
  // in that address would be discarded.
  const response = await fetch(new URL(path.replace(/^\//, ''), svc.url), {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json() as Promise<Record<string, any>>;
}

/** A permittee's client connects with an issued client id and publishes one position, which is stored. */
async function publishPosition(access: string) {
  const auth = await call('POST', '/api/trips/mqtt/auth/', {}, access);
  // Protocol version 4 is MQTT 3.1.1. A reconnectPeriod of 0 turns automatic reconnection off, so
  // a lost connection isn't quietly retried.
  const client = await connectAsync(svc.brokerUrl, {
    clientId: auth.client_key,
    username: BROKER_USER,
    password: BROKER_PASSWORD,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  try {
    // At QoS 1 the promise settles on the broker's acknowledgement, so the client isn't closed
    // with the message still in flight.
    await client.publishAsync(auth.localization_topic, JSON.stringify({ token: auth.token, latitude: -22.97, longitude: -43.18, heading: 0 }), { qos: 1 });
  } finally {
    await client.endAsync();
  }
}

describe('broker memory before CONNECT', () => {
  it('four connections that each announce a 250 MiB CONNECT in 60 KiB frames are closed at once and cost the service little', async () => {
    const { access } = await call('POST', '/api/auth/token/', DEMO_CREDENTIALS);
    // Warmed up first, so the measure holds the flood alone.
    await publishPosition(access);
    const before = await rss();

    const announced = 250 * MiB;
    let peak = before;
    // A reading that fails is ignored, and the peak can rise but not fall.
    const sampling = setInterval(() => {
      rss().then((value) => (peak = Math.max(peak, value)), () => undefined);
    }, 50);
    const floods = await Promise.all(Array.from({ length: 4 }, () => flood(svc.brokerUrl, fixedHeader(CONNECT, announced), announced, 60 * 1024)));
    clearInterval(sampling);
    peak = Math.max(peak, await rss());

    // Each flood announces 250 MiB, so holding even one packet whole would exceed the 50 MiB
    // allowed for all four.
    expect((peak - before) / MiB).toBeLessThan(50);
    // Closed by the broker long before the packet could be whole.
    for (const { sent } of floods) expect(sent).toBeLessThan(announced);
    const { count: positionsBefore } = await call('GET', '/api/trips/localizations/', undefined, access);
    await publishPosition(access);
    expect((await call('GET', '/api/trips/localizations/', undefined, access)).count).toBe(positionsBefore + 1);
  }, 120_000);
});
