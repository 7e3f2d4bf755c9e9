import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '@/ui/theme';

/** A spinner centred in all the space it is given, for whole-screen waits. */
export function Loading() {
  return (
    <View style={styles.fill}>
      <ActivityIndicator size={24} color={colors.primaryDark} accessibilityLabel="Carregando" />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
