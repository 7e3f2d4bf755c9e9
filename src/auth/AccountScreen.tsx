import Feather from '@expo/vector-icons/Feather';
import type { ReactNode } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '@/ui/Button';
import { LogoSVG } from '@/ui/LogoSVG';
import { Text } from '@/ui/Text';
import { colors, radii, spacing } from '@/ui/theme';

export interface AccountScreenProps {
  children: ReactNode;
  onBack: () => void;
  /** The account screens show the wordmark above the card; the e-mail change does not. */
  withLogo?: boolean;
  /**
   * "handled": a tap outside the fields only closes the keyboard. "always": taps reach the controls
   * while the keyboard is open.
   */
  keyboardTaps?: 'handled' | 'always';
}

/** The frame of the account screens: logo, back control and a card, scrolling above the keyboard. */
export function AccountScreen({ children, onBack, withLogo = true, keyboardTaps = 'handled' }: AccountScreenProps) {
  const insets = useSafeAreaInsets();
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.xl, paddingBottom: insets.bottom + spacing.xl }]}
        keyboardShouldPersistTaps={keyboardTaps}
      >
        <Pressable style={styles.column} onPress={Keyboard.dismiss} accessible={false}>
          {withLogo ? (
            <View style={styles.logo}>
              <LogoSVG />
            </View>
          ) : null}
          <View style={styles.back}>
            <Button variant="ghost" onPress={onBack} accessibilityLabel="Voltar">
              <Feather name="arrow-left" size={18} color={colors.foreground} />
              <Text>Voltar</Text>
            </Button>
          </View>
          <View style={styles.card}>{children}</View>
        </Pressable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.muted },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: spacing.lg },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', gap: spacing.md },
  logo: { alignItems: 'center', marginBottom: spacing.md },
  back: { alignItems: 'flex-start' },
  card: {
    backgroundColor: colors.background,
    borderRadius: radii.xl,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.xl,
    gap: spacing.lg,
  },
});
