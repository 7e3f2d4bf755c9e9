import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { logger } from '@/log/logger';
import { onForeground } from '@/platform/appState';
import { getForegroundPermission, hasServicesEnabled, type PermissionAnswer } from '@/platform/location';

export type { PermissionAnswer } from '@/platform/location';

export interface LocationContextValue {
  /** The foreground permission as last read; null until the first read. */
  locationPermissionStatus: PermissionAnswer | null;
  /** Whether location services are on, as last read; true until then, so no warning shows early. */
  isLocationEnabled: boolean;
  /** Reads again whether location services are on. */
  checkIfLocationEnabled: () => Promise<void>;
}

const LocationContext = createContext<LocationContextValue | null>(null);

/**
 * Knows the foreground location permission and whether location services are on, and reads both
 * again each time the app comes back to the foreground, where a change made in the settings shows.
 */
export function LocationContextProvider({ children }: { children: ReactNode }) {
  const [locationPermissionStatus, setPermission] = useState<PermissionAnswer | null>(null);
  const [isLocationEnabled, setEnabled] = useState(true);
  const open = useRef(true);

  // A failed read keeps the previous value; the user is not told. Each resolves true when it read.
  const readPermission = useCallback(
    () =>
      getForegroundPermission().then(
        (answer) => {
          if (open.current) setPermission(answer);
          return true;
        },
        (error: unknown) => {
          logger.warn('Reading the location permission failed:', error);
          return false;
        },
      ),
    [],
  );
  const checkIfLocationEnabled = useCallback(
    () =>
      hasServicesEnabled().then(
        (enabled) => {
          if (open.current) setEnabled(enabled);
        },
        (error: unknown) => logger.warn('Reading whether location is on failed:', error),
      ),
    [],
  );

  useEffect(() => {
    open.current = true;
    // Both first reads start together; neither waits for the other.
    void Promise.all([readPermission(), checkIfLocationEnabled()]);
    const off = onForeground(() => {
      void readPermission().then((read) => (read ? checkIfLocationEnabled() : undefined));
    });
    return () => {
      open.current = false;
      off();
    };
  }, [readPermission, checkIfLocationEnabled]);

  const value = useMemo(
    () => ({ locationPermissionStatus, isLocationEnabled, checkIfLocationEnabled }),
    [locationPermissionStatus, isLocationEnabled, checkIfLocationEnabled],
  );
  return <LocationContext.Provider value={value}>{children}</LocationContext.Provider>;
}

/** The location permission monitor; only inside a LocationContextProvider. */
export function useLocation(): LocationContextValue {
  const value = useContext(LocationContext);
  if (!value) throw new Error('useLocation must be used within a LocationContextProvider');
  return value;
}
