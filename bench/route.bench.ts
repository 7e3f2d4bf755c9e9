// A route of 10 simulated minutes against the local broker, positions delivered every second:
// how many position messages leave (target: at most one per 5 s moving, each the newest position of
// its batch; one a minute once parked for 2 minutes), the messages and bytes the phone sends to the
// broker per hour of route moving and parked, what a reconnection sends after outages of 1 and 10
// minutes (target: the newest position alone, whatever the outage's length), how long a control
// message that ends the route takes to end it on the phone (median of 20), and a whole shift: an
// 8-hour route on a fake clock, its heap and listener counts after 1 hour and after 8 (target: no
// growth beyond 10 %).
import v8 from 'node:v8';
import vm from 'node:vm';

import 'fake-indexeddb/auto';

import type { MqttClient } from 'mqtt';
import { generate } from 'mqtt-packet';

import { configureApi } from '@/api/api';
import { authService } from '@/auth/authService';
import { logger } from '@/log/logger';
import { manualClock } from '@/tracking/clockTesting';
import { locationDisclosure } from '@/tracking/locationDisclosure';
import { clearRouteTaskState, handleLocationTask, routeTaskListenerCount, routeTaskState } from '@/tracking/locationPublisher';
import { MqttService } from '@/tracking/mqttService';
import { RouteController } from '@/tracking/RouteController';
import { systemClock } from '@/tracking/systemClock';

import { BROKER_PUBLISH_LIMIT } from '../service/src/options';
import { DEMO_CREDENTIALS } from '../service/src/seed';
import { BROKER_PASSWORD, BROKER_USER, startTestService } from '../service/src/testing/testService';

import { fmt, median, printTable, printTargets, writeResult } from './measure';

const ROUTE_SECONDS = 10 * 60;
// The limits the service asks for, stated here and not read from the app, so a change there shows.
const MOVING_INTERVAL_S = 5;
const PARKED_INTERVAL_S = 60;
const PARKED_AFTER_S = 120;
const SHIFT_HOURS = 8;
const GROWTH_ALLOWED = 1.1;
const OUTAGE_SECONDS = [60, 600] as const;
const CONTROL_RUNS = 20;
const KEEPALIVE_SECONDS = 30;
// A client's WebSocket frame: 2 header bytes and a 4-byte mask, 2 more past 125 bytes of payload.
const wsFrame = (payload: number) => payload + 6 + (payload > 125 ? 2 : 0);

