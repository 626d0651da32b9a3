// An observable value: listeners run synchronously, in registration order, each time a value is set. Plain
// TypeScript, so stores and services use it without the UI; the toolkit adds the hooks that re-render on change.

import { Emitter, type Event } from './event.ts';

export type Listener = () => void;

export class ChangeNotifier {
  private readonly _changes: Emitter<void>;

  constructor() {
    this._changes = new Emitter<void>({
      onWillAddFirstListener: () => this.onWillAddFirstListener(),
      onDidRemoveLastListener: () => this.onDidRemoveLastListener(),
    });
  }

  /** Fires after each change; the subscription ends when its disposable is disposed. */
  get onDidChange(): Event<void> {
    return this._changes.event;
  }

  /** The add/remove pair of older callers, over `onDidChange`. */
  addListener(listener: Listener): void {
    this._changes.event(listener);
  }

  removeListener(listener: Listener): void {
    this._changes.removeListener(listener);
  }

  get hasListeners(): boolean {
    return this._changes.hasListeners;
  }

  /** Ends every subscription (a test starting from a clean process). */
  protected clearListeners(): void {
    this._changes.clear();
  }

  /** Hooks for a notifier that listens to something else only while it is heard itself. */
  protected onWillAddFirstListener(): void {}
  protected onDidRemoveLastListener(): void {}

  protected notifyListeners(): void {
    this._changes.fire();
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  /** Setting the identical value again notifies nobody; a new snapshot object always notifies. */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/**
 * A change notifier anyone holding it may fire: the static change callbacks of the list stores, which have no
 * value of their own to observe (they are read from storage each time).
 */
export class ChangeSignal extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }

  /** Forgets every listener (a test starting from a clean process). */
  clear(): void {
    this.clearListeners();
  }
}

/** Anything whose changes may be heard with the add/remove pair: a `ChangeNotifier`, or a service's interface over one. */
export interface ChangeListenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** A current value and the change listeners that hear when it changes: a `ValueNotifier`, or a `ComputedValue`. */
export interface ValueListenable<T> {
  readonly value: T;
  readonly onDidChange: Event<void>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * A value worked out from other notifiers: it tells its listeners only when the worked-out value is not the
 * one it last told, so a source that changes something else costs its listeners nothing. It listens to its
 * sources only while someone listens to it, and `sources` is asked at that moment, so a source that is a
 * replaceable single instance is the one current when the first listener arrives. `value` is worked out at
 * each read and is never stale, listened to or not.
 */
export class ComputedValue<T> extends ChangeNotifier implements ValueListenable<T> {
  private readonly _sources: () => readonly ChangeListenable[];
  private readonly _compute: () => T;
  private _wired: readonly ChangeListenable[] = [];
  private _last: T | undefined;

  constructor(sources: () => readonly ChangeListenable[], compute: () => T) {
    super();
    this._sources = sources;
    this._compute = compute;
  }

  get value(): T {
    return this._compute();
  }

  protected override onWillAddFirstListener(): void {
    this._last = this._compute();
    this._wired = [...this._sources()];
    for (const source of this._wired) source.addListener(this._onSourceChanged);
  }

  protected override onDidRemoveLastListener(): void {
    for (const source of this._wired) source.removeListener(this._onSourceChanged);
    this._wired = [];
  }

  private readonly _onSourceChanged = (): void => {
    const next = this._compute();
    if (Object.is(next, this._last)) return;
    this._last = next;
    this.notifyListeners();
  };
}
