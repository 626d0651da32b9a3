/*
 * Checks on fake time that a store's timers fire, are let go once fired, and stay silent after
 * release.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore } from './lifetime.ts';

afterEach(() => {
  // Fake timers and spies are global, so they are undone after each test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a store's timers", () => {
  it('fire once unless released first; one that has fired is no longer held, so a long-lived owner collects none', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const fired: number[] = [];
    for (let i = 0; i < 1000; i++) store.timeout(() => fired.push(i), 10);
    const pending = store.timeout(() => fired.push(-1), 1000);
    vi.advanceTimersByTime(10);
    expect(fired).toHaveLength(1000);
    // Spied on only after the thousand timers have fired, so the count covers just what dispose
    // still holds.
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    store.dispose();
    // Only the one still waiting is left to release.
    expect(cleared).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(fired).not.toContain(-1);
    pending.dispose();
  });

  it('set on a released store never fires', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    store.dispose();
    let fired = false;
    // The store releases the new timer at once, clearing it before it can run.
    store.timeout(() => (fired = true), 0);
    vi.runAllTimers();
    expect(fired).toBe(false);
  });
});
