// The app's lifecycle as a phone reports it, observable without the UI (services pause and resume on it). The
// toolkit wires the window's visibility and focus to it.

import { Emitter, type Event } from './event.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type AppLifecycleObserver = (state: AppLifecycleState) => void;

class AppLifecycle {
  private _state: AppLifecycleState = initialState();
  private readonly _changes = new Emitter<AppLifecycleState>();

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Fires once per change of state, with the new state. */
  get onDidChangeState(): Event<AppLifecycleState> {
    return this._changes.event;
  }

  /** The observer pair of older callers, over `onDidChangeState`. */
  addObserver(fn: AppLifecycleObserver): void {
    this._changes.event(fn);
  }

  removeObserver(fn: AppLifecycleObserver): void {
    this._changes.removeListener(fn);
  }

  /** Moves to a new state, notifying observers once per change. */
  _go(next: AppLifecycleState): void {
    if (next === this._state) return;
    this._state = next;
    this._changes.fire(next);
  }

  /** Leaving the foreground passes through every state a phone reports on the way down. */
  _goHidden(): void {
    if (this._state === 'paused' || this._state === 'detached') return;
    if (this._state === 'resumed') this._go('inactive');
    if (this._state === 'inactive') this._go('hidden');
    this._go('paused');
  }
}

// Read through globalThis: this folder also runs in the host, which has no document.
function initialState(): AppLifecycleState {
  const doc = (globalThis as { document?: { visibilityState: string } }).document;
  if (doc === undefined) return 'resumed';
  return doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

export const appLifecycle = new AppLifecycle();
