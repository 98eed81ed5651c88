/*
 * Checks the calendar helpers against wall-clock dates built by `at`, in a zone where a day can
 * last 23 hours. The first test pins the time zone, because the daylight-saving case holds only
 * under its rules. The tables then cover week starts and month roll-over, and the other tests
 * cover block ends, years, days and milliseconds. toEqual compares dates by their instant, so two
 * separate objects can match.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  addMilliseconds,
  addMonths,
  addYears,
  endOfDay,
  endOfMonth,
  endOfWeek,
  endOfYear,
  startOfDay,
  startOfMonth,
  startOfWeek,
  startOfYear,
} from './dates';

// The test project runs in Europe/Paris; `at` builds wall-clock instants there.
const at = (year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0) =>
  new Date(year, month - 1, day, h, m, s, ms);

describe('local calendar blocks', () => {
  it('runs in the Paris time zone', () => {
    // The offset counts minutes from local time to UTC, so a zone ahead of UTC is negative: -120
    // in summer, -60 in winter.
    expect(new Date('2024-07-01T00:00:00Z').getTimezoneOffset()).toBe(-120);
    expect(new Date('2024-01-01T00:00:00Z').getTimezoneOffset()).toBe(-60);
  });

  // getDay gives 0 for Sunday, so (0 + 6) % 7 steps back six days: 19 May becomes 13 May, and 3
  // March becomes day -3, which setDate resolves to 26 February.
  it.each([
    ['a Monday', at(2024, 5, 13, 9), at(2024, 5, 13)],
    ['a Wednesday', at(2024, 5, 15, 23, 59), at(2024, 5, 13)],
    ['a Sunday', at(2024, 5, 19, 12), at(2024, 5, 13)],
    ['a Sunday across a month', at(2024, 3, 3, 1), at(2024, 2, 26)],
  ])('starts the week of %s on the Monday before', (_name, day, monday) => {
    expect(startOfWeek(day)).toEqual(monday);
  });

  it('ends days, weeks, months and years on their last millisecond', () => {
    const day = at(2024, 2, 10, 15, 30);
    expect(startOfDay(day)).toEqual(at(2024, 2, 10));
    expect(endOfDay(day)).toEqual(at(2024, 2, 10, 23, 59, 59, 999));
    expect(endOfWeek(day)).toEqual(at(2024, 2, 11, 23, 59, 59, 999));
    expect(startOfMonth(day)).toEqual(at(2024, 2, 1));
    expect(endOfMonth(day)).toEqual(at(2024, 2, 29, 23, 59, 59, 999));
    expect(endOfMonth(at(2023, 2, 10))).toEqual(at(2023, 2, 28, 23, 59, 59, 999));
    expect(endOfMonth(at(2024, 1, 31))).toEqual(at(2024, 1, 31, 23, 59, 59, 999));
    expect(startOfYear(day)).toEqual(at(2024, 1, 1));
    expect(endOfYear(at(2024, 1, 31))).toEqual(at(2024, 12, 31, 23, 59, 59, 999));
  });

  // 31 March 2023 minus a month is 31 February, three days past the 28th, hence 3 March; with 29
  // days in 2024 it is 2 March.
  it.each([
    ['31 March minus a month in a common year', at(2023, 3, 31, 8), -1, at(2023, 3, 3, 8)],
    ['31 March minus a month in a leap year', at(2024, 3, 31, 8), -1, at(2024, 3, 2, 8)],
    ['31 January plus a month', at(2023, 1, 31), 1, at(2023, 3, 3)],
    ['15 November plus three months', at(2023, 11, 15), 3, at(2024, 2, 15)],
  ])('addMonths: %s', (_name, from, months, expected) => {
    expect(addMonths(from, months)).toEqual(expected);
  });

  it('addYears turns 29 February into 1 March in a common year', () => {
    expect(addYears(at(2024, 2, 29, 10), 1)).toEqual(at(2025, 3, 1, 10));
    expect(addYears(at(2024, 2, 29), 4)).toEqual(at(2028, 2, 29));
    expect(addYears(at(2024, 2, 29), -1)).toEqual(at(2023, 3, 1));
  });

  it('addDays keeps the wall-clock time across a daylight-saving change', () => {
    const before = at(2024, 3, 30, 12);
    const after = addDays(before, 1);
    expect(after).toEqual(at(2024, 3, 31, 12));
    // Clocks skip from 02:00 to 03:00 on 31 March 2024, so noon to noon is 23 hours.
    expect(after.getTime() - before.getTime()).toBe(23 * 3600 * 1000);
    expect(startOfDay(at(2024, 3, 31, 12)).getHours()).toBe(0);
  });

  it('returns new instants and takes numbers too', () => {
    const day = at(2024, 5, 15, 10);
    const copy = addMilliseconds(day, -1);
    expect(copy).not.toBe(day);
    expect(day).toEqual(at(2024, 5, 15, 10));
    expect(copy.getTime()).toBe(day.getTime() - 1);
    expect(startOfDay(day.getTime())).toEqual(at(2024, 5, 15));
  });
});
