/*
 * Checks the reading of service dates and the texts made from them. The time zone is fixed first,
 * because parsed dates are compared through local getters and the texts show local hours.
 * Functions that depend on the current moment are given an explicit one, so the results do not
 * change with the day the tests run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  formatAge,
  formatDateTime,
  formatDeviceMoment,
  formatExactTimestamp,
  formatTimeAgo,
  formatTimeOfDay,
  parseServiceDate,
} from './time-texts';

// A zone away from UTC, so that local and zoned texts read differently. Set
// before any date below is made.
const savedZone = process.env.TZ;
// Manila is 8 hours ahead of UTC all year, so 07:07 UTC reads 15:07 here. The cached Intl
// formatters take their zone when they are made, so this must also come before the first
// deviceFormat call.
process.env.TZ = 'Asia/Manila';
afterAll(() => {
  process.env.TZ = savedZone;
});

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('parseServiceDate', () => {
  // Months count from 0 in a Date, so the 2 expected below is March.
  it('takes a text without a zone as local time, with "T" or a blank', () => {
    for (const text of ['2025-03-05T15:07:09', '2025-03-05 15:07:09']) {
      const date = parseServiceDate(text);
      expect(date?.getFullYear()).toBe(2025);
      expect([date?.getMonth(), date?.getDate(), date?.getHours(), date?.getMinutes(), date?.getSeconds()]).toEqual([
        2, 5, 15, 7, 9,
      ]);
    }
  });

  // The first four rows are all 07:07 UTC, for example 10:07 minus 3 hours or 02:07 plus 5. The
  // last has an offset of hours alone, equal to the local one, so its clock time stays.
  it.each([
    ['2025-03-05T07:07:00Z', 15, 7],
    ['2025-03-05T07:07:00.123Z', 15, 7],
    ['2025-03-05T10:07:00+03:00', 15, 7],
    ['2025-03-05T02:07:00-0500', 15, 7],
    ['2025-03-05 23:37:00+08', 23, 37],
  ])('converts %s to local time', (text, hours, minutes) => {
    const date = parseServiceDate(text);
    expect(date).not.toBeNull();
    expect([date!.getDate(), date!.getHours(), date!.getMinutes()]).toEqual([5, hours, minutes]);
  });

  // The Date constructor reads such a text as midnight UTC, which would be 8:00 here;
  // parseServiceDate builds it from local parts instead.
  it('reads a date alone as local midnight', () => {
    const date = parseServiceDate('2025-03-05');
    expect([date?.getDate(), date?.getHours(), date?.getMinutes()]).toEqual([5, 0, 0]);
  });

  // February 30 matches the pattern and a Date would roll it over to March 2, so the day is
  // checked against the month's length. A number is refused even when it could be a time in
  // milliseconds.
  it.each([
    ['not a date'],
    [''],
    ['2025-02-30T10:00:00'],
    ['2025-13-01 10:00:00'],
    ['2025-03-05T25:00:00'],
    ['05/03/2025 10:00'],
    ['2025-03-05T10:00:00+25:00'],
    [null],
    [undefined],
    [1741187220000],
  ])('refuses %j', (value) => {
    expect(parseServiceDate(value)).toBeNull();
  });
});

describe('time texts', () => {
  const at = new Date(2025, 2, 5, 15, 7); // Mar 5, 2025 3:07 PM local

  it('formats the US patterns with 12-hour clock times', () => {
    expect(formatExactTimestamp(at)).toBe('Mar 5, 2025 • 3:07 PM');
    expect(formatDateTime(at)).toBe('Mar 5, 2025 3:07 PM');
    expect(formatTimeOfDay(new Date(2025, 0, 1, 0, 5))).toBe('12:05 AM');
    expect(formatTimeOfDay(new Date(2025, 0, 1, 12, 0))).toBe('12:00 PM');
    expect(formatTimeOfDay(new Date(2025, 0, 1, 9, 30))).toBe('9:30 AM');
  });

  // Days are full 24-hour periods, not calendar days: 23 hours after 3:07 PM is already the next
  // date but still reads "23h ago". The clock time shown belongs to the past moment, not to now.
  it.each([
    [0, 'Just now'],
    [59 * SECOND, 'Just now'],
    [60 * SECOND, '1m ago'],
    [59 * MINUTE + 59 * SECOND, '59m ago'],
    [HOUR, '1h ago'],
    [23 * HOUR, '23h ago'],
    [DAY - SECOND, '23h ago'],
    [DAY, 'Yesterday at 3:07 PM'],
    [26 * HOUR, 'Yesterday at 3:07 PM'],
    [2 * DAY, '2 days ago at 3:07 PM'],
    [7 * DAY - SECOND, '6 days ago at 3:07 PM'],
    [7 * DAY, 'Mar 5, 2025 3:07 PM'],
    [8 * DAY, 'Mar 5, 2025 3:07 PM'],
  ])('%d ms ago reads "%s"', (elapsed, text) => {
    expect(formatTimeAgo(at, new Date(at.getTime() + elapsed))).toBe(text);
  });
});

describe('data age', () => {
  const now = new Date(2025, 2, 5, 15, 7);

  // The negative row is a time 5 minutes ahead of now. Parts of a unit are cut off, so 4 minutes
  // 59 seconds reads as 4.
  it.each([
    [-5 * MINUTE, 'Just now'],
    [0, 'Just now'],
    [59 * SECOND, 'Just now'],
    [MINUTE, '1 min ago'],
    [4 * MINUTE + 59 * SECOND, '4 min ago'],
    [59 * MINUTE + 59 * SECOND, '59 min ago'],
    [HOUR, '1 h ago'],
    [2 * HOUR + 30 * MINUTE, '2 h ago'],
    [DAY - SECOND, '23 h ago'],
    [DAY, '1 day ago'],
    [3 * DAY + HOUR, '3 days ago'],
    [40 * DAY, '40 days ago'],
  ])('%d ms before now reads "%s"', (elapsed, text) => {
    expect(formatAge(new Date(now.getTime() - elapsed), now)).toBe(text);
  });

  // Intl puts a narrow no-break space before AM/PM in newer ICU builds.
  const plain = (text: string) => text.replace(/\s/g, ' ');

  // Here the calendar day decides: 23:59 on Mar 4 is only about 15 hours back but gets its date,
  // while 0:01 on Mar 5 shows the time alone.
  it.each([
    ['en-US', new Date(2025, 2, 5, 14, 5), '2:05 PM'],
    ['en-GB', new Date(2025, 2, 5, 14, 5), '14:05'],
    ['en-US', new Date(2025, 2, 5, 0, 1), '12:01 AM'],
    ['en-US', new Date(2025, 2, 4, 23, 59), 'Mar 4, 11:59 PM'],
    ['en-GB', new Date(2025, 1, 28, 9, 0), '28 Feb, 9:00'],
  ])('in %s, %s reads "%s" on Mar 5 at 3:07 PM', (locale, date, text) => {
    expect(plain(formatDeviceMoment(date, now, locale))).toBe(text);
  });
});
