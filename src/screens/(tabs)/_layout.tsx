import { Redirect, Stack } from 'expo-router';

import { useAuth } from '@/auth/AuthContext';

/** The main tabs, for a signed-in user only: without a session they lead to sign-in. */
export default function TabLayout() {
  const { session } = useAuth();
  if (!session) return <Redirect href="/(auth)/sign-in" />;
  return <Stack screenOptions={{ headerShown: false }} />;
}
