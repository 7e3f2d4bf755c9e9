/*
 * Chooses what the app opens with from the state of the auth context: a loading indicator, a
 * redirect to the home tab, or a greeting with a button to the sign-in.
 */
import { Redirect, router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';

import { AppIcon } from '@/ui/AppIcon';
import { Button } from '@/ui/Button';
import { Loading } from '@/ui/Loading';
import { Text } from '@/ui/Text';
import { colors, spacing } from '@/ui/theme';

import { useAuth } from './AuthContext';

/** The first screen: waits for the stored session, then goes to the tabs or welcomes the user. */
export function WelcomeScreen() {
  const { session, isLoadingUserStorageData } = useAuth();
  // This test has to come before the one on `session`: until the stored data is read, a missing
  // session does not mean signed out, and a signed-in user would see the greeting for a moment.
  if (isLoadingUserStorageData) return <Loading />;
  if (session?.permittee) return <Redirect href="/(tabs)/home" />;
  return (
    <View style={styles.screen}>
      <StatusBar style="dark" />
      <View style={styles.column}>
        <AppIcon size={112} accessibilityLabel="Belmora Logo" />
        <Text variant="h1">Bem-vindo!</Text>
        <Button style={styles.button} onPress={() => router.navigate('/(auth)/sign-in')} accessibilityLabel="Começar">
          <Text>Começar</Text>
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, padding: spacing.xl },
  column: { width: '100%', maxWidth: 440, alignItems: 'center', gap: spacing.xl },
  button: { alignSelf: 'stretch' },
});
