import { Pressable, type PressableProps, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import type { PermissionAnswer } from '@/tracking/LocationContext';
import { usePhoneAnnouncement } from '@/ui/announce';
import { colors } from '@/ui/theme';

import { BannerContent, bannerLabel, bannerStyles } from './BannerContent';

export interface LocationWarningProps extends Omit<PressableProps, 'children' | 'style'> {
  title?: string;
  description?: string;
  /** Where the banner lies over the screen. */
  style?: StyleProp<ViewStyle>;
}

/**
 * Whether the location banner shows: only once the permission was read and asked at least once, and
 * only for location services that are off. A denied permission with the services on shows nothing.
 */
export function shouldWarnLocation(permission: PermissionAnswer | null, isLocationEnabled: boolean): boolean {
  return permission !== null && permission.status !== 'undetermined' && !isLocationEnabled;
}

/**
 * The banner for location services switched off; a press reads the services state again (given by
 * the shell). It is an alert, heard when it shows, around the button, which is named by its two
 * lines.
 */
export function LocationWarning({
  title = 'Localização desativada',
  description = 'Ative a localização para usar o app',
  style,
  onLayout,
  ...props
}: LocationWarningProps) {
  const label = bannerLabel(title, description);
  usePhoneAnnouncement(label);
  return (
    <View role="alert" style={[bannerStyles.place, style]} onLayout={onLayout}>
      <Pressable
        role="button"
        aria-label={label}
        accessibilityHint="Toque para verificar a localização novamente"
        style={[bannerStyles.row, styles.surface]}
        {...props}
      >
        <BannerContent icon="crosshairs-off" iconColor="#BD811D" iconBackground={colors.alertSoft} title={title} description={description} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { backgroundColor: colors.primarySoft, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.borderStrong },
});
