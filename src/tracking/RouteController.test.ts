/*
 * Runs the route controller against a local service and a broker on the loopback address, with the
 * platform modules swapped for testing doubles that a test can steer and question. A test makes a
 * controller, activates it, starts a route, and then reads the outcome from the controller's
 * snapshot, the stored route state, the doubles' records and the module-level `routeTaskState`.
 * Those last three outlive a single controller, so they are put back before each test and the
 * controllers are destroyed after it. The second suite adds a clock moved by hand and a bare
 * broker that can stall: minutes pass at once, while network answers still arrive in real time.
 */
import { sqlite } from '@/db/client.node';
import { confirm } from '@/platform/confirm';
import { keepScreenAwake, releaseScreenAwake } from '@/platform/keepAwake';
import { comeToForeground, goToBackground } from '@/platform/appStateTesting';
import { ANSWER, device, locationUpdateOptions, startLocationUpdates } from '@/platform/locationTesting';
import { notificationsDevice, shownNotifications } from '@/platform/notificationsTesting';
import { secureStore } from '@/platform/secureStore';
import { routeStateRepository } from '@/repositories/routeStateRepository';
import { syncTestBed } from '@/sync/syncTesting';

import { BROKER_PASSWORD, BROKER_USER, freePort } from '../../service/src/testing/testService';

import { type BareBroker, startBareBroker, TEST_BROKER_PASSWORD, TEST_BROKER_USER } from './brokerTesting';
import { manualClock } from './clockTesting';
import { clearRouteTaskState, handleLocationTask, routeTaskState } from './locationPublisher';
import { MqttService } from './mqttService';
import { locationDisclosure } from './locationDisclosure';
import { RouteController, RouteMessage, type RouteSnapshot } from './RouteController';
import { LOCATION_UPDATES } from './routeUpdates';
import type { Clock } from './systemClock';
import { STALL_NOTIFICATION } from './TrackingSupervisor';
import type { LinkState, PositionState } from './TrackingWatchdog';

// Jest lifts these calls above the imports, so the controller gets the doubles although the calls
// stand below. `requireActual` yields the same module instance that this file imports, which is
// why setting `device` here changes what the controller reads.
jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));
jest.mock('@/platform/keepAwake', () => ({ keepScreenAwake: jest.fn(async () => undefined), releaseScreenAwake: jest.fn(async () => undefined) }));
// Resolves to false, so every alert counts as not confirmed unless a test says otherwise.
jest.mock('@/platform/confirm', () => ({ confirm: jest.fn(async () => false) }));
jest.mock('@/platform/appSettings', () => ({ openAppSettings: jest.fn(async () => undefined) }));
jest.mock('@/platform/appState', () => jest.requireActual('@/platform/appStateTesting'));
jest.mock('@/platform/notifications', () => jest.requireActual('@/platform/notificationsTesting'));

const bed = syncTestBed();
/**
 * Has to equal the name under which the controller starts its updates. The checks that expect
 * `undefined` for this name mean something only because the start and resume tests find the
 * options under it.
 */
const TASK = 'route-location-task';
// Shorter than the app's 5 s between reconnections, so the attempt tests take a second, not fifteen.
const RECONNECT_MS = 300;

/**
 * Filled by `makeController` and emptied before each test, so the clean-up reaches controllers of
 * a test that failed halfway.
 */
let controllers: RouteController[];
beforeEach(async () => {
  // Told and accepted at an earlier start; the tests of the disclosure itself take it back.
  await secureStore.deleteItem('locationDisclosureAcceptedAt');
  await locationDisclosure.accept(new Date());
  // What an earlier test's route handed the publisher is not this test's.
  clearRouteTaskState();
  // The resets come before the settings below them, which they would otherwise undo.
  device.reset();
  notificationsDevice.reset();
  comeToForeground();
  // `makeController` copies this value into the controller's inputs when it is called. A test that
  // wants another permission has to set it before making its controller.
  device.foreground = ANSWER.granted;
  controllers = [];
  // Clears the recorded calls but keeps the implementations given to `jest.fn`, so `confirm` goes
  // on answering false.
  jest.clearAllMocks();
});
afterEach(() => {
  // Also runs for routes that were stopped or destroyed inside the test, so `destroy` has to bear
  // being called a second time.
  for (const controller of controllers) controller.destroy();
});

