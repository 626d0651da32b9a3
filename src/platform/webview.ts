// The platform web view: one controller per screen, backed by a page of the host's browsing engine.
// The picture reaches the screen through the WebView surface component (src/platform/webview/).
import type { WebViewInitialSettings, WebViewLoadFailureKind } from '../../protocol/webview.ts';
import type { WebViewDownloadOffer, WebViewGesture } from '../../protocol/webview_downloads.ts';

export type { WebViewInitialSettings, WebViewLoadFailureKind } from '../../protocol/webview.ts';
export type { WebViewGesture } from '../../protocol/webview_downloads.ts';

/** A file the page offers (the engine would have downloaded it); the page shown before stays. */
export type PageDownloadOffer = Omit<WebViewDownloadOffer, 'viewId'>;

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** The Referer the engine sends with it, when any. */
  referrer?: string;
  /** What asked for it: a tap the app forwarded (its number in tapId), the app's own load, or neither. */
  gesture?: WebViewGesture;
  tapId?: number;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationDelegate {
  /** Every navigation the page wants to make, any scheme, any frame; the engine waits for the answer. */
  onNavigationRequest(request: NavigationRequest): Promise<NavigationDecision> | NavigationDecision;
  /** A main-frame navigation has started: its request is going out (before the new page commits). */
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** The main frame ended without a page (no onPageFinished follows for that load), or its renderer crashed. */
  onLoadFailed?(failure: WebViewLoadFailure): void;
  /** A started main-frame load ended without a page of its own (a download, no content, stopped): the page before stays. */
  onLoadDropped?(url: string): void;
  /** A file the page offers: a response the engine would not show, or a link with `download` (blob: and data: too). */
  onDownloadOffered?(offer: PageDownloadOffer): void;
  /** The address changed without a new document (pushState, replaceState, a fragment), with the new back/forward state. */
  onUrlChanged?(change: WebViewUrlChange): void;
  /** The engine was started again under this view: it is loading `url` again, its back and forward history is gone. */
  onRestored?(url: string | null): void;
  /** The view can no longer be used; a new controller is needed. */
  onGone?(reason: string): void;
}

export interface WebViewLoadFailure {
  /** The address that was being loaded (or shown, for a crash). */
  url: string;
  kind: WebViewLoadFailureKind;
  /** The engine's own name for the error, for the log only. */
  errorText: string;
}

export interface WebViewUrlChange {
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface WebViewCreateOptions {
  /** Script, cross-site cookie and text zoom rules that hold from the view's very first request. */
  settings?: WebViewInitialSettings;
  /** The page keeps its cookies, storage and cache in memory only, apart from other pages. */
  incognito?: boolean;
}

export type JavaScriptMode = 'disabled' | 'unrestricted';

export interface WebViewController {
  setNavigationDelegate(delegate: NavigationDelegate): void;
  loadRequest(url: string): Promise<void>;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Percent; 100 is normal. */
  setTextZoom(percent: number): Promise<void>;
  runJavaScript(script: string): Promise<void>;
  /** The script's completion value: a text arrives either as JSON of the text or as the text itself. */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  getTitle(): Promise<string | null>;
  currentUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  /** The cookie manager's per-web-view rule for cookies of sites other than the page's own. */
  setAcceptThirdPartyCookies(accept: boolean): Promise<void>;
  /**
   * Writes bytes the page made (the `pageFile` of an offer) into `path`, a new file in the downloads folder;
   * `onBytes` hears the bytes written so far. Resolves with the length written.
   */
  savePageFile?(token: string, path: string, onBytes: (bytes: number) => void): Promise<number>;
  /** Frees the engine's page. Called when the screen that owns it is closed. */
  dispose(): Promise<void>;
}

export interface WebViewPlatform {
  createController(options?: WebViewCreateOptions): WebViewController;
  /** Incognito was turned off: what its pages kept in memory is dropped once they are closed. */
  endIncognito?(): Promise<void>;
  /** What a download of `url` sends as the web views would: their user agent and that address's cookies. */
  requestHeaders?(url: string, incognito: boolean): Promise<{ userAgent: string; cookie: string | null }>;
}
