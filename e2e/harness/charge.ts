// The charge's steps as a permittee goes through them.
import type { Page } from 'playwright-core';

export type PaymentMethod = 'Cliente' | 'Turista';

/** Opens the "Cobrar" tab and waits for its fees. */
export async function openCharge(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Cobrar' }).click();
  await page.getByRole('heading', { name: 'Gerar cobrança' }).waitFor();
  await page.getByRole('radio').first().waitFor();
}

/**
 * The step's action button once it takes presses: for a moment after each change of step it ignores
 * them, against double taps, and shows disabled meanwhile.
 */
export const stepAction = (page: Page, name: string) => page.getByRole('button', { name, exact: true, disabled: false });

/** Presses a step's action button once it is enabled, as a permittee who sees it would. */
export async function pressStep(page: Page, name: string): Promise<void> {
  await stepAction(page, name).click();
}

/** On the fee step: chooses the fee whose radio matches `fee` (the first one without it), on to the payment step. */
export async function toPaymentStep(page: Page, fee?: RegExp): Promise<void> {
  await (fee ? page.getByRole('radio', { name: fee }) : page.getByRole('radio').first()).click();
  await pressStep(page, 'Continuar');
  await page.getByRole('radio', { name: 'Cliente' }).waitFor();
}

/** On the payment step: chooses how the passenger pays and charges, until the QR code shows. */
export async function toQrStep(page: Page, method: PaymentMethod): Promise<void> {
  await page.getByRole('radio', { name: method }).click();
  await pressStep(page, 'Gerar QR Code');
  await page.getByRole('img', { name: 'QR Code' }).waitFor();
}

/** On the fee step: a client charge of the fee matching `fee` (the first one without it), to its QR code, then "Fechar". */
export async function chargeClient(page: Page, fee?: RegExp): Promise<void> {
  await toPaymentStep(page, fee);
  await toQrStep(page, 'Cliente');
  await pressStep(page, 'Fechar');
  await page.getByRole('heading', { name: 'Gerar cobrança' }).waitFor();
}
