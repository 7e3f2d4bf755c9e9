import { MaterialCommunityIcons } from '@/ui/MaterialCommunityIcons';
import { StyleSheet, View, type ViewProps } from 'react-native';

import { Text } from '@/ui/Text';

import { bannerStyles } from './bannerStyles';

const GAP_BELOW_LOCATION = 8;

export interface OfflineMessage {
  title: string;
  description: string;
}

export interface OfflineInputs {
  isAirplaneMode: boolean;
  /** Absent while the platform has no answer; only false counts as unreachable. */
  isInternetReachable: boolean | undefined;
  pathname: string;
}

/** Whether the network banner shows: no internet for sure, or airplane mode on (even over Wi-Fi). */
export function isOffline({ isAirplaneMode, isInternetReachable }: Omit<OfflineInputs, 'pathname'>): boolean {
  return isAirplaneMode || isInternetReachable === false;
}

/**
 * The network banner's texts for the situation, or undefined when there is nothing to say. On the
 * charge tab it tells that a charge made offline is recorded and sent later.
 */
export function getOfflineMessage({ isAirplaneMode, isInternetReachable, pathname }: OfflineInputs): OfflineMessage | undefined {
  if (isAirplaneMode) return { title: 'Modo avião ativado', description: 'Desative o modo avião para usar o app' };
  if (isInternetReachable !== false) return undefined;
  if (pathname === '/charge') {
    return {
      title: 'Sem conexão com a internet',
      description: 'A tarifa será registrada e processada quando a conexão for restabelecida.',
    };
  }
  return { title: 'Sem conexão com a internet', description: 'Verifique sua conexão para usar o app' };
}

export interface NetworkWarningProps extends ViewProps {
  title?: string;
  description?: string;
  /** The height of the location banner above, 0 when it is hidden; this banner sits 8 below it. */
  locationHeaderSize?: number;
  /** The top safe-area inset. */
  topInset?: number;
}

/** The banner for a missing internet connection or airplane mode; it has no action of its own. */
export function NetworkWarning({
  title = 'Sem conexão com a internet',
  description = 'Verifique sua conexão à internet',
  locationHeaderSize = 0,
  topInset = 0,
  style,
  ...props
}: NetworkWarningProps) {
  return (
    <View
      role="alert"
      accessible
      aria-label={title}
      accessibilityHint={description}
      style={[bannerStyles.surface, styles.surface, { top: topInset + locationHeaderSize + GAP_BELOW_LOCATION }, style]}
      {...props}
    >
      <View style={[bannerStyles.iconSquare, styles.iconSquare]}>
        <MaterialCommunityIcons name="wifi-off" size={20} color="#CF3E4C" aria-hidden />
      </View>
      <View style={bannerStyles.texts}>
        <Text style={bannerStyles.title}>{title}</Text>
        <Text style={bannerStyles.description}>{description}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { backgroundColor: '#FAECED' },
  iconSquare: { backgroundColor: '#F6DBDD' },
});
