/*
 * Uses fake timers to step `WindowOpenBurst` to either side of its quiet time, collecting the
 * addresses it opens.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WINDOW_OPEN_QUIET_MS, WindowOpenBurst } from './window_open_burst.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('a burst of windows opens once, the last of them, after the page has been quiet', () => {
  const opened: string[] = [];
  const burst = new WindowOpenBurst((url) => opened.push(url));
  for (let i = 1; i <= 50; i++) {
    burst.note(`https://w${i}.test/`);
    // One millisecond short of the quiet time, and each `note` restarts the wait: 50 rounds of 59
    // ms pass with nothing opened.
    vi.advanceTimersByTime(WINDOW_OPEN_QUIET_MS - 1);
  }
  expect(opened).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(opened).toEqual(['https://w50.test/']);
  // A later window is a burst of its own.
  burst.note('https://later.test/');
  vi.advanceTimersByTime(WINDOW_OPEN_QUIET_MS);
  expect(opened).toEqual(['https://w50.test/', 'https://later.test/']);
});

it('a view gone opens nothing of a burst under way', () => {
  const opened: string[] = [];
  const burst = new WindowOpenBurst((url) => opened.push(url));
  burst.note('https://w.test/');
  burst.dispose();
  vi.advanceTimersByTime(WINDOW_OPEN_QUIET_MS * 2);
  expect(opened).toEqual([]);
  // `dispose` clears the timer itself, rather than leaving it to fire and find no address.
  expect(vi.getTimerCount()).toBe(0);
});
