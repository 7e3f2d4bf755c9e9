import * as Network from 'expo-network';

import { logger } from '@/log/logger';

/** The platform's connectivity reading, passed on as it is; readers judge "offline" themselves. */
export interface NetworkState {
  /** The kind of network, as the platform names it ("WIFI", "CELLULAR", "NONE", …). */
  type?: string;
  isConnected?: boolean;
  /** Undefined while the platform has not decided yet. */
  isInternetReachable?: boolean;
}

export interface NetworkMonitor {
  getNetworkState(): Promise<NetworkState>;
  /** Calls the listener with every change event; returns the unsubscribe function. */
  onNetworkStateChange(listener: (state: NetworkState) => void): () => void;
  isAirplaneModeEnabled(): Promise<boolean>;
}

export const networkMonitor: NetworkMonitor = {
  getNetworkState: () => Network.getNetworkStateAsync(),
  onNetworkStateChange(listener) {
    const subscription = Network.addNetworkStateListener(listener);
    return () => subscription.remove();
  },
  async isAirplaneModeEnabled() {
    try {
      return await Network.isAirplaneModeEnabledAsync();
    } catch (error) {
      // iOS has no reading of airplane mode; the network state still tells a missing connection.
      logger.debug('Airplane mode unavailable:', error);
      return false;
    }
  },
};
