/*
 * Checks the wordmark and the loading spinner by what they hand to the native side. The logo's
 * sizes, colours and shapes are read from the host nodes of react-native-svg, found by their type
 * names, while the spinner is found by its label.
 */
import { render, screen } from '@testing-library/react-native';

import { Loading } from '@/ui/Loading';
import { LogoSVG } from '@/ui/LogoSVG';
import { colors } from '@/ui/theme';

const svgOf = () => screen.container.queryAll((node) => node.type === 'RNSVGSvgView');
// react-native-svg hands colours to the native side as ARGB integers.
const rgbOf = (node: { props: { stroke?: { payload: number }; fill?: { payload: number } } }, key: 'stroke' | 'fill') =>
  `#${((node.props[key]?.payload ?? 0) & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;

describe('LogoSVG', () => {
  it('is one image named "Belmora", art of 174 by 31 units in the brand green', async () => {
    await render(<LogoSVG />);
    expect(screen.getByRole('img', { name: 'Belmora' })).toBeOnTheScreen();
    const [svg] = svgOf();
    // The `viewBox` reaches the native node as `vbWidth` and `vbHeight`; they stay 174 by 31
    // whatever the drawn size.
    expect(svg?.props).toEqual(expect.objectContaining({ width: 174, height: 31, vbWidth: 174, vbHeight: 31 }));
    const strokes = screen.container.queryAll((node) => node.type === 'RNSVGGroup' && node.props.stroke != null);
    // The mask drops the alpha byte, so 0xFF2C765D reads as '#2C765D'. A single entry means that
    // one group sets the stroke for all the letters.
    expect(strokes.map((group) => rgbOf(group, 'stroke'))).toEqual(['#2C765D']);
    // The three dots: filled circles in their own group.
    const [dots] = screen.container.queryAll(
      (node) => node.type === 'RNSVGGroup' && node.props.fill?.payload !== undefined && rgbOf(node, 'fill') === '#2C765D',
    );
    expect(dots?.queryAll((node) => node.type === 'RNSVGCircle')).toHaveLength(3);
  });

  it('keeps its proportions when drawn wider', async () => {
    await render(<LogoSVG width={348} />);
    // With no height given it follows the width: 348 * 31 / 174 = 62.
    expect(svgOf()[0]?.props).toEqual(expect.objectContaining({ width: 348, height: 62 }));
  });
});

describe('Loading', () => {
  it('draws a size 24 spinner in the darkest primary tone, centred in its space', async () => {
    await render(<Loading />);
    const spinner = screen.getByLabelText('Carregando');
    expect(spinner).toHaveProp('size', 24);
    expect(spinner).toHaveProp('color', colors.primaryDark);
    // The spinner does not centre itself; the view around it fills the space and does so.
    expect(spinner.parent).toHaveStyle({ flex: 1, alignItems: 'center', justifyContent: 'center' });
  });
});
