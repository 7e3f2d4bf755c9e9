import {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
} from '@expo-google-fonts/inter';
import {
  Poppins_400Regular,
  Poppins_500Medium,
  Poppins_600SemiBold,
  Poppins_700Bold,
  Poppins_800ExtraBold,
} from '@expo-google-fonts/poppins';
import { QueryClientProvider } from '@tanstack/react-query';
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthContextProvider } from '@/auth/AuthContext';
import { useMigrations } from '@/db/useMigrations';
import { logger } from '@/log/logger';
import { hideSplash, keepSplashVisible } from '@/platform/splash';
import { queryClient } from '@/query/queryClient';
import { registerBackgroundSync } from '@/sync/backgroundSync';
import { NetworkContextProvider } from '@/sync/NetworkContext';
import { LocationContextProvider } from '@/tracking/LocationContext';
import { Button } from '@/ui/Button';
import { GestureRoot } from '@/ui/GestureRoot';
import { PortalHost } from '@/ui/Portal';
import { Text } from '@/ui/Text';
import { colors, spacing } from '@/ui/theme';
import { ToastHost } from '@/ui/toast';

keepSplashVisible();

const FONT_FACES = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
  Poppins_400Regular,
  Poppins_500Medium,
  Poppins_600SemiBold,
  Poppins_700Bold,
  Poppins_800ExtraBold,
};

/**
 * Root of the screen tree. Nothing below it is drawn until the local database is migrated; the
 * fonts are not waited for. The layers, outermost first: session, connectivity, location
 * permission, query cache, safe area, gestures, then the stack and its hosts.
 */
export default function RootLayout() {
  const { success, error, retry } = useMigrations();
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

  // Nothing below may read a half-made schema: a failed migration offers only to try again.
  if (error) return <MigrationFailure onRetry={retry} />;
  if (!success) return null;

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
                </PortalHost>
                <ToastHost />
              </GestureRoot>
            </SafeAreaProvider>
          </QueryClientProvider>
        </LocationContextProvider>
      </NetworkContextProvider>
    </AuthContextProvider>
  );
}

function MigrationFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.failure}>
      <Text variant="large" style={styles.failureText}>
        Não foi possível preparar os dados do aplicativo.
      </Text>
      <Button onPress={onRetry}>Tentar novamente</Button>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xl,
    padding: spacing.xl,
    backgroundColor: colors.background,
  },
  failureText: { textAlign: 'center' },
});