function brokerAt(port: number, user = BROKER_USER, password = BROKER_PASSWORD) {
  return new MqttService({ host: '127.0.0.1', port, ssl: false, user, password, reconnectPeriodMs: RECONNECT_MS });
}

/**
 * A controller as the tab shell makes it: the session's permittee and the monitor's permission.
 * Its broker is the local service's unless a bare broker is given.
 */
function makeController(options: { port?: number; permitteeId?: number | null; bare?: BareBroker; clock?: Clock } = {}) {
  // Port and login are chosen together, because a bare broker has a user and password of its own.
  // A `port` alone keeps the service's login, which is enough for the test where nothing listens.
  const mqtt = options.bare
    ? brokerAt(options.bare.port, TEST_BROKER_USER, TEST_BROKER_PASSWORD)
    : brokerAt(options.port ?? bed().svc.service.brokerPort);
  const controller = new RouteController({ mqtt, clock: options.clock });
  // Undefined stands for the test bed's permittee, while null is passed on as a session without
  // one; `??` would merge the two. The inputs are set before anyone can call `activate`, since a
  // resume already needs the permittee.
  controller.setInputs({
    permitteeId: options.permitteeId === undefined ? bed().permitteeId : options.permitteeId,
    foregroundPermission: device.foreground,
  });
  controllers.push(controller);
  return controller;
}

