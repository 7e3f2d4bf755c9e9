import { MaterialCommunityIcons } from '@/ui/MaterialCommunityIcons';
import { Pressable, type PressableProps, StyleSheet, View } from 'react-native';

import type { PermissionAnswer } from '@/tracking/LocationContext';
import { Text } from '@/ui/Text';
import { colors } from '@/ui/theme';

import { bannerStyles } from './bannerStyles';

export interface LocationWarningProps extends Omit<PressableProps, 'children'> {
  title?: string;
  description?: string;
}

/**
 * Whether the location banner shows: only once the permission was read and asked at least once, and
 * only for location services that are off. A denied permission with the services on shows nothing.
 */
export function shouldWarnLocation(permission: PermissionAnswer | null, isLocationEnabled: boolean): boolean {
  return permission !== null && permission.status !== 'undetermined' && !isLocationEnabled;
}

/** The banner for location services switched off; a press reads the services state again (given by the shell). */
export function LocationWarning({
  title = 'Localização desativada',
  description = 'Ative a localização para usar o app',
  style,
  ...props
}: LocationWarningProps) {
  return (
    <Pressable
      role="button"
      aria-label={title}
      accessibilityHint={description}
      style={(state) => [bannerStyles.surface, styles.surface, typeof style === 'function' ? style(state) : style]}
      {...props}
    >
      <View style={[bannerStyles.iconSquare, styles.iconSquare]}>
        <MaterialCommunityIcons name="crosshairs-off" size={20} color="#BD811D" aria-hidden />
      </View>
      <View style={bannerStyles.texts}>
        <Text style={bannerStyles.title}>{title}</Text>
        <Text style={bannerStyles.description}>{description}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  surface: { backgroundColor: colors.primarySoft, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.borderStrong },
  iconSquare: { backgroundColor: colors.alertSoft },
});
