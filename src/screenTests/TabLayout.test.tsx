/*
 * Opens the app's real route tree on a tab path with a stored session, and checks what the tab
 * shell adds around the screens: one synchronisation at opening, the location and network banners,
 * and the room the screens leave for them. The device is played by two shared doubles, `device`
 * and `fakeNetwork`. A test sets them before `openSignedIn`, because the app reads them as it
 * starts; later changes reach it through an emitted reading or a tap on the banner.
 */
import 'fake-indexeddb/auto';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ANSWER, device, type PermissionAnswer } from '@/platform/locationTesting';
import type { NetworkState } from '@/platform/network';
import { fakeNetwork } from '@/platform/networkTesting';
import { syncOrchestrator } from '@/sync/syncOrchestrator';

import { openApp, storeSession, prepareTabsTests } from './tabsTesting';

jest.mock('@/platform/splash', () => ({ keepSplashVisible: jest.fn(), hideSplash: jest.fn() }));
// `requireActual` inside the factory yields the same module instance the tests import, so a
// reading set on `fakeNetwork` here is the one the app sees. Jest hoists these calls above the
// imports, so the factory can't use the imported name.
jest.mock('@/platform/network', () => ({ networkMonitor: jest.requireActual('@/platform/networkTesting').fakeNetwork }));
jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));
jest.mock('@/platform/appState', () => jest.requireActual('@/platform/appStateTesting'));
jest.mock('@/platform/backgroundTask', () => ({ defineBackgroundTask: jest.fn(), registerPeriodicTask: jest.fn(() => Promise.resolve()) }));

const ONLINE: NetworkState = { type: 'WIFI', isConnected: true, isInternetReachable: true };
const NO_INTERNET: NetworkState = { type: 'NONE', isConnected: false, isInternetReachable: false };
/**
 * The layout passes on only `isInternetReachable` and the airplane mode, so the undefined is what
 * counts here: not knowing yet must not be shown as being offline.
 */
const UNDECIDED: NetworkState = { type: 'WIFI', isConnected: true, isInternetReachable: undefined };

const LOCATION_TITLE = 'Localização desativada';
const NO_INTERNET_TITLE = 'Sem conexão com a internet';
const AIRPLANE = ['Modo avião ativado', 'Desative o modo avião para usar o app'];

/**
 * The banner's accessible name is its title and text joined by a full stop, and must match
 * exactly, since the checks that it is absent search by this name too.
 */
const LOCATION_LABEL = `${LOCATION_TITLE}. Ative a localização para usar o app`;

const locationBanner = () => screen.queryByRole('button', { name: LOCATION_LABEL });
const networkBanner = () => screen.queryByRole('alert');

// Registers the reset before each test, so a test that sets no device state starts from the
// doubles' defaults.
prepareTabsTests();

/** Opens a tab with a stored session and waits until the shell has drawn it and read the device. */
async function openSignedIn(url: string) {
  // The session has to be stored before the app opens: the restore runs at start, and without a
  // session the tab layout redirects to the sign-in.
  await storeSession();
  const app = await openApp(url);
  // The restore reads the encrypted token store, which takes a while on a loaded machine.
  await screen.findAllByLabelText('Início', {}, { timeout: 10_000 });
  // A redirect would have changed the path, so this proves the asked tab itself stayed open.
  expect(app.pathname()).toBe(url);
  // The location and network readings started with the app and are answered at once; let them land.
  await act(async () => undefined);
  return app;
}

describe('opening the app with a session', () => {
  it('synchronises once the first screen is drawn, and once only', async () => {
    // The spy still calls the real `flush`; it only counts.
    const flushes = jest.spyOn(syncOrchestrator, 'flush');
    try {
      await openSignedIn('/home');
      await waitFor(() => expect(flushes).toHaveBeenCalledTimes(1));
      await fireEvent.press(screen.getAllByLabelText('Histórico')[0]!);
      await screen.findByText('Histórico de Viagens');
      // Changing tabs keeps the layout mounted, so the second tab must not add a flush to the
      // first one's.
      expect(flushes).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so the clean-up's own flush and the next tests
      // don't go through this spy.
      flushes.mockRestore();
    }
  });

  it('does not synchronise again when the session already did (the sign-in’s first sync)', async () => {
    await storeSession();
    // Runs before the spy is installed, so this flush isn't counted and the expected number
    // afterwards is zero.
    await syncOrchestrator.flush();
    const flushes = jest.spyOn(syncOrchestrator, 'flush');
    try {
      await openSignedIn('/home');
      // The router's fake timers: frames and the flush's own timer run here.
      await act(async () => void jest.advanceTimersByTime(1000));
      expect(flushes).not.toHaveBeenCalled();
    } finally {
      flushes.mockRestore();
    }
  });
});