/** Every state the controller went through, and a way to wait for one. */
function watch(controller: RouteController) {
  // Starts with the present snapshot, because subscribing reports later changes only. A test that
  // wants the early phases has to call `watch` before `activate` or `startRoute`.
  const seen: RouteSnapshot[] = [controller.getSnapshot()];
  controller.subscribe(() => seen.push(controller.getSnapshot()));
  return {
    seen,
    // Looks at the current snapshot every 10 ms, at most 600 times, so it waits about 6 s before
    // it throws. A state that comes and goes between two looks is missed here but still stands in
    // `seen`.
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
  // Belongs to one call of this helper: the first value read through the function throws, and
  // later ones pass through unchanged, so the read that follows the failure works again.
  let failed = false;
  sqlite.function('route_state_read', (value: unknown) => {
    if (failed) return value;
    failed = true;
    throw new Error('disk I/O error');
  });
  // SQLite does not write to a view by itself, hence the trigger that sends an update on to the
  // real table. It covers UPDATE alone: an INSERT into the view would fail, so the row has to
  // exist before this runs.
  sqlite.exec(`
    ALTER TABLE route_state RENAME TO route_state_table;
    CREATE VIEW route_state AS SELECT id, route_state_read(started_at) AS started_at FROM route_state_table;
    CREATE TRIGGER route_state_update INSTEAD OF UPDATE ON route_state
      BEGIN UPDATE route_state_table SET started_at = NEW.started_at WHERE id = OLD.id; END;
  `);
  // The view goes first, taking its trigger with it, because the table cannot have its name back
  // while the view holds it.
  return () => sqlite.exec('DROP VIEW route_state; ALTER TABLE route_state_table RENAME TO route_state;');
}

/**
 * Has the service send a control message to this test's permittee. The message is `unknown` so
 * that malformed payloads can be sent as well.
 */
const control = (message: unknown) => bed().svc.request('POST', '/dev/control', { body: { permitteeId: bed().permitteeId, message } });
/**
 * The key is the method and path, such as `POST /api/trips/mqtt/auth/`. A request that was never
 * made has no entry and counts as 0.
 */
const requests = async (key: string) => ((await bed().requestCounts())[key] ?? 0) as number;

/**
 * Watches before activating, so `states.seen` holds the whole way from idle to on route. The
 * expectation here makes a failed start show up as such and not as a puzzling failure later in the
 * test.
 */
async function onRoute() {
  const controller = makeController();
  const states = watch(controller);
  await controller.activate();
  await controller.startRoute();
  expect(controller.getSnapshot()).toMatchObject({ isOnRoute: true, mqttError: null, connection: 'Conectado' });
  return { controller, states };
}

/**
 * A stopped route has to be gone from four places: the snapshot, the platform's location updates,
 * the publisher's shared state and the database. The last check takes a missing row and an empty
 * `started_at` alike.
 */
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
    // The snapshot's time and the stored one must be the same instant, to the millisecond, since a
    // resume takes its start time from the store.
    expect((await routeStateRepository.getRouteState())?.started_at).toBe(startedAt!.toISOString());
    expect(locationUpdateOptions(TASK)).toEqual(LOCATION_UPDATES);
    expect(routeTaskState.mqttClient?.connected).toBe(true);
    expect(routeTaskState.localizationTopic).toBe(`trips/localizations/${bed().permitteeId}`);
    expect(keepScreenAwake).toHaveBeenCalledWith('route-active');
    // The foreground permission was already granted: no dialog; the background one is always asked.
    expect(device.calls).toEqual(['requestBackgroundPermission']);
    // `arrayContaining` proves that the three phases were seen, not their order, and it allows
    // others in between.
    expect(states.seen.map((state) => state.phase)).toEqual(expect.arrayContaining(['idle', 'starting', 'onRoute']));
    // A broker that answers is reached at the first attempt, so the count shown to the permittee
    // never passes 1.
    expect(Math.max(...states.seen.map((state) => state.mqttConnectAttempt))).toBe(1);
  });

  it('stops: publisher, updates, broker session, stored start and screen lock, also without a server', async () => {
    const { controller } = await onRoute();
    // Cut off only after the route is running, so the one thing that fails is the logout. It is
    // logged, and the local clean-up must be complete all the same.
    bed().setReachable(false);
    await controller.stopRoute();
    await expectStopped(controller);
    expect(releaseScreenAwake).toHaveBeenCalledWith('route-active');
    expect(bed().logs.some((line) => line.args[0] === '[RouteContext] MQTT logout failed:')).toBe(true);
  });

  // The first three codes end the route, the others only show their text. A code without a text of
  // its own, such as `something_new`, is shown after a general phrase.
  it.each([
    ['missing_token', 'Token de autenticação não encontrado.', true],
    ['invalid_token', 'Token de autenticação inválido. Verifique se outra pessoa não está utilizando sua conta em outro dispositivo.', true],
    ['permittee_not_found', 'Permissionário não encontrado.', true],
    ['invalid_localization', 'Localização inválida recebida pelo servidor.', false],
    ['out_range', 'Localização fora do alcance permitido.', false],
    ['something_new', 'O seguinte erro ocorreu: something_new', false],
  ])('control message %s: shows "%s"; ends the route: %s', async (code, message, ends) => {
    const { controller, states } = await onRoute();
    // Forgets the requests made so far, so the logout counted below is the one this message
    // causes.
    await bed().svc.request('DELETE', '/dev/requests');
    await control({ error: code, detail: 'ignored' });
    await states.until((state) => state.mqttError === message, 'told of the message');
    if (ends) {
      await states.until((state) => !state.isOnRoute, 'ended');
      await expectStopped(controller);
      // Exactly one logout: the ending set off by the message must not run twice.
      expect(await requests('POST /api/trips/mqtt/logout/')).toBe(1);
    } else {
      expect(controller.getSnapshot().isOnRoute).toBe(true);
    }
    // Read again at the end, because the stop that a message sets off must not wipe the text that
    // explains it.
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
    // Waits for any error, not for the expected text. Had the first message been taken up, its
    // text would end this wait and fail the comparison below.
    await watch(controller).until((state) => state.mqttError !== null, 'told of the second message');
    expect(controller.getSnapshot()).toMatchObject({ isOnRoute: true, mqttError: 'Localização fora do alcance permitido.' });
  });

  it('resumes a stored route after a restart, with its start time, without keeping the screen awake', async () => {
    // 2 h 5 min 7 s ago, that is 7200 + 300 + 7 = 7507 s. The gap tells the stored start apart
    // from the moment of the resume.
    const startedAt = new Date(Date.now() - (2 * 3600 + 5 * 60 + 7) * 1000);
    // Stored before the controller exists, as an earlier run of the app would have left it.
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
    // Updates run here without a controller or a stored start. `activate` alone has to notice and
    // end them, since no route is started in this test.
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
    // With the start cleared, the next activation finds no route and does not try the same resume
    // again.
    expect((await routeStateRepository.getRouteState())?.started_at).toBeNull();
    expect(locationUpdateOptions(TASK)).toBeUndefined();
  });

  // Each `arrange` causes the failure and gives back a function that undoes it; the bad time has
  // nothing to undo, as the failed resume clears the value itself.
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
    // Stores a good start first: both arrangements change an existing row and add none.
    await routeStateRepository.setStartedAt(new Date());
    await startLocationUpdates(TASK);
    const controller = makeController();
    // Comes right before `activate`, because the failure is spent on the first read: any read of
    // the route state in between would use it up.
    const restore = arrange();
    try {
      await controller.activate();
    } finally {
      // Undone before the expectations, which read the same table, and also when `activate`
      // throws, since the tests that follow need the table under its own name.
      restore();
    }
    expect(controller.getSnapshot()).toMatchObject({ isOnRoute: false, isStarting: false, mqttError: message });
    expect((await routeStateRepository.getRouteState())?.started_at).toBeNull();
    expect(locationUpdateOptions(TASK)).toBeUndefined();
    expect(bed().logs.some((line) => line.args[0] === '[RouteContext] Failed to resume route:')).toBe(true);
    // Both failures come before the server is asked for anything.
    expect(await requests('POST /api/trips/mqtt/auth/')).toBe(0);
  });

  it('gives up at the third reconnection to an unreachable broker, showing attempts 1, 2 and 3', async () => {
    const controller = makeController({ port: await freePort() });
    const states = watch(controller);
    await controller.activate();
    await controller.startRoute();
    // Keeps the snapshots of the start itself; the count falls back to 0 once the controller gives
    // up.
    const attempts = states.seen.filter((state) => state.isStarting).map((state) => state.mqttConnectAttempt);
    // An attempt can stand in several snapshots, and the set keeps its first appearance: 0, 1, 1,
    // 2, 3 becomes 1, 2, 3. The order is therefore checked too.
    expect([...new Set(attempts.filter((attempt) => attempt > 0))]).toEqual([1, 2, 3]);
    expect(controller.getSnapshot()).toMatchObject({ isOnRoute: false, isStarting: false, mqttConnectAttempt: 0, mqttError: RouteMessage.noConnection });
    expect(routeTaskState.mqttClient).toBeNull();
    expect(locationUpdateOptions(TASK)).toBeUndefined();
  });

  it.each([
    ['foreground', () => (device.foregroundAnswer = ANSWER.denied), 'Permissão de localização necessária'],
    ['background', () => (device.background = ANSWER.denied), 'Permissão em segundo plano necessária'],
  ])('a refused %s permission shows its alert and asks the server nothing', async (_kind, refuse, title) => {
    // Undetermined, so that the foreground permission is really requested; one already granted
    // would skip that dialog and its refusal.
    device.foreground = ANSWER.undetermined;
    refuse();
    const controller = makeController();
    await controller.activate();
    await controller.startRoute();
    // The title tells which of the two permissions was refused, as the buttons are the same for
    // both.
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title, cancelText: 'Cancelar', confirmText: 'Acessar Configurações' }));
    expect(controller.getSnapshot()).toMatchObject({ isOnRoute: false, isStarting: false, mqttError: null });
    expect(await requests('POST /api/trips/mqtt/auth/')).toBe(0);
  });

  // The third column is the session's permittee: undefined takes the test bed's, null means none.
  // When the updates cannot start, the permittee is shown the platform's own error text.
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
    // Put in place before the controller is made. The spy on `ready` rejects once and then calls
    // the real method again, so it does not disturb later tests.
    await inject();
    const controller = makeController({ permitteeId });
    await controller.activate();
    await controller.startRoute();
    expect(controller.getSnapshot()).toMatchObject({ isOnRoute: false, isStarting: false, mqttError: message });
    // The publisher must be empty even when the failure came after the connection was made, as it
    // does when the updates cannot start.
    expect(routeTaskState.mqttClient).toBeNull();
    expect(locationUpdateOptions(TASK)).toBeUndefined();
    expect((await routeStateRepository.getRouteState())?.started_at ?? null).toBeNull();
  });

  describe('the way in', () => {
    // Does not wait for the start, which stays pending until the disclosure is answered. The
    // promise is handed back inside an object because an async function that returned it directly
    // would wait for it, and the test could never answer.
    const startAsked = async (controller: RouteController) => {
      const states = watch(controller);
      await controller.activate();
      const starting = controller.startRoute();
      return { states, starting };
    };

    it('tells what the location is for before the first request; declined, nothing is asked or started', async () => {
      await secureStore.deleteItem('locationDisclosureAcceptedAt');
      device.foreground = ANSWER.undetermined;
      const controller = makeController();
      const { states, starting } = await startAsked(controller);
      await states.until((state) => state.disclosure, 'showing the disclosure');
      // Nothing may have been requested while the disclosure is still open.
      expect(device.calls).toEqual([]);
      controller.answerDisclosure(false);
      await starting;
      expect(controller.getSnapshot()).toMatchObject({ isOnRoute: false, isStarting: false, disclosure: false, mqttError: RouteMessage.disclosureDeclined });
      expect(device.calls).toEqual([]);
      expect(await requests('POST /api/trips/mqtt/auth/')).toBe(0);
      // A refusal is not stored as an answer, so the disclosure is due again at the next start.
      expect(await locationDisclosure.isAccepted()).toBe(false);
    });

    it('accepted once, it gives way to the permission requests and is not shown at the next start', async () => {
      await secureStore.deleteItem('locationDisclosureAcceptedAt');
      device.foreground = ANSWER.undetermined;
      const controller = makeController();
      const { states, starting } = await startAsked(controller);
      await states.until((state) => state.disclosure, 'showing the disclosure');
      controller.answerDisclosure(true);
      await starting;
      expect(controller.getSnapshot()).toMatchObject({ isOnRoute: true, disclosure: false, mqttError: null });
      // The order counts: the foreground permission is requested before the background one.
      expect(device.calls).toEqual(['requestForegroundPermission', 'requestBackgroundPermission']);
      await controller.stopRoute();

      await controller.startRoute();
      expect(controller.getSnapshot().isOnRoute).toBe(true);
      // `seen` covers both starts, so one entry means that the second start did not show the
      // disclosure. It also means that the controller reports no other change while it is open.
      expect(states.seen.filter((state) => state.disclosure)).toHaveLength(1);
    });

    it('a stop while the disclosure shows ends the start', async () => {
      // The foreground permission stays granted in this test: the disclosure depends on its own
      // stored acceptance, not on the permission.
      await secureStore.deleteItem('locationDisclosureAcceptedAt');
      const controller = makeController();
      const { states, starting } = await startAsked(controller);
      await states.until((state) => state.disclosure, 'showing the disclosure');
      await controller.stopRoute();
      // The stop has to settle the waiting start; otherwise this line would hang.
      await starting;
      expect(controller.getSnapshot()).toMatchObject({ isOnRoute: false, isStarting: false, disclosure: false });
      expect(device.calls).toEqual([]);
    });

    it.each([
      ['refused: the alert shows, and nothing is started', false, false],
      ['granted: the route starts', true, true],
    ])('on Android 13 and later the notifications permission is asked after the location ones; %s', async (_label, answer, starts) => {
      notificationsDevice.needsPermission = true;
      notificationsDevice.answer = answer;
      const controller = makeController();
      await controller.activate();
      await controller.startRoute();
      expect(notificationsDevice.asked).toBe(1);
      expect(controller.getSnapshot()).toMatchObject({ isOnRoute: starts, isStarting: false, mqttError: null });
      // A refusal ends the start before the server is asked for an authorisation.
      expect(await requests('POST /api/trips/mqtt/auth/')).toBe(starts ? 1 : 0);
      if (starts) {
        expect(confirm).not.toHaveBeenCalled();
      } else {
        expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: 'Permissão de notificações necessária', confirmText: 'Acessar Configurações' }));
        expect(locationUpdateOptions(TASK)).toBeUndefined();
      }
    });

    it('a notifications permission already held, or one the platform does not ask for, is not asked', async () => {
      notificationsDevice.needsPermission = true;
      notificationsDevice.granted = true;
      const first = makeController();
      await first.activate();
      await first.startRoute();
      await first.stopRoute();
      notificationsDevice.needsPermission = false;
      // Taken back together with `needsPermission`, so that the second start goes unasked because
      // the platform needs no permission and not because one is held.
      notificationsDevice.granted = false;
      await first.startRoute();
      expect(first.getSnapshot().isOnRoute).toBe(true);
      expect(notificationsDevice.asked).toBe(0);
    });
  });

  it('stops the updates when the start time cannot be stored after they began', async () => {
    // With the table gone, the read in `activate` fails as well. That must not keep a route from
    // starting, so the start gets as far as storing its time, after the updates have begun.
    sqlite.exec('ALTER TABLE route_state RENAME TO route_state_gone');
    try {
      const controller = makeController();
      await controller.activate();
      await controller.startRoute();
      // The text is the database's own error, which names the missing table.
      expect(controller.getSnapshot()).toMatchObject({ isOnRoute: false, mqttError: expect.stringMatching(/route_state/) });
    } finally {
      // Given back even when an expectation fails, or the tests after this one would have no
      // table.
      sqlite.exec('ALTER TABLE route_state_gone RENAME TO route_state');
    }
    expect(locationUpdateOptions(TASK)).toBeUndefined();
    expect(routeTaskState.mqttClient).toBeNull();
  });

  it('heals its connection during a route, and control messages still arrive afterwards', async () => {
    const { controller, states } = await onRoute();
    // The broker drops the connection and refuses the next four attempts: more than a start allows.
    await bed().fault('broker_disconnect', { count: 4 });
    // The outage is long enough for the 10 ms polling to see: four refused attempts, 300 ms apart,
    // take over a second.
    await states.until((state) => state.connection !== 'Conectado', 'disconnected');
    await states.until((state) => state.connection === 'Conectado', 'connected again');
    expect(controller.getSnapshot().isOnRoute).toBe(true);
    // Arrives on the new connection, so it proves that the subscription was made again and not
    // just the link.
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
    // Called in the same turn as the first, with nothing awaited in between, so it meets a start
    // that is already under way.
    const second = controller.startRoute();
    await states.until((state) => state.mqttConnectAttempt >= 1, 'connecting');
    await controller.stopRoute();
    await Promise.all([starting, second]);
    // Leaves time for a late step of the abandoned start to show itself before the state is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expectStopped(controller);
    expect(states.seen.some((state) => state.isOnRoute)).toBe(false);
    // One authorisation for two calls: the second start never reached the server.
    expect(await requests('POST /api/trips/mqtt/auth/')).toBe(1);
  });

  it('going away during a route closes its connection and releases the screen', async () => {
    const { controller } = await onRoute();
    // Kept in a variable before the controller goes, since `routeTaskState` need not hold the
    // client afterwards.
    const client = routeTaskState.mqttClient!;
    controller.destroy();
    // `destroy` gives nothing to wait for, and closing the connection takes a moment of real time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(client.connected).toBe(false);
    expect(releaseScreenAwake).toHaveBeenCalledWith('route-active');
  });
});

