import { createContext, type ReactNode, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';

import { useAuth } from '@/auth/AuthContext';

import { useLocation } from './LocationContext';
import { RouteController, type RouteSnapshot } from './RouteController';

export type { ConnectionState } from './RouteController';

export interface RouteContextValue extends RouteSnapshot {
  startRoute: () => Promise<void>;
  stopRoute: () => Promise<void>;
  answerDisclosure: (accepted: boolean) => void;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/**
 * The route controller of the signed-in permittee. It lives with the main tabs: created when they
 * are shown (resuming a stored route), destroyed with them, taking its connection along.
 */
export function RouteContextProvider({ children }: { children: ReactNode }) {
  const { session } = useAuth();
  const { locationPermissionStatus } = useLocation();
  const controller = useMemo(() => new RouteController(), []);
  // Set before the controller comes into use, so a resume sees the session's permittee.
  const permitteeId = session?.permittee?.id;
  useEffect(() => {
    controller.setInputs({ permitteeId, foregroundPermission: locationPermissionStatus });
  }, [controller, permitteeId, locationPermissionStatus]);
  useEffect(() => {
    void controller.activate();
    return () => controller.destroy();
  }, [controller]);

  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const value = useMemo(
    () => ({ ...snapshot, startRoute: controller.startRoute, stopRoute: controller.stopRoute, answerDisclosure: controller.answerDisclosure }),
    [snapshot, controller],
  );
  return <RouteContext.Provider value={value}>{children}</RouteContext.Provider>;
}

/** The route controller; only inside a RouteContextProvider (the main tabs). */
export function useRoute(): RouteContextValue {
  const value = useContext(RouteContext);
  if (!value) throw new Error('useRoute must be used within a RouteContextProvider');
  return value;
}