const until = async (what: string, check: () => boolean, timeoutMs = 30_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

interface Outage {
  seconds: number;
  /** Position messages and their bytes sent from the reconnection until the newest is confirmed. */
  publishes: number;
  bytes: number;
  confirmMs: number;
  newestStored: boolean;
}

export async function run(): Promise<boolean> {
  const restoreLogs = logger.setSink((level, args) => {
    // The outages below refuse connections on purpose; what the client says of that is no news.
    if (level === 'error' && args[0] !== 'Mqtt error') console.error(...args);
  });
  // The route runs on simulated time: positions 5 s apart on its clock reach the broker together, so
  // the broker's limit of publishes per window is lifted for it.
  const local = await startTestService({ brokerPublishLimit: { ...BROKER_PUBLISH_LIMIT, limit: 100_000 } });
  try {
    configureApi({ baseURL: local.service.url, timeout: 10_000 });
    const answer = await authService.login(DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password);
    const mqtt = new MqttService({ host: '127.0.0.1', port: local.service.brokerPort, ssl: false, user: BROKER_USER, password: BROKER_PASSWORD });
    // The route's own time: a simulated second per batch, read by the publisher and the controller alike.
    let simulated = Date.now();
    const controller = new RouteController({ mqtt, clock: { ...systemClock, now: () => simulated } });
    controller.setInputs({ permitteeId: answer.user.permittee.id, foregroundPermission: { status: 'granted', granted: true } });
    await controller.activate();

    const routeEnded = () =>
      new Promise<void>((resolve) => {
        const off = controller.subscribe(() => {
          if (!controller.getSnapshot().isOnRoute) {
            off();
            resolve();
          }
        });
      });

    // Told and accepted at an earlier start.
    await locationDisclosure.accept(new Date());
    // The route: a batch every simulated second, one to three positions each, moving north.
    await controller.startRoute();
    if (!controller.getSnapshot().isOnRoute) throw new Error(`The route did not start: ${controller.getSnapshot().mqttError}`);
    const client = routeTaskState.mqttClient!;
    const sent: { cmd: string; bytes: number }[] = [];
    client.on('packetsend', (packet) => sent.push({ cmd: packet.cmd, bytes: generate(packet).length }));
    const t0 = simulated;
    const newest: { latitude: number; heading: number }[] = [];
    let step = 0;
    for (let second = 0; second <= ROUTE_SECONDS; second += 1) {
      const size = 1 + (second % 3);
      const locations = Array.from({ length: size }, () => {
        step += 1;
        return { coords: { latitude: -22.95 + step * 1e-5, longitude: -43.2, heading: step % 360 } };
      });
      const before = routeTaskState.lastPublishedAt;
      simulated = t0 + second * 1000;
      handleLocationTask({ data: { locations }, error: null }, simulated);
      if (routeTaskState.lastPublishedAt !== before) newest.push({ latitude: locations.at(-1)!.coords.latitude, heading: locations.at(-1)!.coords.heading });
    }
    // Wait for every acknowledgement, so the broker has stored every position.
    await new Promise<void>((resolve) => {
      const check = () => (Object.keys((client as unknown as { outgoing: object }).outgoing).length === 0 ? resolve() : setTimeout(check, 20));
      check();
    });
    const storedPositions: { latitude: number; heading: number }[] = [];
    for (let page = 1; ; page += 1) {
      const { body } = await local.request('GET', `/api/trips/localizations/?page_size=100&page=${page}`, { token: answer.access });
      storedPositions.push(...(body.results as { latitude: number; heading: number }[]).map(({ latitude, heading }) => ({ latitude, heading })));
      if (!body.next) break;
    }
    // Listed newest first.
    storedPositions.reverse();
    const publishes = sent.filter((packet) => packet.cmd === 'publish');
    const maxAllowed = Math.floor(ROUTE_SECONDS / MOVING_INTERVAL_S) + 1;
    const newestEach = JSON.stringify(storedPositions) === JSON.stringify(newest);

    // Bytes per hour of route: positions as published, acknowledgements, and the keep-alive pings.
    const perHour = 3600 / ROUTE_SECONDS;
    const mqttBytes = (cmd: string) => sent.filter((packet) => packet.cmd === cmd).reduce((sum, packet) => sum + packet.bytes, 0);
    const ping = generate({ cmd: 'pingreq' }).length;
    const pingsPerHour = 3600 / KEEPALIVE_SECONDS;
    const mqttPerHour = (mqttBytes('publish') + mqttBytes('puback')) * perHour + ping * pingsPerHour;
    const wirePerHour =
      sent.filter((packet) => packet.cmd === 'publish' || packet.cmd === 'puback').reduce((sum, packet) => sum + wsFrame(packet.bytes), 0) * perHour +
      wsFrame(ping) * pingsPerHour;
    const averagePosition = mqttBytes('publish') / Math.max(1, publishes.length);

    // Parked: the same spot (within a few metres) for 10 simulated minutes; from the second minute on
    // one message a minute. The steady rate is taken after those two minutes.
    const parkedFrom = sent.length;
    let parkedSteadyFrom = sent.length;
    const spot = -22.95 + step * 1e-5;
    for (let second = 1; second <= ROUTE_SECONDS; second += 1) {
      simulated += 1000;
      if (second === PARKED_AFTER_S + 1) parkedSteadyFrom = sent.length;
      const jitter = ((second % 5) - 2) * 2e-5;
      handleLocationTask({ data: { locations: [{ coords: { latitude: spot + jitter, longitude: -43.2, heading: 0 } }] }, error: null }, simulated);
      if (second % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await until('the parked positions acknowledged', () => Object.keys((client as unknown as { outgoing: object }).outgoing).length === 0);
    const parkedPublishes = sent.slice(parkedSteadyFrom).filter((packet) => packet.cmd === 'publish');
    const parkedSeconds = ROUTE_SECONDS - PARKED_AFTER_S;
    const parkedAllowed = Math.floor(parkedSeconds / PARKED_INTERVAL_S) + 1;
    const parkedPerHour = (3600 / parkedSeconds) * parkedPublishes.length;
    const parkedBytesPerHour =
      (3600 / parkedSeconds) *
        sent
          .slice(parkedSteadyFrom)
          .filter((packet) => packet.cmd === 'publish' || packet.cmd === 'puback')
          .reduce((sum, packet) => sum + wsFrame(packet.bytes), 0) +
      wsFrame(ping) * pingsPerHour;
    const parkedTotal = sent.slice(parkedFrom).filter((packet) => packet.cmd === 'publish').length;
    step += 1;

    // An outage: the broker drops the route's connection and refuses the next attempt while a batch
    // arrives every simulated second; on reconnection only the newest position may go out.
    const outage = async (seconds: number): Promise<Outage> => {
      await local.request('POST', '/dev/faults', { body: { kind: 'broker_disconnect', count: 1 } });
      await until('the connection to drop', () => !client.connected);
      // Nothing can leave while the connection is down: all that is sent from here is the reconnection's.
      const index = sent.length;
      let latitude = 0;
      for (let second = 1; second <= seconds; second += 1) {
        simulated += 1000;
        step += 1;
        latitude = -22.95 + step * 1e-5;
        handleLocationTask({ data: { locations: [{ coords: { latitude, longitude: -43.2, heading: step % 360 } }] }, error: null }, simulated);
      }
      // Ahead of the controller's own listener, which publishes at once.
      const at = await new Promise<bigint>((resolve) => (client as MqttClient).prependOnceListener('connect', () => resolve(process.hrtime.bigint())));
      await until('the newest position confirmed', () => controller.getSnapshot().lastPositionAt?.getTime() === simulated);
      const confirmMs = Number(process.hrtime.bigint() - at) / 1e6;
      // Anything sent again from the client's store would follow within moments.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const after = sent.slice(index).filter((packet) => packet.cmd === 'publish');
      const { body } = await local.request('GET', '/api/trips/localizations/?page_size=1', { token: answer.access });
      const stored = (body.results as { latitude: number }[])[0];
      return {
        seconds,
        publishes: after.length,
        bytes: after.reduce((sum, packet) => sum + packet.bytes, 0),
        confirmMs,
        newestStored: stored !== undefined && Math.abs(stored.latitude - latitude) < 1e-9,
      };
    };
    const outages: Outage[] = [];
    for (const seconds of OUTAGE_SECONDS) outages.push(await outage(seconds));

    const ended = routeEnded();
    await controller.stopRoute();
    await ended;
    clearRouteTaskState();

    // A control message that ends the route, from the service's request to the phone's idle card.
    const endTimes: number[] = [];
    for (let i = 0; i < CONTROL_RUNS; i += 1) {
      await controller.startRoute();
      if (!controller.getSnapshot().isOnRoute) throw new Error(`The route did not start: ${controller.getSnapshot().mqttError}`);
      const done = routeEnded();
      const start = process.hrtime.bigint();
      await local.request('POST', '/dev/control', { body: { permitteeId: answer.user.permittee.id, message: { error: 'invalid_token' } } });
      await done;
      endTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    controller.destroy();

    const shift = await wholeShift(mqtt, answer.user.permittee.id);

    printTable(
      `A route of ${ROUTE_SECONDS / 60} simulated minutes, a batch of 1 to 3 positions every second`,
      ['measure', 'value'],
      [
        ['batches delivered', ROUTE_SECONDS + 1],
        ['position messages published', publishes.length],
        ['at most allowed (one per 5000 ms)', maxAllowed],
        ['stored by the broker, each the newest of its batch', `${storedPositions.length}, ${newestEach ? 'yes' : 'NO'}`],
        ['bytes of one position message (MQTT)', averagePosition.toFixed(0)],
        ['bytes sent per hour of route (MQTT)', `${(mqttPerHour / 1024).toFixed(1)} KB`],
        ['bytes sent per hour of route (with WebSocket framing)', `${(wirePerHour / 1024).toFixed(1)} KB`],
        ['moving: position messages per hour', ((publishes.length * 3600) / ROUTE_SECONDS).toFixed(0)],
        [`parked ${ROUTE_SECONDS / 60} min: position messages (the first ${PARKED_AFTER_S / 60} min still every 5 s)`, parkedTotal],
        [`parked, after ${PARKED_AFTER_S / 60} min: position messages / at most allowed (one a minute)`, `${parkedPublishes.length} / ${parkedAllowed}`],
        ['parked: position messages per hour', parkedPerHour.toFixed(0)],
        ['parked: bytes sent per hour (with WebSocket framing)', `${(parkedBytesPerHour / 1024).toFixed(1)} KB`],
        ...outages.flatMap((o) => [
          [`outage of ${o.seconds / 60} min (a batch a second): positions sent on reconnection`, `${o.publishes} (${o.bytes} bytes), ${o.newestStored ? 'the newest' : 'NOT the newest'}`],
          [`outage of ${o.seconds / 60} min: reconnection to the newest position confirmed`, `${fmt(o.confirmMs)} ms`],
        ]),
        [`control message to route ended, median of ${CONTROL_RUNS}`, `${fmt(median(endTimes))} ms`],
      ],
    );
    printTable(
      `A whole shift: ${SHIFT_HOURS} hours on a fake clock, a batch every second, 20 min moving and 10 min parked in turn`,
      ['measure', 'after 1 h', `after ${SHIFT_HOURS} h`],
      [
        ['heap used after a full collection', `${(shift.first.heap / 1024 / 1024).toFixed(2)} MB`, `${(shift.last.heap / 1024 / 1024).toFixed(2)} MB`],
        ['listeners on the route connection', shift.first.clientListeners, shift.last.clientListeners],
        ['listeners of the publisher', shift.first.publisherListeners, shift.last.publisherListeners],
        ['timers waiting on the route clock', shift.first.timers, shift.last.timers],
        ['messages held by the connection', shift.first.outgoing, shift.last.outgoing],
        ['position messages published so far', shift.first.published, shift.last.published],
      ],
    );
    const [short, long] = outages as [Outage, Outage];
    const met = printTargets([
      { what: 'position messages / allowed (one per 5000 ms)', ratio: publishes.length / maxAllowed, target: 1 },
      { what: `positions sent on reconnection after ${short.seconds / 60} min / 1`, ratio: short.publishes, target: 1 },
      { what: `bytes sent on reconnection, ${long.seconds / 60} min outage / ${short.seconds / 60} min`, ratio: long.bytes / short.bytes, target: 1.1 },
      { what: 'parked position messages / allowed (one a minute)', ratio: parkedPublishes.length / parkedAllowed, target: 1 },
      { what: `heap after ${SHIFT_HOURS} h / after 1 h`, ratio: shift.last.heap / shift.first.heap, target: GROWTH_ALLOWED },
      {
        what: `listeners after ${SHIFT_HOURS} h / after 1 h`,
        ratio: (shift.last.clientListeners + shift.last.publisherListeners + shift.last.timers) / (shift.first.clientListeners + shift.first.publisherListeners + shift.first.timers),
        target: GROWTH_ALLOWED,
      },
    ]);
    const file = writeResult('route', {
      publishes: publishes.length,
      maxAllowed,
      stored: storedPositions.length,
      newestEach,
      mqttPerHour,
      wirePerHour,
      parked: { publishes: parkedPublishes.length, allowed: parkedAllowed, perHour: parkedPerHour, bytesPerHour: parkedBytesPerHour },
      outages,
      endTimes,
      shift,
    });
    console.log(`\nWrote ${file}`);
    return met && newestEach && outages.every((o) => o.newestStored && o.publishes === 1);
  } finally {
    await local.stop();
    restoreLogs();
  }
}

interface ShiftSample {
  heap: number;
  clientListeners: number;
  publisherListeners: number;
  timers: number;
  outgoing: number;
  published: number;
}

// A full collection before each reading, so the heap tells what is kept, not what is not yet collected.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/**
 * An 8-hour route on a clock the benchmark moves (the controller's timers and the publisher's
 * interval on it), against the local broker: a batch a second, 20 minutes moving and 10 parked in turn.
 */
async function wholeShift(mqtt: MqttService, permitteeId: number): Promise<{ first: ShiftSample; last: ShiftSample }> {
  const clock = manualClock(Date.now());
  const controller = new RouteController({ mqtt, clock });
  controller.setInputs({ permitteeId, foregroundPermission: { status: 'granted', granted: true } });
  await controller.activate();
  await controller.startRoute();
  if (!controller.getSnapshot().isOnRoute) throw new Error(`The shift's route did not start: ${controller.getSnapshot().mqttError}`);
  const client = routeTaskState.mqttClient!;
  let published = 0;
  client.on('packetsend', (packet) => {
    if (packet.cmd === 'publish') published += 1;
  });
  let latitude = -22.95;
  const sample = async (): Promise<ShiftSample> => {
    await until('the shift positions acknowledged', () => Object.keys((client as unknown as { outgoing: object }).outgoing).length === 0);
    collect();
    return {
      heap: process.memoryUsage().heapUsed,
      clientListeners: client.eventNames().reduce((sum, name) => sum + client.listenerCount(name), 0),
      publisherListeners: routeTaskListenerCount(),
      timers: clock.pending(),
      outgoing: Object.keys((client as unknown as { outgoing: object }).outgoing).length,
      published,
    };
  };
  let first: ShiftSample | null = null;
  for (let second = 1; second <= SHIFT_HOURS * 3600; second += 1) {
    clock.advance(1000);
    const moving = second % 1800 < 1200;
    if (moving) latitude += second % 1800 < 600 ? 3e-5 : -3e-5;
    const jitter = moving ? 0 : ((second % 5) - 2) * 2e-5;
    handleLocationTask({ data: { locations: [{ coords: { latitude: latitude + jitter, longitude: -43.2, heading: second % 360 } }] }, error: null }, clock.now());
    // Room for the broker's acknowledgements.
    if (second % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
    if (second === 3600) first = await sample();
  }
  const last = await sample();
  await controller.stopRoute();
  controller.destroy();
  return { first: first!, last };
}
