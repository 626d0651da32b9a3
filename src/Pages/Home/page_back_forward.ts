// The browsing screen's back and forward over its page's history: back goes back in the page while it can and
// closes the screen on its first page; forward goes forward when there is a page ahead; the forward button
// follows the web view.
import type { WebViewController } from '../../platform/webview.ts';

export interface BackForwardScreen {
  controller(): WebViewController | null;
  /** The engine gave the view up: it answers nothing, and back closes the screen. */
  viewGone(): boolean;
  exists(): boolean;
  setState(change: () => void): void;
  /** Closes the screen (one pop). */
  close(): void;
  logFailure(what: string): (error: unknown) => void;
}

export class PageBackForward {
  private readonly _screen: BackForwardScreen;
  /** `_canGoForward`: the web view has a forward entry. */
  canGoForward = false;

  constructor(screen: BackForwardScreen) {
    this._screen = screen;
  }

  /** `_syncNavigationState`: asks the web view whether it can go forward. */
  async sync(): Promise<void> {
    const controller = this._screen.controller();
    if (!controller) return;
    const canGoForward = await controller.canGoForward();
    if (!this._screen.exists()) return;
    this._screen.setState(() => (this.canGoForward = canGoForward));
  }

  /** `_handleBrowserBack`: back in the page, or, on its first page (or with a view that answers no more), close. */
  async back(): Promise<void> {
    const screen = this._screen;
    const controller = screen.controller();
    if (!controller) return;
    let canGoBack = false;
    try {
      canGoBack = !screen.viewGone() && (await controller.canGoBack());
    } catch (error) {
      screen.logFailure('back check')(error);
    }
    if (canGoBack) {
      await controller.goBack();
      await this.sync();
      return;
    }
    if (screen.exists()) screen.close();
  }

  /** Forward when there is a page ahead; nothing otherwise. */
  async forward(): Promise<void> {
    const controller = this._screen.controller();
    if (!controller) return;
    if (await controller.canGoForward()) {
      await controller.goForward();
      await this.sync();
    }
  }
}
