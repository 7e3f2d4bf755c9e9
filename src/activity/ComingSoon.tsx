import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Text } from '@/ui/Text';
import { colors, spacing } from '@/ui/theme';

import { TAB_BAR_HEIGHT } from './tabBar';

/** A tab that is not built yet: its title and "Em breve", clear of the bars at both ends. */
export function ComingSoon({ title }: { title: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { paddingTop: insets.top + spacing.xl, paddingBottom: TAB_BAR_HEIGHT + insets.bottom }]}>
      <Text variant="h2">{title}</Text>
      <Text variant="muted">Em breve</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, paddingHorizontal: spacing.xl, gap: spacing.md },
});