describe('tracking health, on a clock the test moves, against a broker that can stall', () => {
  let bare: BareBroker;
  beforeAll(async () => {
    bare = await startBareBroker();
  });
  afterAll(() => bare.stop());
  // One broker serves the whole suite, so a case must not inherit refusals, held publishes or
  // recorded positions from the one before. The list is emptied in place because the broker keeps
  // adding to that same array.
  beforeEach(() => {
    bare.refuseNext(0);
    bare.releasePublishes();
    bare.publishes.length = 0;
  });

  // The moment itself does not matter; the checks use the seconds that have passed since it.
  const T0 = Date.UTC(2026, 2, 10, 13, 0, 0);
  // Each second of the route has a position of its own, so what reached the broker tells its second.
  const latitudeAt = (second: number) => -22.95 + second / 10_000;
  // The inverse of `latitudeAt`: second 45 is sent as -22.9455 and read back as 45. Rounding
  // removes the floating-point remainder.
  const secondOf = (latitude: number) => Math.round((latitude + 22.95) * 10_000);

  /**
   * At second `at` of the route: the health, the restarts of the location updates since the route
   * began, the stall notifications shown, and (when given) the seconds whose positions the broker
   * accepted, in order.
   */
  type Check = [at: number, positions: PositionState, link: LinkState, restarts: number, notified: number, sent?: number[]];
  /**
   * A check, or: a delivery at the clock's time; the broker holding publishes unanswered, dropping
   * the connection and refusing it, or answering and accepting again; the app going to the
   * background or coming back.
   */
  type Step = Check | 'deliver' | 'hold' | 'cut' | 'restore' | 'background' | 'foreground';
  /** A delivery every 5 s from `from` to `to`, each checked with the same health just before it. */
  const deliveriesEveryFive = (from: number, to: number, health: [PositionState, LinkState, number, number]): Step[] =>
    Array.from({ length: Math.floor((to - from) / 5) + 1 }, (_, i) => from + i * 5).flatMap((second): Step[] => [[second, ...health], 'deliver']);

  // Times count from the last position. With one at 0, positions are stalled at 30 s (restart 1)
  // and lost at 120 s (restart 2), with further restarts at 180 s and 240 s. In the second case a
  // position at 45 moves the stall to 75 and the loss to 165, so restarts 2 and 3 fall there. The
  // checks at .999 pin each limit to the millisecond.
  it.each<[string, Step[]]>([
    [
      'the platform stops delivering: stalled at 30 s with one restart, stopped at 2 min, then a restart every minute',
      ['deliver', [0, 'live', 'up', 0, 0, [0]], [29.999, 'live', 'up', 0, 0], [30, 'stalled', 'up', 1, 0], [119.999, 'stalled', 'up', 1, 0], [120, 'lost', 'up', 2, 0], [179.999, 'lost', 'up', 2, 0], [240, 'lost', 'up', 4, 0]],
    ],
    [
      'delivery resumes: a position clears a stall or a stop, and the count starts over',
      ['deliver', [0, 'live', 'up', 0, 0, [0]], [45, 'stalled', 'up', 1, 0], 'deliver', [45, 'live', 'up', 1, 0, [0, 45]], [74.999, 'live', 'up', 1, 0], [165, 'lost', 'up', 3, 0], 'deliver', [165, 'live', 'up', 3, 0, [0, 45, 165]]],
    ],
    [
      'the broker stops confirming while positions come: a broker outage after 60 s, never a restart',
      [
        'deliver',
        [0, 'live', 'up', 0, 0, [0]],
        'hold',
        ...deliveriesEveryFive(5, 60, ['live', 'up', 0, 0]),
        [64.999, 'live', 'up', 0, 0],
        [65, 'live', 'lost', 0, 0],
        [240, 'lost', 'lost', 3, 0],
        'deliver',
        'restore',
        [240, 'live', 'up', 3, 0, [0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 240]],
      ],
    ],
    [
      'the connection is lost while positions come: told after 60 s, no restart; none replayed, the newest goes out once it is back',
      [
        'deliver',
        [0, 'live', 'up', 0, 0, [0]],
        'hold',
        // In flight when the connection drops: the client would send it again on reconnection.
        [5, 'live', 'up', 0, 0],
        'deliver',
        'cut',
        [5, 'live', 'down', 0, 0],
        ...deliveriesEveryFive(10, 60, ['live', 'down', 0, 0]),
        [64.999, 'live', 'down', 0, 0],
        [65, 'live', 'lost', 0, 0],
        'restore',
        [65, 'live', 'up', 0, 0, [0, 60]],
        [70, 'live', 'up', 0, 0],
        'deliver',
        [70, 'live', 'up', 0, 0, [0, 60, 70]],
      ],
    ],
    [
      'a stall in the background: a notification instead of a restart, which waits for the foreground',
      [
        'deliver',
        [0, 'live', 'up', 0, 0, [0]],
        'background',
        [30, 'stalled', 'up', 0, 1],
        [240, 'lost', 'up', 0, 1],
        'foreground',
        [240, 'lost', 'up', 1, 1],
        'deliver',
        [240, 'live', 'up', 1, 0, [0, 240]],
        // Positions stop again while it is shown: the restarts are the foreground's again.
        [270, 'stalled', 'up', 2, 0],
      ],
    ],
  ])('%s', async (_label, steps) => {
    const clock = manualClock(T0);
    const controller = makeController({ bare, clock });
    await controller.activate();
    await controller.startRoute();
    const topic = routeTaskState.localizationTopic!;
    // Read after the start, so the route's own first start of the updates is not counted as a
    // restart.
    const startsBefore = device.starts;
    // Builds its array in the order of a `Check`, so the two can be compared as they stand. The
    // positions that reached the broker are added only for a check that lists them.
    const observed = (withSent: boolean) => {
      const { health } = controller.getSnapshot();
      const seen: unknown[] = [(clock.now() - T0) / 1000, health?.positions, health?.link, device.starts - startsBefore, shownNotifications().length];
      if (withSent) seen.push(bare.publishes.filter((p) => p.topic === topic).map((p) => secondOf((JSON.parse(p.payload) as { latitude: number }).latitude)));
      return seen;
    };

    for (const [index, step] of steps.entries()) {
      if (step === 'deliver') {
        const coords = { latitude: latitudeAt((clock.now() - T0) / 1000), longitude: -43.2, heading: 90 };
        // Calls the task's handler directly, as a delivery by the platform would. It happens at
        // the clock's present time: only a check moves the clock.
        handleLocationTask({ data: { locations: [{ coords }] }, error: null }, clock.now());
      } else if (step === 'hold') {
        // In the third case the position of second 5 is the first to go unconfirmed, so the link
        // is lost at 5 + 60 = 65 s. The last position, at 60, then brings restarts at 90, 180 and
        // 240 s, which makes the three expected; the broker's silence adds none.
        bare.holdPublishes();
      } else if (step === 'cut') {
        // Refusing comes before dropping, so the client cannot slip back in between. The number
        // just has to exceed the attempts a case can make; `restore` sets it back to 0. After the
        // outage the broker holds 0 and 60: of the positions from 5 to 60 only the newest is sent.
        bare.refuseNext(1_000_000);
        bare.dropAll();
      } else if (step === 'restore') {
        bare.refuseNext(0);
        bare.releasePublishes();
      } else if (step === 'background') {
        // While the app is away, a stall gives one notification and no restart, even at 240 s.
        // Coming back brings one restart at once, and the next position removes the notification.
        // The stall 30 s later, at 270, is a restart again.
        goToBackground();
      } else if (step === 'foreground') {
        comeToForeground();
      } else {
        // Moves the clock by the difference: from a check at 29.999 to one at 30 it is 1 ms, and
        // between two checks at the same second it is 0. The times of a case must therefore never
        // go down.
        clock.advance(T0 + step[0] * 1000 - clock.now());
        // Confirmations, restarts and connection changes arrive on real time: waited for, within reason.
        const matches = () => JSON.stringify(observed(step.length > 5)) === JSON.stringify(step);
        // Waits up to 5 s and stops at the first match, so a check that expects no change passes
        // at once and says nothing about what arrives later.
        for (let turn = 0; turn < 500 && !matches(); turn += 1) await new Promise((resolve) => setTimeout(resolve, 10));
        // Compares once more to get a readable difference; the index in front tells which step of
        // the case failed.
        expect([index, ...observed(step.length > 5)]).toEqual([index, ...step]);
      }
    }
    // Of the five cases only the one in the background posts a notification; the others skip this.
    if (notificationsDevice.posted.length > 0) expect(notificationsDevice.posted[0]).toMatchObject(STALL_NOTIFICATION);

    await controller.stopRoute();
    expect(controller.getSnapshot().health).toBeNull();
    // The watchdog went with the route: its timers fire nothing any more.
    const starts = device.starts;
    // Ten minutes without a position would bring a restart about every minute if the watchdog were
    // still running.
    clock.advance(10 * 60_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(device.starts).toBe(starts);
  });
});
