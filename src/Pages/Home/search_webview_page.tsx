// The web browsing screen: one page in the platform web view, the user's page settings applied to it, its
// visits recorded in the history and the open tabs, and the bottom bar with back and forward.
import { errorMessage } from '../../common/error_message.ts';
import { useState, type ReactElement } from 'react';
import { DisposableStore } from '../../common/lifetime.ts';
import {
  useBackHandler,
  useBuildContext,
  useOnOpen,
  useRoute,
  type BuildContext,
} from '../../toolkit/index.ts';
import { debugPrint } from '../../platform/platform.ts';
import type {
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  WebViewController,
  WebViewLoadFailure,
  WebViewUrlChange,
} from '../../platform/webview.ts';
import { WebViewSurface } from '../../platform/webview/web_view_surface.tsx';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import { BrowserHistoryStorage } from '../../services/browser_history_storage.ts';
import { engineLoadableAddress } from '../../common/url_normalization.ts';
import { BrowserTabsStorage } from '../../services/browser_tabs_storage.ts';
import { WebViewToolboxPlatformService } from '../../services/webview_toolbox_platform_service.ts';
import { BrowserBottomBar, BrowserBottomBarTab } from '../../utils/browser_bottom_bar.tsx';
import { pushBrowserBottomPage, pushBrowserSettingsPage } from '../../utils/browser_settings_navigation.ts';
import { centered, useTheme } from '../../utils/theme.ts';
import { BrowserProgressRing } from '../../utils/browser_progress_ring.tsx';
import { ToolboxPage } from './toolbox_page.tsx';
import type { WebToolPageState } from './web_tool_page_state.ts';
import { openSourceViewer, openTextExtractor, resolveCurrentTitle, resolveCurrentUrl } from './web_tool_capture.ts';
import { _handleNavigationRequest, defaultPolicyEnvironment } from './navigation_policy.ts';
import { WebLoadErrorPanel, type WebLoadError } from './web_load_error_panel.tsx';
import { PageActionBar, type WebPageControlsState } from './web_page_controls.tsx';
import { watchIncognitoSession } from './incognito_session.ts';
import { PageDownloadOffers } from './page_download_offers.ts';
import { PageRules } from './page_presentation.ts';
import { sameAddress } from './same_address.ts';
import { loadEndedByRefusal } from './refused_navigation.ts';
import { BrowsingView } from './browsing_view.ts';
import { PageBackForward } from './page_back_forward.ts';
import { PageLoadState } from './page_load_state.ts';
import { PageTitleSync, type FinishedPage } from './page_title_sync.ts';
import { TabThumbnail } from './tab_thumbnail.ts';
import { _newTabId } from './tab_id.ts';

export {
  _buildPagePresentationScript,
  _buildPagePresentationStyleText,
  _initialWebViewSettings,
  largeTextRule,
  noImageStyleLines,
  pagePresentationStyleId,
} from './page_presentation.ts';
export { thumbnailDelayMs } from './tab_thumbnail.ts';

export { _newTabId } from './tab_id.ts';

function logFailure(what: string): (error: unknown) => void {
  return (error) => debugPrint(`${what} failed: ${errorMessage(error)}`);
}

/** Whether an address can be handed to the engine at all (what it would refuse as malformed). */
function isLoadableAddress(url: string): boolean {
  return engineLoadableAddress(url);
}

export interface SearchWebViewPageProps {
  initialUrl: string;
  initialTitle: string;
}

/** The screen's state, kept outside React so that the page's callbacks always see the current values. */
export class SearchWebViewPageState implements WebToolPageState {
  readonly _tabId: string;
  /** Cover, panel, address shown and the load serial (page_load_state.ts). */
  readonly _load: PageLoadState;
  /** The title and the visit and tab writes that carry it (page_title_sync.ts). */
  readonly _title: PageTitleSync;
  /** Back, forward and the forward button's state (page_back_forward.ts). */
  readonly _backForward: PageBackForward;
  /**
   * What the screen's open set up (the settings subscription, the web view, the thumbnail waits, the page's file
   * offers), released in one call when it closes; null before it opens. A screen opened again (React does so in
   * development, to show that a close undoes an open) starts over with a new one, and whatever the earlier open
   * still had on the way finds its own released and stops.
   */
  private _open: DisposableStore | null = null;
  /** The parts of the current open. */
  private _view: BrowsingView | null = null;
  private _pageRules: PageRules | null = null;
  private _thumbnail: TabThumbnail | null = null;
  /** Files the page offers, on their way to the downloads (asked about first when no tap asked for them). */
  private _pageDownloads: PageDownloadOffers | null = null;
  private _rebuild: () => void = () => {};
  readonly context: BuildContext;
  private readonly _initialUrl: string;

