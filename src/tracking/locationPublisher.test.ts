/*
 * Feeds location deliveries with invented times to the publisher and checks what reaches a real
 * broker over a real connection, what is logged and which publishing stamp is left. One broker and
 * one connected client serve the whole run, while the publisher's module state, the recorded
 * publishes and the log lines are reset before each test. A typical test delivers batches, calls
 * `published()` to flush the connection, then compares payload texts and `lastPublishedAt`. As the
 * time is an argument, minutes of driving take no real waiting; only the network does.
 */
import { connect, type MqttClient } from 'mqtt';

import { logger } from '@/log/logger';
import { definedLocationTask, type LocationTaskBody } from '@/platform/locationTesting';

import { eventually, freePort, startBareBroker, TEST_BROKER_PASSWORD, TEST_BROKER_USER, type BareBroker } from './brokerTesting';
import {
  clearRouteTaskState,
  handleLocationTask,
  onRouteTaskEvent,
  publishUnsent,
  ROUTE_LOCATION_TASK_NAME,
  routeTaskState,
  setRouteTaskState,
  type RouteTaskState,
} from './locationPublisher';
import { MqttService } from './mqttService';
import './routeLocationTask';

jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));

const TOPIC = 'trips/localizations/1';
const TOKEN = 'route-token-6f1d0c2b9a8e7d6c5b4a';

let broker: BareBroker;
let client: MqttClient;
const lines: unknown[][] = [];
let restoreSink: () => void;

beforeAll(async () => {
  restoreSink = logger.setSink((level, args) => lines.push([level, ...args]));
  broker = await startBareBroker();
  const service = new MqttService({ host: '127.0.0.1', port: broker.port, ssl: false, user: TEST_BROKER_USER, password: TEST_BROKER_PASSWORD });
  client = service.createClient({ uniqueId: 'publisher', setMqttStatus: () => undefined, setMqttError: () => undefined, onMessage: () => undefined });
  // The publisher sends nothing while `connected` is not true, so a test started before this point
  // would see its first position dropped.
  await eventually('the connection', () => client.connected);
});

afterAll(async () => {
  await client.endAsync(true);
  await broker.stop();
  restoreSink();
});

beforeEach(() => {
  // Clearing must come first, because setting alone keeps the stamp: with 7000 left from another
  // test, a delivery at 0 would count as too early and be held back. It also forgets the unsent
  // position and the parking spot.
  clearRouteTaskState();
  setRouteTaskState({ mqttClient: client, mqttToken: TOKEN, localizationTopic: TOPIC });
  // An old probe left in this list would end the wait in `published()` at once. For the same
  // reason that helper suits one call per test.
  broker.publishes.length = 0;
  lines.length = 0;
});

type Coords = { latitude: unknown; longitude: unknown; heading?: unknown };
/**
 * Neighbouring positions lie over 100 m apart, beyond the 20 m parking radius, and each is
 * recognisable: `at(3)` is -22.903, -43.203, heading 30.
 */
const at = (i: number): Coords => ({ latitude: -22.9 - i / 1000, longitude: -43.2 - i / 1000, heading: i * 10 });
const batch = (...coords: Coords[]): LocationTaskBody => ({ data: { locations: coords.map((c) => ({ coords: c, timestamp: 0 })) }, error: null });
/**
 * Payloads are compared as text, so the key order here has to match the one the publisher writes.
 */
const message = (c: Coords) => JSON.stringify({ token: TOKEN, latitude: c.latitude, longitude: c.longitude, heading: c.heading ?? null });

/** What reached the broker on the route's topic; a probe on the same connection marks the end. */
async function published(): Promise<string[]> {
  await client.publishAsync('probe', '', { qos: 1 });
  await eventually('the probe', () => broker.publishes.some((p) => p.topic === 'probe'));
  return broker.publishes.filter((p) => p.topic === TOPIC).map((p) => p.payload);
}

/** A delivery at a time, the newest unsent position offered at a time (as on reconnection), or a new route. */
type Step = [ms: number, body: LocationTaskBody] | ['unsent', ms: number] | 'clear and set';
/**
 * Steps run without a pause between them, so no broker confirmation can be handled until the whole
 * list is done; the results depend on the given times alone.
 */
const run = (steps: Step[]) => {
  for (const step of steps) {
    if (step === 'clear and set') {
      clearRouteTaskState();
      setRouteTaskState({ mqttClient: client, mqttToken: TOKEN, localizationTopic: TOPIC });
    } else if (step[0] === 'unsent') {
      publishUnsent(step[1]);
    } else {
      handleLocationTask(step[1], step[0]);
    }
  }
};

