import { z } from 'zod';

export const CUSTOMER_KINDS = ['client', 'tourist'] as const;
export type CustomerKind = (typeof CUSTOMER_KINDS)[number];

/**
 * The charge form. It carries no messages: the button's enabling rule keeps an incomplete form from
 * being sent, so a broken rule only stops the submit.
 */
export const createChargeSchema = z.object({
  regionName: z.string().optional(),
  customer: z.enum(CUSTOMER_KINDS).optional(),
  // The chosen fee's id as decimal text; present, though empty text passes.
  tax: z.string(),
});

export type ChargeFormValues = z.input<typeof createChargeSchema>;

/** What the form holds before a choice and again after "Fechar". */
export function initialChargeValues(regionName: string | null | undefined): ChargeFormValues {
  return { regionName: regionName ?? '', customer: 'client', tax: '' };
}
