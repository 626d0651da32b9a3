/*
 * Checks the date picker's model on plain values, with no screen involved. Input text goes through
 * parseValue into parts, and formatValue must print the same text back; min, max and step go
 * through rulesOf into the rules that isAllowed, initialParts and columnChoices work from. Much of
 * the table data sits on edges: leap days, week 53, years below 100, and steps with a fraction of
 * a second. The functions keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { columnChoices, columnsOf, formatValue, initialParts, isAllowed, parseValue, rulesOf, weeksInYear, withColumn } from './date_picker_model.ts';
import type { DateInputType } from '../../platform/webview/page_controls_binding.ts';

/**
 * Months count from 0 here, so this is 20 May 2026, 09:41 local time; being fixed, it keeps the
 * results independent of the day the tests run.
 */
const now = new Date(2026, 4, 20, 9, 41);

describe('date and time values', () => {
  it.each([
    ['date', '2024-02-29', true],
    ['date', '2023-02-29', false],
    ['date', '2026-13-01', false],
    ['month', '2026-12', true],
    ['month', '2026-00', false],
    ['week', '2026-W53', true],
    ['week', '2025-W53', false],
    ['time', '23:59', true],
    ['time', '07:05:09', true],
    ['time', '24:00', false],
    ['datetime-local', '2026-05-20T09:41', true],
    ['datetime-local', '2026-05-20 09:41', false],
  ] as Array<[DateInputType, string, boolean]>)('%s %s parses: %s, and prints back the same', (type, text, ok) => {
    // Eight characters is the length of hh:mm:ss, so that length asks for seconds. 2026-W53 has
    // eight as well, but the week form ignores the flag.
    const parts = parseValue(type, text);
    expect(parts !== null).toBe(ok);
    if (parts) expect(formatValue(type, parts, text.length === 8)).toBe(text);
  });

  it('counts ISO weeks: 53 in years starting on a Thursday (2026) and leap years starting on a Wednesday (2020)', () => {
    // 2025 starts on a Wednesday without being a leap year and 2027 starts on a Friday, so both
    // have 52.
    expect([2020, 2025, 2026, 2027].map(weeksInYear)).toEqual([53, 52, 53, 52]);
  });

  it('reads the years 1-99 as themselves, not as 1901-1999', () => {
    // 0004 and 0015 start on a Thursday (1904 and 1915 on a Friday), 0025 on a Wednesday (1925 on a Thursday).
    expect([4, 15, 25].map(weeksInYear)).toEqual([53, 53, 52]);
    expect(parseValue('week', '0015-W53')).not.toBeNull();
    // The value 0040-05-05 lies before min, so the picker starts at min, printed with its leading
    // zeros.
    expect(formatValue('date', initialParts(rulesOf('date', '0050-01-01', '', ''), '0040-05-05', now), false)).toBe('0050-01-01');
    expect(columnChoices(rulesOf('date', '0050-01-01', '0052-12-31', ''), parseValue('date', '0051-02-01')!, 'year', now)).toEqual([50, 51, 52]);
  });
});

describe('the input rules', () => {
  // Columns are type, min, max, step, value and the expected answer. Steps count from min: with
  // min 2026-01-10 and step 7, the 17th is 7 days on and fits, while the 18th leaves 1. Without
  // min they count from zero: 10:15 is 36900 s, or 41 steps of 900.
  it.each([
    ['date', '2026-01-10', '2026-12-20', '', '2026-01-09', false],
    ['date', '2026-01-10', '2026-12-20', '', '2026-12-20', true],
    ['date', '2026-01-10', '', '7', '2026-01-17', true],
    ['date', '2026-01-10', '', '7', '2026-01-18', false],
    ['time', '09:00', '17:00', '1800', '09:30', true],
    ['time', '09:00', '17:00', '1800', '09:45', false],
    ['time', '', '', '900', '10:15', true],
    ['month', '2026-03', '', '3', '2026-09', true],
    ['month', '2026-03', '', '3', '2026-08', false],
    ['week', '2026-W10', '2026-W20', '2', '2026-W12', true],
    ['week', '2026-W10', '2026-W20', '2', '2026-W13', false],
    ['datetime-local', '2026-05-01T08:00', '', '', '2026-05-01T07:59', false],
    ['time', '', '', 'any', '10:17', true],
    // Early years are years of their own, before and after 1000.
    ['date', '0050-01-01', '', '', '1000-06-01', true],
    ['date', '0050-01-01', '', '', '0049-12-31', false],
    ['date', '', '0099-12-31', '', '1950-01-01', false],
    ['datetime-local', '0099-12-31T23:00', '', '', '0100-01-01T00:00', true],
    ['week', '0050-W01', '', '', '1000-W23', true],
    ['week', '0015-W01', '', '52', '0015-W53', true],
    // A time's step keeps its fraction of a second; a date's is a whole number of days.
    ['time', '', '', '1.5', '00:00:03', true],
    ['time', '', '', '1.5', '00:00:02', false],
    ['time', '', '', '0.4', '00:00:02', true],
    ['time', '', '', '0.4', '00:00:01', false],
    ['time', '10:00', '', '0.1', '10:17:01', true],
    ['date', '2026-01-01', '', '1.5', '2026-01-03', true],
    ['date', '2026-01-01', '', '1.5', '2026-01-02', false],
  ] as Array<[DateInputType, string, string, string, string, boolean]>)('%s min %s max %s step %s: %s allowed is %s', (type, min, max, step, value, allowed) => {
    // The value must parse, since isAllowed reads its parts at once: a mistyped row throws instead
    // of counting as not allowed.
    expect(isAllowed(rulesOf(type, min, max, step), parseValue(type, value)!)).toBe(allowed);
  });

  it('starts at the value, else at now, moved inside the limits', () => {
    const rules = rulesOf('date', '2026-06-01', '2026-06-30', '');
    // With no value the start is now, 20 May, which is before min and so moves up to 1 June.
    expect(formatValue('date', initialParts(rules, '', now), false)).toBe('2026-06-01');
    expect(formatValue('date', initialParts(rules, '2026-06-15', now), false)).toBe('2026-06-15');
    expect(formatValue('date', initialParts(rulesOf('date', '', '2026-01-01', ''), '', now), false)).toBe('2026-01-01');
  });

  it('offers years between the limits, days of the month, and minutes on the step', () => {
    const rules = rulesOf('date', '2025-03-01', '2027-01-01', '');
    const parts = parseValue('date', '2026-02-10')!;
    expect(columnChoices(rules, parts, 'year', now)).toEqual([2025, 2026, 2027]);
    expect(columnChoices(rules, parts, 'day', now)).toHaveLength(28);
    // 900 s is 15 minutes, and the list thins out only because there is no min; with one, all 60
    // minutes are offered.
    expect(columnChoices(rulesOf('time', '', '', '900'), parseValue('time', '10:00')!, 'minute', now)).toEqual([0, 15, 30, 45]);
    // 30 is not a whole number of minutes, so a seconds column appears; 60 needs none.
    expect(columnsOf('time', 30)).toEqual(['hour', 'minute', 'second']);
    expect(columnsOf('datetime-local', 60)).toEqual(['year', 'month', 'day', 'hour', 'minute']);
  });

  it('keeps the day inside the month when the month changes', () => {
    // February 2026 has 28 days, so day 31 is cut to 28 instead of rolling over into March.
    expect(formatValue('date', withColumn(parseValue('date', '2026-01-31')!, 'month', 2), false)).toBe('2026-02-28');
  });
});
