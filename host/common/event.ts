// Events: one shape for every "tell me when" of the app. An `Event<T>` is a function that subscribes a
// listener and gives back the `Disposable` that ends the subscription; its owner holds the `Emitter` that fires
// it. Listeners run synchronously, in subscription order; one that unsubscribes (itself or another) during a
// fire is respected at once.
import { toDisposable, type Disposable } from './lifetime.ts';

export type Event<T> = (listener: (value: T) => void) => Disposable;

export interface EmitterOptions {
  /** Before the first listener is added (a derived value starts listening to its sources). */
  onWillAddFirstListener?: () => void;
  /** After the last listener is gone. */
  onDidRemoveLastListener?: () => void;
}

interface Subscription<T> {
  readonly listener: (value: T) => void;
  live: boolean;
}

export class Emitter<T> implements Disposable {
  private _subs: Subscription<T>[] = [];
  private readonly _options: EmitterOptions;
  private _disposed = false;

  constructor(options: EmitterOptions = {}) {
    this._options = options;
  }

  /** Subscribes; the same function subscribed twice is called twice and has two subscriptions. */
  readonly event: Event<T> = (listener) => {
    if (this._disposed) return toDisposable(() => {});
    if (this._subs.length === 0) this._options.onWillAddFirstListener?.();
    const sub: Subscription<T> = { listener, live: true };
    this._subs.push(sub);
    return toDisposable(() => this._remove(sub));
  };

  get hasListeners(): boolean {
    return this._subs.length > 0;
  }

  /** Tells every listener; true when anyone was listening. A listener's error goes on up at once. */
  fire(value: T): boolean {
    if (this._subs.length === 0) return false;
    for (const sub of [...this._subs]) if (sub.live) sub.listener(value);
    return true;
  }

  /**
   * Ends the oldest subscription of `listener` (the add/remove pair that older callers use); false when it had
   * none.
   */
  removeListener(listener: (value: T) => void): boolean {
    const sub = this._subs.find((s) => s.listener === listener);
    if (!sub) return false;
    this._remove(sub);
    return true;
  }

  /** Ends every subscription; the emitter stays usable. */
  clear(): void {
    const had = this._subs.length > 0;
    for (const sub of this._subs) sub.live = false;
    this._subs = [];
    if (had) this._options.onDidRemoveLastListener?.();
  }

  /** Ends every subscription, and later ones are refused (given a disposable that does nothing). */
  dispose(): void {
    if (this._disposed) return;
    this.clear();
    this._disposed = true;
  }

  private _remove(sub: Subscription<T>): void {
    const i = this._subs.indexOf(sub);
    if (i < 0) return;
    sub.live = false;
    this._subs.splice(i, 1);
    if (this._subs.length === 0) this._options.onDidRemoveLastListener?.();
  }
}

/**
 * The event as React's `useSyncExternalStore` and other "subscribe, give back the unsubscribe function" callers
 * take it.
 */
export function subscribeFunction<T>(event: Event<T>): (listener: (value: T) => void) => () => void {
  return (listener) => {
    const subscription = event(listener);
    return () => subscription.dispose();
  };
}
