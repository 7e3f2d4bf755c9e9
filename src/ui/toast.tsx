import Feather from '@expo/vector-icons/Feather';
import { useContext } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Text } from '@/ui/Text';
import { colors, fontSizes, fonts, radii, spacing } from '@/ui/theme';

type Tone = 'success' | 'error';

const VISIBLE_MS: Record<Tone, number> = { success: 3000, error: 5000 };

function show(tone: Tone, message: string): void {
  Toast.show({ type: tone, text1: message, visibilityTime: VISIBLE_MS[tone] });
  // Phones' readers do not follow live regions; a browser reads the toast's role instead.
  if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(message);
}

/** Confirms that something worked, briefly, at the top of the screen. */
export function showSuccessToast(message: string): void {
  show('success', message);
}

/** Tells the user that something failed; stays a little longer than a success. */
export function showErrorToast(message: string): void {
  show('error', message);
}

/** Hides the toast on screen, if any. */
export function hideToast(): void {
  Toast.hide();
}

function ToastCard({ tone, text1, isVisible }: { tone: Tone } & ToastConfigParams<unknown>) {
  // Drawn only while shown: a hidden toast keeps its last text, which would otherwise linger for
  // readers and browser tests.
  if (!isVisible || !text1) return null;
  const error = tone === 'error';
  return (
    <View
      role={error ? 'alert' : 'status'}
      aria-live={error ? 'assertive' : 'polite'}
      style={[styles.card, error ? styles.error : styles.success]}
    >
      <Feather
        name={error ? 'alert-circle' : 'check-circle'}
        size={20}
        color={error ? colors.destructive : colors.primary}
        aria-hidden
      />
      <Text style={styles.message}>{text1}</Text>
    </View>
  );
}

const toastConfig: ToastConfig = {
  success: (params) => <ToastCard tone="success" {...params} />,
  error: (params) => <ToastCard tone="error" {...params} />,
};

/** The one place toasts are drawn: put it once at the root, inside the safe-area provider, after the screens. */
export function ToastHost() {
  const insets = useContext(SafeAreaInsetsContext);
  return <Toast config={toastConfig} topOffset={(insets?.top ?? 0) + spacing.md} />;
}

const styles = StyleSheet.create({
  card: {
    width: '92%',
    maxWidth: 440,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.lg,
    borderLeftWidth: 5,
    backgroundColor: colors.background,
    boxShadow: '0px 4px 12px rgba(15, 23, 42, 0.15)',
  },
  success: { borderLeftColor: colors.primary },
  error: { borderLeftColor: colors.destructive },
  message: { flex: 1, fontSize: fontSizes.sm, fontFamily: fonts.semibold, color: colors.foreground },
});
