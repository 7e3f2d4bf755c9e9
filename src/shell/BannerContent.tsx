import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { MaterialCommunityIcons } from '@/ui/MaterialCommunityIcons';
import { Text } from '@/ui/Text';
import { TextLines } from '@/ui/TextLines';
import { colors, fontSizes, fonts, radii, spacing } from '@/ui/theme';

/** The shared frame of the status banners: a full-width row over the content. */
export const bannerStyles = StyleSheet.create({
  /** Over the content, across the whole width. */
  place: { position: 'absolute', left: 0, right: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
});

/** A banner's name for readers: both of its lines. */
export const bannerLabel = (title: string, description: string): string => `${title}. ${description}`;

export interface BannerContentProps {
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  iconColor: string;
  iconBackground: string;
  title: string;
  description: string;
}

/** What a status banner shows: its icon in a tinted square, then the title over the description. */
export function BannerContent({ icon, iconColor, iconBackground, title, description }: BannerContentProps) {
  return (
    <>
      <View style={[styles.iconSquare, { backgroundColor: iconBackground }]}>
        <MaterialCommunityIcons name={icon} size={20} color={iconColor} aria-hidden />
      </View>
      <TextLines style={styles.lines}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.description}>{description}</Text>
      </TextLines>
    </>
  );
}

const styles = StyleSheet.create({
  iconSquare: { width: 36, height: 36, borderRadius: radii.md, alignItems: 'center', justifyContent: 'center' },
  lines: { flex: 1, fontSize: fontSizes.xs, lineHeight: 16 },
  title: { fontFamily: fonts.medium, fontSize: fontSizes.sm, lineHeight: 18, color: colors.foreground },
  description: { fontFamily: fonts.regular, fontSize: fontSizes.xs, color: colors.foregroundSubtle },
});
