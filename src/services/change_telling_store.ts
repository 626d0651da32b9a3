// What every list store (history, tabs, recent keywords) does with its listeners: it tells each write it made,
// offers the older add/remove pair over the same event, and forgets them all when the registry lets it go.
import { ChangeSignal, type Listener } from '../common/observable.ts';
import type { Event } from '../common/event.ts';
import type { Disposable } from '../common/lifetime.ts';

export abstract class ChangeTellingStore implements Disposable {
  /** Told after every write. */
  readonly _changes = new ChangeSignal();

  /** Fires after each change this store makes. */
  get onDidChange(): Event<void> {
    return this._changes.onDidChange;
  }

  /** The add/remove pair of older callers, over `onDidChange`. */
  addListener(listener: Listener): void {
    this._changes.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this._changes.removeListener(listener);
  }

  /** Forgets every listener: the registry lets this store go (a test renewing the process). */
  dispose(): void {
    this._changes.clear();
  }
}
