const BRL = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

/**
 * An amount in reais as the app shows it ("R$ 4,50"). Fees arrive as decimal text; anything empty
 * or not a finite number is shown as zero rather than "R$ NaN".
 */
export function formatMoney(value: string | number | null | undefined): string {
  const amount = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return BRL.format(Number.isFinite(amount) ? amount : 0);
}
