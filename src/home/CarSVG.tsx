/*
 * Draws a fixed vector scene from plain shapes, with no props or state. SVG has no stacking order
 * other than the order of the elements, so sky and hills come first, then the road and trees, then
 * the van's body, and the wheels last; moving an element changes what covers what.
 */
import { Dimensions, View } from 'react-native';
import Svg, { Circle, Ellipse, G, Path, Rect } from 'react-native-svg';

/**
 * The shapes are placed on a 390 by 377 grid, which "slice" scales until it fills the view and
 * then crops. At a width of 430 the scale is about 1.10 and some 39 points are lost at the top,
 * since YMax holds the bottom edge; at 360 the scale is 1 and 15 points go on each side.
 */
const VIEW_WIDTH = 390;
export const CAR_HEIGHT = 377;
// Taken once, when the illustration is first loaded: the band keeps that width after a rotation.
const WIDTH = Dimensions.get('window').width;

const GREEN_DARK = '#2C765D';
const GREEN = '#4E9A7E';
const GREEN_LIGHT = '#A9CDBB';
const GREEN_PALE = '#D6E8DF';
const GREY_DARK = '#343E3B';
const GREY = '#5B6662';
const GREY_LIGHT = '#9CA7A3';
const ROAD = '#C9CFCC';
const WHITE = '#FFFFFF';

/**
 * Left edges of the road's dashes, 60 apart and 30 wide, so gaps equal dashes. The last runs from
 * 368 to 398 and is cut at the edge. The values are also the React keys, so they must stay
 * distinct.
 */
const DASHES = [8, 68, 128, 188, 248, 308, 368];

/** A flat van on a road between hills and trees: the home screen's header picture, ornament only. */
export function CarSVG() {
  // The scene carries no information, so it is hidden from screen readers; the platforms look at
  // different props for that, hence three of them.
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden style={{ width: WIDTH, height: CAR_HEIGHT }}>
      <Svg width={WIDTH} height={CAR_HEIGHT} viewBox={`0 0 ${VIEW_WIDTH} ${CAR_HEIGHT}`} preserveAspectRatio="xMidYMax slice">
        <Circle cx={312} cy={78} r={30} fill={WHITE} />
        <Path d="M0 214C70 160 150 168 226 204C284 172 344 166 390 184V300H0Z" fill={GREEN_PALE} />
        <Path d="M0 252C58 206 128 214 188 240C248 204 326 196 390 230V300H0Z" fill={GREEN_LIGHT} />
        <Rect x={0} y={282} width={VIEW_WIDTH} height={95} fill={GREEN_PALE} />
        <Rect x={0} y={292} width={VIEW_WIDTH} height={62} fill={ROAD} />
        {DASHES.map((x) => (
          <Rect key={x} x={x} y={321} width={30} height={4} rx={2} fill={WHITE} />
        ))}

        <G>
          <Rect x={37} y={214} width={6} height={78} fill={GREY} />
          <Circle cx={40} cy={206} r={28} fill={GREEN_DARK} />
          <Circle cx={30} cy={196} r={14} fill={GREEN} />
          <Rect x={347} y={224} width={6} height={68} fill={GREY} />
          <Circle cx={350} cy={216} r={24} fill={GREEN} />
          <Circle cx={358} cy={208} r={11} fill={GREEN_LIGHT} />
        </G>

        <Ellipse cx={202} cy={318} rx={112} ry={8} fill={GREY_DARK} opacity={0.15} />
        <Path
          d="M98 300V226C98 212 106 204 120 202L206 195C220 194 228 198 236 207L268 244L292 251C304 255 308 262 308 274V300Z"
          fill={WHITE}
        />
        <Rect x={98} y={264} width={210} height={10} fill={GREEN_DARK} />
        <Path d="M116 212L158 209V242H116Z" fill={GREY} />
        <Path d="M166 208L204 205V242H166Z" fill={GREY} />
        <Path d="M214 206C222 205 227 208 231 213L258 244H214Z" fill={GREY_LIGHT} />
        <Rect x={206} y={246} width={2} height={50} fill={GREY_LIGHT} />
        <Rect x={294} y={258} width={12} height={6} rx={3} fill="#F2C94C" />
        <Rect x={98} y={256} width={8} height={10} rx={2} fill="#CF3E4C" />
        <Rect x={96} y={292} width={214} height={8} rx={4} fill={GREY_LIGHT} />

        <Circle cx={146} cy={300} r={20} fill={GREY_DARK} />
        <Circle cx={146} cy={300} r={9} fill={GREY_LIGHT} />
        <Circle cx={262} cy={300} r={20} fill={GREY_DARK} />
        <Circle cx={262} cy={300} r={9} fill={GREY_LIGHT} />
      </Svg>
    </View>
  );
}
