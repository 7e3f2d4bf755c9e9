// ISO 8601 date-time with an optional offset; a bare date or free text is not a time stamp.
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** Epoch milliseconds of an ISO 8601 time stamp, or NaN when the text is not one. */
export function instantOf(text: string): number {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return Number.NaN;
  // Date.parse rolls an impossible day over ("02-30" becomes 2 March), so the fields are checked first.
  const field = (index: number) => Number(match[index] ?? 0);
  const [year, month, day] = [field(1), field(2), field(3)];
  const valid = month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && field(4) <= 23 && field(5) <= 59 && field(6) <= 59;
  return valid ? Date.parse(text) : Number.NaN;
}

export function isTimestamp(text: string): boolean {
  return !Number.isNaN(instantOf(text));
}

/** The device's local calendar day (YYYY-MM-DD) that contains the instant. */
export function localDayOf(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The current moment in the app's own form: UTC, milliseconds, 24 characters. */
export function nowIso(): string {
  return new Date().toISOString();
}
