// The web browsing screen: one page in the platform web view, the user's page settings applied to it, its
// visits recorded in the history and the open tabs, and the bottom bar with back and forward.
import { useEffect, useState, type ReactElement } from 'react';
import {
  useBackHandler,
  useBuildContext,
  useRoute,
  useScale,
  type BuildContext,
} from '../../toolkit/index.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import type { NavigationDelegate, WebViewController } from '../../platform/webview.ts';
import { WebViewSurface } from '../../platform/webview/web_view_surface.tsx';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import { BrowserHistoryStorage } from '../../services/browser_history_storage.ts';
import { BrowserTabsStorage } from '../../services/browser_tabs_storage.ts';
import { BrowserTabThumbnailService } from '../../services/browser_tab_thumbnail_service.ts';
import { WebViewToolboxPlatformService } from '../../services/webview_toolbox_platform_service.ts';
import { BrowserBottomBar, BrowserBottomBarTab } from '../../utils/browser_bottom_bar.tsx';
import { pushBrowserBottomPage, pushBrowserSettingsPage } from '../../utils/browser_settings_navigation.ts';
import { BrowserTheme, accentColor, css } from '../../utils/browser_theme.ts';
import { BrowserProgressRing } from './browser_progress_ring.tsx';
import { ToolboxPage } from './toolbox_page.tsx';
import type { WebToolPageState } from './web_tool_page_state.ts';
import { openSourceViewer, openTextExtractor, resolveCurrentTitle, resolveCurrentUrl } from './web_tool_capture.ts';
import { _handleNavigationRequest, defaultPolicyEnvironment } from './navigation_policy.ts';
import { PageActionBar, WebPageControlsState } from './web_page_controls.tsx';
import { watchIncognitoSession } from './incognito_session.ts';

export const pagePresentationStyleId = 'tolvik-web-toolbox-style';
export const largeTextRule = 'body { font-size: 130% !important; }';
export const noImageStyleLines: readonly string[] = [
  'img, picture, source, svg image, video[poster] {',
  '  display: none !important;',
  '  visibility: hidden !important;',
  '}',
  '* {',
  '  background-image: none !important;',
  '}',
];
export const thumbnailDelayMs = 700;

/** The style sheet of the toolbox's page settings; with both flags off it empties an earlier one. */
export function _buildPagePresentationStyleText(largeWebTextMode: boolean, noImageMode: boolean): string {
  let text = largeWebTextMode ? largeTextRule : '';
  text += '\n';
  if (noImageMode) text += noImageStyleLines.map((line) => line + '\n').join('');
  return text;
}

/** Finds or creates the one style element of the page and replaces its whole text. */
export function _buildPagePresentationScript(largeWebTextMode: boolean, noImageMode: boolean): string {
  const style = _buildPagePresentationStyleText(largeWebTextMode, noImageMode);
  return (
    [
      '(function() {',
      `  var styleId = '${pagePresentationStyleId}';`,
      '  var style = document.getElementById(styleId);',
      '  if (!style) {',
      "    style = document.createElement('style');",
      '    style.id = styleId;',
      '    document.documentElement.appendChild(style);',
      '  }',
      '  style.textContent = `' + style + '`;',
      '})();',
    ].join('\n') + '\n'
  );
}

let lastTabIdMicros = 0;