  constructor(props: SearchWebViewPageProps, context: BuildContext) {
    this.context = context;
    this._initialUrl = props.initialUrl;
    this._tabId = _newTabId();
    this._load = new PageLoadState(props.initialUrl);
    this._title = new PageTitleSync(
      {
        controller: () => this._controller,
        load: this._load,
        exists: () => this.exists,
        setState: (change) => this._setState(change),
        recordHistory: (title, url) => this._recordHistoryIfNeeded(title, url),
        saveTab: (args) => this._saveCurrentTab(args),
        captureThumbnail: (serial) => this._captureCurrentThumbnail(serial).catch(logFailure('thumbnail')),
        logFailure,
      },
      props.initialUrl,
      props.initialTitle,
    );
    this._backForward = new PageBackForward({
      controller: () => this._controller,
      viewGone: () => this._view?.gone ?? false,
      exists: () => this.exists,
      setState: (change) => this._setState(change),
      close: () => this.context.navigator.pop(),
      logFailure,
    });
  }

  /** The web view of the moment; none before the screen opens and after it closes. */
  get _controller(): WebViewController | null {
    return this._view?.controller ?? null;
  }
  /** Changes with every new web view, so that its surface is made anew. */
  get _controllerGeneration(): number {
    return this._view?.generation ?? 0;
  }
  /** The page's dialogs, pickers, long press and full screen. */
  get _pageControls(): WebPageControlsState | null {
    return this._view?.pageControls ?? null;
  }
  get _isLoading(): boolean {
    return this._load.isLoading;
  }
  get _loadError(): WebLoadError | null {
    return this._load.loadError;
  }
  get _currentUrl(): string {
    return this._load.currentUrl;
  }
  get _currentTitle(): string {
    return this._title.current;
  }
  get _canGoForward(): boolean {
    return this._backForward.canGoForward;
  }
  /** A run of the page rules is under way. */
  get _isApplyingSettings(): boolean {
    return this._pageRules?.running ?? false;
  }

  get controller(): WebViewController {
    const controller = this._controller;
    if (!controller) throw new Error('the web view is not created yet');
    return controller;
  }
  get currentUrl(): string {
    return this._currentUrl;
  }
  get currentTitle(): string {
    return this._currentTitle;
  }
  get showsLoadError(): boolean {
    return this._loadError !== null;
  }

  /** The screen is still shown: opened and not closed, and its context still mounted. */
  get exists(): boolean {
    return this._isOpen(this._open);
  }

  /** `open` is the screen's current open, not yet released. */
  private _isOpen(open: DisposableStore | null): boolean {
    return open !== null && open === this._open && !open.disposed && this.context.mounted;
  }

  private _setState(change: () => void): void {
    change();
    if (this.exists) this._rebuild();
  }

  /**
   * Start-up, in order; nothing here is awaited. Everything it sets up is held by `open` (its own store when
   * none is given), released by the screen's close or by `dispose`.
   */
  initState(rebuild: () => void, open: DisposableStore = new DisposableStore()): void {
    // Opened again: the new view has no history, and carries on at the address the screen was at.
    const reopened = this._open !== null;
    this._open?.dispose();
    this._open = open;
    if (reopened) {
      this._load.restored(null);
      this._backForward.canGoForward = false;
    }
    const firstUrl = reopened ? this._currentUrl : this._initialUrl;
    this._rebuild = rebuild;
    open.listen(AppSettingsService.instance.onDidChange, this._handleBrowserSettingsChanged);
    this._saveCurrentTab().catch(logFailure('tab write'));
    watchIncognitoSession();
    const settings = AppSettingsService.instance.value;
    const incognito = settings.incognitoMode;
    this._pageDownloads = open.add(
      new PageDownloadOffers({
        context: this.context,
        exists: () => this._isOpen(open),
        controller: () => this._controller,
        incognito: () => incognito,
        shownUrl: () => this._load.shownPageUrl,
      }),
    );
    this._pageRules = new PageRules({
      controller: () => (this._isOpen(open) ? this._controller : null),
      settings: () => AppSettingsService.instance.value,
      showsPage: () => this._isOpen(open) && this._loadError === null,
      setBlockNetworkImages: (block) => WebViewToolboxPlatformService.setBlockNetworkImages(block),
    });
    this._thumbnail = new TabThumbnail(
      {
        tabId: this._tabId,
        stillShown: (serial) => this._isOpen(open) && this._load.stillShown(serial),
        incognito: () => AppSettingsService.instance.value.incognitoMode,
        saveTab: (thumbnailPath) => this._saveCurrentTab({ thumbnailPath }),
      },
      open,
    );
    const view = open.add(new BrowsingView(this.context, () => this._setState(() => undefined), this._pageDelegate()));
    this._view = view;
    view.replace(settings);
    // The image rule is the host's, for every view: it is in place before the first page asks for a picture.
    this._load.ownLoadAsked();
    void WebViewToolboxPlatformService.setBlockNetworkImages(settings.noImageMode)
      .catch(() => undefined)
      .then(() => {
        if (this._isOpen(open)) this._loadUrl(firstUrl);
      });
    this._applyBrowserSettings().catch(logFailure('page settings'));
  }

