import Feather from '@expo/vector-icons/Feather';
import { useContext, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { announceOnPhone, type Politeness } from '@/ui/announce';
import { Text } from '@/ui/Text';
import { colors, fontSizes, fonts, radii, spacing } from '@/ui/theme';

type Tone = 'success' | 'error';

const VISIBLE_MS: Record<Tone, number> = { success: 3000, error: 5000 };
// A failure interrupts the reader; a success waits for it to finish.
const POLITENESS: Record<Tone, Politeness> = { success: 'polite', error: 'assertive' };

// The host's live region takes the politeness of the toast about to show.
const hostTones = new Set<(tone: Tone) => void>();

function show(tone: Tone, message: string): void {
  for (const setTone of hostTones) setTone(tone);
  Toast.show({ type: tone, text1: message, visibilityTime: VISIBLE_MS[tone] });
  announceOnPhone(message, POLITENESS[tone]);
}

/** Confirms that something worked, briefly, at the top of the screen; readers hear it too. */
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
    // Whatever lies under the card still takes its taps: a toast shows over the top of any screen,
    // where a back control may be, and must never stand in its way.
    <View testID="toast" style={[styles.card, error ? styles.error : styles.success]}>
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

/**
 * The one place toasts are drawn: put it once at the root, inside the safe-area provider, after the
 * screens. In a browser it sits in the toasts' live region: a reader follows only a region that was
 * on the page before its text changed, and the cards come and go.
 */
export function ToastHost() {
  const insets = useContext(SafeAreaInsetsContext);
  const [tone, setTone] = useState<Tone>('success');
  useEffect(() => {
    hostTones.add(setTone);
    return () => {
      hostTones.delete(setTone);
    };
  }, []);
  const toast = <Toast config={toastConfig} topOffset={(insets?.top ?? 0) + spacing.md} />;
  if (Platform.OS !== 'web') return toast;
  return (
    <View testID="toast-region" aria-live={POLITENESS[tone]} style={styles.region}>
      {toast}
    </View>
  );
}

const styles = StyleSheet.create({
  // A band of no height along the top, which the toast hangs from. Over the whole screen, even
  // letting taps through, it kept the history's list from drawing the days read after a scroll.
  region: { position: 'absolute', top: 0, right: 0, left: 0 },
  card: {
    pointerEvents: 'none',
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
