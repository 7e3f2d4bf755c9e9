/*
 * Checks the two local-day helpers with tables of instants on and around midnight, written as UTC
 * text, so the expected values depend on the time zone the tests run in.
 */
import { localDayContaining, nextLocalMidnight } from './localDay';

// Tests run at UTC−3, where 21:00 local time is already the next UTC date.
describe('localDayContaining', () => {
  // Both bounds are inclusive: local midnight is 03:00Z, and the upper bound is one millisecond
  // before the next one.
  const MARCH_9 = { dayKey: '2026-03-09', lower: '2026-03-09T03:00:00.000Z', upper: '2026-03-10T02:59:59.999Z' };
  it.each([
    ['an afternoon', '2026-03-09T15:00:00.000Z', MARCH_9],
    ['22:30 local, the next UTC date', '2026-03-10T01:30:00.000Z', MARCH_9],
    ['the first local millisecond', '2026-03-09T03:00:00.000Z', MARCH_9],
    ['the last local millisecond', '2026-03-10T02:59:59.999Z', MARCH_9],
    ['a text with its own offset', '2026-03-09T23:59:00-03:00', MARCH_9],
    ['local midnight opens the next day', '2026-03-10T03:00:00.000Z', { dayKey: '2026-03-10', lower: '2026-03-10T03:00:00.000Z', upper: '2026-03-11T02:59:59.999Z' }],
    ['a bare date, not an instant', '2026-03-09', null],
    ['free text', 'hoje', null],
  ])('%s', (_label, text, day) => {
    expect(localDayContaining(text)).toEqual(day);
  });
});

describe('nextLocalMidnight', () => {
  // The month-end case relies on Date turning 32 March into 1 April.
  it.each([
    ['late evening', '2026-03-10T02:30:00.000Z', '2026-03-10T03:00:00.000Z'],
    ['exactly midnight waits a whole day', '2026-03-10T03:00:00.000Z', '2026-03-11T03:00:00.000Z'],
    ['the end of a month', '2026-03-31T12:00:00.000Z', '2026-04-01T03:00:00.000Z'],
  ])('%s', (_label, now, midnight) => {
    expect(nextLocalMidnight(new Date(now)).toISOString()).toBe(midnight);
  });
});
