// A screen's listeners, timers and pending work, released together when the screen closes: the state part of
// a screen registers what it listens to when it opens, through one store (`DisposableStore`, from common/),
// instead of pairing every add with a remove by hand.
import { useEffect, useLayoutEffect, useState } from 'react';
import { DisposableStore } from '../common/lifetime.ts';

export interface OnOpenOptions {
  /**
   * Run `open` as soon as the screen is in the document, before the browser first paints it, instead of after
   * that paint. For the screens of the start, whose open starts the reads the next screen waits for: the reads
   * then overlap the first paint rather than follow it, and what they bring can be in the first picture.
   * `open` must stay short: the first paint waits for it.
   */
  beforePaint?: boolean;
}

/**
 * Runs `open` once, when the component mounts (the screen opens), with a store that is released when it
 * unmounts. `open` is the function of the first render, as a screen's state registers once.
 */
export function useOnOpen(open: (disposables: DisposableStore) => void, options?: OnOpenOptions): void {
  const [first] = useState(() => open);
  // Fixed at the first render: one screen opens one way.
  const [beforePaint] = useState(options?.beforePaint === true);
  useLayoutEffect(() => (beforePaint ? openWithStore(first) : undefined), [beforePaint, first]);
  useEffect(() => (beforePaint ? undefined : openWithStore(first)), [beforePaint, first]);
}

/** Runs `open` with a new store; gives what releases it. */
function openWithStore(open: (disposables: DisposableStore) => void): () => void {
  const disposables = new DisposableStore();
  open(disposables);
  return () => disposables.dispose();
}
