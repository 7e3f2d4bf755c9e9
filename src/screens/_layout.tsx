// The two background tasks are defined while the script loads, before any screen is drawn: the
// platform may call them after a restart without any screen.
import { registerBackgroundSync } from '@/sync/backgroundSync';
import '@/tracking/locationPublisher';

import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { AuthContextProvider } from '@/auth/AuthContext';
import { useMigrations } from '@/db/useMigrations';
import { logger } from '@/log/logger';
import { hideSplash, keepSplashVisible } from '@/platform/splash';
import { queryClient } from '@/query/queryClient';
import { NetworkContextProvider } from '@/sync/NetworkContext';

keepSplashVisible();

/** Root of the screen tree: nothing below it is drawn until the local database is migrated. */
export default function RootLayout() {
  const { success, error } = useMigrations();

  useEffect(() => {
    registerBackgroundSync().catch(() => {
      // Without the scheduler the app still syncs on connectivity changes and in the foreground.
    });
  }, []);

  useEffect(() => {
    if (success || error) hideSplash();
    if (error) logger.error('Migration error:', error);
  }, [success, error]);

  // A failed migration leaves an empty screen: nothing below may read a half-made schema.
  if (!success) return null;

  return (
    <AuthContextProvider>
      <NetworkContextProvider>
        <QueryClientProvider client={queryClient}>
          <Stack screenOptions={{ headerShown: false }} />
          <StatusBar style="auto" />
        </QueryClientProvider>
      </NetworkContextProvider>
    </AuthContextProvider>
  );
}
