import { sqlite } from '@/db/client.node';
import { confirm } from '@/platform/confirm';
import { keepScreenAwake, releaseScreenAwake } from '@/platform/keepAwake';
import { ANSWER, device, locationUpdateOptions, startLocationUpdates } from '@/platform/locationTesting';
import { routeStateRepository } from '@/repositories/routeStateRepository';
import { syncTestBed } from '@/sync/syncTesting';

import { BROKER_PASSWORD, BROKER_USER, freePort } from '../../service/src/testing/testService';

import { clearRouteTaskState, routeTaskState } from './locationPublisher';
import { MqttService } from './mqttService';
import { LOCATION_UPDATES, RouteController, RouteMessage, type RouteSnapshot } from './RouteController';

jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));
jest.mock('@/platform/keepAwake', () => ({ keepScreenAwake: jest.fn(async () => undefined), releaseScreenAwake: jest.fn(async () => undefined) }));
jest.mock('@/platform/confirm', () => ({ confirm: jest.fn(async () => false) }));
jest.mock('@/platform/appSettings', () => ({ openAppSettings: jest.fn(async () => undefined) }));

const bed = syncTestBed();
const TASK = 'route-location-task';
// Shorter than the app's 5 s between reconnections, so the attempt tests take a second, not fifteen.
const RECONNECT_MS = 300;

let controllers: RouteController[];
beforeEach(() => {
  // What an earlier test's route handed the publisher is not this test's.
  clearRouteTaskState();
  device.reset();
  device.foreground = ANSWER.granted;
  controllers = [];
  jest.clearAllMocks();
});
afterEach(() => {
  for (const controller of controllers) controller.destroy();
});

function brokerAt(port: number) {
  return new MqttService({ host: '127.0.0.1', port, ssl: false, user: BROKER_USER, password: BROKER_PASSWORD, reconnectPeriodMs: RECONNECT_MS });
}

/** A controller as the tab shell makes it: the session's permittee and the monitor's permission. */
function makeController(options: { port?: number; permitteeId?: number | null } = {}) {
  const controller = new RouteController({ mqtt: brokerAt(options.port ?? bed().svc.service.brokerPort) });
  controller.setInputs({
    permitteeId: options.permitteeId === undefined ? bed().permitteeId : options.permitteeId,
    foregroundPermission: device.foreground,
  });
  controllers.push(controller);
  return controller;
}

/** Every state the controller went through, and a way to wait for one. */
function watch(controller: RouteController) {
  const seen: RouteSnapshot[] = [controller.getSnapshot()];
  controller.subscribe(() => seen.push(controller.getSnapshot()));
  return {
    seen,
    until: async (test: (state: RouteSnapshot) => boolean, what: string) => {
      for (let turn = 0; turn < 600; turn += 1) {
        if (test(controller.getSnapshot())) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`The route never became ${what}: ${JSON.stringify(controller.getSnapshot())}`);
    },
  };
}

/**
 * Makes the next read of the route state fail, as a passing disk error would, while writes go
 * through: the table hides behind a view whose column is read through a function that throws once.
 * Gives back the undoing.
 */
function failNextRouteStateRead(): () => void {
  let failed = false;
  sqlite.function('route_state_read', (value: unknown) => {
    if (failed) return value;
    failed = true;
    throw new Error('disk I/O error');
  });
  sqlite.exec(`
    ALTER TABLE route_state RENAME TO route_state_table;
    CREATE VIEW route_state AS SELECT id, route_state_read(started_at) AS started_at FROM route_state_table;
    CREATE TRIGGER route_state_update INSTEAD OF UPDATE ON route_state
      BEGIN UPDATE route_state_table SET started_at = NEW.started_at WHERE id = OLD.id; END;
  `);
  return () => sqlite.exec('DROP VIEW route_state; ALTER TABLE route_state_table RENAME TO route_state;');
}

