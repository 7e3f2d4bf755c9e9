import { type StyleProp, View, type ViewStyle } from 'react-native';
import Svg, { Circle, G, Path } from 'react-native-svg';

const BRAND_GREEN = '#2C765D';

export interface LogoSVGProps {
  /** Drawn width; the height follows the 174 by 31 artwork unless given. */
  width?: number;
  height?: number;
  style?: StyleProp<ViewStyle>;
}

/**
 * The "Belmora" wordmark, drawn as strokes (no font needed, so it looks the same before the
 * faces load and on every platform), with three dots at its right end.
 */
export function LogoSVG({ width = 174, height, style }: LogoSVGProps) {
  return (
    <View role="img" aria-label="Belmora" accessible style={style}>
      <Svg width={width} height={height ?? (width * 31) / 174} viewBox="0 0 174 31" aria-hidden>
        <G fill="none" stroke={BRAND_GREEN} strokeWidth={4} strokeLinecap="round" strokeLinejoin="round">
          <Path d="M4 3 V28 H13.5 A6.5 6.5 0 0 0 13.5 15 H4 M4 3 H12 A6 6 0 0 1 12 15" />
          <Path d="M27 20.5 H42 A7.5 7.5 0 1 0 39.8 25.8" />
          <Path d="M49 3 V28" />
          <Path d="M57 28 V13 M57 18.5 A5.5 5.5 0 0 1 68 18.5 V28 M68 18.5 A5.5 5.5 0 0 1 79 18.5 V28" />
          <Circle cx={93} cy={20.5} r={7.5} />
          <Path d="M107.5 28 V13 M107.5 20 Q107.5 13 115.5 13" />
          <Circle cx={128.5} cy={20.5} r={7.5} />
          <Path d="M136 13 V28" />
        </G>
        <G fill={BRAND_GREEN}>
          <Circle cx={150} cy={26} r={2.6} />
          <Circle cx={160} cy={26} r={2.6} />
          <Circle cx={170} cy={26} r={2.6} />
        </G>
      </Svg>
    </View>
  );
}
