// The platform web view: one controller per screen, backed by a page of the host's browsing engine.
// The picture reaches the screen through the WebView surface component (src/platform/webview/).

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationDelegate {
  /** Every navigation the page wants to make, any scheme, any frame; the engine waits for the answer. */
  onNavigationRequest(request: NavigationRequest): Promise<NavigationDecision> | NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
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
  /** Frees the engine's page. Called when the screen that owns it is closed. */
  dispose(): Promise<void>;
}

export interface WebViewPlatform {
  /** With incognito, the page keeps its cookies, storage and cache in memory only, apart from other pages. */
  createController(options?: { incognito?: boolean }): WebViewController;
  /** Incognito was turned off: what its pages kept in memory is dropped once they are closed. */
  endIncognito?(): Promise<void>;
}
