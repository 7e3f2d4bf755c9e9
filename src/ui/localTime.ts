// Dates and times as the screens show them, on the phone's clock: day/month/year and the 24-hour
// clock, as in Brazil. Written out by hand: the first Intl formatter a page builds loads the
// locale's data, 20–30 ms that every start paid for at load, and these fixed patterns need none of it.

/** A count of two digits at least: 7 gives "07". */
export const pad = (n: number): string => String(n).padStart(2, '0');

/** HH:MM. */
export const hourMinute = (at: Date): string => `${pad(at.getHours())}:${pad(at.getMinutes())}`;

/** HH:MM:SS. */
export const hourMinuteSecond = (at: Date): string => `${hourMinute(at)}:${pad(at.getSeconds())}`;

/** DD/MM. */
export const dayMonth = (at: Date): string => `${pad(at.getDate())}/${pad(at.getMonth() + 1)}`;

/** DD/MM/YYYY. */
export const dayMonthYear = (at: Date): string => `${dayMonth(at)}/${at.getFullYear()}`;

/** DD/MM/YY. */
export const dayMonthShortYear = (at: Date): string => `${dayMonth(at)}/${pad(at.getFullYear() % 100)}`;
