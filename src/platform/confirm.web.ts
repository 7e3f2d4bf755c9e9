import type { Confirmation } from './confirm';

export type { Confirmation } from './confirm';

// A browser's alert has no buttons of our own: its OK stands for the confirming one.
export async function confirm({ title, message }: Confirmation): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return false;
  return window.confirm(`${title}\n\n${message}`);
}