/** Microseconds since the Unix epoch as decimal text, never the same twice in one process. */
export function _newTabId(): string {
  let micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  if (micros <= lastTabIdMicros) micros = lastTabIdMicros + 1;
  lastTabIdMicros = micros;
  return String(micros);
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => debugPrint(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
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
  _isApplyingSettings = false;
  /** The page's dialogs, pickers, long press and full screen. */
  _pageControls: WebPageControlsState | null = null;
  private _disposed = false;
  private _rebuild: () => void = () => {};
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  readonly context: BuildContext;
  private readonly _initialUrl: string;

  constructor(props: SearchWebViewPageProps, context: BuildContext) {
    this.context = context;
    this._initialUrl = props.initialUrl;
    this._tabId = _newTabId();
    this._currentUrl = props.initialUrl;
    this._currentTitle = props.initialTitle;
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
    const controller = platform().webView.createController({ incognito: AppSettingsService.instance.value.incognitoMode });
    this._controller = controller;
    this._pageControls = new WebPageControlsState(controller, this.context, () => this._setState(() => undefined));
    const delegate: NavigationDelegate = {
      onNavigationRequest: (request) =>
        _handleNavigationRequest(
          request.url,
          defaultPolicyEnvironment((url) => {
            if (this.exists) controller.loadRequest(url).catch(logFailure('load'));
          }),
        ),
      onPageStarted: (url) => this._onPageStarted(url),
      onPageFinished: (url) => this._onPageFinished(url),
    };
    controller.setNavigationDelegate(delegate);
    controller.loadRequest(this._initialUrl).catch(logFailure('load'));
    this._applyBrowserSettings().catch(logFailure('page settings'));
  }

  dispose(): void {
    this._disposed = true;
    AppSettingsService.instance.removeListener(this._handleBrowserSettingsChanged);
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    const controller = this._controller;
    this._controller = null;
    this._pageControls?.dispose();
    controller?.dispose().catch(logFailure('web view dispose'));
  }

  readonly _handleBrowserSettingsChanged = (): void => {
    this._applyBrowserSettings().catch(logFailure('page settings'));
  };

  /** A change that arrives while a run is in progress waits for the next change (a load re-applies the style). */
  async _applyBrowserSettings(): Promise<void> {
    if (this._isApplyingSettings) return;
    const controller = this._controller;
    if (!controller) return;
    this._isApplyingSettings = true;
    try {
      const settings = AppSettingsService.instance.value;
      await controller.setJavaScriptMode(settings.blockWebJavaScript ? 'disabled' : 'unrestricted');
      await controller.setTextZoom(settings.largeWebTextMode ? 130 : 100);
      await WebViewToolboxPlatformService.setBlockNetworkImages(settings.noImageMode);
      await controller.setAcceptThirdPartyCookies(!settings.blockCookies);
      await this._applyPagePresentationSettings();
    } finally {
      this._isApplyingSettings = false;
    }
  }

  /** With page scripts blocked nothing is injected: the app keeps that rule, not the engine. */
  async _applyPagePresentationSettings(): Promise<void> {
    const settings = AppSettingsService.instance.value;
    if (settings.blockWebJavaScript) return;
    const controller = this._controller;
    if (!controller || this._disposed) return;
    await controller.runJavaScript(_buildPagePresentationScript(settings.largeWebTextMode, settings.noImageMode));
  }

  _onPageStarted(url: string): void {
    if (this._disposed) return;
    this._setState(() => {
      this._isLoading = true;
      this._currentUrl = url;
    });
  }

  _onPageFinished(url: string): void {
    if (this._disposed) return;
    this._setState(() => {
      this._isLoading = false;
      this._currentUrl = url;
    });
    this._syncPageTitle().catch(logFailure('title sync'));
    this._syncNavigationState().catch(logFailure('navigation sync'));
    this._applyPagePresentationSettings().catch(logFailure('page style'));
  }

  async _syncPageTitle(): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    const title = ((await controller.getTitle()) ?? '').trim();
    if (!this.exists) return;
    if (title !== '') this._setState(() => (this._currentTitle = title));
    const used = this._currentTitle;
    const url = this._currentUrl;
    this._recordHistoryIfNeeded(used, url).catch(logFailure('history write'));
    await this._saveCurrentTab({ title: used, url });
    this._captureCurrentThumbnail().catch(logFailure('thumbnail'));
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

  /** Whatever the app shows 700 ms after a load becomes the tab's picture. */
  async _captureCurrentThumbnail(): Promise<void> {
    await this._delay(thumbnailDelayMs);
    if (!this.exists || this._isLoading || AppSettingsService.instance.value.incognitoMode) return;
    const path = await BrowserTabThumbnailService.captureCurrentScreen(this._tabId);
    if (path !== null && this.exists) await this._saveCurrentTab({ thumbnailPath: path });
  }

  /** Back in the page's history, or, on its first page, close the screen. */
  async _handleBrowserBack(): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    if (await controller.canGoBack()) {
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
  const ui = useScale();
  const [state] = useState(() => new SearchWebViewPageState(props, context));
  const [, setVersion] = useState(0);

  useEffect(() => {
    state.initState(() => setVersion((v) => v + 1));
    setVersion((v) => v + 1);
    return () => state.dispose();
  }, [state]);

  // The screen never pops itself on the system back action: it goes back in the page first.
  useBackHandler(() => {
    if (state._pageControls?.handleBack()) return;
    state._handleBrowserBack().catch(logFailure('back'));
  });

  const background = css(BrowserTheme.pageBackground);
  const controller = state._controller;
  return (
    <div
      data-testid="search-webview-page"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {controller && <WebViewSurface controller={controller} visible={route?.isCurrent ?? true} longPress={state._pageControls?.longPress} />}
        {state._pageControls && <PageActionBar state={state._pageControls} />}
        {state._isLoading && (
          <div
            data-testid="webview-loading-cover"
            style={{
              position: 'absolute',
              inset: 0,
              background,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <BrowserProgressRing size={ui.r(36)} color={css(accentColor)} strokeWidth={ui.r(3.5)} />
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
