// Calendar arithmetic in the device's local time zone. Every function returns a new instant.

export type Instant = Date | number;

const copy = (instant: Instant): Date => new Date(typeof instant === 'number' ? instant : instant.getTime());

export function startOfDay(instant: Instant): Date {
  const date = copy(instant);
  date.setHours(0, 0, 0, 0);
  return date;
}

export function endOfDay(instant: Instant): Date {
  const date = copy(instant);
  date.setHours(23, 59, 59, 999);
  return date;
}

/** Monday 00:00 of the week that holds the day; a Sunday belongs to the week begun six days before. */
export function startOfWeek(instant: Instant): Date {
  const date = startOfDay(instant);
  const daysSinceMonday = (date.getDay() + 6) % 7;
  date.setDate(date.getDate() - daysSinceMonday);
  return date;
}

export function endOfWeek(instant: Instant): Date {
  return endOfDay(addDays(startOfWeek(instant), 6));
}

export function startOfMonth(instant: Instant): Date {
  const date = startOfDay(instant);
  date.setDate(1);
  return date;
}

export function endOfMonth(instant: Instant): Date {
  const date = startOfMonth(instant);
  date.setMonth(date.getMonth() + 1, 0);
  return endOfDay(date);
}

export function startOfYear(instant: Instant): Date {
  const date = startOfDay(instant);
  date.setMonth(0, 1);
  return date;
}

export function endOfYear(instant: Instant): Date {
  const date = copy(instant);
  date.setMonth(11, 31);
  return endOfDay(date);
}

/** Calendar days; the wall-clock time is kept. */
export function addDays(instant: Instant, days: number): Date {
  const date = copy(instant);
  date.setDate(date.getDate() + days);
  return date;
}

/** Same day number k months later; a day the target month lacks rolls over into the next month. */
export function addMonths(instant: Instant, months: number): Date {
  const date = copy(instant);
  date.setMonth(date.getMonth() + months);
  return date;
}

/** 29 February in a target year without it gives 1 March. */
export function addYears(instant: Instant, years: number): Date {
  const date = copy(instant);
  date.setFullYear(date.getFullYear() + years);
  return date;
}

export function addMilliseconds(instant: Instant, milliseconds: number): Date {
  return new Date(copy(instant).getTime() + milliseconds);
}
