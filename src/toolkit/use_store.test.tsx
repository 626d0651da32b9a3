import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ChangeSignal } from '../common/observable.ts';
import { useStore } from './use_store.ts';

afterEach(cleanup);

/** Loads that the test answers by hand, in any order. */
function loads() {
  // Kept in call order: index 0 is the load made on mounting, and each later notify adds the next
  // one.
  const pending: { resolve: (v: string) => void; reject: (e: unknown) => void }[] = [];
  const load = () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject }));
  return { pending, load };
}

/**
 * The error callback is a new function on every render; the hook subscribes by source alone, so
 * this does not cause another load.
 */
function Shows({ source, load, errors }: { source: ChangeSignal; load: () => Promise<string>; errors: unknown[] }) {
  const v = useStore(source, load, (e) => errors.push(e));
  return <div data-testid="v">{v === undefined ? 'loading' : v}</div>;
}

const shown = () => screen.getByTestId('v').textContent;

describe('useStore', () => {
  it('loads on open and after every change; only the newest load lands; a failure keeps what is shown', async () => {
    const source = new ChangeSignal();
    const { pending, load } = loads();
    const errors: unknown[] = [];
    render(<Shows source={source} load={load} errors={errors} />);
    expect(shown()).toBe('loading');
    // Mounted twice (strict mode): the load of the open that was undone must not land; the second open's does.
    expect(pending).toHaveLength(2);
    await act(async () => pending[0].resolve('undone'));
    expect(shown()).toBe('loading');
    await act(async () => pending[1].resolve('first'));
    expect(shown()).toBe('first');
    expect(source.hasListeners).toBe(true);

    act(() => source.notify());
    act(() => source.notify());
    expect(pending).toHaveLength(4);
    // The newer load answers first; the older one, answering later, must not overwrite it.
    await act(async () => pending[3].resolve('newest'));
    await act(async () => pending[2].resolve('stale'));
    expect(shown()).toBe('newest');

    act(() => source.notify());
    await act(async () => pending[4].reject(new Error('disk')));
    expect(shown()).toBe('newest');
    expect(errors).toHaveLength(1);
  });

  it('stops listening when the screen closes, and a load that lands afterwards changes nothing', async () => {
    const source = new ChangeSignal();
    const { pending, load } = loads();
    const errors: unknown[] = [];
    const { unmount } = render(<Shows source={source} load={load} errors={errors} />);
    expect(source.hasListeners).toBe(true);
    unmount();
    // Removal works only with the same function that was added, which is why the hook keeps one
    // reload per subscription.
    expect(source.hasListeners).toBe(false);
    // Settles after the close: neither a state update on the gone component nor an error report.
    await act(async () => pending[0].reject(new Error('late')));
    expect(errors).toEqual([]);
  });
});
