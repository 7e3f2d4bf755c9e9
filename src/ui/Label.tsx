import { Pressable, type PressableProps, StyleSheet } from 'react-native';

import { Text, type TextProps } from '@/ui/Text';
import { colors, fontSizes, fonts } from '@/ui/theme';

type PressHandlers = Pick<PressableProps, 'onPress' | 'onLongPress' | 'onPressIn' | 'onPressOut'>;

export interface LabelProps extends Omit<TextProps, keyof PressHandlers | 'disabled'>, PressHandlers {
  disabled?: boolean;
}

/**
 * A field's label. Press handlers and `disabled` go to the pressable around it; everything else,
 * such as the `nativeID` that a field names in `aria-labelledby`, goes to the text.
 */
export function Label({ onPress, onLongPress, onPressIn, onPressOut, disabled = false, style, ...props }: LabelProps) {
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      disabled={disabled}
      // Not a control of its own: readers announce the text, and the field it names takes the focus.
      accessible={false}
      focusable={false}
      tabIndex={-1}
      style={disabled && styles.disabled}
    >
      <Text {...props} style={[styles.label, style]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: fontSizes.sm, fontFamily: fonts.medium, color: colors.foreground },
  disabled: { opacity: 0.7 },
});
