// An observable value: listeners run synchronously, in registration order, each time a value is set. Plain
// TypeScript, so stores and services use it without the UI; the toolkit adds the hooks that re-render on change.

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** The listeners now registered, in order (a copy). */
  protected listeners(): Listener[] {
    return [...this._listeners];
  }

  protected notifyListeners(): void {
    // A listener may remove itself or others while we run; work on a copy.
    for (const l of [...this._listeners]) l();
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
    for (const l of this.listeners()) this.removeListener(l);
  }
}

/** A current value and the change listeners that hear when it changes: a `ValueNotifier`, or a `ComputedValue`. */
export interface ValueListenable<T> {
  readonly value: T;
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
  private readonly _sources: () => readonly ChangeNotifier[];
  private readonly _compute: () => T;
  private _wired: readonly ChangeNotifier[] = [];
  private _last: T | undefined;

  constructor(sources: () => readonly ChangeNotifier[], compute: () => T) {
    super();
    this._sources = sources;
    this._compute = compute;
  }

  get value(): T {
    return this._compute();
  }

  override addListener(listener: Listener): void {
    const first = !this.hasListeners;
    super.addListener(listener);
    if (!first) return;
    this._last = this._compute();
    this._wired = [...this._sources()];
    for (const source of this._wired) source.addListener(this._onSourceChanged);
  }

  override removeListener(listener: Listener): void {
    super.removeListener(listener);
    if (this.hasListeners) return;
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