  /** What the screen does with the events of its web view's page (only the current view's reach it). */
  private _pageDelegate(): NavigationDelegate {
    return {
      onNavigationRequest: (request) => this._onNavigationRequest(request),
      onPageStarted: (url) => this._onPageStarted(url),
      onPageFinished: (url) => this._onPageFinished(url),
      onLoadFailed: (failure) => this._onLoadFailed(failure),
      onLoadDropped: () => this._onLoadPrevented('blocked'),
      onDownloadOffered: (offer) => {
        // A first address that was a file: the panel says where it went, not that it was refused.
        const error = this._loadError;
        if (offer.isMainFrame && error?.kind === 'blocked' && sameAddress(error.url, offer.url)) this._setState(() => (this._load.loadError = { ...error, kind: 'download' }));
        this._pageDownloads?.offerFromPage(offer);
      },
      onUrlChanged: (change) => this._onUrlChanged(change),
      onRestored: (url) => this._onRestored(url),
      onGone: (reason) => this._onGone(reason),
    };
  }

  private _onNavigationRequest(request: NavigationRequest): NavigationDecision {
    const ownLoadPending = this._load.ownLoadPending;
    let loadedInPlace = false;
    const env = defaultPolicyEnvironment((url) => {
      loadedInPlace = true;
      if (this.exists) this._loadUrl(url);
    });
    const offers = this._pageDownloads;
    if (offers) env.enqueueDownload = (url) => offers.offerLink(url, request);
    const decision = _handleNavigationRequest(request.url, env);
    // What the refusal means for the load in flight (refused_navigation.ts).
    const ended = loadEndedByRefusal(request, decision === 'prevent', loadedInPlace, { ownLoadPending, isLoading: this._isLoading });
    if (ended) this._onLoadPrevented(ended);
    return decision;
  }

  /**
   * Loads an address the screen itself asks for (its first page, a retry, an address an app link carried).
   * Whatever happens, the load ends in a page or in the panel: an address the engine cannot take and a call
   * the host refuses show the panel at once.
   */
  _loadUrl(url: string): void {
    const controller = this._controller;
    if (!controller || !this.exists) return;
    if (!isLoadableAddress(url)) {
      this._showLoadError({ url, kind: 'invalidUrl' });
      return;
    }
    this._load.ownLoadAsked();
    controller.loadRequest(url).catch((error: unknown) => {
      logFailure('load')(error);
      if (!this.exists || this._controller !== controller) return;
      this._showLoadError({ url, kind: this._view?.gone ? 'gone' : 'other' });
    });
  }

  /**
   * No page will come of the load in flight. The policy refused it: a web address only when it is a file (handed
   * to the downloads), else another app's address; or the engine dropped its answer (a file it does not show, no
   * content), which reads as refused.
   */
  private _onLoadPrevented(kind: 'download' | 'blocked'): void {
    let panel: WebLoadError | null = null;
    this._setState(() => (panel = this._load.prevented(kind)));
    if (panel) this._showLoadError(panel);
  }

  /** The panel instead of a page; the tab keeps the address with a title of its own, the history nothing. */
  private _showLoadError(error: WebLoadError): void {
    const title = this._title.titleFor(error.url);
    this._setState(() => {
      this._load.showError(error);
      this._title.hold(title, error.url);
    });
    if (error.kind !== 'gone') this._saveCurrentTab({ title, url: error.url }).catch(logFailure('tab write'));
  }

