import { dayMonth, dayMonthShortYear, dayMonthYear, hourMinute, hourMinuteSecond } from './localTime';

// The formatters these stand in for, with the options the screens used.
const intl = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('pt-BR', options);
const FORMATS = [
  ['hourMinute', hourMinute, intl({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })],
  ['hourMinuteSecond', hourMinuteSecond, intl({ hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })],
  ['dayMonth', dayMonth, intl({ day: '2-digit', month: '2-digit' })],
  ['dayMonthYear', dayMonthYear, intl({ day: '2-digit', month: '2-digit', year: 'numeric' })],
  ['dayMonthShortYear', dayMonthShortYear, intl({ day: '2-digit', month: '2-digit', year: '2-digit' })],
] as const;

describe('local dates and times, against the pt-BR formatters', () => {
  // Midnight and the last second of a day, single digits, the turn of a year and of the century.
  const moments = [
    new Date(2026, 0, 1, 0, 0, 0),
    new Date(2026, 11, 31, 23, 59, 59),
    new Date(2026, 2, 9, 7, 5, 3),
    new Date(1999, 11, 31, 12, 30, 0),
    new Date(2000, 1, 29, 9, 9, 9),
    ...Array.from({ length: 500 }, (_, i) => new Date(Date.UTC(2024, 0, 1) + i * 7_654_321_987)),
  ];

  it.each(FORMATS)('%s', (_name, format, formatter) => {
    expect(moments.filter((at) => format(at) !== formatter.format(at)).map((at) => at.toISOString())).toEqual([]);
  });
});
