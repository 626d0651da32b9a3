/*
 * Checks with fake timers that answersWithin tells a page that answers, even with an error, from
 * one that stays silent for the whole bound. Each case starts the probe first and then moves the
 * clock 500 ms, which also runs the promise callbacks.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { answersWithin } from './page_responsive.ts';
import type { PageSession } from './page_session.ts';

const sessionAnswering = (answer: () => Promise<unknown>) => ({ send: () => answer(), on: () => undefined }) as unknown as PageSession;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it.each<[string, () => Promise<unknown>, boolean]>([
  ['a page that answers', () => Promise.resolve({ result: { value: 0 } }), true],
  // A document going away answers with an error: its renderer runs.
  ['a page whose document goes away', () => Promise.reject(new Error('Execution context was destroyed')), true],
  ['a page stuck in a script', () => new Promise(() => undefined), false],
])('%s', async (_name, answer, expected) => {
  const answered = answersWithin(sessionAnswering(answer), 500);
  await vi.advanceTimersByTimeAsync(500);
  await expect(answered).resolves.toBe(expected);
  // Nothing is left waiting either way.
  expect(vi.getTimerCount()).toBe(0);
});

it('an answer just inside the bound counts', async () => {
  // The answer's timer fires at 499 ms and the bound's at 500, so the race is settled as true
  // before the late result arrives.
  const answered = answersWithin(sessionAnswering(() => new Promise((resolve) => setTimeout(resolve, 499))), 500);
  await vi.advanceTimersByTimeAsync(500);
  await expect(answered).resolves.toBe(true);
});
