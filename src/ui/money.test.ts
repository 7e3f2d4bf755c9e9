/*
 * Checks the formatter against a table of inputs, from decimal text to missing and non-finite
 * values.
 */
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
