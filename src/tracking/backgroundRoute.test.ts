// The route as the platform runs it after killing the app: a fresh runtime that loads only what the
// entry loads before the router, no screen and no route controller, a session and a running route
// in the store, and the location task's handler called with positions. Against the local service's
// broker and Debian's mosquitto; only the device seams are doubles, and only the date is faked.
import 'fake-indexeddb/auto';

import type * as LocationTesting from '@/platform/locationTesting';

import { DEMO_CREDENTIALS } from '../../service/src/seed';
import { BROKER_PASSWORD, BROKER_USER, startTestService, type TestService } from '../../service/src/testing/testService';
import { eventually, observedMosquitto, TEST_BROKER_PASSWORD, TEST_BROKER_USER } from './brokerTesting';

jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));
jest.mock('@/platform/backgroundTask', () => ({ defineBackgroundTask: jest.fn(), registerPeriodicTask: jest.fn() }));
// What only the screens' route uses.
jest.mock('@/platform/keepAwake', () => ({ keepScreenAwake: jest.fn(async () => undefined), releaseScreenAwake: jest.fn(async () => undefined) }));
jest.mock('@/platform/confirm', () => ({ confirm: jest.fn(async () => false) }));
jest.mock('@/platform/appSettings', () => ({ openAppSettings: jest.fn(async () => undefined) }));
jest.mock('@/platform/appState', () => jest.requireActual('@/platform/appStateTesting'));
jest.mock('@/platform/notifications', () => jest.requireActual('@/platform/notificationsTesting'));

const TASK = 'route-location-task';
const T0 = Date.UTC(2026, 2, 10, 13, 0, 0);
// A second of the route per position, told apart by its latitude; all inside the demo region.
const latitudeAt = (second: number) => -22.95 + second / 10_000;
const secondOf = (latitude: number) => Math.round((latitude + 22.95) * 10_000);
const batch = (second: number) => ({
  data: { locations: [{ coords: { latitude: latitudeAt(second), longitude: -43.2, heading: 90 }, timestamp: 0 }] },
  error: null,
});

/* eslint-disable @typescript-eslint/no-require-imports -- each app is a module registry of its own */
/** One start of the app by the platform: what the entry loads for the tasks, and handles on its store. */
function startApp() {
  let app!: ReturnType<typeof load>;
  const load = () => {
    require('@/backgroundTasks');
    const location = require('@/platform/locationTesting') as typeof LocationTesting;
    return {
      handler: location.definedLocationTask(TASK),
      location,
      logger: (require('@/log/logger') as typeof import('@/log/logger')).logger,
      authRepository: (require('@/session/sessionRepository') as typeof import('@/session/sessionRepository')).authRepository,
      routeStateRepository: (require('@/repositories/routeStateRepository') as typeof import('@/repositories/routeStateRepository')).routeStateRepository,
      secureStore: (require('@/platform/secureStore') as typeof import('@/platform/secureStore')).secureStore,
      publisher: require('./locationPublisher') as typeof import('./locationPublisher'),
      backgroundRoute: (require('./backgroundRoute') as typeof import('./backgroundRoute')).backgroundRoute,
      RouteController: (require('./RouteController') as typeof import('./RouteController')).RouteController,
      sessionInputFrom: (require('@/auth/authService') as typeof import('@/auth/authService')).sessionInputFrom,
    };
  };
  jest.isolateModules(() => {
    app = load();
  });
  const lines: { level: string; args: unknown[] }[] = [];
  app.logger.setSink((level, args) => lines.push({ level, args }));
  return { ...app, lines };
}
/* eslint-enable @typescript-eslint/no-require-imports */

type App = ReturnType<typeof startApp>;

interface Target {
  port: number;
  user: string;
  password: string;
  /** The seconds of the positions the broker took, in order, once everything sent before has arrived. */
  received(app: App): Promise<number[]>;
  down(): Promise<void>;
  up(): Promise<void>;
  stop(): Promise<void>;
}

// Not a position: marks the end of what was sent on the route's connection.
const PROBE = 'probe';
const probe = (app: App) => app.publisher.routeTaskState.mqttClient!.publishAsync(app.publisher.routeTaskState.localizationTopic!, PROBE, { qos: 1 });

