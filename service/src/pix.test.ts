/*
 * Checks the checksum against known values, then builds payment codes and reads them back field by
 * field. The reader is written apart from the builder, so a wrong length in the output shows up as
 * a parse error or a missing field.
 */
import { buildPixCode, crc16 } from './pix';

/** Reads EMV TLV fields (two-digit id, two-digit length, value) into a map. */
function readFields(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  let at = 0;
  while (at < text.length) {
    const id = text.slice(at, at + 2);
    const length = Number(text.slice(at + 2, at + 4));
    if (!/^\d{2}$/.test(id) || !Number.isInteger(length)) throw new Error(`Bad field at ${at}`);
    fields.set(id, text.slice(at + 4, at + 4 + length));
    // "5303986" is id 53, length 3 and value 986, so the next field starts 7 characters on.
    at += 4 + length;
  }
  // slice silently shortens a value that runs past the end, but the position still moves by the
  // announced length, so a mismatch here reveals it.
  if (at !== text.length) throw new Error('Field lengths overrun the text');
  return fields;
}

describe('crc16', () => {
  it('gives the published check value of CRC-16/CCITT-FALSE', () => {
    expect(crc16('123456789')).toBe(0x29b1);
  });

  it('matches the CRC of the static BR Code sample of the PIX manual', () => {
    const sample =
      '00020126580014br.gov.bcb.pix0136123e4567-e12b-12d1-a456-4266554400005204000053039865802BR5913Fulano de Tal6008BRASILIA62070503***63041D3D';
    // Only the four checksum digits are cut off; the "6304" before them is part of what the
    // checksum covers.
    const withoutCrc = sample.slice(0, -4);
    expect(crc16(withoutCrc).toString(16).toUpperCase().padStart(4, '0')).toBe(sample.slice(-4));
  });
});

describe('buildPixCode', () => {
  // Each value needs some change on the way: the amount a second decimal, the name and city their
  // accents removed, the txid its hyphen dropped.
  const payment = { key: 'b3f1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d', amount: '7.5', merchantName: 'Marina Conceição', merchantCity: 'São João', txid: 'BLM-00000042' };

  it('writes the EMV fields a PIX reader needs, ending in a CRC over everything before it', () => {
    const code = buildPixCode(payment);
    const fields = readFields(code);
    expect(fields.get('00')).toBe('01');
    expect(readFields(fields.get('26') ?? '')).toEqual(new Map([['00', 'br.gov.bcb.pix'], ['01', payment.key]]));
    expect(fields.get('53')).toBe('986');
    expect(fields.get('54')).toBe('7.50');
    expect(fields.get('58')).toBe('BR');
    expect(fields.get('59')).toBe('Marina Conceicao');
    expect(fields.get('60')).toBe('Sao Joao');
    expect(readFields(fields.get('62') ?? '').get('05')).toBe('BLM00000042');
    // A Map keeps insertion order, so the last key is the last field read.
    expect([...fields.keys()].at(-1)).toBe('63');
    expect(fields.get('63')).toBe(crc16(code.slice(0, -4)).toString(16).toUpperCase().padStart(4, '0'));
  });

  it('cuts the merchant name and city to the lengths readers accept', () => {
    const fields = readFields(buildPixCode({ ...payment, merchantName: 'A'.repeat(40), merchantCity: 'B'.repeat(40) }));
    expect(fields.get('59')).toHaveLength(25);
    expect(fields.get('60')).toHaveLength(15);
  });

  // "abc" becomes NaN and fails the finite check, while "0" and "-1" fail the check for a positive
  // amount.
  it.each(['0', '-1', 'abc', ''])('refuses the amount %p', (amount) => {
    expect(() => buildPixCode({ ...payment, amount })).toThrow('Invalid PIX amount');
  });
});
