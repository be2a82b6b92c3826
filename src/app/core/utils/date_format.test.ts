/*
 * Checks the three patterns of formatDate against fixed strings. Dates built from local parts give
 * the same text in whatever zone the tests run; fixed UTC instants are read under a zone set
 * through process.env.TZ, which the whole process shares, so it is put back after each such case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDate } from './date_format';

describe('formatDate', () => {
  // Local times, as the device would have them.
  it.each([
    ['single-digit day, month and hour', new Date(2025, 5, 3, 9, 7), '03.06.25', '03.06.2025', '09:07'],
    ["a year's last minute", new Date(2024, 11, 31, 23, 59), '31.12.24', '31.12.2024', '23:59'],
    ["midnight of a year's first day", new Date(2025, 0, 1, 0, 0), '01.01.25', '01.01.2025', '00:00'],
    ['a leap day in a year ending in 00', new Date(2000, 1, 29, 12, 30), '29.02.00', '29.02.2000', '12:30'],
    ['two-digit day and month', new Date(2009, 9, 10, 0, 1), '10.10.09', '10.10.2009', '00:01'],
    ['the next century', new Date(2100, 8, 9, 13, 0), '09.09.00', '09.09.2100', '13:00'],
  ])('%s', (_, date, short, long, time) => {
    // Months count from 0, so index 5 prints as 06; the year is taken modulo 100 and padded, so
    // 2000 and 2100 both end in 00.
    expect(formatDate(date, 'dd.MM.yy')).toBe(short);
    expect(formatDate(date, 'dd.MM.yyyy')).toBe(long);
    expect(formatDate(date, 'HH:mm')).toBe(time);
  });

  it('pads a year before 1000 to four digits', () => {
    const date = new Date(2000, 6, 4);
    date.setFullYear(999);
    expect(formatDate(date, 'dd.MM.yyyy')).toBe('04.07.0999');
    expect(formatDate(date, 'dd.MM.yy')).toBe('04.07.99');
  });

  describe('in a zone away from UTC', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each([
      // 18:30 UTC on New Year's Eve is already the next year at +05:30.
      ['Asia/Kolkata', Date.UTC(2024, 11, 31, 18, 30), '01.01.25', '01.01.2025', '00:00'],
      // 03:15 UTC on 1 March is still February the day before at -05:00.
      ['America/New_York', Date.UTC(2024, 2, 1, 3, 15), '29.02.24', '29.02.2024', '22:15'],
    ])('writes the local day and time in %s', (tz, time, short, long, clock) => {
      // Must come before formatDate: a Date holds only the instant, and its local getters apply
      // the zone when called.
      process.env.TZ = tz;
      const date = new Date(time);
      expect(formatDate(date, 'dd.MM.yy')).toBe(short);
      expect(formatDate(date, 'dd.MM.yyyy')).toBe(long);
      expect(formatDate(date, 'HH:mm')).toBe(clock);
    });
  });
});
