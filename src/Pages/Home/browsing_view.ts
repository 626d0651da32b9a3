// The browsing screen's web view of the moment: made with the user's page rules of the snapshot, heard only while
// it is the screen's current one (a view replaced after the engine gave up on it, or closed with the screen,
// reaches the screen no more), with the page's own controls (dialogs, pickers, long press, full screen) beside it.
import type { Disposable } from '../../common/lifetime.ts';
import { errorMessage } from '../../common/error_message.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import type { NavigationDelegate, WebViewController } from '../../platform/webview.ts';
import type { AppSettingsState } from '../../services/app_settings_service.ts';
import type { BuildContext } from '../../toolkit/index.ts';
import { _initialWebViewSettings } from './page_presentation.ts';
import { WebPageControlsState } from './web_page_controls.tsx';

/** Every view of the process has its own number: a surface keyed by it is never handed another view. */
let lastGeneration = 0;

export class BrowsingView implements Disposable {
  private readonly _context: BuildContext;
  private readonly _redraw: () => void;
  private readonly _delegate: NavigationDelegate;
  private _controller: WebViewController | null = null;
  private _pageControls: WebPageControlsState | null = null;
  private _generation = 0;
  private _gone = false;
  private _disposed = false;

  /** `delegate` hears the current view's page; `redraw` rebuilds the screen for the page controls. */
  constructor(context: BuildContext, redraw: () => void, delegate: NavigationDelegate) {
    this._context = context;
    this._redraw = redraw;
    this._delegate = delegate;
  }

  get controller(): WebViewController | null {
    return this._controller;
  }
  get pageControls(): WebPageControlsState | null {
    return this._pageControls;
  }
  /** Changes with every new web view (also across the screen's opens), so that its surface is made anew. */
  get generation(): number {
    return this._generation;
  }
  /** The engine has given up on the current web view; a retry makes a new one. */
  get gone(): boolean {
    return this._gone;
  }
  markGone(): void {
    this._gone = true;
  }

  /**
   * A new web view in place of the one there was, which is given back to dispose (the caller lets it go once
   * the new one is drawn). The old one is no longer heard from this moment.
   */
  replace(settings: AppSettingsState): WebViewController | null {
    const old = this._controller;
    const made = platform().webView.createController({
      settings: _initialWebViewSettings(settings),
      incognito: settings.incognitoMode,
    });
    this._controller = made;
    this._pageControls?.dispose();
    this._pageControls = new WebPageControlsState(made, this._context, this._redraw);
    this._gone = false;
    this._generation = ++lastGeneration;
    made.setNavigationDelegate(this._heardWhileCurrent(made));
    return old;
  }

  /** The view and its page controls go; nothing of its page reaches the screen any more. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const controller = this._controller;
    this._controller = null;
    this._pageControls?.dispose();
    controller?.dispose().catch((e: unknown) => debugPrint(`web view dispose failed: ${errorMessage(e)}`));
  }

  /**
   * The screen's delegate for `view`, muted once `view` is no longer the current one. Its navigations are then
   * refused and start nothing: a closed screen's page neither loads, downloads nor launches an app.
   */
  private _heardWhileCurrent(view: WebViewController): NavigationDelegate {
    const d = this._delegate;
    const mine = () => !this._disposed && this._controller === view;
    return {
      onNavigationRequest: (request) => (mine() ? d.onNavigationRequest(request) : 'prevent'),
      onPageStarted: (url) => {
        if (mine()) d.onPageStarted(url);
      },
      onPageFinished: (url) => {
        if (mine()) d.onPageFinished(url);
      },
      onLoadFailed: (failure) => {
        if (mine()) d.onLoadFailed?.(failure);
      },
      onLoadDropped: (url) => {
        if (mine()) d.onLoadDropped?.(url);
      },
      onDownloadOffered: (offer) => {
        if (mine()) d.onDownloadOffered?.(offer);
      },
      onUrlChanged: (change) => {
        if (mine()) d.onUrlChanged?.(change);
      },
      onRestored: (url) => {
        if (mine()) d.onRestored?.(url);
      },
      onGone: (reason) => {
        if (mine()) d.onGone?.(reason);
      },
    };
  }
}