  _retry(): void {
    const error = this._loadError;
    const view = this._view;
    if (!error || !view || !this.exists) return;
    this._setState(() => this._load.retrying());
    if (view.gone || error.kind === 'gone') {
      const old = view.replace(AppSettingsService.instance.value);
      old?.dispose().catch(logFailure('web view dispose'));
      this._rebuild();
      this._loadUrl(error.url);
      this._applyBrowserSettings().catch(logFailure('page settings'));
      return;
    }
    this._loadUrl(error.url);
  }

  /** Closes what the current open set up (the screen's close does it through the open's own store). */
  dispose(): void {
    this._open?.dispose();
  }

  // The screen's colours follow night mode through the theme; the settings here are the page's rules.
  readonly _handleBrowserSettingsChanged = (): void => {
    this._applyBrowserSettings().catch(logFailure('page settings'));
  };

  /** A change that arrives while a run is in progress waits for the next change (a load re-applies the style). */
  _applyBrowserSettings(): Promise<void> {
    return this._pageRules?.applyAll() ?? Promise.resolve();
  }

  /** With page scripts blocked nothing is injected: the app keeps that rule, not the engine. */
  _applyPagePresentationSettings(): Promise<void> {
    return this._pageRules?.applyStyle() ?? Promise.resolve();
  }

  _onPageStarted(url: string): void {
    if (!this.exists) return;
    this._setState(() => this._load.started(url));
  }

  _onPageFinished(url: string): void {
    if (!this.exists) return;
    const fallbackTitle = this._title.pageFinished(url);
    let serial = 0;
    this._setState(() => (serial = this._load.finished(url)));
    this._syncPageTitle({ serial, url, fallbackTitle }).catch(logFailure('title sync'));
    this._syncNavigationState().catch(logFailure('navigation sync'));
    this._applyPagePresentationSettings().catch(logFailure('page style'));
  }

  _onLoadFailed(failure: WebViewLoadFailure): void {
    if (!this.exists) return;
    const error = this._load.failed(failure);
    if (error === null) return;
    this._showLoadError(error);
    this._syncNavigationState().catch(logFailure('navigation sync'));
  }

  /**
   * The page changed its address in place. The screen, its tab and the page tools follow; the history does
   * not: it holds pages that were loaded, not every state a page passes through.
   */
  _onUrlChanged(change: WebViewUrlChange): void {
    if (!this.exists) return;
    const from = this._currentUrl;
    let moved = false;
    this._setState(() => {
      moved = this._load.movedInPage(change);
      if (!moved) return;
      this._backForward.canGoForward = change.canGoForward;
      this._title.addressMoved(from, change.url);
    });
    if (moved) this._title.addressChanged();
  }

  /** The engine was started again and made this view anew: it loads its address again, its history is gone. */
  _onRestored(url: string | null): void {
    if (!this.exists) return;
    debugPrint('web view made again after an engine restart; its back and forward history is gone');
    this._setState(() => {
      this._load.restored(url);
      this._backForward.canGoForward = false;
    });
    // The engine makes the view again with the rules it had; only a view that had no address needs a load.
    if (!url) this._loadUrl(this._currentUrl);
  }

  _onGone(reason: string): void {
    if (!this.exists) return;
    debugPrint(`web browsing screen lost its web view: ${reason}`);
    this._view?.markGone();
    this._showLoadError({ url: this._currentUrl, kind: 'gone' });
  }

  /** The page's title, then the visit, the tab and its picture (the current page's, unless one is given). */
  _syncPageTitle(finished?: FinishedPage): Promise<void> {
    return this._title.syncFinished(finished ?? { serial: this._load.serial, url: this._currentUrl, fallbackTitle: this._currentTitle });
  }

  _syncNavigationState(): Promise<void> {
    return this._backForward.sync();
  }

  async _recordHistoryIfNeeded(title: string, url: string): Promise<void> {
    if (AppSettingsService.instance.value.incognitoMode) return;
    await BrowserHistoryStorage.recordPage(title, url);
  }

  /** Title and address default to the current ones; incognito keeps no thumbnail. */
  async _saveCurrentTab(args: { title?: string; url?: string; thumbnailPath?: string } = {}): Promise<void> {
    const incognito = AppSettingsService.instance.value.incognitoMode;
    await BrowserTabsStorage.upsertTab({
      incognito,
      id: this._tabId,
      thumbnailPath: incognito ? undefined : args.thumbnailPath,
      title: args.title ?? this._currentTitle,
      url: args.url ?? this._currentUrl,
    });
  }