describe('what a delivery publishes', () => {
  // Each row gives the steps, the positions expected at the broker and the final stamp. In the
  // held-back row, 0 sends the first position, 1000 and 2000 only replace the unsent one, 4999 is
  // a millisecond short, 5000 sends the third, and 11,000 finds nothing left.
  it.each<[string, Step[], Coords[], number | null]>([
    ['a batch of three: one message, the third', [[1000, batch(at(1), at(2), at(3))]], [at(3)], 1000],
    ['4999 ms apart: the second is dropped', [[0, batch(at(1))], [4999, batch(at(2))]], [at(1)], 0],
    ['5000 ms apart: both go out', [[0, batch(at(1))], [5000, batch(at(2))]], [at(1), at(2)], 5000],
    ['an empty batch: nothing', [[0, batch()]], [], null],
    ['an error: nothing, stamp unchanged', [[0, batch(at(1))], [6000, { data: null, error: { message: 'no fix' } }]], [at(1)], 0],
    ['after clear and set: the first batch at once', [[0, batch(at(1))], 'clear and set', [1000, batch(at(2))]], [at(1), at(2)], 1000],
    [
      'held back by the interval: only the newest goes out, once 5000 ms have passed',
      [[0, batch(at(1))], [1000, batch(at(2))], [2000, batch(at(3))], ['unsent', 4999], ['unsent', 5000], ['unsent', 11_000]],
      [at(1), at(3)],
      5000,
    ],
    ['nothing unsent: nothing more', [[0, batch(at(1))], ['unsent', 6000]], [at(1)], 0],
    ['what a route left unsent goes with it', [[0, batch(at(1))], [1000, batch(at(2))], 'clear and set', ['unsent', 6000]], [at(1)], null],
  ])('%s', async (_label, steps, expected, stamp) => {
    run(steps);
    expect(await published()).toEqual(expected.map(message));
    expect(routeTaskState.lastPublishedAt).toBe(stamp);
  });

  // Zero is a valid heading (north) and must not be mistaken for a missing one; NaN becomes null
  // before the message is built.
  it.each([
    ['absent', 'null', {}],
    ['null', 'null', { heading: null }],
    ['NaN', 'null', { heading: NaN }],
    ['0', '0', { heading: 0 }],
    ['271.5', '271.5', { heading: 271.5 }],
  ])('heading %s is sent as %s', async (_label, expected, heading) => {
    handleLocationTask(batch({ latitude: -22.9, longitude: -43.2, ...heading }), 0);
    expect(await published()).toEqual([`{"token":"${TOKEN}","latitude":-22.9,"longitude":-43.2,"heading":${expected}}`]);
  });

  it('publishes with QoS 1, not retained, and logs the position without the token', async () => {
    handleLocationTask(batch(at(1)), Date.UTC(2025, 0, 2, 3, 4, 5));
    await published();
    expect(broker.publishes.filter((p) => p.topic === TOPIC).map(({ qos, retain }) => ({ qos, retain }))).toEqual([{ qos: 1, retain: false }]);
    // The logged time comes from the delivery's `now`, not from the wall clock; month 0 in
    // `Date.UTC` is January.
    expect(lines).toContainEqual(['info', 'MQTT DATA', 'android', '2025-01-02T03:04:05.000Z', at(1).latitude, at(1).longitude, 10]);
    expect(JSON.stringify(lines)).not.toContain(TOKEN);
  });

  it('is the task defined under the route task name, on the real clock', async () => {
    await definedLocationTask(ROUTE_LOCATION_TASK_NAME)(batch(at(1)));
    expect(await published()).toEqual([message(at(1))]);
    // The defined task receives only the body and takes the time itself, so the stamp can only be
    // checked for closeness.
    expect(Math.abs(Date.now() - routeTaskState.lastPublishedAt!)).toBeLessThan(60_000);
  });
});

describe('parked', () => {
  // Metres north of a spot in the demo region, one position a second.
  const north = (metres: number): Coords => ({ latitude: -22.95 + metres / 111_195, longitude: -43.2, heading: 0 });
  const at = (second: number, metres: number): Step => [second * 1000, batch(north(metres))];
  const seconds = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const everyFive = (from: number, to: number) => seconds(from, to).filter((second) => (second - from) % 5 === 0);

  // In the still row the van swings between 0 and 15 m, so its spot dates from second 0 and it is
  // parked at 120. The last send was at 115, hence 175, 235 and 295. Creeping passes 20 m every 21
  // s, which restarts the two minutes each time. In the last row, second 200 is 25 m away, which
  // ends parking and restores the 5 s interval.
  it.each<[string, (second: number) => number, number[]]>([
    ['moving: one every 5 s all along', (second) => second * 10, everyFive(0, 300)],
    [
      'still for 2 min (within 20 m): one a minute from then, counted from the last one sent',
      (second) => (second % 2) * 15,
      [...everyFive(0, 115), 175, 235, 295],
    ],
    ['creeping a metre a second: never parked', (second) => second, everyFive(0, 300)],
    [
      'moving again after parking: the first movement goes out at once, then every 5 s',
      (second) => (second < 200 ? 0 : (second - 199) * 25),
      [...everyFive(0, 115), 175, ...everyFive(200, 300)],
    ],
  ])('%s', async (_label, metresAt, expected) => {
    run(seconds(0, 300).map((second) => at(second, metresAt(second))));
    // Turns the latitude back into metres, at about 111,195 m per degree; rounding removes the
    // floating-point residue.
    const sent = (await published()).map((text) => Math.round(((JSON.parse(text) as { latitude: number }).latitude + 22.95) * 111_195));
    expect(sent).toEqual(expected.map(metresAt));
    expect(sent).toHaveLength(expected.length);
  });
});

