// What the web browsing screen lends the page tools (text, source, current address) while it is open.
// The screen implements it; the tools' capture operations in web_tool_capture.ts work only through it.
import type { BuildContext } from '../../toolkit/index.ts';
import type { WebViewController } from '../../platform/webview.ts';

export interface WebToolPageState {
  readonly controller: WebViewController;
  /** The web browsing screen's own context (for its mounted check and its navigator). */
  readonly context: BuildContext;
  /** `_currentUrl` / `_currentTitle` of the screen. */
  readonly currentUrl: string;
  readonly currentTitle: string;
  /**
   * The screen shows its error panel: the engine holds its own error document then, whose address and host are
   * not the page's. The tools use the screen's address (the one that failed) instead.
   */
  readonly showsLoadError?: boolean;
  /** `_rememberCurrentUrl`: sets `_currentUrl`, rebuilding the screen when it is shown and the address changed. */
  rememberCurrentUrl(url: string): void;
  /** Sets `_currentTitle`, rebuilding the screen when it is shown. */
  rememberCurrentTitle(title: string): void;
}
