/*
 * Runs ComputedValue over real ValueNotifiers and records what a listener reads at each call, so
 * both the number of notifications and their values are checked. Each case ends by removing the
 * listener and checking that the sources are released.
 */
import { describe, expect, it } from 'vitest';
import { ComputedValue, ValueNotifier } from './observable.ts';

describe('ComputedValue', () => {
  it('tells its listeners only when the worked-out value turns, and reads right while nobody listens', () => {
    const a = new ValueNotifier(1);
    const b = new ValueNotifier(10);
    const sum = new ComputedValue(() => [a, b], () => a.value + b.value > 15);
    a.value = 9;
    expect(sum.value).toBe(true);
    // Reading computes 9 + 10 = 19 on the spot and must leave no subscription behind.
    expect(a.hasListeners).toBe(false);

    const heard: boolean[] = [];
    const listener = () => heard.push(sum.value);
    sum.addListener(listener);
    a.value = 8; // still above 15
    b.value = 1; // 9: turns false
    b.value = 2; // 10: still false
    a.value = 20; // turns true
    // Four sets, two calls: the sums 18 and 10 repeat the answer last told.
    expect(heard).toEqual([false, true]);

    sum.removeListener(listener);
    expect([a.hasListeners, b.hasListeners]).toEqual([false, false]);
  });

  it('takes its sources when the first listener arrives, so a replaced single instance is followed', () => {
    let current = new ValueNotifier('a');
    const upper = new ComputedValue(() => [current], () => current.value.toUpperCase());
    const old = current;
    // Must come before addListener: sources are collected only then, so a later swap would go
    // unheard.
    current = new ValueNotifier('b');
    const heard: string[] = [];
    const listener = () => heard.push(upper.value);
    upper.addListener(listener);
    old.value = 'x';
    current.value = 'c';
    expect(heard).toEqual(['C']);
    expect(old.hasListeners).toBe(false);
    upper.removeListener(listener);
    expect(current.hasListeners).toBe(false);
  });
});
