import { useEffect, useRef } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

import { announce, announceOnPhone } from '@/ui/announce';

import { BannerContent, bannerLabel, bannerStyles } from './BannerContent';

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

/** Said to screen readers when the banner goes, which nobody sees happen. */
export const BACK_ONLINE = 'Conexão com a internet restabelecida';

/**
 * Tells screen readers when the connection is lost (the banner's texts, at once; in a browser the
 * banner is an alert itself) and when it is back. Said once per change: the banner's wording
 * follows the open tab, which is no news.
 */
export function useConnectivityAnnouncements(message: OfflineMessage | undefined): void {
  const saidTitle = useRef<string | undefined>(undefined);
  const title = message?.title;
  const text = message ? bannerLabel(message.title, message.description) : undefined;
  useEffect(() => {
    if (title === saidTitle.current) return;
    const before = saidTitle.current;
    saidTitle.current = title;
    if (text) announceOnPhone(text, 'assertive');
    else if (before) announce(BACK_ONLINE, 'polite');
  }, [title, text]);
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
      aria-label={bannerLabel(title, description)}
      style={[bannerStyles.place, bannerStyles.row, styles.surface, { top: topInset + locationHeaderSize + GAP_BELOW_LOCATION }, style]}
      {...props}
    >
      <BannerContent icon="wifi-off" iconColor="#CF3E4C" iconBackground="#F6DBDD" title={title} description={description} />
    </View>
  );
}

const styles = StyleSheet.create({ surface: { backgroundColor: '#FAECED' } });
