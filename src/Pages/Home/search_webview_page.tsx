// The web browsing screen: one page in the platform web view, the user's page settings applied to it, its
// visits recorded in the history and the open tabs, and the bottom bar with back and forward.
import { errorMessage } from '../../common/error_message.ts';
import { useEffect, useState, type ReactElement } from 'react';
import {
  useBackHandler,
  useBuildContext,
  useRoute,
  type BuildContext,
} from '../../toolkit/index.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import type {
  NavigationDelegate,
  WebViewController,
  WebViewLoadFailure,
  WebViewUrlChange,
} from '../../platform/webview.ts';
import { WebViewSurface } from '../../platform/webview/web_view_surface.tsx';
import { AppSettingsService, type AppSettingsState } from '../../services/app_settings_service.ts';
import { BrowserHistoryStorage } from '../../services/browser_history_storage.ts';
import { engineLoadableAddress } from '../../common/url_normalization.ts';
import { BrowserTabsStorage } from '../../services/browser_tabs_storage.ts';
import { BrowserTabThumbnailService } from '../../services/browser_tab_thumbnail_service.ts';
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
import { PageActionBar, WebPageControlsState } from './web_page_controls.tsx';
import { watchIncognitoSession } from './incognito_session.ts';
import { PageDownloadOffers } from './page_download_offers.ts';
import { _initialWebViewSettings, PageRules } from './page_presentation.ts';
import { SerialRerun } from './serial_rerun.ts';
import { sameAddress } from './same_address.ts';
import { failurePanelOf } from './load_failure_report.ts';
import { loadEndedByRefusal } from './refused_navigation.ts';
import { FirstPageTitle } from './first_page_title.ts';
import { _newTabId } from './tab_id.ts';

