import type { Confirmation } from './confirm';
import { confirmQueue } from './confirmQueue';

export type { Confirmation } from './confirm';

/**
 * Asks in the page's own dialog, with the question's buttons; resolves true for the confirming one.
 * Before any dialog host is drawn the browser's confirm box stands in, its OK for the confirming button.
 */
export async function confirm(confirmation: Confirmation): Promise<boolean> {
  const asked = confirmQueue.ask(confirmation);
  if (asked) return asked;
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return false;
  return window.confirm(`${confirmation.title}\n\n${confirmation.message}`);
}