describe('status banners', () => {
  // Columns: label, permission, services on, network, airplane mode, path, then the title and text
  // of the location banner and of the network banner, null where none may show. Services off warn
  // only once the permission has been answered, whether granted or denied. Airplane mode wins over
  // missing internet, even on the charge tab, which otherwise has its own text.
  it.each<[string, PermissionAnswer, boolean, NetworkState, boolean, string, string[] | null, string[] | null]>([
    ['permission never asked, services off', ANSWER.undetermined, false, ONLINE, false, '/home', null, null],
    ['permission granted, services off', ANSWER.granted, false, ONLINE, false, '/home', [LOCATION_TITLE, 'Ative a localização para usar o app'], null],
    ['permission denied, services off', ANSWER.denied, false, ONLINE, false, '/history', [LOCATION_TITLE, 'Ative a localização para usar o app'], null],
    ['permission denied, services on', ANSWER.denied, true, ONLINE, false, '/home', null, null],
    ['no internet on home', ANSWER.granted, true, NO_INTERNET, false, '/home', null, [NO_INTERNET_TITLE, 'Verifique sua conexão para usar o app']],
    ['no internet on the profile', ANSWER.granted, true, NO_INTERNET, false, '/profile', null, [NO_INTERNET_TITLE, 'Verifique sua conexão para usar o app']],
    [
      'no internet on the charge tab',
      ANSWER.granted,
      true,
      NO_INTERNET,
      false,
      '/charge',
      null,
      [NO_INTERNET_TITLE, 'A tarifa será registrada e processada quando a conexão for restabelecida.'],
    ],
    ['airplane mode over Wi-Fi', ANSWER.granted, true, ONLINE, true, '/home', null, AIRPLANE],
    ['airplane mode and no internet on the charge tab', ANSWER.granted, true, NO_INTERNET, true, '/charge', null, AIRPLANE],
    ['reachability not decided yet', ANSWER.granted, true, UNDECIDED, false, '/home', null, null],
    ['services off and no internet', ANSWER.granted, false, NO_INTERNET, false, '/home', [LOCATION_TITLE, 'Ative a localização para usar o app'], [NO_INTERNET_TITLE, 'Verifique sua conexão para usar o app']],
  ])('%s', async (_label, permission, servicesOn, network, airplane, url, location, offline) => {
    device.foreground = permission;
    device.servicesEnabled = servicesOn;
    fakeNetwork.reading = network;
    fakeNetwork.airplaneMode = airplane;
    await openSignedIn(url);

    if (location) {
      expect(locationBanner()).toBeOnTheScreen();
      expect(screen.getByText(location[1]!)).toBeOnTheScreen();
    } else {
      expect(locationBanner()).not.toBeOnTheScreen();
    }
    if (offline) {
      // The name joins both parts, as in "Modo avião ativado. Desative o modo avião para usar o
      // app".
      expect(networkBanner()).toHaveAccessibleName(`${offline[0]}. ${offline[1]}`);
      expect(screen.getByText(offline[1]!)).toBeOnTheScreen();
    } else {
      expect(networkBanner()).not.toBeOnTheScreen();
    }
  });

  it('follows the network while shown, and changes its text with the tab', async () => {
    await openSignedIn('/home');
    expect(networkBanner()).not.toBeOnTheScreen();
    // Emitting inside `act` lets the state change render before the next expectation reads the
    // screen.
    await act(() => fakeNetwork.emit(NO_INTERNET));
    expect(networkBanner()).toHaveAccessibleName(`${NO_INTERNET_TITLE}. Verifique sua conexão para usar o app`);
    expect(screen.getByText('Verifique sua conexão para usar o app')).toBeOnTheScreen();

    await fireEvent.press(screen.getByLabelText('Cobrar'));
    await waitFor(() => expect(screen.getByText('A tarifa será registrada e processada quando a conexão for restabelecida.')).toBeOnTheScreen());
    await act(() => fakeNetwork.emit(ONLINE));
    expect(networkBanner()).not.toBeOnTheScreen();
  });

  it('sets the network banner 8 below the location banner, reads the services again on a tap, and moves up once it hides', async () => {
    device.foreground = ANSWER.granted;
    device.servicesEnabled = false;
    fakeNetwork.reading = NO_INTERNET;
    await openSignedIn('/home');
    const location = locationBanner();
    // The button lies in the banner's frame, which is what the shell places and measures.
    const frame = location?.parent;
    if (!location || !frame) throw new Error('The location banner is not shown');
    expect(frame).toHaveStyle({ top: 0 });
    // No height has been measured yet, so the offset is inset 0 + height 0 + gap 8.
    expect(networkBanner()).toHaveStyle({ top: 8 });

    // The test renderer computes no layout, so the measurement is sent by hand: 0 + 60 + 8 puts
    // the network banner at 68.
    await fireEvent(frame, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 60 } } });
    expect(networkBanner()).toHaveStyle({ top: 68 });

    // Switched on outside the app: the tap reads the services again.
    device.servicesEnabled = true;
    await fireEvent.press(location);
    await waitFor(() => expect(locationBanner()).not.toBeOnTheScreen());
    // The measured 60 is still in the layout's state, but a hidden location banner counts as 0,
    // which gives 8 again.
    expect(networkBanner()).toHaveStyle({ top: 8 });
  });

  // The safe-area insets are 0 here; 24 is the screens' own top margin, 64 each banner's room.
  it.each<[string, string, boolean, NetworkState, number]>([
    ['history, online', '/history', true, ONLINE, 24],
    ['history, no internet', '/history', true, NO_INTERNET, 24 + 64],
    ['history, no internet and services off', '/history', false, NO_INTERNET, 24 + 128],
    ['profile, online', '/profile', true, ONLINE, 24],
    ['profile, no internet', '/profile', true, NO_INTERNET, 24 + 64],
  ])('%s: the content starts below the banners', async (_label, url, servicesOn, network, top) => {
    device.foreground = ANSWER.granted;
    device.servicesEnabled = servicesOn;
    fakeNetwork.reading = network;
    await openSignedIn(url);
    const scroll = url === '/history' ? screen.getByLabelText('Dias com viagens') : screen.getByTestId('profile-screen');
    // No layout event is sent in these cases, so the room comes from which banners show and not
    // from a measured height: one gives 88, both give 152. The style is flattened because it may
    // be a nested array.
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle)).toMatchObject({ paddingTop: top });
  });
});
