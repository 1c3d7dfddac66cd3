import { afterAll, describe, expect, it } from 'vitest';
import { dayjs, formatDate, parseBackendDate, timeAhead } from './dates';

// A zone away from UTC, with summer time, so that a UTC/local mix-up shows; set before the
// tables below build their dates.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const ORDINALS = [
  '1st', '2nd', '3rd', '4th', '5th', '6th', '7th', '8th', '9th', '10th', '11th', '12th', '13th', '14th', '15th', '16th',
  '17th', '18th', '19th', '20th', '21st', '22nd', '23rd', '24th', '25th', '26th', '27th', '28th', '29th', '30th', '31st',
];

describe('date patterns', () => {
  it('writes the day with its English ordinal', () => {
    expect(ORDINALS.map((_, i) => formatDate(new Date(2024, 0, i + 1), 'Do'))).toEqual(ORDINALS);
  });

  it.each([
    ['YYYY-MM-DD HH:mm', '2024-03-05 09:07'],
    ['D MMMM', '5 March'],
    ['ddd Do', 'Tue 5th'],
    ['dddd', 'Tuesday'],
    ['hh:mm a', '09:07 am'],
    ['hh A', '09 AM'],
    ['[Morning] HH:mm', 'Morning 09:07'],
    ['DD/MM, [at] HH:mm', '05/03, at 09:07'],
  ])('%s → %s', (pattern, expected) => {
    expect(formatDate(new Date(2024, 2, 5, 9, 7), pattern)).toBe(expected);
  });

  it.each([
    ['hh:mm a', '01:30 pm'],
    ['HH:mm A', '13:30 PM'],
    ['hh:mm a', '12:00 am', new Date(2024, 5, 1, 0, 0)],
  ])('%s on the 12-hour clock → %s', (pattern, expected, date = new Date(2024, 5, 1, 13, 30)) => {
    expect(formatDate(date, pattern)).toBe(expected);
  });

  it('keeps English names whatever locale dayjs was given', async () => {
    await import('dayjs/locale/fr.js');
    dayjs.locale('fr');
    try {
      expect(formatDate(new Date(2024, 2, 5), 'dddd Do MMMM')).toBe('Tuesday 5th March');
      expect(timeAhead(600_000, 0)).toBe('in 10 minutes');
    } finally {
      dayjs.locale('en');
    }
  });

  it('writes nothing for an invalid date', () => {
    expect(formatDate(new Date(NaN), 'YYYY')).toBe('');
  });
});

describe('back-end date-times', () => {
  it('are UTC and shown in local time', () => {
    const date = parseBackendDate('2024-07-01T12:00:00');
    expect(date.toISOString()).toBe('2024-07-01T12:00:00.000Z');
    expect(formatDate(date, 'HH:mm')).toBe('14:00');
    expect(formatDate(parseBackendDate('2024-01-31T23:30:00'), 'Do MMMM HH:mm')).toBe('1st February 00:30');
  });

  it.each(['2024-07-01T12:00:00+0000', '2024-07-01T12:00:00Z', '2024-07-01T12:00:00.000'])('accept %s as the same instant', (text) => {
    expect(parseBackendDate(text).toISOString()).toBe('2024-07-01T12:00:00.000Z');
  });

  it.each(['', 'tomorrow', '2024-02-30T10:00:00', '2024-07-01T25:00:00', '2024-07-01T12:00:00+0200', undefined, null])(
    'give an invalid date for %j',
    (text) => {
      expect(Number.isNaN(parseBackendDate(text).getTime())).toBe(true);
    },
  );
});

describe('time ahead', () => {
  const now = parseBackendDate('2024-07-01T12:00:00').getTime();
  it.each([
    [600, 'in 10 minutes'],
    [30, 'in a few seconds'],
    [3600, 'in an hour'],
    [2 * 3600, 'in 2 hours'],
  ])('%i s ahead → %s', (seconds, phrase) => {
    expect(timeAhead(now + seconds * 1000, now)).toBe(phrase);
  });
});
