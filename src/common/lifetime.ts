// Lifetimes: whatever a part sets up (a listener, a timer, pending work) comes back as a `Disposable`, and the
// part keeps them in one `DisposableStore` that it releases in one call when it goes (a screen that closes, a
// service that is replaced). Plain TypeScript: the app (services, toolkit, screens) and the host both use it.

export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `release` once, however often it is disposed. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/** Something that tells of a change: a notifier's `onDidChange`, or any `Event` (see `event.ts`). */
type Subscribe<T> = (listener: (value: T) => void) => Disposable;

export class DisposableStore implements Disposable {
  private _items: Disposable[] = [];
  private _disposed = false;

  /** True once released: its owner has gone. */
  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Keeps `item` until release and gives it back; a function is run at release. Added to a store already
   * released, it is released at once (an owner that has gone holds nothing).
   */
  add<D extends Disposable>(item: D): D;
  add(release: () => void): Disposable;
  add(item: Disposable | (() => void)): Disposable {
    const d = typeof item === 'function' ? toDisposable(item) : item;
    if (this._disposed) d.dispose();
    else this._items.push(d);
    return d;
  }

  /** Listens until release. */
  listen<T>(event: Subscribe<T>, listener: (value: T) => void): Disposable {
    return this.add(event(listener));
  }

  /** A timer that never fires after release. Once it has fired the store no longer holds it. */
  timeout(callback: () => void, ms: number): Disposable {
    // A part that sets a timer per event (a look after each tap) must not collect them for its whole life.
    const t = setTimeout(() => {
      const i = this._items.indexOf(held);
      if (i >= 0) this._items.splice(i, 1);
      callback();
    }, ms);
    const held = this.add(() => clearTimeout(t));
    return held;
  }

  interval(callback: () => void, ms: number): Disposable {
    const t = setInterval(callback, ms);
    return this.add(() => clearInterval(t));
  }

  /** Aborted on release: hand it to work that should stop when the owner goes. */
  abortSignal(): AbortSignal {
    const controller = new AbortController();
    this.add(() => controller.abort());
    return controller.signal;
  }

  /** Releases everything, the newest first; later additions are released at once. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._release();
  }

  /** Releases what is held now and stays open for more (a part that starts over). */
  clear(): void {
    this._release();
  }

  private _release(): void {
    const errors: unknown[] = [];
    for (const d of this._items.splice(0).reverse()) {
      // One failing release must not keep the others held.
      try {
        d.dispose();
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'several releases failed');
  }
}
