// Time phrases in a search query ("yesterday", "last week", "past 3 days", "morning") turned
// into a date range and a time-of-day window, in the device's local time zone.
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

/** Both ends inclusive, in milliseconds since the Unix epoch. */
export interface DateRange {
  start: number;
  end: number;
}

/** Hours 0 to 24 of the local day; `endHour` is exclusive. */
export interface TimeOfDayWindow {
  startHour: number;
  endHour: number;
  label: string;
}

export interface TemporalFilter {
  /** The query without the recognised phrases, white space collapsed. */
  cleanedQuery: string;
  dateRange: DateRange | null;
  timeOfDay: TimeOfDayWindow | null;
  /** The recognised phrases in the order they were applied. */
  descriptors: string[];
}

const TIME_OF_DAY_WINDOWS: readonly TimeOfDayWindow[] = [
  { startHour: 5, endHour: 12, label: 'morning' },
  { startHour: 12, endHour: 17, label: 'afternoon' },
  { startHour: 17, endHour: 21, label: 'evening' },
  { startHour: 21, endHour: 24, label: 'night' },
];

interface DatePhrase {
  pattern: RegExp;
  describe(match: RegExpExecArray): string;
  range(now: number, count: number): { start: Date; end: Date };
}

/** A phrase's number as the descriptor shows it: leading zeros dropped, at least one digit. */
const numberText = (digits: string): string => digits.replace(/^0+(?=\d)/, '');
const fixed = (descriptor: string) => () => descriptor;
const counted = (unit: string) => (match: RegExpExecArray) => `past ${numberText(match[1])} ${unit}`;

const DATE_PHRASES: readonly DatePhrase[] = [
  { pattern: /\btoday\b/i, describe: fixed('today'), range: (now) => ({ start: startOfDay(now), end: endOfDay(now) }) },
  {
    pattern: /\byesterday\b/i,
    describe: fixed('yesterday'),
    range: (now) => ({ start: addDays(startOfDay(now), -1), end: addDays(endOfDay(now), -1) }),
  },
  {
    pattern: /\blast\s+week\b/i,
    describe: fixed('last week'),
    range: (now) => ({ start: addDays(startOfWeek(now), -7), end: addMilliseconds(startOfWeek(now), -1) }),
  },
  {
    pattern: /\bthis\s+week\b/i,
    describe: fixed('this week'),
    range: (now) => ({ start: startOfWeek(now), end: endOfWeek(now) }),
  },
  {
    pattern: /\blast\s+month\b/i,
    describe: fixed('last month'),
    range: (now) => ({ start: addMonths(startOfMonth(now), -1), end: addMilliseconds(startOfMonth(now), -1) }),
  },
  {
    pattern: /\bthis\s+month\b/i,
    describe: fixed('this month'),
    range: (now) => ({ start: startOfMonth(now), end: endOfMonth(now) }),
  },
  {
    pattern: /\blast\s+year\b/i,
    describe: fixed('last year'),
    range: (now) => ({ start: addYears(startOfYear(now), -1), end: addMilliseconds(startOfYear(now), -1) }),
  },
  {
    pattern: /\bthis\s+year\b/i,
    describe: fixed('this year'),
    range: (now) => ({ start: startOfYear(now), end: endOfYear(now) }),
  },
  {
    pattern: /\bpast\s+(\d+)\s+days?\b/i,
    describe: counted('days'),
    range: (now, count) => ({ start: addDays(startOfDay(now), -count), end: endOfDay(now) }),
  },
  {
    pattern: /\bpast\s+(\d+)\s+weeks?\b/i,
    describe: counted('weeks'),
    range: (now, count) => ({ start: addDays(startOfDay(now), -7 * count), end: endOfDay(now) }),
  },
  {
    pattern: /\bpast\s+(\d+)\s+months?\b/i,
    describe: counted('months'),
    range: (now, count) => ({ start: addMonths(startOfDay(now), -count), end: endOfDay(now) }),
  },
  {
    pattern: /\bpast\s+(\d+)\s+years?\b/i,
    describe: counted('years'),
    range: (now, count) => ({ start: addYears(startOfDay(now), -count), end: endOfDay(now) }),
  },
];

const wholeWord = (word: string): RegExp => new RegExp(`\\b${word}\\b`, 'i');
const TIME_WORD_PATTERNS = TIME_OF_DAY_WINDOWS.map((window) => ({ window, pattern: wholeWord(window.label) }));

/**
 * Takes the time phrases out of a (lower-cased) query. The first time word of the table decides
 * the window; every date phrase found adds its descriptor and the last one in table order decides
 * the range. A time word without a date phrase means today.
 */
export function extractTemporalFilters(query: string, nowMs: number): TemporalFilter {
  const text = typeof query === 'string' ? query : '';
  if (text === '') return { cleanedQuery: '', dateRange: null, timeOfDay: null, descriptors: [] };

  let remaining = text;
  const descriptors: string[] = [];
  let timeOfDay: TimeOfDayWindow | null = null;
  let dateRange: DateRange | null = null;

  for (const { window, pattern } of TIME_WORD_PATTERNS) {
    if (!pattern.test(remaining)) continue;
    remaining = remaining.replace(pattern, ' ');
    timeOfDay = { ...window };
    descriptors.push(window.label);
    break;
  }

  for (const phrase of DATE_PHRASES) {
    const match = phrase.pattern.exec(remaining);
    if (!match) continue;
    const count = match[1] === undefined ? 0 : Math.max(parseInt(match[1], 10), 1);
    const { start, end } = phrase.range(nowMs, count);
    dateRange = { start: start.getTime(), end: end.getTime() };
    descriptors.push(phrase.describe(match));
    remaining = remaining.slice(0, match.index) + ' ' + remaining.slice(match.index + match[0].length);
  }

  if (timeOfDay && !dateRange) {
    dateRange = { start: startOfDay(nowMs).getTime(), end: endOfDay(nowMs).getTime() };
    descriptors.push('today');
  }

  return { cleanedQuery: remaining.replace(/\s+/g, ' ').trim(), dateRange, timeOfDay, descriptors };
}
