// The React side of the observable: hooks that re-render a component when a notifier notifies.
import { subscribeFunction } from '../common/event.ts';
import { useCallback, useSyncExternalStore } from 'react';
import type { Event } from '../common/event.ts';
import type { ValueListenable } from '../common/observable.ts';

export { ChangeNotifier, ComputedValue, ValueNotifier, type Listener, type ValueListenable } from '../common/observable.ts';

/**
 * Re-renders the component whenever the notifier notifies with a value other than the one last drawn;
 * returns its current value.
 */
export function useValueNotifier<T>(notifier: ValueListenable<T>): T {
  // One subscription for as long as the notifier stays the same: a new function on every render would make React
  // unsubscribe and subscribe again at each one, and a computed value would re-attach to its sources each time.
  const subscribe = useCallback(
    (onChange: () => void) => subscribeFunction(notifier.onDidChange)(onChange),
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.value);
}

/** Re-renders on every notification of any change notifier (for notifiers without a single value). */
export function useNotifierVersion(notifier: { readonly onDidChange: Event<void> }): number {
  const ref = versionMap.get(notifier) ?? { v: 0 };
  versionMap.set(notifier, ref);
  return useSyncExternalStore(
    (onChange) => {
      const l = () => {
        ref.v++;
        onChange();
      };
      return subscribeFunction(notifier.onDidChange)(l);
    },
    () => ref.v,
  );
}
const versionMap = new WeakMap<object, { v: number }>();
