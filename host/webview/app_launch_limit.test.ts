/*
 * Gives a fresh limiter a list of call times and checks which calls pass and what is logged. The
 * times are passed in, so no row waits on the clock.
 */
import { expect, it } from 'vitest';
import { AppLaunchLimit } from './app_launch_limit.ts';

it.each<[string, number[], boolean[], string[]]>([
  ['one a second goes through', [0, 1_000, 2_000], [true, true, true], []],
  ['a burst lets the first through and logs the drop once as it starts', [0, 10, 20, 999], [true, false, false, false], ['the page asks to open other apps too often; dropped']],
  [
    'the count of a run of drops is logged when the next one goes through',
    [0, 10, 20, 30, 1_000],
    [true, false, false, false, true],
    ['the page asks to open other apps too often; dropped', '3 requests to open other apps were dropped'],
  ],
  // The interval counts from the last one let through, not from the last dropped.
  ['drops do not push the next one further off', [0, 900, 1_000], [true, false, true], ['the page asks to open other apps too often; dropped']],
])('%s', (_name, times, admitted, logs) => {
  const logged: string[] = [];
  const limit = new AppLaunchLimit((line) => logged.push(line));
  // One limiter takes the times in order, carrying its state along: with 0, 10, 20, 30, 1000 three
  // are dropped, and 1000 - 0 is not below the interval.
  expect(times.map((t) => limit.admit(t))).toEqual(admitted);
  expect(logged).toEqual(logs);
});
