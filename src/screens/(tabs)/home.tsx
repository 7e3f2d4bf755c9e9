import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/auth/AuthContext';
import { Button } from '@/ui/Button';
import { Text } from '@/ui/Text';
import { colors, spacing } from '@/ui/theme';

/** The signed-in start: the permittee's name and region, until the tabs arrive. */
export default function HomeScreen() {
  const { session, signOut, isLoadingUserStorageData } = useAuth();
  const insets = useSafeAreaInsets();
  const region = session?.permittee?.region;
  return (
    <View style={[styles.screen, { paddingTop: insets.top + spacing.xl }]}>
      <Text variant="h2">Olá, {session?.user.name}</Text>
      {region ? <Text variant="muted">{`${region.name} (${region.abbreviation})`}</Text> : null}
      <Button
        variant="outline"
        isPending={isLoadingUserStorageData}
        accessibilityLabel="Sair"
        onPress={async () => {
          await signOut?.();
          router.replace('/');
        }}
      >
        <Text>Sair</Text>
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, padding: spacing.xl, gap: spacing.lg },
});
