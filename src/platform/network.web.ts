/*
 * Builds each answer from `navigator.onLine`, whether a caller asks once or the window signals a
 * change.
 */
import type { NetworkMonitor, NetworkState } from './network';

export type { NetworkMonitor, NetworkState } from './network';

// A browser knows only whether it is online; it has no airplane mode to read.
const reading = (): NetworkState => {
  // With no navigator, as outside a browser, the reading counts as online.
  const online = typeof navigator === 'undefined' || navigator.onLine;
  return { type: online ? 'UNKNOWN' : 'NONE', isConnected: online, isInternetReachable: online };
};

export const networkMonitor: NetworkMonitor = {
  getNetworkState: async () => reading(),
  onNetworkStateChange(listener) {
    if (typeof window === 'undefined') return () => undefined;
    // Both events share this one function, since removing a listener needs the same reference that
    // was added.
    const notify = () => listener(reading());
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    return () => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
    };
  },
  isAirplaneModeEnabled: async () => false,
};
