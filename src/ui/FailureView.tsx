import { StyleSheet, View } from 'react-native';

import { Button } from './Button';
import { Text } from './Text';
import { colors, spacing } from './theme';

/** A failure that covers the whole screen: what happened, and the one way on, trying again. */
export function FailureView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.failure}>
      <Text variant="large" style={styles.text}>
        {message}
      </Text>
      <Button onPress={onRetry}>Tentar novamente</Button>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xl,
    padding: spacing.xl,
    backgroundColor: colors.background,
  },
  text: { textAlign: 'center' },
});
