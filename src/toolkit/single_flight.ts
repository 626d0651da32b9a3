// One action per tap. A control that starts work that takes time (a search, opening a screen, a reward gate,
// a download, a copy) ignores further taps until that work has finished: a second tap never starts the same
// work twice. The guard is held synchronously, so two taps delivered in one burst are told apart too.
import { useState } from 'react';

export interface SingleFlight {
  /** Whether a run of this guard is still going. */
  readonly busy: boolean;
  /**
   * Runs fn unless a run of this guard is still going, and holds the guard until the promise fn gives has
   * settled (a plain value releases it at once). Gives undefined when the tap was ignored. A failure releases
   * the guard and reaches the caller through the returned promise.
   */
  run<T>(fn: () => T | Promise<T>): Promise<T | undefined>;
  /** A handler for a control: taps while a run is going are ignored; failures are reported, not thrown. */
  wrap<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void;
}

export type SingleFlightErrorReporter = (error: unknown) => void;

function isThenable<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** A guard outside a component. onError hears failures of wrapped handlers (default: the console). */
export function createSingleFlight(onError: SingleFlightErrorReporter = (e) => console.error(e)): SingleFlight {
  let busy = false;
  const guard: SingleFlight = {
    get busy() {
      return busy;
    },
    run<T>(fn: () => T | Promise<T>): Promise<T | undefined> {
      if (busy) return Promise.resolve(undefined);
      busy = true;
      let result: T | Promise<T>;
      try {
        result = fn();
      } catch (e) {
        busy = false;
        return Promise.reject(e);
      }
      // Work that is done when fn returns holds nothing; only a pending result keeps later taps out.
      if (!isThenable(result)) {
        busy = false;
        return Promise.resolve(result);
      }
      return Promise.resolve(result).finally(() => {
        busy = false;
      });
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
  const [guard] = useState(() => createSingleFlight(onError));
  return guard;
}
