/*
 * Tests that what is registered through one store ends together, first on a `DisposableStore`
 * directly and then through `useOnOpen` in mounted components. `ChangeSignal` serves as the probe:
 * `hasListeners` shows whether a subscription is still held. The component tests expect two mounts
 * for one `render`, so their counts and orders rest on strict mode being on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEffect, useLayoutEffect } from 'react';
import { cleanup, render } from '@testing-library/react';
import { ChangeSignal } from '../common/observable.ts';
import { DisposableStore } from '../common/lifetime.ts';
import { useOnOpen } from './disposables.ts';

afterEach(() => {
  cleanup();
  // The first test switches to fake timers and does not switch back itself.
  vi.useRealTimers();
});

describe('DisposableStore', () => {
  it('releases listeners, timers, intervals and signals together, newest first, once', () => {
    vi.useFakeTimers();
    const d = new DisposableStore();
    const source = new ChangeSignal();
    const heard: string[] = [];
    const order: string[] = [];
    d.add(() => order.push('first'));
    d.listen(source.onDidChange, () => heard.push('change'));
    d.timeout(() => heard.push('timeout'), 100);
    d.interval(() => heard.push('tick'), 40);
    const signal = d.abortSignal();
    d.add(() => order.push('last'));
    source.notify();
    // 50 ms covers the tick at 40 but not the one at 80 or the timeout at 100, so both timers are
    // still pending at the release.
    vi.advanceTimersByTime(50);
    expect(heard).toEqual(['change', 'tick']);

    d.dispose();
    // If the second call ran the callbacks again, `order` would hold four entries.
    d.dispose();
    expect(order).toEqual(['last', 'first']);
    expect(signal.aborted).toBe(true);
    expect(source.hasListeners).toBe(false);
    source.notify();
    // An interval still running would add 25 ticks here, at 80 up to 1040 ms.
    vi.advanceTimersByTime(1000);
    expect(heard).toEqual(['change', 'tick']);
    // Added after release: released at once.
    d.add(() => order.push('late'));
    expect(order).toEqual(['last', 'first', 'late']);
  });

  it('useOnOpen registers once on open and releases on close, whatever renders between', () => {
    const source = new ChangeSignal();
    let opens = 0;
    let releases = 0;
    function Screen({ n }: { n: number }) {
      useOnOpen((d) => {
        opens++;
        d.listen(source.onDidChange, () => {});
        d.add(() => releases++);
      });
      return <div>{n}</div>;
    }
    const { rerender, unmount } = render(<Screen n={1} />);
    rerender(<Screen n={2} />);
    // Strict mode mounts twice: the first open is released before the second; renders open nothing.
    expect([opens, releases]).toEqual([2, 1]);
    expect(source.hasListeners).toBe(true);
    unmount();
    expect([opens, releases]).toEqual([2, 2]);
    expect(source.hasListeners).toBe(false);
  });

  it.each([
    ['after the first paint by default', {}, ['layout', 'open', 'effect']],
    ['before the first paint when asked', { beforePaint: true }, ['open', 'layout', 'effect']],
  ])('useOnOpen opens %s, once, and releases on close', (_name, options, expected) => {
    const order: string[] = [];
    const source = new ChangeSignal();
    function Screen({ n }: { n: number }) {
      useOnOpen((d) => {
        order.push('open');
        d.listen(source.onDidChange, () => {});
      }, options);
      // The layout phase comes before the browser paints; passive effects after.
      useLayoutEffect(() => void order.push('layout'), []);
      useEffect(() => void order.push('effect'), []);
      return <div>{n}</div>;
    }
    const { rerender, unmount } = render(<Screen n={1} />);
    rerender(<Screen n={2} />);
    // Once per mount; strict mode mounts twice.
    expect(order).toEqual([...expected, ...expected]);
    unmount();
    expect(source.hasListeners).toBe(false);
  });
});

