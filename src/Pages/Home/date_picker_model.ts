// The values of date and time inputs as a picker works with them: parts (year, month, day, week, hour,
// minute, second), the input's text form, and the input's rules (min, max, step) as the page wrote them.
import type { DateInputType } from '../../platform/webview/page_controls_binding.ts';

export interface DateParts {
  year: number;
  month: number;
  day: number;
  week: number;
  hour: number;
  minute: number;
  second: number;
}

export type DateColumn = keyof DateParts;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const DAY_MS = 86_400_000;

/** A UTC calendar date as a Date. Not `Date.UTC`: that reads the years 0-99 as 1900-1999, and a page may
 * well write `min="0050-01-01"`. */
function utcDate(year: number, monthIndex: number, day: number): Date {
  const d = new Date(0);
  d.setUTCFullYear(year, monthIndex, day);
  return d;
}

/** Days since 1970-01-01 of a calendar date (month from 0, overflowing days roll on as `Date` does). */
function utcDays(year: number, monthIndex: number, day: number): number {
  return utcDate(year, monthIndex, day).getTime() / DAY_MS;
}

export function daysInMonth(year: number, month: number): number {
  return utcDate(year, month, 0).getUTCDate();
}

/** ISO weeks in a year: 53 when it starts on a Thursday, or on a Wednesday in a leap year. */
export function weeksInYear(year: number): number {
  const jan1 = utcDate(year, 0, 1).getUTCDay();
  const leap = daysInMonth(year, 2) === 29;
  return jan1 === 4 || (leap && jan1 === 3) ? 53 : 52;
}

/** Monday of ISO week 1 of a year, as days since 1970-01-01. */
function isoWeekOneMonday(year: number): number {
  const jan4 = utcDays(year, 0, 4);
  const weekday = (utcDate(year, 0, 4).getUTCDay() + 6) % 7;
  return jan4 - weekday;
}

export function columnsOf(type: DateInputType, step: number): DateColumn[] {
  const time: DateColumn[] = step % 60 !== 0 ? ['hour', 'minute', 'second'] : ['hour', 'minute'];
  switch (type) {
    case 'date':
      return ['year', 'month', 'day'];
    case 'month':
      return ['year', 'month'];
    case 'week':
      return ['year', 'week'];
    case 'time':
      return time;
    case 'datetime-local':
      return ['year', 'month', 'day', ...time];
  }
}

