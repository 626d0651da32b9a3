// One action per tap. A control that starts work that takes time (a search, opening a screen, a reward gate,
// a download, a copy) ignores further taps until that work has finished: a second tap never starts the same
// work twice. The guard is held synchronously, so two taps delivered in one burst are told apart too.
import { useRef } from 'react';

export interface SingleFlight {
  /** Whether a run of this guard is still going. */
  readonly busy: boolean;
  /**
   * Runs fn unless a run of this guard is still going, and holds the guard until what fn gives (a promise or
   * a plain value) has settled. Gives false when the tap was ignored. A rejection releases the guard and
   * reaches the caller of the returned promise.
   */
  run<T>(fn: () => T | Promise<T>): Promise<T | undefined>;
  /** A handler for a control: taps while a run is going are ignored; failures are reported, not thrown. */
  wrap<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void;
}

export type SingleFlightErrorReporter = (error: unknown) => void;

/** A guard outside a component. onError hears failures of wrapped handlers (default: the console). */
export function createSingleFlight(onError: SingleFlightErrorReporter = (e) => console.error(e)): SingleFlight {
  let busy = false;
  const guard: SingleFlight = {
    get busy() {
      return busy;
    },
    async run<T>(fn: () => T | Promise<T>): Promise<T | undefined> {
      if (busy) return undefined;
      busy = true;
      try {
        return await fn();
      } finally {
        busy = false;
      }
    },
    wrap<A extends unknown[]>(fn: (...args: A) => unknown) {
      return (...args: A) => {
        if (busy) return;
        guard.run(() => fn(...args)).catch(onError);
      };
    },
  };
  return guard;
}

/**
 * A guard that lives as long as the component. Give the controls that lead away from the screen (searches,
 * opening screens, gates) one guard together, so that a tap on one while another's work runs is ignored too.
 */
export function useSingleFlight(onError?: SingleFlightErrorReporter): SingleFlight {
  const ref = useRef<SingleFlight | null>(null);
  ref.current ??= createSingleFlight(onError);
  return ref.current;
}
