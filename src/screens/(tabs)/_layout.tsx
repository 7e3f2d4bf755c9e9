import { Redirect, usePathname } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/auth/AuthContext';
import { LocationWarning, shouldWarnLocation } from '@/shell/LocationWarning';
import { getOfflineMessage, isOffline, NetworkWarning, useConnectivityAnnouncements } from '@/shell/NetworkWarning';
import { TABS, tabNavigatorOptions, tabScreenOptions } from '@/shell/tabBar';
import { useNetwork } from '@/sync/NetworkContext';
import { useSyncOnOpen } from '@/sync/useSyncOnOpen';
import { useLocation } from '@/tracking/LocationContext';
import { RouteContextProvider } from '@/tracking/RouteContext';
import { Loading } from '@/ui/Loading';

/**
 * The main area, for a signed-in user only. It holds the route controller, so a route is started,
 * resumed and watched only here, lays the status banners over whichever tab is open, and
 * synchronises once it is drawn when the app opened with a session.
 */
export default function TabLayout() {
  const { session, isLoadingUserStorageData } = useAuth();
  const { locationPermissionStatus, isLocationEnabled, checkIfLocationEnabled } = useLocation();
  const { networkState, isAirplaneMode } = useNetwork();
  const pathname = usePathname();
  const insets = useSafeAreaInsets();
  const [locationHeaderSize, setLocationHeaderSize] = useState(0);
  const connectivity = { isAirplaneMode, isInternetReachable: networkState?.isInternetReachable };
  const offlineMessage = getOfflineMessage({ ...connectivity, pathname });
  useConnectivityAnnouncements(session ? offlineMessage : undefined);
  useSyncOnOpen(Boolean(session));

  // Waits for the stored session before judging, so a tab opened by its address stays open.
  if (!session && isLoadingUserStorageData) return <Loading />;
  if (!session) return <Redirect href="/(auth)/sign-in" />;

  const showLocation = shouldWarnLocation(locationPermissionStatus, isLocationEnabled);

  return (
    <RouteContextProvider>
      <StatusBar style="dark" />
      <View style={styles.container}>
        <Tabs screenOptions={tabNavigatorOptions(insets)}>
          {TABS.map((tab, index) => (
            <Tabs.Screen key={tab.name} name={tab.name} options={tabScreenOptions(index)} />
          ))}
        </Tabs>
        {showLocation ? (
          <LocationWarning
            style={{ top: insets.top }}
            onPress={() => void checkIfLocationEnabled()}
            onLayout={(event) => setLocationHeaderSize(event.nativeEvent.layout.height)}
          />
        ) : null}
        {isOffline(connectivity) ? (
          <NetworkWarning
            {...offlineMessage}
            topInset={insets.top}
            // A hidden location banner takes no room: the network banner moves up to the top.
            locationHeaderSize={showLocation ? locationHeaderSize : 0}
          />
        ) : null}
      </View>
    </RouteContextProvider>
  );
}

const styles = StyleSheet.create({ container: { flex: 1 } });
