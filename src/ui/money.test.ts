import { formatMoney } from './money';

// The formatter puts a no-break space between the symbol and the amount.
const brl = (text: string) => text.replace(' ', '\u00A0');

describe('formatMoney', () => {
  // Blank text is caught by the trim, while "abc" becomes NaN and, like Infinity, is caught by the
  // finite check; both paths end at zero.
  it.each<[string, string | number | null | undefined, string]>([
    ['decimal text', '4.50', 'R$ 4,50'],
    ['whole text', '5', 'R$ 5,00'],
    ['thousands', '1234.5', 'R$ 1.234,50'],
    ['a number', 7.5, 'R$ 7,50'],
    ['negative', -3, '-R$ 3,00'],
    ['empty text', '', 'R$ 0,00'],
    ['blank text', '  ', 'R$ 0,00'],
    ['not a number', 'abc', 'R$ 0,00'],
    ['null', null, 'R$ 0,00'],
    ['undefined', undefined, 'R$ 0,00'],
    ['not finite', Infinity, 'R$ 0,00'],
  ])('%s', (_label, value, text) => {
    expect(formatMoney(value)).toBe(brl(text));
  });
});

describe('formatMoney, against the pt-BR currency formatter it stands in for', () => {
  const intl = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
  // Halves in the number's shortest decimal form round away from zero, as the formatter rounds them,
  // though the binary value lies below (1.005 is 1.00499…); tiny and huge amounts; negative zero.
  it.each([0, -0, 0.005, 0.015, 1.005, 2.675, -2.675, 8.345, 999.995, 999999.995, 0.1 + 0.2, 1e-7, -1e-7, -0.004, 1234567.891, 1e20, 1e21, -5e22])(
    '%p',
    (amount) => {
      expect(formatMoney(amount)).toBe(intl.format(amount));
    },
  );

  it('agrees on a spread of amounts in cents and in fractions of them', () => {
    const amounts = Array.from({ length: 20_000 }, (_, i) => [i / 100, -(i * 7 + 3) / 1000, (i * 12_345.678) % 100_000]).flat();
    expect(amounts.filter((amount) => formatMoney(amount) !== intl.format(amount))).toEqual([]);
  });
});
