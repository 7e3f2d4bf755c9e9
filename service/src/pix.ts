// BR Code (EMV merchant-presented QR) for PIX payments.

/** CRC-16/CCITT-FALSE: polynomial 0x1021, initial 0xFFFF, no reflection, no final xor. */
export function crc16(text: string): number {
  let crc = 0xffff;
  for (const byte of Buffer.from(text, 'utf8')) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit += 1) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

function field(id: string, value: string): string {
  const length = Buffer.byteLength(value, 'utf8');
  if (length > 99) throw new Error(`EMV field ${id} is too long (${length})`);
  return `${id}${String(length).padStart(2, '0')}${value}`;
}

/** Readers expect plain ASCII in the name and city; accents are dropped, not mangled. */
function plain(text: string, max: number): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 .-]/g, '')
    .trim()
    .slice(0, max);
}

export interface PixPayment {
  key: string;
  /** Amount in reais as decimal text, e.g. "7.50". */
  amount: string;
  merchantName: string;
  merchantCity: string;
  txid: string;
}

export function buildPixCode(payment: PixPayment): string {
  const amount = Number(payment.amount);
  if (!Number.isFinite(amount) || amount <= 0) throw new Error(`Invalid PIX amount "${payment.amount}"`);
  const txid = payment.txid.replace(/[^A-Za-z0-9]/g, '').slice(0, 25) || '***';
  const body =
    field('00', '01') +
    field('01', '12') +
    field('26', field('00', 'br.gov.bcb.pix') + field('01', payment.key)) +
    field('52', '0000') +
    field('53', '986') +
    field('54', amount.toFixed(2)) +
    field('58', 'BR') +
    field('59', plain(payment.merchantName, 25) || 'BELMORA') +
    field('60', plain(payment.merchantCity, 15) || 'BRASILIA') +
    field('62', field('05', txid)) +
    '6304';
  return body + crc16(body).toString(16).toUpperCase().padStart(4, '0');
}
