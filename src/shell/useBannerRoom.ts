import { useNetwork } from '@/sync/NetworkContext';
import { useLocation } from '@/tracking/LocationContext';

import { shouldWarnLocation } from './LocationWarning';
import { isOffline } from './NetworkWarning';

/** About one banner's height, with the gap below it. */
export const BANNER_ROOM = 64;

/**
 * The room the shell's status banners take over the top of a tab, so that a screen can start its
 * content below them: one banner's worth for each banner the shell shows now.
 */
export function useBannerRoom(): number {
  const { networkState, isAirplaneMode } = useNetwork();
  const { locationPermissionStatus, isLocationEnabled } = useLocation();
  const offline = isOffline({ isAirplaneMode, isInternetReachable: networkState?.isInternetReachable });
  return (offline ? BANNER_ROOM : 0) + (shouldWarnLocation(locationPermissionStatus, isLocationEnabled) ? BANNER_ROOM : 0);
}
