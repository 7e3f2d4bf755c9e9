/*
 * Draws a fixed vector picture in a square view: its coordinates belong to a 96-unit view box, so
 * at a size of 48 everything, corners included, is drawn at half scale.
 */
import { View } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { colors } from '@/ui/theme';

export interface AppIconProps {
  size?: number;
  /**
   * Left out or empty, it keeps the view from being an accessibility element, so a decorative icon
   * has no stop of its own.
   */
  accessibilityLabel?: string;
}

/** The app's icon: a white route mark on the brand green, as on the phone's home screen. */
export function AppIcon({ size = 96, accessibilityLabel }: AppIconProps) {
  return (
    <View
      accessible={Boolean(accessibilityLabel)}
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size} viewBox="0 0 96 96">
        <Rect x={0} y={0} width={96} height={96} rx={22} fill={colors.primary} />
        <Path
          d="M30 24h22c9 0 15 5.5 15 13 0 5-2.8 8.8-7 10.6 5.6 1.6 9 6 9 11.8C69 67.6 62.4 72 53 72H30V24zm10 8v12h11c4 0 6.5-2.3 6.5-6s-2.5-6-6.5-6H40zm0 20v12h12.5c4.4 0 7-2.3 7-6s-2.6-6-7-6H40z"
          fill={colors.white}
        />
        <Circle cx={76} cy={70} r={4} fill={colors.white} />
      </Svg>
    </View>
  );
}