export {
  _buildPagePresentationScript,
  _buildPagePresentationStyleText,
  _initialWebViewSettings,
  largeTextRule,
  noImageStyleLines,
  pagePresentationStyleId,
} from './page_presentation.ts';
export const thumbnailDelayMs = 700;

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
  _controller: WebViewController | null = null;
  _isLoading = true;
  _canGoForward = false;
  _currentUrl: string;
  _currentTitle: string;
  /** The panel shown over the web view instead of a page; cleared when a page starts or finishes. */
  _loadError: WebLoadError | null = null;
  /** The last failed load since a page finished: what a vaguer report of the same address falls back on. */
  private _lastFailure: WebLoadError | null = null;
  /** Counts page starts, failures and restarts: a late answer about an earlier page is recognised by it. */
  private _loadSerial = 0;
  /** The address `_currentTitle` belongs to. */
  private _titleUrl: string;
  /** A load the screen asked for itself, whose start the engine has not reported yet. */
  private _ownLoadPending = false;
  /** The address of the page the web view shows (the last one finished), none while it shows no page of ours. */
  private _shownPageUrl: string | null = null;
  /** The engine has given up on the current web view; a retry makes a new one. */
  private _viewGone = false;
  /** Changes with every new web view, so that its surface is made anew. */
  _controllerGeneration = 0;
  /** The user's page rules put into the web view, one run at a time (page_presentation.ts). */
  private readonly _pageRules: PageRules;
  /** The tab's write after the page changed its address in place: one at a time, the newest state last. */
  private readonly _tabSaveAfterAddressChange: SerialRerun;
  /** The page's dialogs, pickers, long press and full screen. */
  _pageControls: WebPageControlsState | null = null;
  /** Files the page offers, on their way to the downloads (asked about first when no tap asked for them). */
  private _pageDownloads: PageDownloadOffers | null = null;
  private _disposed = false;
  private _rebuild: () => void = () => {};
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  readonly context: BuildContext;
  private readonly _initialUrl: string;
  /** The title the screen was opened with, its first page's (first_page_title.ts). */
  private readonly _firstPage: FirstPageTitle;

  constructor(props: SearchWebViewPageProps, context: BuildContext) {
    this.context = context;
    this._initialUrl = props.initialUrl;
    this._firstPage = new FirstPageTitle(props.initialUrl, props.initialTitle);
    this._tabId = _newTabId();
    this._currentUrl = props.initialUrl;
    this._currentTitle = props.initialTitle;
    this._titleUrl = props.initialUrl;
    this._pageRules = new PageRules({
      controller: () => this._controller,
      settings: () => AppSettingsService.instance.value,
      showsPage: () => !this._disposed && this._loadError === null,
      setBlockNetworkImages: (block) => WebViewToolboxPlatformService.setBlockNetworkImages(block),
    });
    this._tabSaveAfterAddressChange = new SerialRerun(() => this._saveTabAfterAddressChangeStep(), logFailure('tab write'));
  }

  /** A run of the page rules is under way. */
  get _isApplyingSettings(): boolean {
    return this._pageRules.running;
  }

  get controller(): WebViewController {
    if (!this._controller) throw new Error('the web view is not created yet');
    return this._controller;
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

  /** The screen is still shown: not disposed, and its context still mounted. */
  get exists(): boolean {
    return !this._disposed && this.context.mounted;
  }

  private _setState(change: () => void): void {
    change();
    if (this.exists) this._rebuild();
  }

  /** Start-up, in order; nothing here is awaited. */
  initState(rebuild: () => void): void {
    this._disposed = false;
    this._rebuild = rebuild;
    AppSettingsService.instance.addListener(this._handleBrowserSettingsChanged);
    this._saveCurrentTab().catch(logFailure('tab write'));
    watchIncognitoSession();
    const settings = AppSettingsService.instance.value;
    const incognito = settings.incognitoMode;
    this._pageDownloads = new PageDownloadOffers({
      context: this.context,
      exists: () => this.exists,
      controller: () => this._controller,
      incognito: () => incognito,
      shownUrl: () => this._shownPageUrl,
    });
    this._createController(settings);
    // The image rule is the host's, for every view: it is in place before the first page asks for a picture.
    this._ownLoadPending = true;
    void WebViewToolboxPlatformService.setBlockNetworkImages(settings.noImageMode)
      .catch(() => undefined)
      .then(() => {
        if (!this._disposed) this._load(this._initialUrl);
      });
    this._applyBrowserSettings().catch(logFailure('page settings'));
  }

  /** A new web view with the page rules of the snapshot, wired to this screen. */
  private _createController(settings: AppSettingsState): WebViewController {
    const controller = platform().webView.createController({
      settings: _initialWebViewSettings(settings),
      incognito: settings.incognitoMode,
    });
    this._controller = controller;
    this._pageControls?.dispose();
    this._pageControls = new WebPageControlsState(controller, this.context, () => this._setState(() => undefined));
    this._viewGone = false;
    this._controllerGeneration++;
    const mine = () => !this._disposed && this._controller === controller;
    const delegate: NavigationDelegate = {
      onNavigationRequest: (request) => {
        const ownLoadPending = this._ownLoadPending;
        let loadedInPlace = false;
        const env = defaultPolicyEnvironment((url) => {
          loadedInPlace = true;
          if (this.exists && mine()) this._load(url);
        });
        const offers = this._pageDownloads;
        if (offers) env.enqueueDownload = (url) => offers.offerLink(url, request);
        const decision = _handleNavigationRequest(request.url, env);
        // What the refusal means for the load in flight (refused_navigation.ts).
        const ended = mine() ? loadEndedByRefusal(request, decision === 'prevent', loadedInPlace, { ownLoadPending, isLoading: this._isLoading }) : null;
        if (ended) this._onLoadPrevented(ended);
        return decision;
      },
      onPageStarted: (url) => {
        if (mine()) this._onPageStarted(url);
      },
      onPageFinished: (url) => {
        if (mine()) this._onPageFinished(url);
      },
      onLoadFailed: (failure) => {
        if (mine()) this._onLoadFailed(failure);
      },
      onLoadDropped: () => {
        if (mine()) this._onLoadPrevented('blocked');
      },
      onDownloadOffered: (offer) => {
        if (!mine()) return;
        // A first address that was a file: the panel says where it went, not that it was refused.
        const error = this._loadError;
        if (offer.isMainFrame && error?.kind === 'blocked' && sameAddress(error.url, offer.url)) this._setState(() => (this._loadError = { ...error, kind: 'download' }));
        this._pageDownloads?.offerFromPage(offer);
      },
      onUrlChanged: (change) => {
        if (mine()) this._onUrlChanged(change);
      },
      onRestored: (url) => {
        if (mine()) this._onRestored(url);
      },
      onGone: (reason) => {
        if (mine()) this._onGone(reason);
      },
    };
    controller.setNavigationDelegate(delegate);
    return controller;
  }

  /**
   * Loads an address the screen itself asks for (its first page, a retry, an address an app link carried).
   * Whatever happens, the load ends in a page or in the panel: an address the engine cannot take and a call
   * the host refuses show the panel at once.
   */
  _load(url: string): void {
    const controller = this._controller;
    if (!controller || this._disposed) return;
    if (!isLoadableAddress(url)) {
      this._showLoadError({ url, kind: 'invalidUrl' });
      return;
    }
    this._ownLoadPending = true;
    controller.loadRequest(url).catch((error: unknown) => {
      logFailure('load')(error);
      if (this._disposed || this._controller !== controller) return;
      this._showLoadError({ url, kind: this._viewGone ? 'gone' : 'other' });
    });
  }

  /**
   * No page will come of the load in flight. The policy refused it: a web address only when it is a file (handed
   * to the downloads), else another app's address; or the engine dropped its answer (a file it does not show, no
   * content), which reads as refused.
   */
  private _onLoadPrevented(kind: 'download' | 'blocked'): void {
    this._ownLoadPending = false;
    if (!this._isLoading) return;
    // The page that was shown stays, and so does its address; with none, the panel says what became of the address
    // (a file went to the downloads: the panel must not read as if it had been refused).
    const shown = this._shownPageUrl;
    if (shown !== null && this._loadError === null) {
      this._loadSerial++;
      this._setState(() => {
        this._isLoading = false;
        this._currentUrl = shown;
      });
    } else {
      this._showLoadError({ url: this._currentUrl, kind });
    }
  }

  /** The panel instead of a page; the tab keeps the address with a title of its own, the history nothing. */
  private _showLoadError(error: WebLoadError): void {
    this._loadSerial++;
    this._ownLoadPending = false;
    const title = this._titleFor(error.url);
    this._shownPageUrl = null;
    this._setState(() => {
      this._isLoading = false;
      this._loadError = error;
      this._currentUrl = error.url;
      this._currentTitle = title;
      this._titleUrl = error.url;
    });
    if (error.kind !== 'gone') this._saveCurrentTab({ title, url: error.url }).catch(logFailure('tab write'));
  }

  /**
   * The title a page has when the web view reports none: the one the screen holds when it belongs to that
   * address, or to the first page of the screen (the construction title, whatever redirects it took, also when
   * the user comes back to it), else none.
   */
  private _titleFor(url: string): string {
    return this._firstPage.titleFor(url, { title: this._currentTitle, url: this._titleUrl });
  }

  _retry(): void {
    const error = this._loadError;
    if (!error || !this.exists) return;
    this._loadSerial++;
    this._setState(() => {
      this._loadError = null;
      this._isLoading = true;
    });
    if (this._viewGone || error.kind === 'gone') {
      const old = this._controller;
      const settings = AppSettingsService.instance.value;
      this._createController(settings);
      old?.dispose().catch(logFailure('web view dispose'));
      this._rebuild();
      this._load(error.url);
      this._applyBrowserSettings().catch(logFailure('page settings'));
      return;
    }
    this._load(error.url);
  }

  dispose(): void {
    this._disposed = true;
    AppSettingsService.instance.removeListener(this._handleBrowserSettingsChanged);
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    const controller = this._controller;
    this._controller = null;
    this._pageControls?.dispose();
    this._pageDownloads?.dispose();
    this._pageDownloads = null;
    controller?.dispose().catch(logFailure('web view dispose'));
  }

  // The screen's colours follow night mode through the theme; the settings here are the page's rules.
  readonly _handleBrowserSettingsChanged = (): void => {
    this._applyBrowserSettings().catch(logFailure('page settings'));
  };

  /** A change that arrives while a run is in progress waits for the next change (a load re-applies the style). */
  _applyBrowserSettings(): Promise<void> {
    return this._pageRules.applyAll();
  }

  /** With page scripts blocked nothing is injected: the app keeps that rule, not the engine. */
  _applyPagePresentationSettings(): Promise<void> {
    return this._pageRules.applyStyle();
  }

  _onPageStarted(url: string): void {
    if (this._disposed) return;
    this._loadSerial++;
    this._ownLoadPending = false;
    this._setState(() => {
      this._isLoading = true;
      this._loadError = null;
      this._currentUrl = url;
    });
  }

  _onPageFinished(url: string): void {
    if (this._disposed) return;
    const serial = this._loadSerial;
    // The title the page falls back on is decided before this page stops being the screen's first.
    const fallbackTitle = this._titleFor(url);
    this._firstPage.pageFinished(url);
    this._ownLoadPending = false;
    this._lastFailure = null;
    this._shownPageUrl = url;
    this._setState(() => {
      this._isLoading = false;
      this._loadError = null;
      this._currentUrl = url;
    });
    this._syncPageTitle({ serial, url, fallbackTitle }).catch(logFailure('title sync'));
    this._syncNavigationState().catch(logFailure('navigation sync'));
    this._applyPagePresentationSettings().catch(logFailure('page style'));
  }

  _onLoadFailed(failure: WebViewLoadFailure): void {
    if (this._disposed) return;
    // The address asked for, with the most specific reason given for it (load_failure_report.ts).
    const error = failurePanelOf(failure, this._currentUrl, this._lastFailure, this._loadError);
    if (error === null) return;
    this._lastFailure = error;
    this._showLoadError(error);
    this._syncNavigationState().catch(logFailure('navigation sync'));
  }

  /**
   * The page changed its address in place. The screen, its tab and the page tools follow; the history does
   * not: it holds pages that were loaded, not every state a page passes through.
   */
  _onUrlChanged(change: WebViewUrlChange): void {
    if (this._disposed || this._isLoading || this._loadError !== null) return;
    // Still the same document: the title the screen holds is this page's own.
    const ownTitle = sameAddress(this._titleUrl, this._currentUrl);
    this._shownPageUrl = change.url;
    this._setState(() => {
      this._currentUrl = change.url;
      this._canGoForward = change.canGoForward;
      if (ownTitle) this._titleUrl = change.url;
    });
    this._saveTabAfterAddressChange();
  }

  /** One write at a time; changes that come meanwhile end in one more write with the newest state. */
  private _saveTabAfterAddressChange(): void {
    this._tabSaveAfterAddressChange.request();
  }

  /** The page's title as it is now, and the tab written with it; false when the page is no longer the one shown. */
  private async _saveTabAfterAddressChangeStep(): Promise<boolean> {
    const serial = this._loadSerial;
    const title = ((await this._controller?.getTitle().catch(() => null)) ?? '').trim();
    if (!this.exists || serial !== this._loadSerial || this._isLoading || this._loadError !== null) return false;
    if (title !== '' && title !== this._currentTitle) {
      this._setState(() => {
        this._currentTitle = title;
        this._titleUrl = this._currentUrl;
      });
    }
    await this._saveCurrentTab();
    return this.exists;
  }

  /** The engine was started again and made this view anew: it loads its address again, its history is gone. */
  _onRestored(url: string | null): void {
    if (this._disposed) return;
    debugPrint('web view made again after an engine restart; its back and forward history is gone');
    this._loadSerial++;
    this._shownPageUrl = null;
    this._setState(() => {
      this._canGoForward = false;
      this._loadError = null;
      this._isLoading = true;
      if (url) this._currentUrl = url;
    });
    // The engine makes the view again with the rules it had; only a view that had no address needs a load.
    if (!url) this._load(this._currentUrl);
  }

  _onGone(reason: string): void {
    if (this._disposed) return;
    debugPrint(`web browsing screen lost its web view: ${reason}`);
    this._viewGone = true;
    this._showLoadError({ url: this._currentUrl, kind: 'gone' });
  }

  async _syncPageTitle(finished?: { serial: number; url: string; fallbackTitle: string }): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    const serial = finished?.serial ?? this._loadSerial;
    const url = finished?.url ?? this._currentUrl;
    const fallbackTitle = finished?.fallbackTitle ?? this._currentTitle;
    const title = ((await controller.getTitle()) ?? '').trim();
    if (!this.exists) return;
    if (serial !== this._loadSerial) {
      // Another load began meanwhile, so the title read may be of that one: the visit keeps only what is
      // surely its own, and the screen's state belongs to the newer load.
      this._recordHistoryIfNeeded(fallbackTitle, url).catch(logFailure('history write'));
      return;
    }
    const used = title !== '' ? title : fallbackTitle;
    this._setState(() => {
      this._currentTitle = used;
      this._titleUrl = url;
    });
    this._recordHistoryIfNeeded(used, url).catch(logFailure('history write'));
    await this._saveCurrentTab({ title: used, url });
    this._captureCurrentThumbnail(serial).catch(logFailure('thumbnail'));
  }

  async _syncNavigationState(): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    const canGoForward = await controller.canGoForward();
    if (!this.exists) return;
    this._setState(() => (this._canGoForward = canGoForward));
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

  _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }

  /**
   * Whatever the app shows 700 ms after a load becomes the tab's picture; not when that page is no longer the
   * one shown (another load began, or it failed: a picture of nothing).
   */
  async _captureCurrentThumbnail(serial: number = this._loadSerial): Promise<void> {
    await this._delay(thumbnailDelayMs);
    const stillShown = () => this.exists && !this._isLoading && this._loadError === null && serial === this._loadSerial;
    if (!stillShown() || AppSettingsService.instance.value.incognitoMode) return;
    const path = await BrowserTabThumbnailService.captureCurrentScreen(this._tabId);
    if (path !== null && stillShown()) await this._saveCurrentTab({ thumbnailPath: path });
  }

  /** Back in the page's history, or, on its first page (or with a web view that no longer answers), close the screen. */
  async _handleBrowserBack(): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    let canGoBack = false;
    try {
      canGoBack = !this._viewGone && (await controller.canGoBack());
    } catch (error) {
      logFailure('back check')(error);
    }
    if (canGoBack) {
      await controller.goBack();
      await this._syncNavigationState();
      return;
    }
    if (this.exists) this.context.navigator.pop();
  }

  async _handleBrowserForward(): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    if (await controller.canGoForward()) {
      await controller.goForward();
      await this._syncNavigationState();
    }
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
    this._setState(() => (this._currentUrl = url));
  }

  rememberCurrentTitle(title: string): void {
    this._setState(() => (this._currentTitle = title));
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

  useEffect(() => {
    state.initState(() => setVersion((v) => v + 1));
    // What initState set up is drawn at once: the state lives outside React.
    // oxlint-disable-next-line react/set-state-in-effect
    setVersion((v) => v + 1);
    return () => state.dispose();
  }, [state]);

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
