import Feather from '@expo/vector-icons/Feather';
import { type ReactNode, type Ref, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  TextInput,
  type TextInputProps,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, fontSizes, fonts, MIN_TOUCH, radii, spacing } from '@/ui/theme';

export const INPUT_PLACEHOLDER = 'Informe';

export interface InputProps extends Omit<TextInputProps, 'editable'> {
  /** Drawn over the left edge of the field; it takes no touches. */
  startIcon?: ReactNode;
  /** Drawn over the right edge; a masked field shows its show/hide toggle here instead. */
  endIcon?: ReactNode;
  disabled?: boolean;
  /** Style of the row that holds the field and its icons (`style` goes to the field itself). */
  containerStyle?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
}

const ICON_SPACE = 40;

/**
 * A full-width text field. Name it for readers and browser tests either with `aria-label` or by
 * pointing `aria-labelledby` at the `nativeID` of its `Label` (iOS reads only `aria-label`).
 */
export function Input({
  startIcon,
  endIcon,
  disabled = false,
  secureTextEntry = false,
  placeholder,
  style,
  containerStyle,
  ...props
}: InputProps) {
  const [passwordShown, setPasswordShown] = useState(false);

  const end = secureTextEntry ? (
    <Pressable
      role="button"
      accessibilityLabel={passwordShown ? 'Ocultar senha' : 'Mostrar senha'}
      onPress={() => setPasswordShown((shown) => !shown)}
      disabled={disabled}
      style={styles.toggle}
    >
      <Feather name={passwordShown ? 'eye-off' : 'eye'} size={18} color={colors.mutedForeground} />
    </Pressable>
  ) : (
    endIcon
  );

  return (
    <View style={[styles.container, disabled && styles.disabled, containerStyle]}>
      <TextInput
        placeholder={placeholder ?? INPUT_PLACEHOLDER}
        placeholderTextColor={colors.placeholder}
        secureTextEntry={secureTextEntry && !passwordShown}
        editable={!disabled}
        aria-disabled={disabled || undefined}
        {...props}
        style={[styles.field, startIcon != null && styles.withStart, end != null && styles.withEnd, style]}
      />
      {startIcon != null && (
        <View style={[styles.adornment, styles.start]} pointerEvents="none">
          {startIcon}
        </View>
      )}
      {end != null && <View style={[styles.adornment, secureTextEntry ? styles.toggleEnd : styles.end]}>{end}</View>}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { width: '100%', position: 'relative', justifyContent: 'center' },
  disabled: { opacity: 0.5 },
  field: {
    width: '100%',
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    borderRadius: radii.md,
    backgroundColor: colors.background,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: fontSizes.base,
    fontFamily: fonts.regular,
    color: colors.foreground,
  },
  withStart: { paddingLeft: ICON_SPACE },
  withEnd: { paddingRight: MIN_TOUCH },
  adornment: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  start: { left: spacing.md },
  end: { right: spacing.md },
  // The toggle's whole box is its touch target (a browser has no hit slop); its icon stays where
  // an end icon would be.
  toggleEnd: { right: 1 },
  toggle: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center', borderRadius: radii.sm },
});