const control = (message: unknown) => bed().svc.request('POST', '/dev/control', { body: { permitteeId: bed().permitteeId, message } });
const requests = async (key: string) => ((await bed().requestCounts())[key] ?? 0) as number;

async function onRoute() {
  const controller = makeController();
  const states = watch(controller);
  await controller.activate();
  await controller.startRoute();
  expect(controller.getSnapshot()).toMatchObject({ isOnRoute: true, mqttError: null, connection: 'Conectado' });
  return { controller, states };
}

async function expectStopped(controller: RouteController) {
  expect(controller.getSnapshot()).toMatchObject({ isOnRoute: false, isStopping: false, startedAt: null });
  expect(locationUpdateOptions(TASK)).toBeUndefined();
  expect(routeTaskState).toMatchObject({ mqttClient: null, mqttToken: null, localizationTopic: null });
  expect((await routeStateRepository.getRouteState())?.started_at ?? null).toBeNull();
}

describe('RouteController', () => {
  it('starts: connection, publisher, updates with the route options, stored start, screen kept awake', async () => {
    const { controller, states } = await onRoute();
    const { startedAt } = controller.getSnapshot();
    expect((await routeStateRepository.getRouteState())?.started_at).toBe(startedAt!.toISOString());
    expect(locationUpdateOptions(TASK)).toEqual(LOCATION_UPDATES);
    expect(routeTaskState.mqttClient?.connected).toBe(true);
    expect(routeTaskState.localizationTopic).toBe(`trips/localizations/${bed().permitteeId}`);
    expect(keepScreenAwake).toHaveBeenCalledWith('route-active');
    // The foreground permission was already granted: no dialog; the background one is always asked.
    expect(device.calls).toEqual(['requestBackgroundPermission']);
    expect(states.seen.map((state) => state.phase)).toEqual(expect.arrayContaining(['idle', 'starting', 'onRoute']));
    expect(Math.max(...states.seen.map((state) => state.mqttConnectAttempt))).toBe(1);
  });

  it('stops: publisher, updates, broker session, stored start and screen lock, also without a server', async () => {
    const { controller } = await onRoute();
    bed().setReachable(false);
    await controller.stopRoute();
    await expectStopped(controller);
    expect(releaseScreenAwake).toHaveBeenCalledWith('route-active');
    expect(bed().logs.some((line) => line.args[0] === '[RouteContext] MQTT logout failed:')).toBe(true);
  });

  it.each([
    ['missing_token', 'Token de autenticação não encontrado.', true],
    ['invalid_token', 'Token de autenticação inválido. Verifique se outra pessoa não está utilizando sua conta em outro dispositivo.', true],
    ['permittee_not_found', 'Permissionário não encontrado.', true],
    ['invalid_localization', 'Localização inválida recebida pelo servidor.', false],
    ['out_range', 'Localização fora do alcance permitido.', false],
    ['something_new', 'O seguinte erro ocorreu: something_new', false],
  ])('control message %s: shows "%s"; ends the route: %s', async (code, message, ends) => {
    const { controller, states } = await onRoute();
    await bed().svc.request('DELETE', '/dev/requests');
    await control({ error: code, detail: 'ignored' });
    await states.until((state) => state.mqttError === message, 'told of the message');
    if (ends) {
      await states.until((state) => !state.isOnRoute, 'ended');
      await expectStopped(controller);
      expect(await requests('POST /api/trips/mqtt/logout/')).toBe(1);
    } else {
      expect(controller.getSnapshot().isOnRoute).toBe(true);
    }
    expect(controller.getSnapshot().mqttError).toBe(message);
  });

  it.each([
    ['a payload that is not JSON', 'not json {'],
    ['JSON that is not an object', '[1, 2]'],
    ['an object without error', { detail: 'x' }],
    ['an empty error', { error: '' }],
    ['an error that is not a text', { error: 42 }],
  ])('ignores %s', async (_label, message) => {
    const { controller } = await onRoute();
    await control(message);
    // A message that would count arrives after it, so the ignored one has surely been handled.
    await control({ error: 'out_range' });
    await watch(controller).until((state) => state.mqttError !== null, 'told of the second message');
    expect(controller.getSnapshot()).toMatchObject({ isOnRoute: true, mqttError: 'Localização fora do alcance permitido.' });
  });

  it('resumes a stored route after a restart, with its start time, without keeping the screen awake', async () => {
    const startedAt = new Date(Date.now() - (2 * 3600 + 5 * 60 + 7) * 1000);
    await routeStateRepository.setStartedAt(startedAt);
    const controller = makeController();
    await controller.activate();
    expect(controller.getSnapshot()).toMatchObject({ isOnRoute: true, startedAt });
    expect(locationUpdateOptions(TASK)).toEqual(LOCATION_UPDATES);
    expect(keepScreenAwake).not.toHaveBeenCalled();
    expect(device.calls).not.toContain('requestBackgroundPermission');
  });

  it('stops updates left running when no route is stored', async () => {
    device.calls.length = 0;
    await startLocationUpdates(TASK);
    await makeController().activate();
    expect(locationUpdateOptions(TASK)).toBeUndefined();
  });

  it('a resume that cannot reach the server clears the stored start and tells the permittee', async () => {
    await routeStateRepository.setStartedAt(new Date());
    bed().setReachable(false);
    const controller = makeController();
    await controller.activate();
    expect(controller.getSnapshot()).toMatchObject({ isOnRoute: false, isStarting: false, mqttError: RouteMessage.resumeFailed });
    expect((await routeStateRepository.getRouteState())?.started_at).toBeNull();
    expect(locationUpdateOptions(TASK)).toBeUndefined();
  });

  it.each<[string, () => () => void, string | null]>([
    // Whether a route ran is unknown then, so nothing is said.
    ['the stored state cannot be read', failNextRouteStateRead, null],
    [
      'the stored start is not a time',
      () => {
        sqlite.exec(`UPDATE route_state SET started_at = 'quarta-feira' WHERE id = 1`);
        return () => undefined;
      },
      RouteMessage.resumeFailed,
    ],
  ])('a resume fails when %s: the stored state and the updates left running go', async (_label, arrange, message) => {
    await routeStateRepository.setStartedAt(new Date());
    await startLocationUpdates(TASK);
    const controller = makeController();
    const restore = arrange();
    try {
      await controller.activate();
    } finally {
      restore();
    }
    expect(controller.getSnapshot()).toMatchObject({ isOnRoute: false, isStarting: false, mqttError: message });
    expect((await routeStateRepository.getRouteState())?.started_at).toBeNull();
    expect(locationUpdateOptions(TASK)).toBeUndefined();
    expect(bed().logs.some((line) => line.args[0] === '[RouteContext] Failed to resume route:')).toBe(true);
    expect(await requests('POST /api/trips/mqtt/auth/')).toBe(0);
  });

  it('gives up at the third reconnection to an unreachable broker, showing attempts 1, 2 and 3', async () => {
    const controller = makeController({ port: await freePort() });
    const states = watch(controller);
    await controller.activate();
    await controller.startRoute();
    const attempts = states.seen.filter((state) => state.isStarting).map((state) => state.mqttConnectAttempt);
    expect([...new Set(attempts.filter((attempt) => attempt > 0))]).toEqual([1, 2, 3]);
    expect(controller.getSnapshot()).toMatchObject({ isOnRoute: false, isStarting: false, mqttConnectAttempt: 0, mqttError: RouteMessage.noConnection });
    expect(routeTaskState.mqttClient).toBeNull();
    expect(locationUpdateOptions(TASK)).toBeUndefined();
  });

  it.each([
    ['foreground', () => (device.foregroundAnswer = ANSWER.denied), 'Permissão de localização necessária'],
    ['background', () => (device.background = ANSWER.denied), 'Permissão em segundo plano necessária'],
  ])('a refused %s permission shows its alert and asks the server nothing', async (_kind, refuse, title) => {
    device.foreground = ANSWER.undetermined;
    refuse();
    const controller = makeController();
    await controller.activate();
    await controller.startRoute();
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title, cancelText: 'Cancelar', confirmText: 'Acessar Configurações' }));
    expect(controller.getSnapshot()).toMatchObject({ isOnRoute: false, isStarting: false, mqttError: null });
    expect(await requests('POST /api/trips/mqtt/auth/')).toBe(0);
  });

  it.each<[string, () => Promise<void>, number | null | undefined, string]>([
    ['the authorisation is refused by the server', () => bed().fault('status', { status: 500, path: '/api/trips/mqtt/auth/' }), undefined, RouteMessage.startFailed],
    ['the session has no permittee', async () => undefined, null, RouteMessage.invalidSession],
    ['location updates cannot start', async () => void (device.startFails = 'Serviço de localização indisponível.'), undefined, 'Serviço de localização indisponível.'],
    [
      // In a browser the library is a script of its own, fetched at the first route.
      'the MQTT library cannot be fetched',
      async () => void jest.spyOn(MqttService.prototype, 'ready').mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')),
      undefined,
      RouteMessage.noConnection,
    ],
  ])('a start fails cleanly when %s', async (_label, inject, permitteeId, message) => {
    await inject();
    const controller = makeController({ permitteeId });
    await controller.activate();
    await controller.startRoute();
    expect(controller.getSnapshot()).toMatchObject({ isOnRoute: false, isStarting: false, mqttError: message });
    expect(routeTaskState.mqttClient).toBeNull();
    expect(locationUpdateOptions(TASK)).toBeUndefined();
    expect((await routeStateRepository.getRouteState())?.started_at ?? null).toBeNull();
  });

  it('stops the updates when the start time cannot be stored after they began', async () => {
    sqlite.exec('ALTER TABLE route_state RENAME TO route_state_gone');
    try {
      const controller = makeController();
      await controller.activate();
      await controller.startRoute();
      expect(controller.getSnapshot()).toMatchObject({ isOnRoute: false, mqttError: expect.stringMatching(/route_state/) });
    } finally {
      sqlite.exec('ALTER TABLE route_state_gone RENAME TO route_state');
    }
    expect(locationUpdateOptions(TASK)).toBeUndefined();
    expect(routeTaskState.mqttClient).toBeNull();
  });

  it('heals its connection during a route, and control messages still arrive afterwards', async () => {
    const { controller, states } = await onRoute();
    // The broker drops the connection and refuses the next four attempts: more than a start allows.
    await bed().fault('broker_disconnect', { count: 4 });
    await states.until((state) => state.connection !== 'Conectado', 'disconnected');
    await states.until((state) => state.connection === 'Conectado', 'connected again');
    expect(controller.getSnapshot().isOnRoute).toBe(true);
    await control({ error: 'invalid_token' });
    await states.until((state) => !state.isOnRoute, 'ended by the control message');
    await expectStopped(controller);
  });

  it('a route stopped while it starts stays stopped, and a second start meanwhile is ignored', async () => {
    const controller = makeController();
    const states = watch(controller);
    await controller.activate();
    // The first two connection attempts are refused, so the start is still connecting when stopped.
    await bed().fault('broker_disconnect', { count: 2 });
    const starting = controller.startRoute();
    const second = controller.startRoute();
    await states.until((state) => state.mqttConnectAttempt >= 1, 'connecting');
    await controller.stopRoute();
    await Promise.all([starting, second]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expectStopped(controller);
    expect(states.seen.some((state) => state.isOnRoute)).toBe(false);
    expect(await requests('POST /api/trips/mqtt/auth/')).toBe(1);
  });

  it('going away during a route closes its connection and releases the screen', async () => {
    const { controller } = await onRoute();
    const client = routeTaskState.mqttClient!;
    controller.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(client.connected).toBe(false);
    expect(releaseScreenAwake).toHaveBeenCalledWith('route-active');
  });
});
