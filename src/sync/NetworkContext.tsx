import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';

import { logger } from '@/log/logger';
import { onForeground } from '@/platform/appState';
import { type NetworkState, networkMonitor } from '@/platform/network';

import { syncOrchestrator } from './syncOrchestrator';

export type { NetworkState } from '@/platform/network';

export interface NetworkContextValue {
  /** The platform's latest reading; null until the first one arrives. */
  networkState: NetworkState | null;
  isAirplaneMode: boolean;
}

const NetworkContext = createContext<NetworkContextValue | null>(null);

function startFlush(): void {
  syncOrchestrator.flush().catch(() => {
    // The queue keeps the work for the next flush.
  });
}

/**
 * Passes the platform's connectivity flags to every screen, and starts a sync flush at every change
 * of the network state and every return to the foreground. It never judges "offline" itself.
 */
export function NetworkContextProvider({ children }: { children: ReactNode }) {
  const [networkState, setNetworkState] = useState<NetworkState | null>(null);
  const [isAirplaneMode, setAirplaneMode] = useState(false);

  useEffect(() => {
    let open = true;
    let changed = false;
    const readAirplaneMode = () => {
      networkMonitor.isAirplaneModeEnabled().then(
        (on) => open && setAirplaneMode(on),
        (error: unknown) => logger.warn('Reading airplane mode failed:', error),
      );
    };

    readAirplaneMode();
    const offForeground = onForeground(() => {
      readAirplaneMode();
      startFlush();
    });
    networkMonitor.getNetworkState().then(
      // A change event that arrived first is newer than this first reading.
      (state) => open && !changed && setNetworkState(state),
      (error: unknown) => logger.warn('Reading the network state failed:', error),
    );
    const offNetwork = networkMonitor.onNetworkStateChange((state) => {
      startFlush();
      changed = true;
      if (open) setNetworkState(state);
      // Airplane mode switched from the quick settings shows only as a network change.
      readAirplaneMode();
    });

    return () => {
      open = false;
      offForeground();
      offNetwork();
    };
  }, []);

  const value = useMemo(() => ({ networkState, isAirplaneMode }), [networkState, isAirplaneMode]);
  return <NetworkContext.Provider value={value}>{children}</NetworkContext.Provider>;
}

/** The connectivity state; only inside a NetworkContextProvider. */
export function useNetwork(): NetworkContextValue {
  const value = useContext(NetworkContext);
  if (!value) throw new Error('useNetwork must be used within a NetworkContextProvider');
  return value;
}