async function serviceBroker(svc: TestService): Promise<Target> {
  return {
    port: svc.service.brokerPort,
    user: BROKER_USER,
    password: BROKER_PASSWORD,
    async received(app) {
      // The service stores a position before it acknowledges it.
      await probe(app);
      const { access } = await svc.signIn();
      const answer = await svc.request('GET', '/api/trips/localizations/?page_size=100', { token: access });
      return (answer.body.results as { latitude: number }[]).reverse().map(({ latitude }) => secondOf(latitude));
    },
    down: async () => void (await svc.request('POST', '/dev/faults', { body: { kind: 'broker_disconnect' } })),
    up: async () => void (await svc.request('DELETE', '/dev/faults')),
    stop: async () => undefined,
  };
}

async function mosquittoBroker(): Promise<Target> {
  const { port, seen, down, up, stop } = await observedMosquitto('trips/localizations/#');
  const texts = () => seen.map((message) => message.payload);
  return {
    port,
    user: TEST_BROKER_USER,
    password: TEST_BROKER_PASSWORD,
    async received(app) {
      const probes = texts().filter((text) => text === PROBE).length;
      await probe(app);
      await eventually('the probe', () => texts().filter((text) => text === PROBE).length > probes);
      return texts()
        .filter((text) => text !== PROBE)
        .map((text) => secondOf((JSON.parse(text) as { latitude: number }).latitude));
    },
    down,
    up,
    stop,
  };
}

let svc: TestService;
const savedEnv = { ...process.env };

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  process.env = savedEnv;
  await svc.stop();
});
beforeEach(async () => {
  await svc.request('POST', '/dev/reset');
  await svc.request('DELETE', '/dev/faults');
  // Only the date is the test's: the network, the broker and their timers keep real time.
  jest.useFakeTimers({
    doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'hrtime', 'performance'],
    now: T0,
  });
});
afterEach(() => {
  jest.useRealTimers();
});

/** What the app built against the target reads as its settings. */
function buildFor(target: Target): void {
  Object.assign(process.env, {
    EXPO_PUBLIC_API_URL: svc.service.url,
    EXPO_PUBLIC_BROKER_HOST: '127.0.0.1',
    EXPO_PUBLIC_BROKER_PORT: String(target.port),
    EXPO_PUBLIC_BROKER_SSL: 'false',
    EXPO_PUBLIC_BROKER_USER: target.user,
    EXPO_PUBLIC_BROKER_PASSWORD: target.password,
  });
}

/** What an earlier run of the app left: the signed-in session and, when asked, a running route. */
async function storeSession(app: App, options: { routeRunning: boolean }) {
  const answer = await svc.signIn(DEMO_CREDENTIALS);
  await app.authRepository.saveSession(app.sessionInputFrom(answer));
  if (options.routeRunning) await app.routeStateRepository.setStartedAt(new Date(T0 - 3_600_000));
  else await app.routeStateRepository.clearRouteState();
  // The platform kept the updates of the route running across the restart.
  await app.location.startLocationUpdates(TASK);
}

/** Hands a position of every second from `from` to `to` to the task, at that second. */
async function deliver(app: App, from: number, to = from) {
  for (let second = from; second <= to; second += 1) {
    jest.setSystemTime(T0 + second * 1000);
    await app.handler(batch(second));
  }
}

const requests = async (key: string) => ((await svc.request('GET', '/dev/requests')).body.counts[key] ?? 0) as number;
const routeConnected = (app: App) => app.publisher.routeTaskState.mqttClient?.connected === true;