describe('confirmations', () => {
  it('tells of a position when the broker confirms it, with the time it was sent, and not before', async () => {
    const told: number[] = [];
    const off = onRouteTaskEvent((event, sentAt) => {
      if (event === 'confirmed') told.push(sentAt);
    });
    try {
      broker.holdPublishes();
      handleLocationTask(batch(at(1)), 7000);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(told).toEqual([]);
      broker.releasePublishes();
      await eventually('the confirmation', () => told.length > 0);
      // The listener gets the delivery time 7000, not the moment the confirmation arrived.
      expect(told).toEqual([7000]);
    } finally {
      // Repeated here so that a failed expectation cannot leave the shared broker holding
      // publishes for later tests. The listener must be removed too, as clearing the route state
      // does not touch listeners.
      broker.releasePublishes();
      off();
    }
  });
});

describe('deliveries it drops', () => {
  it.each<[string, Partial<RouteTaskState> | 'offline']>([
    ['no client', { mqttClient: null }],
    ['no token', { mqttToken: null }],
    ['an empty token', { mqttToken: '' }],
    ['no topic', { localizationTopic: null }],
    ['an empty topic', { localizationTopic: '' }],
    ['a client that is not connected', 'offline'],
  ])('with %s: silently, leaving the stamp', async (_label, change) => {
    // A real client whose broker is gone: connected is false, and a publish would only be queued.
    const offline = change === 'offline' ? connect(`ws://127.0.0.1:${await freePort()}`, { reconnectPeriod: 0 }) : null;
    setRouteTaskState({ mqttClient: client, mqttToken: TOKEN, localizationTopic: TOPIC, ...(change === 'offline' ? { mqttClient: offline } : change) });
    handleLocationTask(batch(at(1)), 0);
    await offline?.endAsync(true);
    // The probe travels over the shared connected client, so this works even when the route was
    // given the offline one.
    expect(await published()).toEqual([]);
    expect(routeTaskState.lastPublishedAt).toBeNull();
    expect(lines).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no body', undefined],
    ['data that is not an object', { data: 'positions', error: null }],
    ['locations that are not a list', { data: { locations: { coords: at(1) } }, error: null }],
    ['a position without coords', { data: { locations: [{ timestamp: 1 }] }, error: null }],
    ['a text latitude', batch({ latitude: '-22.9', longitude: -43.2 })],
    ['a NaN longitude', batch({ latitude: -22.9, longitude: NaN })],
  ])('malformed, %s: with a log line, never a throw', async (_label, body) => {
    expect(() => handleLocationTask(body as LocationTaskBody, 0)).not.toThrow();
    expect(await published()).toEqual([]);
    expect(routeTaskState.lastPublishedAt).toBeNull();
    // The wording is left open; what counts is that a malformed delivery leaves a trace, unlike
    // the silent drops above.
    expect(lines.length).toBeGreaterThan(0);
  });

  it('logs a location error', () => {
    handleLocationTask({ data: null, error: { message: 'location unavailable' } }, 0);
    // Comparing the whole log shows that the error ends the handling: the null data adds no second
    // line about a malformed batch.
    expect(lines).toEqual([['error', '[RouteTask] Location task error:', { message: 'location unavailable' }]]);
  });
});

describe('route task state', () => {
  it('set keeps the stamp, clear empties all four', () => {
    handleLocationTask(batch(at(1)), 7000);
    setRouteTaskState({ mqttClient: null, mqttToken: 'other-token-value', localizationTopic: 'elsewhere' });
    // Keeping 7000 means that handing over a new connection does not restart the interval; only
    // clearing does.
    expect(routeTaskState).toEqual({ mqttClient: null, mqttToken: 'other-token-value', localizationTopic: 'elsewhere', lastPublishedAt: 7000 });
    clearRouteTaskState();
    expect(routeTaskState).toEqual({ mqttClient: null, mqttToken: null, localizationTopic: null, lastPublishedAt: null });
  });
});
