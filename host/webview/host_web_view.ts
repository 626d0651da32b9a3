// One web view of the app: a page of the shared browser context, driven over its own CDP session.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { HostError, type AppConnection } from '../bridge/module.ts';
import { keyDefinition } from './keys.ts';
import { pageHasEditableFocus } from './page/editable_focus.ts';

/** What a web view needs from the engine that owns it. */
export interface WebViewHostSide {
  readonly blockNetworkImages: boolean;
  isAppAddress(url: string): boolean;
  readonly decisionTimeoutMs: number;
  log(line: string): void;
  /** Called once when the view's page is gone (closed, crashed, or the browser went away). */
  viewGone(view: HostWebView): void;
}

export interface ViewSize {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

type Json = Record<string, unknown>;

// Schemes whose navigations never leave the page to the network or to another app: the engine handles
// them itself, and a phone's web view does not ask the app about them either.
const INTERNAL_SCHEMES = new Set(['about:', 'data:', 'blob:', 'javascript:', 'chrome-error:', 'filesystem:']);

/** Longest wait on a page for a script, a title or a picture before the call fails instead of hanging. */
const PAGE_CALL_TIMEOUT_MS = 30_000;
/** Windows opened in one burst (a page opening fifty at once) collapse into one load of the last. */
const WINDOW_OPEN_QUIET_MS = 60;

/**
 * Finger moves sent to the page before the first of them is taken. Chromium answers a move only once the
 * page has handled it, a frame or two later; waiting for each would halve the moves (and the scrolled
 * frames) a drag gets. Past this many, only the newest move waits for a slot.
 */
const TOUCH_MOVES_IN_FLIGHT = 3;
/** A picture the app never acknowledged (lost on the way) holds up the next one at most this long. */
const FRAME_ACK_GIVE_UP_MS = 1_000;

const TEXT_ZOOM_STYLE_ID = 'veltora-text-zoom';
const TEXT_ZOOM_WORLD = 'veltora-text-zoom';

function protocolOf(url: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? `${m[1].toLowerCase()}:` : '';
}

function isWebUrl(url: string): boolean {
  const p = protocolOf(url);
  return p === 'http:' || p === 'https:';
}

function textZoomScript(percent: number): string {
  // text-size-adjust scales every font size without compounding through nested elements; set on every
  // element so that the usual "-webkit-text-size-adjust: 100%" of mobile sites does not undo it.
  const css =
    percent === 100
      ? ''
      : `* { -webkit-text-size-adjust: ${percent}% !important; text-size-adjust: ${percent}% !important; }`;
  return `(function () {
  var id = ${JSON.stringify(TEXT_ZOOM_STYLE_ID)};
  var style = document.getElementById(id);
  var css = ${JSON.stringify(css)};
  if (!css) { if (style) style.remove(); return; }
  var root = document.head || document.documentElement;
  if (!root) return;
  if (!style) { style = document.createElement('style'); style.id = id; root.appendChild(style); }
  style.textContent = css;
})()`;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HostError(`${what} did not answer in ${ms / 1000} s`, { code: 'timeout' })), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

interface FrameTreeNode {
  frame: { id: string };
  childFrames?: FrameTreeNode[];
}

export class HostWebView {
  readonly id: string;
  readonly connection: AppConnection;
  private readonly _page: Page;
  private readonly _cdp: CDPSession;
  private readonly _host: WebViewHostSide;
  private _mainFrameId = '';
  private _size: ViewSize;
  private _gone: string | null = null;
  private _visible = false;
  private _textZoom = 100;
  private _zoomEverSet = false;
  private _networkEnabled = false;
  private _mainUrl: string | null = null;
  private _editableFocused = false;
  private _nextRequest = 1;
  private readonly _pending = new Map<string, (navigate: boolean) => void>();
  private _windowOpenUrl: string | null = null;
  private _windowOpenTimer: ReturnType<typeof setTimeout> | null = null;
  private _focusTimers = new Set<ReturnType<typeof setTimeout>>();
  private _movesInFlight = 0;
  private _queuedMove: Array<{ x: number; y: number; id: number }> | null = null;
  /** The picture the app is drawing now (sent, not yet acknowledged), and the newest one waiting behind it. */
  private _frameOut: { sessionId: number } | null = null;
  private _frameWaiting: { sessionId: number; data: string; width: number; height: number } | null = null;
  private _frameGiveUpTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(id: string, connection: AppConnection, page: Page, cdp: CDPSession, host: WebViewHostSide, size: ViewSize) {
    this.id = id;
    this.connection = connection;
    this._page = page;
    this._cdp = cdp;
    this._host = host;
    this._size = size;
  }

