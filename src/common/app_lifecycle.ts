// The app's lifecycle as a phone reports it, observable without the UI (services pause and resume on it). The
// toolkit wires the window's visibility and focus to it.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type AppLifecycleObserver = (state: AppLifecycleState) => void;

class AppLifecycle {
  private _state: AppLifecycleState = initialState();
  private _observers: AppLifecycleObserver[] = [];

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(fn: AppLifecycleObserver): void {
    this._observers.push(fn);
  }

  removeObserver(fn: AppLifecycleObserver): void {
    const i = this._observers.indexOf(fn);
    if (i >= 0) this._observers.splice(i, 1);
  }

  /** Moves to a new state, notifying observers once per change. */
  _go(next: AppLifecycleState): void {
    if (next === this._state) return;
    this._state = next;
    for (const fn of [...this._observers]) fn(next);
  }

  /** Leaving the foreground passes through every state a phone reports on the way down. */
  _goHidden(): void {
    if (this._state === 'paused' || this._state === 'detached') return;
    if (this._state === 'resumed') this._go('inactive');
    if (this._state === 'inactive') this._go('hidden');
    this._go('paused');
  }
}

function initialState(): AppLifecycleState {
  if (typeof document === 'undefined') return 'resumed';
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

export const appLifecycle = new AppLifecycle();
