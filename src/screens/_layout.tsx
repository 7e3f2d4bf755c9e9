import { QueryClientProvider } from '@tanstack/react-query';
import { FontDisplay, useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthContextProvider } from '@/auth/AuthContext';
import { migrationsAlreadyApplied, runMigrationsWhenNeeded } from '@/db/appMigrations';
import { useMigrations } from '@/db/useMigrations';
import { logger } from '@/log/logger';
import { hideSplash, keepSplashVisible } from '@/platform/splash';
import { queryClient } from '@/query/queryClient';
import { ConfirmHost } from '@/shell/ConfirmHost';
import { registerBackgroundSync } from '@/sync/backgroundSync';
import { NetworkContextProvider } from '@/sync/NetworkContext';
import { LocationContextProvider } from '@/tracking/LocationContext';
import { ErrorBoundary } from '@/ui/ErrorBoundary';
import { FailureView } from '@/ui/FailureView';
import { GestureRoot } from '@/ui/GestureRoot';
import { PortalHost } from '@/ui/Portal';
import { AnnouncerHost } from '@/ui/announce';
import { TEXT_FONT_FILES } from '@/ui/fontFiles';
import { ToastHost } from '@/ui/toast';

keepSplashVisible();

// In a browser the text is drawn at once in a fallback face and redrawn when its own arrives: with
// the default, a screen's text stays invisible until the last of its faces has downloaded. Only the
// faces the styles name are loaded, each cut to the characters the screens draw.
const FONT_FACES = Object.fromEntries(Object.entries(TEXT_FONT_FILES).map(([face, uri]) => [face, { uri, display: FontDisplay.SWAP }]));

/**
 * Root of the screen tree. Neither the migrations of the local database nor the fonts are waited
 * for; a failed migration covers the tree, and an error while drawing it shows a message with a
 * retry instead of a blank screen. The layers, outermost first: session, connectivity,
 * location permission, query cache, safe area, gestures, then the stack and its hosts.
 */
export default function RootLayout() {
  const { success, error, retry } = useMigrations(runMigrationsWhenNeeded, migrationsAlreadyApplied);
  const [fontsLoaded, fontError] = useFonts(FONT_FACES);

  useEffect(() => {
    registerBackgroundSync().catch(() => {
      // Without the scheduler the app still syncs on connectivity changes and in the foreground.
    });
  }, []);

  // Whichever finishes first hides the splash; the second hide does nothing.
  useEffect(() => {
    if (fontsLoaded || fontError) hideSplash();
  }, [fontsLoaded, fontError]);
  useEffect(() => {
    if (success || error) hideSplash();
    if (error) logger.error('Migration error:', error);
  }, [success, error]);

  // While the migrations run the screens are drawn: the welcome reads nothing of the store, and what
  // does (the session's restore, a sign-in, a sync) waits for them. A failure covers the screens and
  // offers only to try again; they stay mounted under it, so the router keeps its place.
  return (
    <View style={styles.root}>
      <View style={styles.root} aria-hidden={error ? true : undefined} importantForAccessibility={error ? 'no-hide-descendants' : 'auto'}>
        <ErrorBoundary>
          <AppTree />
        </ErrorBoundary>
      </View>
      {error ? <FailureView message="Não foi possível preparar os dados do aplicativo." onRetry={retry} /> : null}
    </View>
  );
}

function AppTree() {
  return (
    <AuthContextProvider>
      <NetworkContextProvider>
        <LocationContextProvider>
          <QueryClientProvider client={queryClient}>
            <SafeAreaProvider>
              <GestureRoot>
                <PortalHost>
                  <Stack screenOptions={{ headerShown: false }}>
                    <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
                  </Stack>
                  <StatusBar style="auto" />
                  {/* In a browser the app's questions (another account's unsent charges at sign-in, the
                      location permission before a route) show in its own dialog, on every screen. */}
                  <ConfirmHost />
                </PortalHost>
                <ToastHost />
                <AnnouncerHost />
              </GestureRoot>
            </SafeAreaProvider>
          </QueryClientProvider>
        </LocationContextProvider>
      </NetworkContextProvider>
    </AuthContextProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
