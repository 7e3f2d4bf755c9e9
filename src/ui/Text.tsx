import { type Ref, useContext } from 'react';
import { Platform, Text as RNText, type TextProps as RNTextProps, StyleSheet, type TextStyle } from 'react-native';

import { Slot } from '@/ui/Slot';
import { TextClassContext } from '@/ui/TextClassContext';
import { colors, fontSizes, fonts, radii, spacing } from '@/ui/theme';

export type TextVariant =
  | 'default'
  | 'h1'
  | 'h2'
  | 'h3'
  | 'h4'
  | 'p'
  | 'blockquote'
  | 'code'
  | 'lead'
  | 'large'
  | 'small'
  | 'muted';

export const textVariants = StyleSheet.create<Record<TextVariant, TextStyle>>({
  default: {},
  h1: { textAlign: 'center', fontSize: fontSizes.display, fontFamily: fonts.display.extrabold },
  h2: {
    fontSize: fontSizes.xxxl,
    fontFamily: fonts.display.semibold,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    paddingBottom: spacing.sm,
  },
  h3: { fontSize: fontSizes.xxl, fontFamily: fonts.display.semibold },
  h4: { fontSize: fontSizes.xl, fontFamily: fonts.display.semibold },
  p: { marginTop: spacing.md, lineHeight: 26 },
  blockquote: {
    marginTop: spacing.lg,
    borderLeftWidth: 2,
    borderLeftColor: colors.border,
    paddingLeft: spacing.lg,
    fontStyle: 'italic',
  },
  code: {
    fontFamily: fonts.mono,
    fontSize: fontSizes.sm,
    backgroundColor: colors.muted,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.xs,
  },
  lead: { fontSize: fontSizes.xl, color: colors.mutedForeground },
  large: { fontSize: fontSizes.lg, fontFamily: fonts.semibold },
  small: { fontSize: fontSizes.sm, fontFamily: fonts.medium },
  muted: { fontSize: fontSizes.sm, color: colors.mutedForeground },
});

const HEADING_LEVEL: Partial<Record<TextVariant, number>> = { h1: 1, h2: 2, h3: 3, h4: 4 };

const styles = StyleSheet.create({
  base: {
    fontSize: fontSizes.base,
    color: colors.foreground,
    fontFamily: fonts.regular,
    textAlignVertical: 'center',
    // Android adds the font's own leading above and below; boxes line up better without it.
    ...Platform.select({ android: { includeFontPadding: false }, default: {} }),
  },
});

export interface TextProps extends RNTextProps {
  variant?: TextVariant;
  /** Lends the style and properties to the single child instead of drawing a text of its own. */
  asChild?: boolean;
  ref?: Ref<RNText>;
}

/** The app's text: the base style, then the variant, then any enclosing button's text style, then `style`. */
export function Text({ variant = 'default', asChild = false, style, ...props }: TextProps) {
  const inherited = useContext(TextClassContext);
  const level = HEADING_LEVEL[variant];
  // React Native has no aria-level; react-native-web turns it into <h1>…<h4>.
  const heading = level ? { role: 'heading' as const, 'aria-level': level } : undefined;
  const merged = [styles.base, textVariants[variant], inherited, style];
  if (asChild) return <Slot {...heading} {...props} style={StyleSheet.flatten(merged)} />;
  return <RNText {...heading} {...props} style={merged} />;
}
