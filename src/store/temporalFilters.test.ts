/*
 * Pins down how time phrases in a query become a date range, a time-of-day window, a list of
 * descriptors and the query text left over. Nearly all tests call the function directly with a
 * fixed instant, mostly Wednesday 15 May 2024, and one goes through the store. Expected instants
 * are built from local calendar dates, so the results depend on the time zone of the test run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStore } from './dataSourceTestSupport';
import { extractTemporalFilters } from './temporalFilters';

// Paris wall-clock instants; the test project sets TZ=Europe/Paris.
const at = (year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0) =>
  new Date(year, month - 1, day, h, m, s, ms).getTime();
/**
 * Ranges end on the last millisecond of the day, not on the next midnight.
 */
const endOf = (year: number, month: number, day: number) => at(year, month, day, 23, 59, 59, 999);

/** Wednesday 15 May 2024, 10:30 in Paris. */
const NOW = at(2024, 5, 15, 10, 30);

describe('extractTemporalFilters', () => {
  // The store method takes no time argument, unlike the direct calls, which pass their instant
  // themselves.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  // Puts the real clock back so the frozen time does not reach other tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the platform clock', () => {
    const { store } = createTestStore();
    expect(store.extractTemporalFilters('today').dateRange).toEqual({
      start: at(2024, 5, 15),
      end: endOf(2024, 5, 15),
    });
  });

  it('gives nothing for an empty query', () => {
    expect(extractTemporalFilters('', NOW)).toEqual({
      cleanedQuery: '',
      dateRange: null,
      timeOfDay: null,
      descriptors: [],
    });
  });

  // 15 May lies in the week starting Monday 13 May, so the week before runs from the 6th to the
  // 12th. Only the phrase itself leaves the query; "from" stays.
  it('turns "notes from last week" into Monday to Sunday of the week before', () => {
    expect(extractTemporalFilters('notes from last week', NOW)).toEqual({
      cleanedQuery: 'notes from',
      dateRange: { start: at(2024, 5, 6), end: endOf(2024, 5, 12) },
      timeOfDay: null,
      descriptors: ['last week'],
    });
  });

  // Sunday 19 May still belongs to the week of the 13th. With weeks starting on Sunday, the result
  // would be 12 to 18 May instead.
  it('counts a Sunday in the week that began on the Monday before', () => {
    expect(extractTemporalFilters('last week', at(2024, 5, 19, 22)).dateRange).toEqual({
      start: at(2024, 5, 6),
      end: endOf(2024, 5, 12),
    });
  });

  // A time word without a date phrase falls back to today, and the descriptor "today" is added
  // although the query never says it.
  it('keeps "this" of "this morning" and restricts to the morning of today', () => {
    expect(extractTemporalFilters('this morning', NOW)).toEqual({
      cleanedQuery: 'this',
      dateRange: { start: at(2024, 5, 15), end: endOf(2024, 5, 15) },
      timeOfDay: { startHour: 5, endHour: 12, label: 'morning' },
      descriptors: ['morning', 'today'],
    });
  });

  // The date phrase takes the place of the fallback to today. The time word is recorded first in
  // the descriptors, whatever its place in the query.
  it('gives "yesterday evening" the range of yesterday and the evening window', () => {
    expect(extractTemporalFilters('yesterday evening', NOW)).toEqual({
      cleanedQuery: '',
      dateRange: { start: at(2024, 5, 14), end: endOf(2024, 5, 14) },
      timeOfDay: { startHour: 17, endHour: 21, label: 'evening' },
      descriptors: ['evening', 'yesterday'],
    });
  });

  // Both phrases are cut from the query, even though only one of them sets the range.
  it('lets the later row decide the range of "last week this year" and records both', () => {
    const filter = extractTemporalFilters('meeting last week this year', NOW);
    expect(filter.descriptors).toEqual(['last week', 'this year']);
    expect(filter.dateRange).toEqual({ start: at(2024, 1, 1), end: endOf(2024, 12, 31) });
    expect(filter.cleanedQuery).toBe('meeting');
  });

  // "Past" ranges count back from today and include it: 3 days before the 15th is the 12th, so
  // four calendar days are covered. "Last" and "this" use whole calendar units instead.
  it.each([
    ['today', at(2024, 5, 15), endOf(2024, 5, 15)],
    ['yesterday', at(2024, 5, 14), endOf(2024, 5, 14)],
    ['last week', at(2024, 5, 6), endOf(2024, 5, 12)],
    ['this week', at(2024, 5, 13), endOf(2024, 5, 19)],
    ['last month', at(2024, 4, 1), endOf(2024, 4, 30)],
    ['this month', at(2024, 5, 1), endOf(2024, 5, 31)],
    ['last year', at(2023, 1, 1), endOf(2023, 12, 31)],
    ['this year', at(2024, 1, 1), endOf(2024, 12, 31)],
    ['past 3 days', at(2024, 5, 12), endOf(2024, 5, 15)],
    ['past 2 weeks', at(2024, 5, 1), endOf(2024, 5, 15)],
    ['past 4 months', at(2024, 1, 15), endOf(2024, 5, 15)],
    ['past 1 year', at(2023, 5, 15), endOf(2024, 5, 15)],
  ])('ranges "%s"', (phrase, start, end) => {
    // The phrase stands between two words, so its removal must leave a single space.
    const filter = extractTemporalFilters(`ideas ${phrase} please`, NOW);
    expect(filter.dateRange).toEqual({ start, end });
    expect(filter.cleanedQuery).toBe('ideas please');
    expect(filter.timeOfDay).toBeNull();
  });

  // A count of zero reaches back as far as one: "past 0 days" starts on the 14th and "past 00
  // weeks" on the 8th. The descriptor keeps the zero, drops leading zeros and always uses the
  // plural.
  it.each([
    ['past 0 days', 'past 0 days', at(2024, 5, 14)],
    ['past 1 day', 'past 1 days', at(2024, 5, 14)],
    ['past 007 days', 'past 7 days', at(2024, 5, 8)],
    ['past 00 weeks', 'past 0 weeks', at(2024, 5, 8)],
    ['past   2   days', 'past 2 days', at(2024, 5, 13)],
  ])('reads the number of "%s" (descriptor "%s")', (query, descriptor, start) => {
    const filter = extractTemporalFilters(query, NOW);
    expect(filter.descriptors).toEqual([descriptor]);
    expect(filter.dateRange).toEqual({ start, end: endOf(2024, 5, 15) });
    expect(filter.cleanedQuery).toBe('');
  });

  // One month back gives 31 February; 2023 has 28 days in that month, so the date runs on to 3
  // March.
  it('rolls "past 1 month" from 31 March over into March', () => {
    expect(extractTemporalFilters('past 1 month', at(2023, 3, 31, 9)).dateRange?.start).toBe(at(2023, 3, 3));
  });

  // Hyphens and brackets end a word, while underscores, digits and letters continue it. A found
  // word is replaced by a space, hence "( ) tea". With two time words, morning wins here although
  // night comes first, and night stays in the text.
  it.each([
    ['tonight plans', null, 'tonight plans'],
    ['nights out', null, 'nights out'],
    ['mid-morning coffee', 'morning', 'mid- coffee'],
    ['good_morning', null, 'good_morning'],
    ['morning2', null, 'morning2'],
    ['(afternoon) tea', 'afternoon', '( ) tea'],
    ['night and morning', 'morning', 'night and'],
  ])('finds time words only as whole words: "%s"', (query, label, cleaned) => {
    const filter = extractTemporalFilters(query, NOW);
    expect(filter.timeOfDay?.label ?? null).toBe(label);
    expect(filter.cleanedQuery).toBe(cleaned);
    // A date range appears exactly when a time word was found, through the fallback to today.
    expect(filter.dateRange === null).toBe(label === null);
  });

  // Near misses: extra letters after the phrase, no space inside it, or a number written as a
  // word. The query must come back unchanged.
  it.each(['todays list', 'yesterdays', 'lastweek', 'the last weekend', 'past three days', 'past 3 dayss'])(
    'finds no date phrase in "%s"',
    (query) => {
      const filter = extractTemporalFilters(query, NOW);
      expect(filter.dateRange).toBeNull();
      expect(filter.cleanedQuery).toBe(query);
    },
  );

  // The second "today" stays in the text and adds no second descriptor; the tab becomes one space
  // and the outer blanks go.
  it('replaces only the first occurrence of a phrase and collapses white space', () => {
    expect(extractTemporalFilters('  today   and\ttoday  ', NOW)).toMatchObject({
      cleanedQuery: 'and today',
      descriptors: ['today'],
    });
    // The apostrophe ends the word, so "yesterday" is found and the possessive ending is left
    // behind.
    expect(extractTemporalFilters("yesterday's notes", NOW)).toMatchObject({
      cleanedQuery: "'s notes",
      descriptors: ['yesterday'],
    });
  });
});