  /** 700 ms after a load, the tab's picture (tab_thumbnail.ts); nothing once the screen has closed. */
  _captureCurrentThumbnail(serial: number = this._load.serial): Promise<void> {
    return this._thumbnail?.capture(serial) ?? Promise.resolve();
  }

  /** Back in the page's history, or, on its first page (or with a web view that no longer answers), close the screen. */
  _handleBrowserBack(): Promise<void> {
    return this._backForward.back();
  }

  _handleBrowserForward(): Promise<void> {
    return this._backForward.forward();
  }

  async _handleToolboxBrowserBack(toolboxContext: BuildContext): Promise<void> {
    if (toolboxContext.mounted) toolboxContext.navigator.pop();
    await this._handleBrowserBack();
  }

  async _handleToolboxBrowserForward(toolboxContext: BuildContext): Promise<void> {
    if (toolboxContext.mounted) toolboxContext.navigator.pop();
    await this._handleBrowserForward();
  }

  rememberCurrentUrl(url: string): void {
    if (url === this._currentUrl) return;
    this._setState(() => (this._load.currentUrl = url));
  }

  rememberCurrentTitle(title: string): void {
    this._setState(() => (this._title.current = title));
  }

  _openSourceViewer(callerContext: BuildContext): Promise<void> {
    return openSourceViewer(this, callerContext);
  }
  _openTextExtractor(callerContext: BuildContext): Promise<void> {
    return openTextExtractor(this, callerContext);
  }
  _resolveCurrentUrl(): Promise<string> {
    return resolveCurrentUrl(this);
  }
  _resolveCurrentTitle(): Promise<string> {
    return resolveCurrentTitle(this);
  }

  _openToolbox(): void {
    void pushBrowserBottomPage(
      this.context,
      <ToolboxPage
        onViewSource={(c: BuildContext) => this._openSourceViewer(c)}
        onExtractText={(c: BuildContext) => this._openTextExtractor(c)}
        resolveCurrentUrl={() => this._resolveCurrentUrl()}
        showNavigationButtons={true}
        canGoForward={this._canGoForward}
        onBack={(c: BuildContext) => this._handleToolboxBrowserBack(c)}
        onForward={(c: BuildContext) => this._handleToolboxBrowserForward(c)}
      />,
    );
  }
}

export function SearchWebViewPage(props: SearchWebViewPageProps): ReactElement {
  const context = useBuildContext();
  const route = useRoute();
  const { ui, colors } = useTheme();
  const [state] = useState(() => new SearchWebViewPageState(props, context));
  const [, setVersion] = useState(0);

  // Opened with a store of its own, released when the screen closes: the close undoes the open.
  useOnOpen((open) => {
    state.initState(() => setVersion((v) => v + 1), open);
    // What initState set up is drawn at once: the state lives outside React.
    setVersion((v) => v + 1);
  });

  // The screen never pops itself on the system back action: it goes back in the page first.
  useBackHandler(() => {
    if (state._pageControls?.handleBack()) return;
    state._handleBrowserBack().catch(logFailure('back'));
  });

  const background = colors.pageBackground;
  const controller = state._controller;
  const loadError = state._loadError;
  return (
    <div
      data-testid="search-webview-page"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {controller && (
          <WebViewSurface
            key={state._controllerGeneration}
            controller={controller}
            visible={route?.isCurrent ?? true}
            longPress={state._pageControls?.longPress}
          />
        )}
        {loadError && !state._isLoading && <WebLoadErrorPanel error={loadError} onRetry={() => state._retry()} />}
        {state._pageControls && <PageActionBar state={state._pageControls} />}
        {state._isLoading && (
          <div
            data-testid="webview-loading-cover"
            style={{
              position: 'absolute',
              inset: 0,
              background,
              ...centered,
            }}
          >
            <BrowserProgressRing size={ui.r(36)} color={colors.accent} strokeWidth={ui.r(3.5)} />
          </div>
        )}
      </div>
      {!state._pageControls?.fullscreen && <BrowserBottomBar
        showNavigationButtons={true}
        canGoForward={state._canGoForward}
        activeTab={BrowserBottomBarTab.none}
        onBack={() => state._handleBrowserBack().catch(logFailure('back'))}
        onForward={() => state._handleBrowserForward().catch(logFailure('forward'))}
        onHome={() => {
          if (state.exists) context.navigator.pop();
        }}
        onToolbox={() => state._openToolbox()}
        onSettings={() => void pushBrowserSettingsPage(context)}
      />}
    </div>
  );
}
