// Windows a page opens (`window.open`, a link to a new window) load in the view itself, no popup page ever
// exists; a burst of them (a page opening fifty at once) collapses into one load of the last.

/** Windows opened within this of each other are one burst. */
export const WINDOW_OPEN_QUIET_MS = 60;

export class WindowOpenBurst {
  private readonly _open: (url: string) => void;
  private readonly _quietMs: number;
  private _url: string | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** `open` is called with the last address of each burst, once the page has been quiet for `quietMs`. */
  constructor(open: (url: string) => void, quietMs = WINDOW_OPEN_QUIET_MS) {
    this._open = open;
    this._quietMs = quietMs;
  }

  note(url: string): void {
    this._url = url;
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      const target = this._url;
      this._url = null;
      if (target) this._open(target);
    }, this._quietMs);
  }

  /** The view is gone: a burst under way opens nothing. */
  dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._url = null;
  }
}
