import { OTPInput, type OTPInputProps, type OTPInputRef } from 'input-otp-native';
import { type Ref, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';

import { mergeRefs } from '@/ui/Slot';
import { Text } from '@/ui/Text';
import { colors, fontSizes, fonts, radii, spacing } from '@/ui/theme';

export type InputOTPTextVariant = 'primary' | 'secondary';

/** One half of the caret's blink: fade out, then back in. */
export const CARET_BLINK_HALF_MS = 500;

/** A blinking bar drawn over the box where the next character goes. */
export function FakeCaret() {
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    const blink = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0, duration: CARET_BLINK_HALF_MS, useNativeDriver }),
        Animated.timing(opacity, { toValue: 1, duration: CARET_BLINK_HALF_MS, useNativeDriver }),
      ]),
    );
    blink.start();
    return () => blink.stop();
  }, [opacity]);
  return (
    <View style={styles.caretBox} pointerEvents="none">
      <Animated.View testID="otp-caret" style={[styles.caret, { opacity }]} />
    </View>
  );
}

export interface SlotProps {
  char: string | null;
  isActive: boolean;
  hasFakeCaret: boolean;
  textVariant?: InputOTPTextVariant;
}

/** One box of the code input. */
export function Slot({ char, isActive, hasFakeCaret, textVariant = 'primary' }: SlotProps) {
  return (
    <View testID="otp-slot" style={[styles.slot, isActive && styles.slotActive]}>
      {char !== null && <Text style={[styles.char, textVariant === 'secondary' && styles.charSecondary]}>{char}</Text>}
      {hasFakeCaret && <FakeCaret />}
    </View>
  );
}

export interface InputOTPProps
  extends Omit<OTPInputProps, 'render' | 'maxLength' | 'value' | 'onChange' | 'onComplete' | 'defaultValue'> {
  /** The code typed so far; it lives with the caller (the form). */
  value?: string;
  onChange?: (value: string) => void;
  /** Called with the whole code when every box is filled, typed or pasted. */
  onComplete?: (code: string) => void;
  /** Number of boxes and the longest code. */
  maxLength?: number;
  textVariant?: InputOTPTextVariant;
  ref?: Ref<OTPInputRef>;
}

/**
 * The code input: one box per character over a hidden text field that holds the text, the focus
 * and the caret. Name it like an `Input` (`aria-labelledby` or `aria-label`).
 */
export function InputOTP({
  value,
  onChange,
  onComplete,
  maxLength = 5,
  textVariant = 'primary',
  ref,
  style,
  ...props
}: InputOTPProps) {
  const inputRef = useRef<OTPInputRef>(null);
  const handle = useMemo(() => mergeRefs(inputRef, ref), [ref]);
  // What the field last reported, so that only a value changed from outside (a form reset) is
  // written back into it.
  const reported = useRef('');

  const handleChange = useCallback(
    (next: string) => {
      reported.current = next;
      onChange?.(next);
    },
    [onChange],
  );

  useEffect(() => {
    if (value !== undefined && value !== reported.current) inputRef.current?.setValue(value);
  }, [value]);

  // A paste arrives as the field's whole new text, which may still hold what was typed before it;
  // the code is its last characters. Spaces and line breaks copied from an e-mail are dropped.
  const pasteTransformer = useCallback(
    (pasted: string) => pasted.replace(/\s+/g, '').slice(-maxLength),
    [maxLength],
  );

  return (
    <OTPInput
      ref={handle}
      maxLength={maxLength}
      onChange={handleChange}
      onComplete={onComplete}
      pasteTransformer={pasteTransformer}
      // Tapping the boxes only focuses the field: clearing it there would leave the form holding
      // a code that the boxes no longer show.
      clearTextOnFocus={false}
      inputMode="text"
      // Codes may mix cases and a server may tell them apart: the keyboard suggests none.
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      // The library marks its field as static text; it is a text field.
      accessibilityRole={undefined}
      style={[Platform.OS === 'web' && styles.hiddenWebField, style]}
      render={({ slots }) => (
        <View style={styles.row} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          {slots.map((slot, index) => (
            <Slot
              key={index}
              char={slot.char}
              isActive={slot.isActive}
              hasFakeCaret={slot.hasFakeCaret}
              textVariant={textVariant}
            />
          ))}
        </View>
      )}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: spacing.sm },
  slot: {
    width: 48,
    height: 56,
    borderWidth: 2,
    borderColor: colors.borderStrong,
    borderRadius: radii.md,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  slotActive: { borderColor: colors.primary },
  char: { fontSize: fontSizes.xxl, fontFamily: fonts.bold, color: colors.foreground, textAlign: 'center' },
  charSecondary: { color: colors.primaryDark },
  caretBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  caret: { width: 2, height: 20, borderRadius: 1, backgroundColor: '#2C765D' },
  // The browser has no native caret to hide behind the boxes: the field stays focusable and
  // fillable but draws nothing.
  hiddenWebField: { opacity: 0, color: 'transparent' },
});