describe.each([
  ['the local service broker', () => serviceBroker(svc)],
  ['mosquitto', mosquittoBroker],
])('with no screen, on %s', (_name, startTarget) => {
  let target: Target;
  let app: App | null = null;
  beforeAll(async () => {
    target = await startTarget();
    buildFor(target);
  });
  afterAll(() => target.stop());
  afterEach(async () => {
    await app?.publisher.routeTaskState.mqttClient?.endAsync(true);
    app?.publisher.clearRouteTaskState();
    app = null;
  });

  it('takes up the stored route (renewing the expired token), publishes every 5 s, and after an outage only the newest', async () => {
    app = startApp();
    await storeSession(app, { routeRunning: true });
    // The stored access token has expired since: the authorisation asks for a new one first.
    svc.advance(10 * 60_000);
    await svc.request('DELETE', '/dev/requests');

    await deliver(app, 0);
    await eventually('the route taken up', () => routeConnected(app!));
    await deliver(app, 1, 30);
    expect(await target.received(app)).toEqual([0, 5, 10, 15, 20, 25, 30]);
    expect(await requests('POST /api/auth/token/refresh/')).toBe(1);
    expect(await requests('POST /api/trips/mqtt/auth/')).toBe(2);

    await target.down();
    await eventually('the connection down', () => !routeConnected(app!));
    await deliver(app, 31, 70);
    await target.up();
    await eventually('the connection back', () => routeConnected(app!), 20_000);
    expect(await target.received(app)).toEqual([0, 5, 10, 15, 20, 25, 30, 70]);
    // Nothing goes out again from what the connection held when it dropped, or was missed meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await target.received(app)).toEqual([0, 5, 10, 15, 20, 25, 30, 70]);

    expect(app.location.locationUpdateOptions(TASK)).toBeDefined();
    expect(await app.authRepository.getSession()).not.toBeNull();
    expect(JSON.stringify(app.lines)).not.toContain(app.publisher.routeTaskState.mqttToken!);
  });

  it('stops the location updates, publishing nothing, when the stored route has ended', async () => {
    app = startApp();
    await storeSession(app, { routeRunning: false });
    await svc.request('DELETE', '/dev/requests');
    await deliver(app, 0);
    await eventually('the updates stopped', () => app!.location.locationUpdateOptions(TASK) === undefined);
    await deliver(app, 1);
    expect(await requests('POST /api/trips/mqtt/auth/')).toBe(0);
    expect(app.publisher.routeTaskState.mqttClient).toBeNull();
    expect(app.lines.some((line) => String(line.args[0]).startsWith('[RouteTask] No route runs in the background'))).toBe(true);
  });
});

describe('with no screen, against the local service', () => {
  let target: Target;
  let app: App | null = null;
  beforeAll(async () => {
    target = await serviceBroker(svc);
    buildFor(target);
  });
  afterEach(async () => {
    await app?.publisher.routeTaskState.mqttClient?.endAsync(true);
    app?.publisher.clearRouteTaskState();
    app = null;
  });

  it('skips the run while the token cannot be read, signing nobody out, and tries again a minute later', async () => {
    app = startApp();
    await storeSession(app, { routeRunning: true });
    await svc.request('DELETE', '/dev/requests');
    const read = jest.spyOn(app.secureStore, 'getItem').mockRejectedValue(new Error('User interaction is not allowed.'));

    await deliver(app, 0, 30);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await requests('POST /api/trips/mqtt/auth/')).toBe(0);
    expect(app.lines.filter((line) => line.args[0] === '[RouteTask] The stored token cannot be read; positions wait for the next try:')).toHaveLength(1);
    expect(await app.authRepository.getSession()).not.toBeNull();
    expect(app.location.locationUpdateOptions(TASK)).toBeDefined();

    // The phone is unlocked: the next try, a minute after the failed one, takes the route up.
    read.mockRestore();
    await deliver(app, 59);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(routeConnected(app)).toBe(false);
    await deliver(app, 60);
    await eventually('the route taken up', () => routeConnected(app!));
    expect(await target.received(app)).toEqual([60]);
  });

  it('the screens taking over close the background connection first, so their route is not told "invalid_token"', async () => {
    app = startApp();
    await storeSession(app, { routeRunning: true });
    await deliver(app, 0);
    await eventually('the route taken up', () => routeConnected(app!));
    const background = app.publisher.routeTaskState.mqttClient!;

    // The permittee opens the app in the same runtime: the tab shell's controller resumes the route.
    const controller = new app.RouteController();
    const session = await app.authRepository.getSession();
    controller.setInputs({ permitteeId: session!.permittee!.id, foregroundPermission: { status: 'granted', granted: true } });
    try {
      await controller.activate();
      expect(background.connected).toBe(false);
      expect(controller.getSnapshot()).toMatchObject({ isOnRoute: true, connection: 'Conectado', mqttError: null });
      expect(app.publisher.routeTaskState.mqttClient).not.toBe(background);
      // A control message would have come by now.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(controller.getSnapshot()).toMatchObject({ isOnRoute: true, mqttError: null });

      // Deliveries now go over the controller's connection; the background route does not come back.
      await deliver(app, 5);
      expect(await target.received(app)).toEqual([0, 5]);
      expect(app.backgroundRoute.current).toBe('idle');
      expect(controller.getSnapshot().isOnRoute).toBe(true);
    } finally {
      controller.destroy();
    }
  });
});
