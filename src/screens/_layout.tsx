import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { useMigrations } from '@/db/useMigrations';
import { logger } from '@/log/logger';
import { hideSplash, keepSplashVisible } from '@/platform/splash';

keepSplashVisible();

/** Root of the screen tree: nothing below it is drawn until the local database is migrated. */
export default function RootLayout() {
  const { success, error } = useMigrations();

  useEffect(() => {
    if (success || error) hideSplash();
    if (error) logger.error('Migration error:', error);
  }, [success, error]);

  // A failed migration leaves an empty screen: nothing below may read a half-made schema.
  if (!success) return null;

  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <StatusBar style="auto" />
    </>
  );
}
