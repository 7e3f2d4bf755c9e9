/*
 * Compares whole formatted strings for fixed UTC instants. A duration depends on its two instants
 * alone, while times and dates also depend on the zone the tests run in.
 */
import { formatDateTime, formatElapsed, formatTime } from './routeTime';

// Tests run at UTC−3.
const at = (text: string) => new Date(text);

describe('formatElapsed', () => {
  // The last row spans four days and four hours, 4 × 24 + 4 = 100, so the hours grow to three
  // digits.
  it.each([
    ['an end before the start', '2026-03-10T10:00:05.000Z', '2026-03-10T10:00:00.000Z', '00:00:00'],
    ['the same instant', '2026-03-10T10:00:00.000Z', '2026-03-10T10:00:00.000Z', '00:00:00'],
    ['a part of a second, dropped', '2026-03-10T10:00:00.000Z', '2026-03-10T10:00:00.999Z', '00:00:00'],
    ['2 h 5 min 7 s', '2026-03-10T10:00:00.000Z', '2026-03-10T12:05:07.000Z', '02:05:07'],
    ['across local midnight', '2026-03-10T02:59:30.000Z', '2026-03-10T03:00:45.000Z', '00:01:15'],
    ['100 hours, no wrap at 24', '2026-03-10T00:00:00.000Z', '2026-03-14T04:00:00.000Z', '100:00:00'],
  ])('%s', (_label, start, end, text) => {
    expect(formatElapsed(at(start), at(end))).toBe(text);
  });
});

describe('formatTime and formatDateTime', () => {
  // In the first row 01:05:07Z less three hours is 22:05:07 on the 9th: the date must move back
  // together with the hour.
  it.each([
    ['late evening, already the next UTC date', '2026-03-10T01:05:07.000Z', '22:05:07', '09/03/26 22:05:07'],
    ['local midnight on the 24-hour clock', '2026-03-10T03:00:00.000Z', '00:00:00', '10/03/26 00:00:00'],
    ['afternoon', '2026-12-31T16:30:09.000Z', '13:30:09', '31/12/26 13:30:09'],
    ['a year that ends in 0', '2030-01-05T12:00:00.000Z', '09:00:00', '05/01/30 09:00:00'],
  ])('%s', (_label, instant, time, dateTime) => {
    expect(formatTime(at(instant))).toBe(time);
    expect(formatDateTime(at(instant))).toBe(dateTime);
  });
});
