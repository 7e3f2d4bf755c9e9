// A network monitor that tests drive by hand: the platform's readings and change events on demand.
import type { NetworkMonitor, NetworkState } from './network';

export interface FakeNetwork extends NetworkMonitor {
  /** What `getNetworkState` answers; `undefined` leaves the reading pending until `resolveReading`. */
  reading: NetworkState | undefined;
  airplaneMode: boolean;
  airplaneReads: number;
  listenerCount(): number;
  /** Sends a change event to every listener. */
  emit(state: NetworkState): void;
  /** Answers the pending first reading, when `reading` was undefined. */
  resolveReading(state: NetworkState): void;
  reset(): void;
}

export function createFakeNetwork(): FakeNetwork {
  let listeners: ((state: NetworkState) => void)[] = [];
  let pending: ((state: NetworkState) => void)[] = [];
  const fake: FakeNetwork = {
    reading: { type: 'WIFI', isConnected: true, isInternetReachable: true },
    airplaneMode: false,
    airplaneReads: 0,
    getNetworkState() {
      if (fake.reading) return Promise.resolve(fake.reading);
      return new Promise((resolve) => pending.push(resolve));
    },
    onNetworkStateChange(listener) {
      listeners = [...listeners, listener];
      return () => {
        listeners = listeners.filter((candidate) => candidate !== listener);
      };
    },
    isAirplaneModeEnabled() {
      fake.airplaneReads += 1;
      return Promise.resolve(fake.airplaneMode);
    },
    listenerCount: () => listeners.length,
    emit(state) {
      for (const listener of listeners) listener(state);
    },
    resolveReading(state) {
      for (const resolve of pending.splice(0)) resolve(state);
    },
    reset() {
      listeners = [];
      pending = [];
      fake.reading = { type: 'WIFI', isConnected: true, isInternetReachable: true };
      fake.airplaneMode = false;
      fake.airplaneReads = 0;
    },
  };
  return fake;
}

export const fakeNetwork = createFakeNetwork();
