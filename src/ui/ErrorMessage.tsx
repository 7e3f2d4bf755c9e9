import { StyleSheet } from 'react-native';

import { usePhoneAnnouncement } from '@/ui/announce';
import { Text, type TextProps } from '@/ui/Text';
import { colors, fontSizes, fonts, spacing } from '@/ui/theme';

export interface ErrorMessageProps extends Omit<TextProps, 'children'> {
  message?: string | null;
}

/**
 * A field's message, announced when it shows (an alert in a browser, spoken in turn on a phone,
 * so that a form's messages are all heard); nothing at all (not even an empty line) without one.
 */
export function ErrorMessage({ message, style, ...props }: ErrorMessageProps) {
  usePhoneAnnouncement(message);
  if (!message) return null;
  return (
    <Text role="alert" {...props} style={[styles.message, style]}>
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  message: { marginTop: spacing.xs, fontSize: fontSizes.sm, fontFamily: fonts.semibold, color: colors.destructive },
});
