/*
 * Checks the two ways a lazily loaded screen can reach the page: drawn directly once its code is
 * preloaded, and through Suspense when the first render starts the fetch. A lazy screen remembers
 * its loaded component, so each case creates its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { lazyScreen } from './lazy_screen.tsx';

afterEach(() => cleanup());

describe('lazyScreen', () => {
  it('shows a screen whose code has arrived in the very commit that mounts it, without waiting on Suspense', async () => {
    const Screen = lazyScreen(async () => (props: { name: string }) => <div>{`你好 ${props.name}`}</div>);
    await Screen.preload();
    render(<Screen name="世界" />);
    // Synchronously: a suspended boundary would still show its empty fallback here.
    expect(screen.getByText('你好 世界')).toBeTruthy();
  });

  it('shows a screen fetched on first use once its code arrives', async () => {
    let arrive: () => void = () => {};
    // The executor runs synchronously, so arrive already holds the real resolver when the screen
    // renders; the load stays pending until the test calls it.
    const gate = new Promise<void>((resolve) => (arrive = resolve));
    const Screen = lazyScreen(async () => {
      await gate;
      return () => <div>稍后</div>;
    });
    render(<Screen />);
    expect(screen.queryByText('稍后')).toBeNull();
    arrive();
    expect(await screen.findByText('稍后')).toBeTruthy();
  });
});
