// The browsing screen's title and the records that carry it: the title of the page shown (the page's own, else
// the one that belongs to its address), the visit and the tab written once a page finished, and the tab written
// again when the page changes its address in place.
import type { WebViewController } from '../../platform/webview.ts';
import { FirstPageTitle } from './first_page_title.ts';
import type { PageLoadState } from './page_load_state.ts';
import { sameAddress } from './same_address.ts';
import { SerialRerun } from './serial_rerun.ts';

export interface PageTitleScreen {
  controller(): WebViewController | null;
  readonly load: PageLoadState;
  /** The screen is still shown (checked after every wait). */
  exists(): boolean;
  /** Changes what the screen shows and rebuilds it. */
  setState(change: () => void): void;
  recordHistory(title: string, url: string): Promise<void>;
  /** Writes the tab; title and address default to the screen's current ones. */
  saveTab(args?: { title?: string; url?: string }): Promise<void>;
  /** Started once the tab holds a finished page (not awaited). */
  captureThumbnail(serial: number): void;
  logFailure(what: string): (error: unknown) => void;
}

/** What a finished page's title sync works from, fixed when the page finished. */
export interface FinishedPage {
  serial: number;
  url: string;
  /** The title when the page reports none. */
  fallbackTitle: string;
}

export class PageTitleSync {
  private readonly _screen: PageTitleScreen;
  /** `_currentTitle`: the title of the page now shown. */
  current: string;
  /** The address `current` belongs to. */
  private _url: string;
  /** The title the screen was opened with, its first page's (first_page_title.ts). */
  private readonly _firstPage: FirstPageTitle;
  /** The tab's write after the page changed its address in place: one at a time, the newest state last. */
  private readonly _afterAddressChange: SerialRerun;

  constructor(screen: PageTitleScreen, initialUrl: string, initialTitle: string) {
    this._screen = screen;
    this.current = initialTitle;
    this._url = initialUrl;
    this._firstPage = new FirstPageTitle(initialUrl, initialTitle);
    this._afterAddressChange = new SerialRerun(() => this._saveTabAfterAddressChange(), screen.logFailure('tab write'));
  }

  /**
   * The title a page has when the web view reports none: the one the screen holds when it belongs to that
   * address, or to the first page of the screen (the construction title, whatever redirects it took, also when
   * the user comes back to it), else none.
   */
  titleFor(url: string): string {
    return this._firstPage.titleFor(url, { title: this.current, url: this._url });
  }

  /** A page finished at `url`: what it falls back on, decided before this page stops being the screen's first. */
  pageFinished(url: string): string {
    const fallback = this.titleFor(url);
    this._firstPage.pageFinished(url);
    return fallback;
  }

  /** Holds `title` as the title of `url` (inside the screen's rebuild). */
  hold(title: string, url: string): void {
    this.current = title;
    this._url = url;
  }

  /**
   * The page moved from `from` to `to` in place (inside the screen's rebuild): still the same document, so a
   * title the screen held for it stays its own.
   */
  addressMoved(from: string, to: string): void {
    if (sameAddress(this._url, from)) this._url = to;
  }

  /** `_syncPageTitle`: the page's title, then the visit, the tab and its picture. */
  async syncFinished(finished: FinishedPage): Promise<void> {
    const screen = this._screen;
    const controller = screen.controller();
    if (!controller) return;
    const { serial, url, fallbackTitle } = finished;
    const title = ((await controller.getTitle()) ?? '').trim();
    if (!screen.exists()) return;
    if (serial !== screen.load.serial) {
      // Another load began meanwhile, so the title read may be of that one: the visit keeps only what is
      // surely its own, and the screen's state belongs to the newer load.
      screen.recordHistory(fallbackTitle, url).catch(screen.logFailure('history write'));
      return;
    }
    const used = title !== '' ? title : fallbackTitle;
    screen.setState(() => this.hold(used, url));
    screen.recordHistory(used, url).catch(screen.logFailure('history write'));
    await screen.saveTab({ title: used, url });
    screen.captureThumbnail(serial);
  }

  /**
   * The page changed its address in place: the tab follows, one write at a time; changes that come meanwhile
   * end in one more write with the newest state. The history does not: it holds pages that were loaded, not
   * every state a page passes through.
   */
  addressChanged(): void {
    this._afterAddressChange.request();
  }

  /** The page's title as it is now, and the tab written with it; false when the page is no longer the one shown. */
  private async _saveTabAfterAddressChange(): Promise<boolean> {
    const screen = this._screen;
    const load = screen.load;
    const serial = load.serial;
    const title = ((await screen.controller()?.getTitle().catch(() => null)) ?? '').trim();
    if (!screen.exists() || serial !== load.serial || load.isLoading || load.loadError !== null) return false;
    if (title !== '' && title !== this.current) screen.setState(() => this.hold(title, load.currentUrl));
    await screen.saveTab();
    return screen.exists();
  }
}
