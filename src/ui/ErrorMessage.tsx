import { StyleSheet } from 'react-native';

import { Text, type TextProps } from '@/ui/Text';
import { colors, fontSizes, fonts, spacing } from '@/ui/theme';

export interface ErrorMessageProps extends Omit<TextProps, 'children'> {
  message?: string | null;
}

/** A field's message, announced as an alert; nothing at all (not even an empty line) without one. */
export function ErrorMessage({ message, style, ...props }: ErrorMessageProps) {
  if (!message) return null;
  return (
    <Text role="alert" accessibilityLiveRegion="polite" {...props} style={[styles.message, style]}>
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  message: { marginTop: spacing.xs, fontSize: fontSizes.sm, fontFamily: fonts.semibold, color: colors.destructive },
});
