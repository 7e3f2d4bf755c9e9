import { instantOf, localDayOf } from '@/db/timestamps';

/** A local calendar day: its YYYY-MM-DD key and its first and last millisecond in the stored UTC form. */
export interface LocalDay {
  dayKey: string;
  lower: string;
  upper: string;
}

/**
 * The device's local calendar day that contains the instant written in `dateText`, or null when
 * the text is not an ISO 8601 instant. The whole app counts trips by this day, as the store does.
 */
export function localDayContaining(dateText: string): LocalDay | null {
  const ms = instantOf(dateText);
  if (Number.isNaN(ms)) return null;
  const at = new Date(ms);
  const first = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  const next = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1);
  return { dayKey: localDayOf(ms), lower: first.toISOString(), upper: new Date(next.getTime() - 1).toISOString() };
}

/** The first moment of the local day after the one that contains `now`. */
export function nextLocalMidnight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}
