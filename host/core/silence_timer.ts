// The transfer thread's time-outs, which count only the silence of the other side. That thread blocks in its
// own synchronous file writes (a slow disk holds it there, and the sender with it, on purpose); a timer whose
// moment passed meanwhile would run before the bytes that arrived during the wait are read, and fail a request
// that was never silent: another download, or a text request the thread carries beside them.

let blockedMs = 0;

/** Runs work that may block the thread (a write into a file), counting the time it held the thread. */
export function blockingWork<T>(work: () => T): T {
  const start = performance.now();
  try {
    return work();
  } finally {
    blockedMs += performance.now() - start;
  }
}

/**
 * One stage's time-out: fails once nothing was heard for `ms`, not counting the time the thread itself was
 * blocked. `heard()` costs no timer work, so it may be called for every chunk.
 */
export class SilenceTimer {
  private _timer: NodeJS.Timeout | null = null;
  private _ms: number | null = null;
  private _onSilence: (() => void) | null = null;
  private _since = 0;
  private _blockedAtSince = 0;

  /** Starts counting from now, with `onSilence` for when the silence reaches `ms`; null is no limit. */
  start(ms: number | null, onSilence: () => void): void {
    this.stop();
    if (ms === null) return;
    this._ms = ms;
    this._onSilence = onSilence;
    this.heard();
    this._timer = setTimeout(this._check, ms);
  }

  /** Something came: the silence counts from now. */
  heard(): void {
    this._since = performance.now();
    this._blockedAtSince = blockedMs;
  }

  stop(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._ms = null;
    this._onSilence = null;
  }

  private readonly _check = (): void => {
    this._timer = null;
    const ms = this._ms;
    const onSilence = this._onSilence;
    if (ms === null || !onSilence) return;
    const silent = performance.now() - this._since - (blockedMs - this._blockedAtSince);
    if (silent < ms) {
      this._timer = setTimeout(this._check, Math.max(1, Math.ceil(ms - silent)));
      return;
    }
    this.stop();
    onSilence();
  };
}
