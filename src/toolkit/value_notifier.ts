// An observable value: listeners run synchronously, in registration order, each time a value is set.
import { useSyncExternalStore } from 'react';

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

/** Re-renders the component whenever the notifier notifies; returns its current value. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.value,
  );
}

/** Re-renders on every notification of any change notifier (for notifiers without a single value). */
export function useNotifierVersion(notifier: ChangeNotifier): number {
  const ref = versionMap.get(notifier) ?? { v: 0 };
  versionMap.set(notifier, ref);
  return useSyncExternalStore(
    (onChange) => {
      const l = () => {
        ref.v++;
        onChange();
      };
      notifier.addListener(l);
      return () => notifier.removeListener(l);
    },
    () => ref.v,
  );
}
const versionMap = new WeakMap<ChangeNotifier, { v: number }>();
