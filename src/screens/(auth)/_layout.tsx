import { Redirect, Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { useAuth } from '@/auth/AuthContext';
import { logger } from '@/log/logger';
import { whenIdle } from '@/ui/whenIdle';

// The signed-in screens' code, loaded while the permittee types: loaded at the tap on "Entrar", it
// and the first date format's locale data (about 50 ms) blocked the page with the first render.
const loadSignedInScreens = () =>
  Promise.all([import('../(tabs)/_layout'), import('../(tabs)/home')]).catch((error: unknown) => logger.warn('Loading the signed-in screens ahead failed:', error));

/** The account screens: a signed-in user is sent to the home tab, except to change the e-mail address. */
export default function AuthLayout() {
  const { session } = useAuth();
  const pathname = usePathname();
  useEffect(() => whenIdle(() => void loadSignedInScreens()), []);
  if (session && !pathname.includes('new-email')) return <Redirect href="/home" />;
  return (
    <>
      <StatusBar style="dark" />
      <Stack screenOptions={{ headerShown: false }} />
    </>
  );
}
