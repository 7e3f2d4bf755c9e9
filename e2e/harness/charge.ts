// The charge's steps as a permittee goes through them.
import type { Page } from 'playwright-core';

/** The charge's action button ignores taps for a moment after each step, against double taps. */
export const STEP_PAUSE_MS = 700;

/** Presses a step's action button once its pause is over. */
export async function pressStep(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(STEP_PAUSE_MS);
  await page.getByRole('button', { name, exact: true }).click();
}

/** On the fee step: a client charge of the first fee, to its QR code, then "Fechar". */
export async function chargeFirstFeeToClient(page: Page): Promise<void> {
  await page.getByRole('radio').first().click();
  await pressStep(page, 'Continuar');
  await pressStep(page, 'Gerar QR Code');
  await page.getByRole('img', { name: 'QR Code' }).waitFor();
  await pressStep(page, 'Fechar');
}
