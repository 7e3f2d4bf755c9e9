// Written out by hand rather than by an Intl formatter: the first one a page builds loads the
// locale's data, 20–30 ms that every start paid for at load. The text is the pt-BR formatter's
// ("R$ 1.234,56", a no-break space after the symbol, "-R$ 3,00"), rounded as it rounds: the
// number's shortest decimal form, half away from zero ("1.005" gives 1,01).
let wide: Intl.NumberFormat | undefined;

function brl(amount: number): string {
  const text = String(Math.abs(amount));
  // Exponent forms: larger than any fee (left to the formatter then), or too small to show.
  if (text.includes('e') && Math.abs(amount) >= 1) return (wide ??= new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' })).format(amount);
  const [whole = '0', fraction = ''] = text.includes('e') ? [] : text.split('.');
  let cents = BigInt(whole + fraction.padEnd(2, '0').slice(0, 2));
  if ((fraction[2] ?? '0') >= '5') cents += 1n;
  const units = (cents / 100n).toString().replace(/\B(?=(\d{3})+$)/g, '.');
  const rest = (cents % 100n).toString().padStart(2, '0');
  return `${amount < 0 || Object.is(amount, -0) ? '-' : ''}R$\u00A0${units},${rest}`;
}

/**
 * An amount in reais as the app shows it ("R$ 4,50"). Fees arrive as decimal text; anything empty
 * or not a finite number is shown as zero rather than "R$ NaN".
 */
export function formatMoney(value: string | number | null | undefined): string {
  const amount = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return brl(Number.isFinite(amount) ? amount : 0);
}
