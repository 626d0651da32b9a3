// The tab's picture: whatever the app shows 700 ms after a page finished, kept with the tab; not when that page is
// no longer the one shown by then (another load began, or it failed: a picture of nothing), nor in incognito.
// Its waits belong to the screen's open: once that is released, no capture it started goes on.
import type { Disposable, DisposableStore } from '../../common/lifetime.ts';
import { BrowserTabThumbnailService } from '../../services/browser_tab_thumbnail_service.ts';

export const thumbnailDelayMs = 700;

export interface TabThumbnailScreen {
  readonly tabId: string;
  /** The page of `serial` is still the one shown, on a screen still shown. */
  stillShown(serial: number): boolean;
  incognito(): boolean;
  /** Writes the tab with its new picture. */
  saveTab(thumbnailPath: string): Promise<void>;
}

export class TabThumbnail implements Disposable {
  private readonly _screen: TabThumbnailScreen;
  /** The waits under way; a page that finishes twice has two. */
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _released = false;

  /** Its waits end with `lifetime`. */
  constructor(screen: TabThumbnailScreen, lifetime: DisposableStore) {
    this._screen = screen;
    lifetime.add(this);
  }

  /** `_captureCurrentThumbnail`. After release it never completes: nobody is left to take the picture for. */
  async capture(serial: number): Promise<void> {
    await this._delay(thumbnailDelayMs);
    const screen = this._screen;
    if (!screen.stillShown(serial) || screen.incognito()) return;
    const path = await BrowserTabThumbnailService.captureCurrentScreen(screen.tabId);
    if (path !== null && !this._released && screen.stillShown(serial)) await screen.saveTab(path);
  }

  dispose(): void {
    this._released = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this._released) return;
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }
}
