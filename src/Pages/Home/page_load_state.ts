// Where the browsing screen's load stands: the cover while a page loads, the panel when no page came of it, the
// address the screen shows, and a serial that tells a late answer about an earlier page from one about this page.
// Plain state: the screen changes it inside its rebuild and does the work each change calls for.
import type { WebViewLoadFailure, WebViewUrlChange } from '../../platform/webview.ts';
import type { WebLoadError } from './web_load_error_panel.tsx';
import { failurePanelOf } from './load_failure_report.ts';

export class PageLoadState {
  /** A page load is in progress; the loading cover is shown. */
  isLoading = true;
  /** The panel shown over the web view instead of a page; cleared when a page starts or finishes. */
  loadError: WebLoadError | null = null;
  /** The address of the page now shown (or asked for). */
  currentUrl: string;
  /** The last failed load since a page finished: what a vaguer report of the same address falls back on. */
  private _lastFailure: WebLoadError | null = null;
  /** Counts page starts, failures and restarts. */
  private _serial = 0;
  /** A load the screen asked for itself, whose start the engine has not reported yet. */
  private _ownLoadPending = false;
  /** The address of the page the web view shows (the last one finished), none while it shows no page of ours. */
  private _shownPageUrl: string | null = null;

  constructor(initialUrl: string) {
    this.currentUrl = initialUrl;
  }

  get serial(): number {
    return this._serial;
  }
  get ownLoadPending(): boolean {
    return this._ownLoadPending;
  }
  get shownPageUrl(): string | null {
    return this._shownPageUrl;
  }

  /** The page of `serial` is still the one shown: no other load began, it did not fail, nothing is loading. */
  stillShown(serial: number): boolean {
    return !this.isLoading && this.loadError === null && serial === this._serial;
  }

  /** The screen asks the engine for a load of its own. */
  ownLoadAsked(): void {
    this._ownLoadPending = true;
  }

  started(url: string): void {
    this._serial++;
    this._ownLoadPending = false;
    this.isLoading = true;
    this.loadError = null;
    this.currentUrl = url;
  }

  /** A page finished at `url`; gives the serial its late answers are checked against. */
  finished(url: string): number {
    this._ownLoadPending = false;
    this._lastFailure = null;
    this._shownPageUrl = url;
    this.isLoading = false;
    this.loadError = null;
    this.currentUrl = url;
    return this._serial;
  }

  /**
   * The panel a failure report calls for: the address asked for, with the most specific reason given for it
   * (load_failure_report.ts); null when the panel shows just that already. Show it with `showError`.
   */
  failed(failure: WebViewLoadFailure): WebLoadError | null {
    const error = failurePanelOf(failure, this.currentUrl, this._lastFailure, this.loadError);
    if (error !== null) this._lastFailure = error;
    return error;
  }

  /** The panel instead of a page. */
  showError(error: WebLoadError): void {
    this._serial++;
    this._ownLoadPending = false;
    this._shownPageUrl = null;
    this.isLoading = false;
    this.loadError = error;
    this.currentUrl = error.url;
  }

  /**
   * No page will come of the load in flight (the policy refused it, or the engine dropped it). The page that was
   * shown stays, and so does its address; with none, the panel says what became of the address (given back, to
   * show with `showError`; a file that went to the downloads must not read as refused).
   */
  prevented(kind: 'download' | 'blocked'): WebLoadError | null {
    this._ownLoadPending = false;
    if (!this.isLoading) return null;
    const shown = this._shownPageUrl;
    if (shown !== null && this.loadError === null) {
      this._serial++;
      this.isLoading = false;
      this.currentUrl = shown;
      return null;
    }
    return { url: this.currentUrl, kind };
  }

  /** The page changed its address in place; false when no page of ours is shown (the change is not the screen's). */
  movedInPage(change: WebViewUrlChange): boolean {
    if (this.isLoading || this.loadError !== null) return false;
    this._shownPageUrl = change.url;
    this.currentUrl = change.url;
    return true;
  }

  /** The engine made the view again after a restart: it loads its address again (`url`, when it had one). */
  restored(url: string | null): void {
    this._serial++;
    this._shownPageUrl = null;
    this.loadError = null;
    this.isLoading = true;
    if (url) this.currentUrl = url;
  }

  /** The panel's retry: the cover again, over a load the screen asks for. */
  retrying(): void {
    this._serial++;
    this.loadError = null;
    this.isLoading = true;
  }
}
