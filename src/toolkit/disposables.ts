// A screen's listeners, timers and pending work, released together when the screen closes: the state part of
// a screen registers what it listens to when it opens, through one store, instead of pairing every add with a
// remove by hand.
import { useEffect, useLayoutEffect, useState } from 'react';
import type { ChangeSource } from './use_store.ts';

export class Disposables {
  private _releases: (() => void)[] = [];
  private _disposed = false;

  /** True once released: the screen has closed. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Runs `release` when the store is released (at once when it already is). */
  add(release: () => void): void {
    if (this._disposed) release();
    else this._releases.push(release);
  }

  /** Listens until release. */
  listen(source: ChangeSource, listener: () => void): void {
    source.addListener(listener);
    this.add(() => source.removeListener(listener));
  }

  /** A timer that never fires after release. */
  timeout(callback: () => void, ms: number): void {
    const t = setTimeout(callback, ms);
    this.add(() => clearTimeout(t));
  }

  interval(callback: () => void, ms: number): void {
    const t = setInterval(callback, ms);
    this.add(() => clearInterval(t));
  }

  /** Aborted on release: hand it to work that should stop when the screen closes. */
  abortSignal(): AbortSignal {
    const controller = new AbortController();
    this.add(() => controller.abort());
    return controller.signal;
  }

  /** Releases everything, the newest first; later additions are released at once. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const release of this._releases.splice(0).reverse()) release();
  }
}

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
export function useOnOpen(open: (disposables: Disposables) => void, options?: OnOpenOptions): void {
  const [first] = useState(() => open);
  // Fixed at the first render: one screen opens one way.
  const [beforePaint] = useState(options?.beforePaint === true);
  useLayoutEffect(() => (beforePaint ? openWithStore(first) : undefined), [beforePaint, first]);
  useEffect(() => (beforePaint ? undefined : openWithStore(first)), [beforePaint, first]);
}

/** Runs `open` with a new store; gives what releases it. */
function openWithStore(open: (disposables: Disposables) => void): () => void {
  const disposables = new Disposables();
  open(disposables);
  return () => disposables.dispose();
}
