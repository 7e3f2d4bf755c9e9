import { type StyleProp, View, type ViewStyle } from 'react-native';
import Svg, { Circle, G, Path } from 'react-native-svg';

import { BRAND_GREEN, LOGO_STROKE_WIDTH, type LogoShape, WORDMARK_DOTS, WORDMARK_SIZE, WORDMARK_STROKES } from './logoArt';

export interface LogoSVGProps {
  /** Drawn width; the height follows the 174 by 31 artwork unless given. */
  width?: number;
  height?: number;
  style?: StyleProp<ViewStyle>;
}

const shape = (item: LogoShape, key: number) =>
  item.kind === 'path' ? <Path key={key} d={item.d} /> : <Circle key={key} cx={item.cx} cy={item.cy} r={item.r} />;

/**
 * The "Belmora" wordmark, drawn as strokes (no font needed, so it looks the same before the
 * faces load and on every platform), with three dots at its right end.
 */
export function LogoSVG({ width = WORDMARK_SIZE.width, height, style }: LogoSVGProps) {
  const { width: artWidth, height: artHeight } = WORDMARK_SIZE;
  return (
    <View role="img" aria-label="Belmora" accessible style={style}>
      <Svg width={width} height={height ?? (width * artHeight) / artWidth} viewBox={`0 0 ${artWidth} ${artHeight}`} aria-hidden>
        <G fill="none" stroke={BRAND_GREEN} strokeWidth={LOGO_STROKE_WIDTH} strokeLinecap="round" strokeLinejoin="round">
          {WORDMARK_STROKES.map(shape)}
        </G>
        <G fill={BRAND_GREEN}>{WORDMARK_DOTS.map(shape)}</G>
      </Svg>
    </View>
  );
}
