// The end of something that ends once (an app connection, the engine's pipe) as an `Event`: whoever subscribes
// after the end hears of it at once, so that nothing a caller holds waits for an end that has already come.
// Every listener runs even when one before it fails; the failure is told, not swallowed.
import { Emitter, type Event } from '../../src/common/event.ts';
import { toDisposable, type Disposable } from '../../src/common/lifetime.ts';

export class OnceEvent implements Disposable {
  private readonly _emitter = new Emitter<void>();
  private readonly _failed: (e: unknown) => void;
  private _happened = false;

  /** `failed` hears a listener's error (it runs before the next listener). */
  constructor(failed: (e: unknown) => void) {
    this._failed = failed;
  }

  get happened(): boolean {
    return this._happened;
  }

  /** Subscribes until the end (then the subscription is over by itself); after the end, runs the listener now. */
  readonly event: Event<void> = (listener) => {
    if (this._happened) {
      this._run(listener);
      return toDisposable(() => {});
    }
    return this._emitter.event(() => this._run(listener));
  };

  /** The end: every listener hears it once, in subscription order; later calls do nothing. */
  fire(): void {
    if (this._happened) return;
    this._happened = true;
    this._emitter.fire();
    this._emitter.dispose();
  }

  /** Drops the listeners without telling them. */
  dispose(): void {
    this._emitter.dispose();
  }

  private _run(listener: (value: void) => void): void {
    try {
      listener();
    } catch (e) {
      this._failed(e);
    }
  }
}
