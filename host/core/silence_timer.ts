// The transfer thread's time-outs. That thread blocks in its own synchronous file writes (a slow disk holds it
// there, and the sender with it, on purpose). A time-out whose moment passed meanwhile would run before the
// bytes that arrived during the wait were read, and fail a request that was never silent: another download, or
// a text request the thread carries beside them. So a time-out that finds the thread was blocked during its
// wait lets the thread read once more before it judges.

let blocks = 0;

/** Runs work that may block the thread (a write into a file). */
export function blockingWork<T>(work: () => T): T {
  try {
    return work();
  } finally {
    blocks++;
  }
}

/**
 * One stage's time-out: fails once nothing was heard for `ms`. `heard()` costs no timer work, so it may be
 * called for every chunk.
 */
export class SilenceTimer {
  private _timer: NodeJS.Timeout | null = null;
  private _ms: number | null = null;
  private _onSilence: (() => void) | null = null;
  private _since = 0;
  private _blocksAtSince = 0;
  private _readAgain = false;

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
    this._blocksAtSince = blocks;
    this._readAgain = false;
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
    const silent = performance.now() - this._since;
    if (silent < ms) {
      this._timer = setTimeout(this._check, Math.max(1, Math.ceil(ms - silent)));
      return;
    }
    if (blocks !== this._blocksAtSince && !this._readAgain) {
      // The thread was held in a write meanwhile: one more turn of its loop reads what every socket received
      // during that wait (it is all ready by now), and only then is the silence judged.
      this._readAgain = true;
      this._timer = setTimeout(this._check, 1);
      return;
    }
    this.stop();
    onSilence();
  };
}
