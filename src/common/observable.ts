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
