import { Redirect, Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { useAuth } from '@/auth/AuthContext';
import { migrationsApplied } from '@/db/appMigrations';
import { logger } from '@/log/logger';
import { MaterialCommunityIcons } from '@/ui/MaterialCommunityIcons';
import { whenIdle } from '@/ui/whenIdle';

// What a sign-in needs, made ready while the permittee types: the store (in a browser where nobody
// was signed in, not opened until now), the signed-in screens' code, which, loaded at the tap on
// "Entrar" with the first date format's locale data, blocked the page for about 50 ms more, and the
// icon font, without which every icon of the tab bar and home is drawn empty, loads its font as it
// mounts and is drawn again once it has.
const prepareSignIn = () => {
  void migrationsApplied();
  Promise.all([import('../(tabs)/_layout'), import('../(tabs)/home')]).catch((error: unknown) => logger.warn('Loading the signed-in screens ahead failed:', error));
  MaterialCommunityIcons.loadFont().catch((error: unknown) => logger.warn('Loading the icon font ahead failed:', error));
};

/** The account screens: a signed-in user is sent to the home tab, except to change the e-mail address. */
export default function AuthLayout() {
  const { session } = useAuth();
  const pathname = usePathname();
  useEffect(() => whenIdle(prepareSignIn), []);
  if (session && !pathname.includes('new-email')) return <Redirect href="/home" />;
  return (
    <>
      <StatusBar style="dark" />
      <Stack screenOptions={{ headerShown: false }} />
    </>
  );
}
