import { z } from 'zod';

import { isTimestamp } from '@/db/timestamps';

// Shapes of the records the server sends, checked before anything reaches the database so that a
// malformed answer is refused whole instead of being half written.

const id = z.number().int().positive();
const timestamp = z.string().refine(isTimestamp, 'must be an ISO 8601 date-time');
const reference = z.object({ id }).loose();
// A status this version does not know is kept as the server's word, to be shown as it is.
const status = z
  .string()
  .trim()
  .min(1)
  .max(40)
  .regex(/^[^\p{Cc}]+$/u, 'must be printable text');

const decimalText = z.string().regex(/^\d+(\.\d+)?$/, 'must be decimal text');

export const serverTaxSchema = z
  .object({
    id,
    value: decimalText,
    commission: z.number().int(),
    is_active: z.boolean().nullish(),
    created_at: z.string(),
    updated_at: z.string(),
  })
  .loose();
export type ServerTax = z.input<typeof serverTaxSchema>;

export const serverTripSchema = z
  .object({
    id,
    uuid_code: z.string().nullish(),
    permittee: reference,
    // The fee the trip was charged, with its value at the time when the server gives it.
    tax: z.object({ id, value: decimalText.nullish() }).loose(),
    customer: z.object({ id: z.number().int().nonnegative() }).loose().nullish(),
    status: status.nullish(),
    created_at: timestamp,
    updated_at: z.string(),
  })
  .loose();
export type ServerTrip = z.input<typeof serverTripSchema>;

export class InvalidRecordError extends Error {
  constructor(kind: string, error: z.ZodError) {
    const issue = error.issues[0];
    const where = issue?.path.length ? issue.path.join('.') : 'record';
    super(`Invalid ${kind} from the server: ${where} ${issue?.message ?? 'is malformed'}`);
    this.name = 'InvalidRecordError';
  }
}

export function parseRecord<T extends z.ZodType>(kind: string, schema: T, value: unknown): z.output<T> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new InvalidRecordError(kind, parsed.error);
  return parsed.data;
}

export const idSchema = id;

/** The id a raw server record gives for one of its references (`tax`, `permittee`), or null when it gives none. */
export function referencedId(record: unknown, member: 'tax' | 'permittee'): number | null {
  const value = ((record as Record<string, unknown> | null)?.[member] as { id?: unknown } | null | undefined)?.id;
  return id.safeParse(value).success ? (value as number) : null;
}
