// A page may hand the app another app's address (a deep link) at most once a second: a page asking for app
// after app (a loop, three hundred frames) must not flood the app with questions, nor the user with apps.

/** A page may hand the app another app's address at most this often; the rest are dropped (and logged). */
export const APP_LAUNCH_INTERVAL_MS = 1_000;

export class AppLaunchLimit {
  private readonly _log: (line: string) => void;
  private readonly _intervalMs: number;
  private _lastAt = Number.NEGATIVE_INFINITY;
  private _dropped = 0;

  constructor(log: (line: string) => void, intervalMs = APP_LAUNCH_INTERVAL_MS) {
    this._log = log;
    this._intervalMs = intervalMs;
  }

  /** Whether a request to open another app made now goes to the app; a dropped run is logged once as it starts and counted when it ends. */
  admit(now = Date.now()): boolean {
    if (now - this._lastAt < this._intervalMs) {
      if (this._dropped++ === 0) this._log('the page asks to open other apps too often; dropped');
      return false;
    }
    if (this._dropped > 1) this._log(`${this._dropped} requests to open other apps were dropped`);
    this._dropped = 0;
    this._lastAt = now;
    return true;
  }
}
