// What a screen shows from a store that is read from storage each time (the history, the recent keywords...):
// loaded when the screen opens and again after every change the store announces. Only the newest load lands,
// and nothing lands once the screen has closed, so the hand-written subscribe, reload and still-shown checks
// live here once.
import { useEffect, useEffectEvent, useState } from 'react';
import type { Event } from '../common/event.ts';

/** Anything that tells of a change: a `ChangeNotifier`, or a store's static `onDidChange`. */
export interface ChangeSource {
  readonly onDidChange: Event<void>;
}

/**
 * The latest value `load` gave, or undefined until the first load lands. A failed load keeps what was shown
 * and goes to `onError`. `load` and `onError` are read when used, so they may be new functions on every render.
 */
export function useStore<T>(source: ChangeSource, load: () => Promise<T>, onError: (error: unknown) => void): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  const loadNow = useEffectEvent(load);
  const failed = useEffectEvent(onError);
  useEffect(() => {
    let open = true;
    let generation = 0;
    const reload = () => {
      const mine = ++generation;
      loadNow().then(
        (v) => {
          if (open && mine === generation) setValue(() => v);
        },
        (e: unknown) => {
          if (open) failed(e);
        },
      );
    };
    const subscription = source.onDidChange(reload);
    reload();
    return () => {
      open = false;
      subscription.dispose();
    };
  }, [source]);
  return value;
}
