import { Redirect, Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import { useAuth } from '@/auth/AuthContext';

/** The account screens: a signed-in user is sent to the home tab, except to change the e-mail address. */
export default function AuthLayout() {
  const { session } = useAuth();
  const pathname = usePathname();
  if (session && !pathname.includes('new-email')) return <Redirect href="/home" />;
  return (
    <>
      <StatusBar style="dark" />
      <Stack screenOptions={{ headerShown: false }} />
    </>
  );
}
