import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// A browser recognises its own gestures; the gesture library (and the animation runtime it pulls
// in) would more than double the page's script for nothing the app uses there. The root is the
// page's main landmark, where a reader's "go to main content" lands.
export function GestureRoot({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
