// The main frame's load as the app hears of it: `pageStarted` when its request goes out, and, when it ends
// without a page, one `loadFailed` per address with the most exact reason the engine gave (the answer of our
// own Page.navigate names it better than the error page that commits before it).
import type { WebViewLoadFailureKind } from '../../protocol/webview.ts';
import { failureKindOf } from './failure_kind.ts';

export interface LoadFailure {
  kind: WebViewLoadFailureKind;
  errorText: string;
}

export interface MainFrameLoadSide {
  pageStarted(url: string): void;
  loadFailed(url: string, failure: LoadFailure): void;
}

/** Two addresses of one document request (the fragment stays in the page). */
function sameDocument(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}

export class MainFrameLoad {
  private readonly _side: MainFrameLoadSide;
  /** The main-frame navigation under way: pageStarted was sent for it; it ends in a commit or a failure. */
  private _navigation: { url: string; failure: LoadFailure | null } | null = null;
  /** The address whose failure the app was told last; its error page committing later is not news. */
  private _failureReported: string | null = null;
  /** The address of our own Page.navigate still under way: its answer names the error more exactly. */
  private _navigateInFlight: string | null = null;
  /** A failure the engine named only vaguely, held until our own navigate answers with its exact error. */
  private _failureHeld: ({ url: string } & LoadFailure) | null = null;

  constructor(side: MainFrameLoadSide) {
    this._side = side;
  }

  /** The address being loaded, while a navigation told as started is under way. */
  get url(): string | null {
    return this._navigation?.url ?? null;
  }

  /** Our own Page.navigate is under way: its answer will name a failure exactly. */
  get navigating(): boolean {
    return this._navigateInFlight !== null;
  }

  /** Its request goes out: the loading feedback starts now, not when the answer commits. */
  start(url: string): void {
    this._navigation = { url, failure: null };
    this._failureReported = null;
    this._failureHeld = null;
    this._side.pageStarted(url);
  }

  /** It ended without a page; the app is told once per address. */
  fail(url: string, kind: WebViewLoadFailureKind, errorText: string): void {
    this._navigation = null;
    this._failureHeld = null;
    if (this._failureReported === url) return;
    this._failureReported = url;
    this._side.loadFailed(url, { kind, errorText });
  }

  /** Why the load under way is failing, as its response stage named it (told when the error page commits). */
  noteFailure(failure: LoadFailure): void {
    if (this._navigation) this._navigation.failure = failure;
  }

  /** The load under way ended without a page and without a failure (a download, no content, stopped, a crash). */
  end(): string | null {
    const url = this.url;
    this._navigation = null;
    return url;
  }

  /** A page was taken into the view without the policy's question (loaded ahead): its failures are news again. */
  forgetReported(): void {
    this._failureReported = null;
  }

  /** Our own Page.navigate of `url` went out. */
  navigateSent(url: string): void {
    this._navigateInFlight = url;
  }

  /** The answer of our own Page.navigate of `url`; `current` when it was sent to the page shown now. */
  navigateAnswered(url: string, errorText: string | undefined, current: boolean): void {
    if (this._navigateInFlight === url) this._navigateInFlight = null;
    if (!current) return;
    const held = this._failureHeld;
    this._failureHeld = null;
    // Aborted is a navigation the app prevented or a newer one replaced: not a failure of the page.
    if (!errorText || /ERR_ABORTED/.test(errorText)) {
      if (held) this.fail(held.url, held.kind, held.errorText);
      return;
    }
    const kind = failureKindOf(errorText);
    const nav = this._navigation;
    if (held) {
      this.fail(held.url, kind, errorText);
    } else if (nav && sameDocument(nav.url, url)) {
      // The engine's error page commits next for most errors; should it not, the failure is told now.
      this.fail(nav.url, kind, errorText);
    } else if (!nav && this._failureReported !== url) {
      this.start(url);
      this.fail(url, kind, errorText);
    }
  }

  /**
   * Our own Page.navigate of `url` was refused: the engine's words for it, or null when there is nothing to tell
   * (the view is gone, or the navigation was sent to a page replaced since).
   */
  navigateRefused(url: string, errorText: string | null): void {
    if (this._navigateInFlight === url) this._navigateInFlight = null;
    if (errorText === null) return;
    // The engine refuses the address itself (bad syntax, a name it cannot use): an invalid address.
    if (!this._navigation) this.start(url);
    this.fail(url, 'invalidUrl', errorText);
  }

  /**
   * A main-frame document committed at `url`; `unreachable` when it is the engine's error page. A document no
   * request was told for (history, the back-forward cache) starts here; `blank` is the blank page, which never does.
   */
  committed(url: string, unreachable: boolean, blank: boolean): void {
    const nav = this._navigation;
    const alreadyTold = unreachable && this._failureReported === url;
    // History entries, pages from the back-forward cache and blank pages send no request of their own.
    if (!nav && !alreadyTold && !(blank && !unreachable)) {
      this._failureReported = null;
      this._side.pageStarted(url);
    }
    this._navigation = null;
    if (!unreachable) {
      this._failureReported = null;
      return;
    }
    if (alreadyTold) return;
    const failure = nav?.failure ?? { kind: 'other' as const, errorText: 'net::ERR_FAILED' };
    if (failure.kind === 'other' && this._navigateInFlight !== null && sameDocument(this._navigateInFlight, url)) {
      // Our own load: its answer comes next and names the error exactly.
      this._failureHeld = { url, kind: failure.kind, errorText: failure.errorText };
      return;
    }
    this.fail(url, failure.kind, failure.errorText);
  }
}