/** The input's own text of a value (the form `input.value` takes). */
export function formatValue(type: DateInputType, p: DateParts, withSeconds: boolean): string {
  const date = `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
  const time = `${pad(p.hour)}:${pad(p.minute)}${withSeconds ? `:${pad(p.second)}` : ''}`;
  switch (type) {
    case 'date':
      return date;
    case 'month':
      return `${pad(p.year, 4)}-${pad(p.month)}`;
    case 'week':
      return `${pad(p.year, 4)}-W${pad(p.week)}`;
    case 'time':
      return time;
    case 'datetime-local':
      return `${date}T${time}`;
  }
}

/** Parts of an input's text; null when the text is not a value of that type. */
export function parseValue(type: DateInputType, text: string): DateParts | null {
  const base: DateParts = { year: 1970, month: 1, day: 1, week: 1, hour: 0, minute: 0, second: 0 };
  const time = (t: string): Partial<DateParts> | null => {
    const m = /^(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/.exec(t);
    if (!m) return null;
    const [hour, minute, second] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
    return hour < 24 && minute < 60 && second < 60 ? { hour, minute, second } : null;
  };
  const date = (d: string): Partial<DateParts> | null => {
    const m = /^(\d{4,6})-(\d{2})-(\d{2})$/.exec(d);
    if (!m) return null;
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) ? { year, month, day } : null;
  };
  switch (type) {
    case 'date': {
      const d = date(text);
      return d ? { ...base, ...d } : null;
    }
    case 'month': {
      const m = /^(\d{4,6})-(\d{2})$/.exec(text);
      if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return null;
      return { ...base, year: Number(m[1]), month: Number(m[2]) };
    }
    case 'week': {
      const m = /^(\d{4,6})-W(\d{2})$/.exec(text);
      if (!m || Number(m[2]) < 1 || Number(m[2]) > weeksInYear(Number(m[1]))) return null;
      return { ...base, year: Number(m[1]), week: Number(m[2]) };
    }
    case 'time': {
      const t = time(text);
      return t ? { ...base, ...t } : null;
    }
    case 'datetime-local': {
      const [d, t] = text.split('T');
      const dp = d !== undefined ? date(d) : null;
      const tp = t !== undefined ? time(t) : null;
      return dp && tp ? { ...base, ...dp, ...tp } : null;
    }
  }
}

/** The value on the input's step scale: days, months, weeks, or seconds. */
function ordinal(type: DateInputType, p: DateParts): number {
  const days = utcDays(p.year, p.month - 1, p.day);
  switch (type) {
    case 'date':
      return days;
    case 'month':
      return (p.year - 1970) * 12 + (p.month - 1);
    case 'week':
      return (isoWeekOneMonday(p.year) + (p.week - 1) * 7 - isoWeekOneMonday(1970)) / 7;
    case 'time':
      return p.hour * 3600 + p.minute * 60 + p.second;
    case 'datetime-local':
      return days * 86_400 + p.hour * 3600 + p.minute * 60 + p.second;
  }
}

export interface DateRules {
  type: DateInputType;
  min: DateParts | null;
  max: DateParts | null;
  /** In the type's unit (days, months, weeks, seconds); the page's step turned into it. */
  step: number;
  withSeconds: boolean;
}

/** The input's rules: min and max as parts, step in the unit of the type (seconds for times, as the page says). */
export function rulesOf(type: DateInputType, min: string, max: string, step: string): DateRules {
  const defaults: Record<DateInputType, number> = { date: 1, month: 1, week: 1, time: 60, 'datetime-local': 60 };
  const n = Number(step);
  const timed = type === 'time' || type === 'datetime-local';
  // "any" or nonsense keeps the default. A date's, month's or week's step is a whole number of them (1.5 days
  // is 2, as the engine takes it); a time's is in seconds down to the millisecond (1.5 s allows :00, :03, ...).
  const given = step.trim() !== '' && Number.isFinite(n) && n > 0 ? n : defaults[type];
  const unitStep = timed ? Math.max(1, Math.round(given * 1000)) / 1000 : Math.max(1, Math.round(given));
  return { type, min: parseValue(type, min), max: parseValue(type, max), step: unitStep, withSeconds: unitStep % 60 !== 0 && timed };
}

/** Whether the page would take this value: within min and max, and on a step counted from min. */
export function isAllowed(rules: DateRules, p: DateParts): boolean {
  const v = ordinal(rules.type, p);
  if (rules.min && v < ordinal(rules.type, rules.min)) return false;
  if (rules.max && v > ordinal(rules.type, rules.max)) return false;
  const base = rules.min ? ordinal(rules.type, rules.min) : 0;
  // Times count in whole milliseconds, so that a step such as 0.1 s leaves no binary remainder.
  const scale = rules.type === 'time' || rules.type === 'datetime-local' ? 1000 : 1;
  const step = Math.round(rules.step * scale);
  const offset = Math.round((v - base) * scale);
  return ((offset % step) + step) % step === 0;
}

/** The year range a picker lists: the limits' years, else a century around now. */
export function yearRange(rules: DateRules, now: Date): [number, number] {
  const from = rules.min?.year ?? Math.min(now.getFullYear() - 100, rules.max?.year ?? Infinity);
  const to = rules.max?.year ?? Math.max(now.getFullYear() + 50, rules.min?.year ?? -Infinity);
  return [from, Math.max(from, to)];
}

/** Where a picker starts: the input's value, else now, moved onto the nearest allowed value at or after it. */
export function initialParts(rules: DateRules, value: string, now: Date): DateParts {
  const start = parseValue(rules.type, value) ?? {
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
    week: 1,
    hour: now.getHours(),
    minute: now.getMinutes(),
    second: 0,
  };
  if (rules.type === 'week' && !parseValue(rules.type, value)) {
    const days = utcDays(start.year, start.month - 1, start.day);
    start.week = Math.min(weeksInYear(start.year), Math.max(1, Math.floor((days - isoWeekOneMonday(start.year)) / 7) + 1));
  }
  if (rules.min && ordinal(rules.type, start) < ordinal(rules.type, rules.min)) return { ...rules.min };
  if (rules.max && ordinal(rules.type, start) > ordinal(rules.type, rules.max)) return { ...rules.max };
  return start;
}

/** The choices of one column with the others as they are. */
export function columnChoices(rules: DateRules, p: DateParts, column: DateColumn, now: Date): number[] {
  const range = (a: number, b: number, every = 1) => {
    const out: number[] = [];
    for (let i = a; i <= b; i += every) out.push(i);
    return out;
  };
  const timeEvery = (unit: number) => (rules.step % unit === 0 && rules.step / unit < 60 && rules.step >= unit ? rules.step / unit : 1);
  switch (column) {
    case 'year': {
      const [from, to] = yearRange(rules, now);
      return range(from, to);
    }
    case 'month':
      return range(1, 12);
    case 'day':
      return range(1, daysInMonth(p.year, p.month));
    case 'week':
      return range(1, weeksInYear(p.year));
    case 'hour':
      return range(0, 23, rules.step >= 3600 && rules.step % 3600 === 0 && !rules.min ? Math.min(23, rules.step / 3600) : 1);
    case 'minute':
      return range(0, 59, rules.step >= 3600 ? 60 : !rules.min ? timeEvery(60) : 1);
    case 'second':
      return range(0, 59, !rules.min ? timeEvery(1) : 1);
  }
}

/** Parts with one column changed, the day kept inside its month. */
export function withColumn(p: DateParts, column: DateColumn, value: number): DateParts {
  const next = { ...p, [column]: value };
  next.day = Math.min(next.day, daysInMonth(next.year, next.month));
  next.week = Math.min(next.week, weeksInYear(next.year));
  return next;
}
