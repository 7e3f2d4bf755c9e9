import { StyleSheet } from 'react-native';

import { colors, fontSizes, fonts, radii, spacing } from '@/ui/theme';

/** The shared frame of the status banners: a full-width row over the content, icon square, two lines. */
export const bannerStyles = StyleSheet.create({
  surface: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  iconSquare: { width: 36, height: 36, borderRadius: radii.md, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: spacing.xxs },
  title: { fontFamily: fonts.medium, fontSize: fontSizes.sm, color: colors.foreground },
  description: { fontFamily: fonts.regular, fontSize: fontSizes.xs, color: colors.foregroundSubtle },
});
