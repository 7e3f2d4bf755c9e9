import { dayMonthShortYear, hourMinuteSecond, pad } from '@/ui/localTime';

/** The local time of day on the 24-hour clock, HH:MM:SS. */
export function formatTime(date: Date): string {
  return hourMinuteSecond(date);
}

/** The time from `start` to `end` as HH:MM:SS; hours do not wrap at 24, and an end before the start gives 00:00:00. */
export function formatElapsed(start: Date, end: Date): string {
  const seconds = Math.max(0, Math.floor((end.getTime() - start.getTime()) / 1000));
  return [Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60), seconds % 60].map(pad).join(':');
}

/** The local date and time, dd/MM/yy HH:MM:SS. Joined by hand: engines differ on the separator. */
export function formatDateTime(date: Date): string {
  return `${dayMonthShortYear(date)} ${formatTime(date)}`;
}