  static async create(id: string, connection: AppConnection, context: BrowserContext, host: WebViewHostSide, size: ViewSize): Promise<HostWebView> {
    const page = await context.newPage();
    try {
      const cdp = await context.newCDPSession(page);
      const view = new HostWebView(id, connection, page, cdp, host, size);
      await view._setUp();
      return view;
    } catch (e) {
      await page.close().catch(() => undefined);
      throw e;
    }
  }

  /** Untyped send: some commands we use are newer than Playwright's protocol types. */
  private _send<T = Json>(method: string, params?: object): Promise<T> {
    const s = this._cdp as unknown as { send(m: string, p?: object): Promise<T> };
    return s.send(method, params);
  }

  private _on(event: string, listener: (e: Json) => void): void {
    const s = this._cdp as unknown as { on(e: string, l: (p: Json) => void): void };
    s.on(event, listener);
  }

  private async _setUp(): Promise<void> {
    const page = this._page;
    page.on('dialog', (dialog) => {
      // A phone web view without dialog support: alerts go away, confirm and prompt answer "no",
      // and leaving a page is never held up by a beforeunload question.
      const answer = dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss();
      answer.catch(() => undefined);
    });
    page.on('crash', () => this._goneWith('the web view page crashed'));
    page.on('close', () => this._goneWith('the web view page was closed'));

    this._on('Fetch.requestPaused', (e) => void this._onRequestPaused(e));
    this._on('Page.frameRequestedNavigation', (e) => this._onFrameRequestedNavigation(e));
    this._on('Page.windowOpen', (e) => this._onWindowOpen(String(e.url ?? '')));
    this._on('Page.frameNavigated', (e) => this._onFrameNavigated(e.frame as Json));
    this._on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this._mainFrameId) this._mainUrl = String(e.url);
    });
    this._on('Page.domContentEventFired', () => void this._applyTextZoomEverywhere());
    this._on('Page.loadEventFired', () => void this._onLoad());
    this._on('Page.screencastFrame', (e) => this._onScreencastFrame(e));

    await this._send('Page.enable');
    const tree = await this._send<{ frameTree: FrameTreeNode }>('Page.getFrameTree');
    this._mainFrameId = tree.frameTree.frame.id;
    await this.applyInterception();
    await this._applySize();
  }

  get gone(): boolean {
    return this._gone !== null;
  }

  get visible(): boolean {
    return this._visible && this._gone === null;
  }

  private _check(): void {
    if (this._gone) throw new HostError(this._gone, { code: 'webViewGone' });
  }

  private _goneWith(reason: string): void {
    if (this._gone) return;
    this._gone = reason;
    if (reason !== 'the web view page was closed') this._host.log(`[WebView] ${this.id}: ${reason}`);
    for (const resolve of [...this._pending.values()]) resolve(false);
    this._pending.clear();
    if (this._windowOpenTimer) clearTimeout(this._windowOpenTimer);
    for (const t of this._focusTimers) clearTimeout(t);
    this._focusTimers.clear();
    this._resetFrames();
    this._queuedMove = null;
    this._host.viewGone(this);
  }

  /** The browser went away under us: every later call fails. */
  markBrowserGone(): void {
    this._goneWith('the web view engine stopped');
  }

  async close(): Promise<void> {
    const wasGone = this._gone !== null;
    this._goneWith('the web view page was closed');
    if (!wasGone || !this._page.isClosed()) await this._page.close().catch(() => undefined);
  }

  // ---- navigation policy ------------------------------------------------------------------------

  /** Intercepts documents always, and images while the host blocks network images. */
  async applyInterception(): Promise<void> {
    const patterns: Json[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    if (this._host.blockNetworkImages) patterns.push({ urlPattern: '*', resourceType: 'Image', requestStage: 'Request' });
    await this._send('Fetch.enable', { patterns });
  }

  private async _onRequestPaused(e: Json): Promise<void> {
    const requestId = String(e.requestId);
    const request = e.request as { url: string };
    const fail = (reason: string) => this._send('Fetch.failRequest', { requestId, errorReason: reason });
    const go = () => this._send('Fetch.continueRequest', { requestId });
    try {
      if (e.resourceType === 'Image') {
        await (this._host.blockNetworkImages ? fail('BlockedByClient') : go());
        return;
      }
      if (e.resourceType !== 'Document') {
        await go();
        return;
      }
      if (this._host.isAppAddress(request.url)) {
        this._host.log(`[WebView] ${this.id}: refused to load the app's own address in a page`);
        await fail('Aborted');
        return;
      }
      const navigate = await this._ask(request.url, e.frameId === this._mainFrameId);
      // Aborted leaves the current page as it was, without an error page.
      await (navigate ? go() : fail('Aborted'));
    } catch {
      // The request is gone already (a newer navigation replaced it, or the page closed).
    }
  }

  private _onFrameRequestedNavigation(e: Json): void {
    const url = String(e.url ?? '');
    const scheme = protocolOf(url);
    // Web addresses are put to the app when their request goes out (and after each redirect).
    if (scheme === 'http:' || scheme === 'https:' || INTERNAL_SCHEMES.has(scheme)) return;
    // Another app's address: the engine never loads it, the page stays; the app decides what to do.
    void this._ask(url, e.frameId === this._mainFrameId);
  }

  private _onWindowOpen(url: string): void {
    if (!url || protocolOf(url) === 'about:') return;
    // Debounced: a burst of windows ends in one load of the last of them.
    this._windowOpenUrl = url;
    if (this._windowOpenTimer) clearTimeout(this._windowOpenTimer);
    this._windowOpenTimer = setTimeout(() => {
      this._windowOpenTimer = null;
      const target = this._windowOpenUrl;
      this._windowOpenUrl = null;
      if (!target || this._gone) return;
      if (isWebUrl(target)) {
        this._navigate(target, this._mainUrl ?? undefined);
      } else if (!INTERNAL_SCHEMES.has(protocolOf(target))) {
        void this._ask(target, true);
      }
    }, WINDOW_OPEN_QUIET_MS);
  }

  /** Puts one navigation to the app and waits for its answer; no answer in time means prevent. */
  private _ask(url: string, isMainFrame: boolean): Promise<boolean> {
    if (this._gone) return Promise.resolve(false);
    const requestId = `${this.id}-${this._nextRequest++}`;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        if (!this._pending.delete(requestId)) return;
        this._host.log(`[WebView] ${this.id}: no navigation decision within ${this._host.decisionTimeoutMs} ms, prevented`);
        resolve(false);
      }, this._host.decisionTimeoutMs);
      this._pending.set(requestId, (navigate) => {
        clearTimeout(timer);
        this._pending.delete(requestId);
        resolve(navigate);
      });
      this.connection.emit('webview.navigationRequest', { viewId: this.id, requestId, url, isMainFrame });
    });
  }

  decide(requestId: string, navigate: boolean): void {
    // A late answer (after the bound) finds nothing to decide.
    this._pending.get(requestId)?.(navigate);
  }

  private _navigate(url: string, referrer?: string): void {
    const params: Json = { url };
    if (referrer && isWebUrl(referrer)) params.referrer = referrer;
    // Not awaited: Page.navigate returns only after the app's own decision and the server's answer.
    this._send('Page.navigate', params).catch((e: unknown) => {
      if (!this._gone) this._host.log(`[WebView] ${this.id}: navigation failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  load(url: string): void {
    this._check();
    if (this._host.isAppAddress(url)) throw new HostError("the app's own address is never loaded in a web view", { kind: 'badRequest' });
    const scheme = protocolOf(url);
    if (scheme === 'http:' || scheme === 'https:' || url === 'about:blank') {
      this._navigate(url);
    } else if (!INTERNAL_SCHEMES.has(scheme)) {
      // Nothing to load here; the app's policy decides what another app's address means.
      void this._ask(url, true);
    } else {
      throw new HostError(`addresses of the ${scheme} scheme are not loaded`, { kind: 'badRequest' });
    }
  }

  // ---- page events ------------------------------------------------------------------------------

  private _onFrameNavigated(frame: Json): void {
    const frameId = String(frame.id);
    void this._applyTextZoom(frameId);
    if (frame.parentId) return;
    const url = typeof frame.unreachableUrl === 'string' && frame.unreachableUrl ? frame.unreachableUrl : `${String(frame.url)}${typeof frame.urlFragment === 'string' ? frame.urlFragment : ''}`;
    this._mainUrl = url;
    this._setEditableFocused(false);
    this.connection.emit('webview.pageStarted', { viewId: this.id, url });
  }

  private async _onLoad(): Promise<void> {
    const url = this._mainUrl;
    if (url === null) return;
    // A finished page has its text size already: the app may measure or capture it at once.
    await this._applyTextZoomEverywhere();
    if (this._gone) return;
    this.connection.emit('webview.pageFinished', { viewId: this.id, url });
    this.title()
      .then((title) => {
        if (title) this.connection.emit('webview.titleChanged', { viewId: this.id, title });
      })
      .catch(() => undefined);
    this._checkEditableFocusSoon([0]);
  }

  // ---- settings ---------------------------------------------------------------------------------

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this._check();
    await this._send('Emulation.setScriptExecutionDisabled', { value: !enabled });
  }

  async setThirdPartyCookiesAllowed(allowed: boolean): Promise<void> {
    this._check();
    if (allowed) {
      // Chromium keeps cross-site cookies unless told otherwise, and a cookie rule lives only as long as
      // the session has the network domain on: turning it off restores the default, and spares every
      // request of every later page the network events nobody here reads.
      if (this._networkEnabled) {
        await this._send('Network.disable');
        this._networkEnabled = false;
      }
      return;
    }
    if (!this._networkEnabled) {
      await this._send('Network.enable');
      this._networkEnabled = true;
    }
    await this._send('Network.setCookieControls', {
      enableThirdPartyCookieRestriction: true,
      disableThirdPartyCookieMetadata: false,
      disableThirdPartyCookieHeuristics: true,
    });
  }

  async setTextZoom(percent: number): Promise<void> {
    this._check();
    if (!Number.isFinite(percent) || percent < 10 || percent > 1000) {
      throw new HostError('text zoom must be between 10 and 1000 percent', { kind: 'badRequest' });
    }
    this._textZoom = Math.round(percent);
    await this._applyTextZoomEverywhere();
  }

  private async _applyTextZoom(frameId: string): Promise<void> {
    // Pages never zoomed need no style at all (and none to take away).
    if (!this._zoomEverSet) return;
    try {
      // An isolated world: the style goes in even when the page's own scripts are blocked.
      const world = await this._send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId, worldName: TEXT_ZOOM_WORLD });
      await this._send('Runtime.evaluate', { contextId: world.executionContextId, expression: textZoomScript(this._textZoom) });
    } catch {
      // The frame went away meanwhile.
    }
  }

  private async _applyTextZoomEverywhere(): Promise<void> {
    if (this._textZoom !== 100) this._zoomEverSet = true;
    if (!this._zoomEverSet || this._gone) return;
    let tree: FrameTreeNode;
    try {
      tree = (await this._send<{ frameTree: FrameTreeNode }>('Page.getFrameTree')).frameTree;
    } catch {
      return;
    }
    const ids: string[] = [];
    const walk = (n: FrameTreeNode) => {
      ids.push(n.frame.id);
      for (const c of n.childFrames ?? []) walk(c);
    };
    walk(tree);
    await Promise.all(ids.map((id) => this._applyTextZoom(id)));
  }

  // ---- size and picture -------------------------------------------------------------------------

  async resize(size: ViewSize): Promise<void> {
    this._check();
    this._size = size;
    await this._applySize();
    if (this._visible) {
      // The stream's picture size is fixed when it starts.
      this._resetFrames();
      await this._send('Page.stopScreencast').catch(() => undefined);
      await this._startScreencast();
    }
  }

  private async _applySize(): Promise<void> {
    const { width, height, deviceScaleFactor } = this._size;
    await this._send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor,
      mobile: true,
      screenWidth: width,
      screenHeight: height,
    });
  }

  async setVisible(visible: boolean): Promise<void> {
    this._check();
    this._visible = visible;
    this._resetFrames();
    if (visible) {
      await this._send('Page.stopScreencast').catch(() => undefined);
      await this._startScreencast();
    } else {
      await this._send('Page.stopScreencast');
    }
  }

  private async _startScreencast(): Promise<void> {
    const { width, height, deviceScaleFactor } = this._size;
    await this._send('Page.startScreencast', {
      format: 'jpeg',
      quality: 80,
      maxWidth: Math.round(width * deviceScaleFactor),
      maxHeight: Math.round(height * deviceScaleFactor),
      everyNthFrame: 1,
    });
  }

  /** A fresh stream: nothing is owed to the app, and an acknowledgement lost before cannot stall it. */
  private _resetFrames(): void {
    this._frameOut = null;
    this._frameWaiting = null;
    if (this._frameGiveUpTimer) clearTimeout(this._frameGiveUpTimer);
    this._frameGiveUpTimer = null;
  }

  private _onScreencastFrame(e: Json): void {
    const sessionId = Number(e.sessionId);
    // Chromium gets its answer at once, so that it keeps painting at the page's pace instead of waiting
    // on a round trip through the app; the app is given the newest picture whenever it is ready for one,
    // and pictures it had no time for are dropped unseen.
    this._send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    if (!this._visible || this._gone) return;
    const meta = (e.metadata ?? {}) as { deviceWidth?: number; deviceHeight?: number };
    const frame = {
      sessionId,
      data: String(e.data),
      width: meta.deviceWidth ?? this._size.width,
      height: meta.deviceHeight ?? this._size.height,
    };
    if (this._frameOut) {
      this._frameWaiting = frame;
      if (!this._frameGiveUpTimer) {
        this._frameGiveUpTimer = setTimeout(() => {
          this._frameGiveUpTimer = null;
          this._frameOut = null;
          this._sendWaitingFrame();
        }, FRAME_ACK_GIVE_UP_MS);
      }
      return;
    }
    this._sendFrame(frame);
  }

  private _sendFrame(frame: { sessionId: number; data: string; width: number; height: number }): void {
    this._frameOut = { sessionId: frame.sessionId };
    const bytes = Buffer.from(frame.data, 'base64');
    this.connection.sendBinary(
      { topic: 'webview.frame', viewId: this.id, sessionId: frame.sessionId, width: frame.width, height: frame.height },
      new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    );
  }

  private _sendWaitingFrame(): void {
    const next = this._frameWaiting;
    this._frameWaiting = null;
    if (next && this._visible && !this._gone) this._sendFrame(next);
  }

  /** The app has drawn the picture it was sent: the newest one since, if any, goes out now. */
  frameAck(sessionId: number): void {
    this._check();
    // Only an answer about the picture out makes way for the next.
    if (!this._frameOut || this._frameOut.sessionId !== sessionId) return;
    this._frameOut = null;
    if (this._frameGiveUpTimer) clearTimeout(this._frameGiveUpTimer);
    this._frameGiveUpTimer = null;
    this._sendWaitingFrame();
  }

  async capturePng(): Promise<Uint8Array> {
    this._check();
    const shot = await withTimeout(this._send<{ data: string }>('Page.captureScreenshot', { format: 'png' }), PAGE_CALL_TIMEOUT_MS, 'the screenshot');
    const bytes = Buffer.from(shot.data, 'base64');
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  // ---- scripts, title, history ------------------------------------------------------------------

  async runScript(script: string, wantResult: boolean): Promise<unknown> {
    this._check();
    const r = await withTimeout(
      this._send<{ result: { value?: unknown; type: string }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>('Runtime.evaluate', {
        expression: script,
        returnByValue: wantResult,
        userGesture: false,
      }),
      PAGE_CALL_TIMEOUT_MS,
      'the page script',
    );
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new HostError(`the script failed: ${d.exception?.description ?? d.text ?? 'error'}`, { code: 'scriptError' });
    }
    if (!wantResult) return null;
    return r.result.value === undefined ? null : r.result.value;
  }

  async title(): Promise<string | null> {
    this._check();
    const r = await withTimeout(
      this._send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: 'document.title', returnByValue: true }),
      PAGE_CALL_TIMEOUT_MS,
      'the page',
    );
    return typeof r.result.value === 'string' ? r.result.value : null;
  }

  currentUrl(): string | null {
    this._check();
    return this._mainUrl;
  }

  private async _history(): Promise<{ currentIndex: number; entries: Array<{ id: number; url: string }> }> {
    this._check();
    const h = await withTimeout(
      this._send<{ currentIndex: number; entries: Array<{ id: number; url: string }> }>('Page.getNavigationHistory'),
      PAGE_CALL_TIMEOUT_MS,
      'the page',
    );
    // The blank page every new page starts on is not a place to go back to.
    let first = 0;
    while (first < h.entries.length && first < h.currentIndex && h.entries[first].url === 'about:blank') first++;
    return { currentIndex: h.currentIndex - first, entries: h.entries.slice(first) };
  }

  async canGoBack(): Promise<boolean> {
    const h = await this._history();
    return h.currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    const h = await this._history();
    return h.currentIndex < h.entries.length - 1;
  }

  async goBack(): Promise<void> {
    const h = await this._history();
    if (h.currentIndex > 0) await this._send('Page.navigateToHistoryEntry', { entryId: h.entries[h.currentIndex - 1].id });
  }

  async goForward(): Promise<void> {
    const h = await this._history();
    if (h.currentIndex < h.entries.length - 1) await this._send('Page.navigateToHistoryEntry', { entryId: h.entries[h.currentIndex + 1].id });
  }

  // ---- input ------------------------------------------------------------------------------------

  async touch(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: Array<{ x: number; y: number; id: number }>): Promise<void> {
    this._check();
    const touchPoints = points.map((p) => ({ x: p.x, y: p.y, id: p.id }));
    if (type === 'touchMove') {
      // Resolves once the move is on its way (or waiting as the newest): the page takes moves in order.
      if (this._movesInFlight < TOUCH_MOVES_IN_FLIGHT && !this._queuedMove) this._sendMove(touchPoints);
      else this._queuedMove = touchPoints;
      return;
    }
    // A waiting move goes first, so that the finger lifts where it last was.
    const waiting = this._queuedMove;
    this._queuedMove = null;
    if (waiting) this._sendMove(waiting);
    await this._send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' || type === 'touchCancel' ? [] : touchPoints });
    // A tap may have focused a text field (or left one): the app needs to know to bring up its keyboard.
    if (type === 'touchEnd') this._checkEditableFocusSoon([0, 150, 400]);
  }

  private _sendMove(touchPoints: Array<{ x: number; y: number; id: number }>): void {
    this._movesInFlight++;
    this._send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints })
      .catch((e: unknown) => {
        if (!this._gone) this._host.log(`[WebView] ${this.id}: a touch move failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      })
      .finally(() => {
        this._movesInFlight--;
        const next = this._queuedMove;
        if (next && !this._gone) {
          this._queuedMove = null;
          this._sendMove(next);
        }
      });
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    this._check();
    await this._send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY });
  }

  async key(type: 'keyDown' | 'keyUp', key: string, code: string, modifiers: number): Promise<void> {
    this._check();
    const def = keyDefinition(key, modifiers);
    if (!def) throw new HostError(`unknown key ${JSON.stringify(key)}`, { kind: 'badRequest' });
    const base = { key, code, modifiers, windowsVirtualKeyCode: def.keyCode, nativeVirtualKeyCode: def.keyCode };
    if (type === 'keyUp') {
      await this._send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    } else if (def.text !== undefined) {
      await this._send('Input.dispatchKeyEvent', { type: 'keyDown', ...base, text: def.text, unmodifiedText: def.text });
    } else {
      await this._send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
    }
    if (type === 'keyUp' && (key === 'Tab' || key === 'Enter' || key === 'Escape')) this._checkEditableFocusSoon([0, 150]);
  }

  async insertText(text: string): Promise<void> {
    this._check();
    await this._send('Input.insertText', { text });
  }

  async setComposition(text: string, selectionStart: number, selectionEnd: number): Promise<void> {
    this._check();
    await this._send('Input.imeSetComposition', { text, selectionStart, selectionEnd });
  }

  private _checkEditableFocusSoon(delays: number[]): void {
    for (const delay of delays) {
      const t = setTimeout(() => {
        this._focusTimers.delete(t);
        void this._checkEditableFocus();
      }, delay);
      this._focusTimers.add(t);
    }
  }

  private async _checkEditableFocus(): Promise<void> {
    if (this._gone) return;
    let focused = false;
    try {
      for (const frame of this._page.frames()) {
        const here = await withTimeout(
          frame.evaluate(pageHasEditableFocus),
          5_000,
          'the page',
        );
        if (here) {
          focused = true;
          break;
        }
      }
    } catch {
      return;
    }
    this._setEditableFocused(focused);
  }

  private _setEditableFocused(focused: boolean): void {
    if (focused === this._editableFocused) return;
    this._editableFocused = focused;
    if (!this._gone) this.connection.emit('webview.editableFocus', { viewId: this.id, focused });
  }
}
