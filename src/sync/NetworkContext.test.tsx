/*
 * Mounts the network provider over fake platform modules and checks the state it hands out, when
 * it starts a sync flush and that it unsubscribes. Tests drive the fakes directly, by emitting a
 * change, resolving the first reading or returning to the foreground, and read the result from a
 * small component rendered inside the provider.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { configureApi } from '@/api/api';
import { logger } from '@/log/logger';
import { comeToForeground, foregroundListenerCount } from '@/platform/appStateTesting';
import { fakeNetwork } from '@/platform/networkTesting';

import { NetworkContextProvider, useNetwork } from './NetworkContext';
import { syncOrchestrator } from './syncOrchestrator';

// Jest moves these mocks above the imports, so a factory cannot use the imported fake and loads it
// itself. It gets the same module instance, so the fakeNetwork driven by the tests is the one the
// provider listens to.
jest.mock('@/platform/network', () => ({ networkMonitor: jest.requireActual('@/platform/networkTesting').fakeNetwork }));
jest.mock('@/platform/appState', () => jest.requireActual('@/platform/appStateTesting'));

const OFFLINE = { type: 'NONE', isConnected: false, isInternetReachable: false };
const ONLINE = { type: 'WIFI', isConnected: true, isInternetReachable: true };

let flush: jest.SpyInstance;
let restoreLogs: () => void;
beforeEach(() => {
  fakeNetwork.reset();
  // The flushes really run; their requests go to a port where nothing listens.
  configureApi({ baseURL: 'http://127.0.0.1:9/' });
  // setSink hands back the function that undoes it, which is called after each test.
  restoreLogs = logger.setSink(() => undefined);
  // A spy without an implementation still calls the real flush; it only adds the counting.
  flush = jest.spyOn(syncOrchestrator, 'flush');
});
afterEach(async () => {
  // Awaited while the log sink is still muted; a rejection is ignored, as it has no bearing on the
  // test.
  await syncOrchestrator.flush().catch(() => undefined);
  flush.mockRestore();
  restoreLogs();
});

/**
 * Puts both context values into one string, so a single comparison checks them together.
 */
function Probe() {
  const { networkState, isAirplaneMode } = useNetwork();
  return <Text>{`${JSON.stringify(networkState)} airplane:${isAirplaneMode}`}</Text>;
}

const shown = () => screen.getByText(/airplane:/).props.children as string;

describe('NetworkContextProvider', () => {
  it('fails with a clear message when used outside its provider', async () => {
    // React reports an error thrown while rendering to console.error as well, which would clutter
    // the test output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(renderHook(() => useNetwork())).rejects.toThrow('useNetwork must be used within a NetworkContextProvider');
    quiet.mockRestore();
  });

  it('holds no network state until the platform’s first reading arrives, then passes it on', async () => {
    // With no reading set, the first one stays pending until resolveReading is called.
    fakeNetwork.reading = undefined;
    fakeNetwork.airplaneMode = true;
    await render(
      <NetworkContextProvider>
        <Probe />
      </NetworkContextProvider>,
    );
    expect(shown()).toBe('null airplane:true');
    await act(async () => fakeNetwork.resolveReading(OFFLINE));
    expect(shown()).toBe(`${JSON.stringify(OFFLINE)} airplane:true`);
    // The first reading only fills the state; it is not a change event and starts no flush.
    expect(flush).not.toHaveBeenCalled();
  });

  it('starts a flush at every change event, either way, stores the state and reads airplane mode again', async () => {
    await render(
      <NetworkContextProvider>
        <Probe />
      </NetworkContextProvider>,
    );
    // Taken after mounting, so that only reads caused by the events below are counted.
    const readsAtStart = fakeNetwork.airplaneReads;
    await act(async () => fakeNetwork.emit(OFFLINE));
    expect(shown()).toBe(`${JSON.stringify(OFFLINE)} airplane:false`);
    fakeNetwork.airplaneMode = true;
    // The same network state again: it must still count as an event, since airplane mode may have
    // changed meanwhile.
    await act(async () => fakeNetwork.emit(OFFLINE));
    expect(shown()).toBe(`${JSON.stringify(OFFLINE)} airplane:true`);
    // Switched off from the quick settings: only the network change tells.
    fakeNetwork.airplaneMode = false;
    await act(async () => fakeNetwork.emit(ONLINE));
    expect(shown()).toBe(`${JSON.stringify(ONLINE)} airplane:false`);
    expect(flush).toHaveBeenCalledTimes(3);
    expect(fakeNetwork.airplaneReads - readsAtStart).toBe(3);
  });

  it('starts a flush and reads airplane mode again on every return to the foreground', async () => {
    await render(
      <NetworkContextProvider>
        <Probe />
      </NetworkContextProvider>,
    );
    fakeNetwork.airplaneMode = true;
    await act(async () => comeToForeground());
    expect(shown()).toMatch(/airplane:true$/);
    await act(async () => comeToForeground());
    // Two returns give exactly two flushes, so mounting itself starts none.
    expect(flush).toHaveBeenCalledTimes(2);
  });

  it('keeps a change that arrived before the first reading', async () => {
    fakeNetwork.reading = undefined;
    await render(
      <NetworkContextProvider>
        <Probe />
      </NetworkContextProvider>,
    );
    await act(async () => fakeNetwork.emit(OFFLINE));
    // This reading arrives last but was asked for before the change, so it must not replace the
    // newer OFFLINE state.
    await act(async () => fakeNetwork.resolveReading(ONLINE));
    expect(shown()).toBe(`${JSON.stringify(OFFLINE)} airplane:false`);
  });

  it('removes both subscriptions when it closes', async () => {
    const view = await render(
      <NetworkContextProvider>
        <Probe />
      </NetworkContextProvider>,
    );
    // Checking for one listener of each kind first gives the zeros after unmounting their meaning.
    expect([fakeNetwork.listenerCount(), foregroundListenerCount()]).toEqual([1, 1]);
    await view.unmount();
    expect([fakeNetwork.listenerCount(), foregroundListenerCount()]).toEqual([0, 0]);
  });
});
