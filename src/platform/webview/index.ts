// The web view platform bound to the host's browsing engine over the bridge: one host page per controller.
import { errorMessage } from '../../common/error_message.ts';
import { Emitter } from '../../common/event.ts';
import type { BridgeClient } from '../bridge/client.ts';
import type {
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  PageDownloadOffer,
  WebViewController,
  WebViewCreateOptions,
  WebViewLoadFailure,
  WebViewPlatform,
  WebViewUrlChange,
} from '../webview.ts';
import type { ResultOf, ViewMethodName, ViewParamsOf } from '../../../protocol/methods.ts';
import type { WebViewFrameHeader, WebViewInitialSettings } from '../../../protocol/webview.ts';
import { debugPrint, platform } from '../platform.ts';
import { registerSurfaceBinding, type EditableFocus, type EditableRect, type OffThreadPainting, type WebViewFrame, type WebViewSurfaceBinding } from './surface_binding.ts';
import { PictureThread } from './picture_thread.ts';
import { registerPageControls } from './page_controls_binding.ts';
import { BridgePageControls } from './page_controls_bridge.ts';
import { PageFileSaves } from './page_downloads_binding.ts';

export type { WebViewSurfaceBinding, WebViewFrame } from './surface_binding.ts';

/** The size a page gets before its surface has laid out (a phone's screen, in CSS pixels). */
const DEFAULT_SIZE = { width: 375, height: 667 };

/**
 * The device pixel ratio for a page's size, with 1 where there is no window or the value is zero,
 * negative or not finite, so that the host gets a usable scale.
 */
function windowPixelRatio(): number {
  const r = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return Number.isFinite(r) && r > 0 ? r : 1;
}

/**
 * One controller stands for one host page and has two sides: the app drives it as a
 * WebViewController, the surface component as a WebViewSurfaceBinding. Calls go out through _call
 * or _fire, which wait for the page's id. Events come in from BridgeWebViewPlatform, which finds
 * the controller by that id. Once disposed or gone, it makes no new page.
 */
class BridgeWebViewController implements WebViewController, WebViewSurfaceBinding {
  private readonly _client: BridgeClient;
  private readonly _platform: BridgeWebViewPlatform;
  /**
   * The creation under way or done, null before the first need and again after a failure. Calls
   * that may wait use this promise; _knownId holds the settled id for code that must act at once,
   * such as frame and ack.
   */
  private _viewId: Promise<string> | null = null;
  private _knownId: string | null = null;
  private _delegate: NavigationDelegate | null = null;
  private _size = { ...DEFAULT_SIZE, deviceScaleFactor: windowPixelRatio() };
  /**
   * True once a creation has carried _size to the host. Until then resize must not drop a size as
   * unchanged, even if it equals the default.
   */
  private _sizeSent = false;
  private _disposed = false;
  /** Why the host can no longer use the view; later calls fail at once with it. */
  private _goneReason: string | null = null;
  private readonly _settings: WebViewInitialSettings | undefined;
  private readonly _frames = new Emitter<WebViewFrame>();
  private readonly _focus = new Emitter<EditableFocus>();
  readonly onFrame = this._frames.event;
  readonly onEditableFocus = this._focus.event;
  private readonly _incognito: boolean;
  /**
   * The visibility last asked for by the surface. paintOffThread needs it to decide whether a lost
   * picture stream is started again.
   */
  private _visible = false;
  /** The page's dialogs, pickers, long press and full screen. */
  readonly pageControls: BridgePageControls;

  constructor(client: BridgeClient, platform: BridgeWebViewPlatform, options: WebViewCreateOptions = {}) {
    this._client = client;
    this._platform = platform;
    // Copied, because the page may be created much later and a caller's change to its own object
    // must not slip in.
    this._settings = options.settings ? { ...options.settings } : undefined;
    this._incognito = options.incognito === true;
    registerSurfaceBinding(this, this);
    // Handed over as functions, so that building the controls does not create the page and they
    // see the disposed flag as it is at the time of use.
    this.pageControls = new BridgePageControls(client, () => this._view(), () => this._disposed);
    registerPageControls(this, this.pageControls);
  }

  /** The host page, made on first need; every call waits on the same creation, so calls keep their order. */
  private _view(): Promise<string> {
    // Both refusals come before the cached promise is looked at; otherwise a disposed or gone view
    // would go on handing out its old id.
    if (this._disposed) return Promise.reject(new Error('the web view has been disposed'));
    if (this._goneReason !== null) return Promise.reject(new Error(`the web view is gone: ${this._goneReason}`));
    if (!this._viewId) {
      // The size as it stands now. A resize that comes while the creation is running is sent
      // separately and waits for the id.
      const size = this._size;
      this._sizeSent = true;
      // The page's rules travel with its creation, so that they hold from the first request it makes.
      const params = {
        ...size,
        ...(this._settings ? { settings: this._settings } : {}),
        ...(this._incognito ? { incognito: true } : {}),
      };
      // The stored promise is the one after adopt, so a caller that gets the id can count on the
      // view being registered for its events.
      this._viewId = this._client.call('webview.create', params).then(({ viewId }) => {
        this._knownId = viewId;
        this._platform.adopt(viewId, this);
        return viewId;
      });
      // A failed creation may be retried by the next call.
      this._viewId.catch(() => {
        this._viewId = null;
        // Reset together with _viewId, so that a resize to the same size is not taken for a repeat
        // and can start the creation again.
        this._sizeSent = false;
      });
    }
    return this._viewId;
  }

  /**
   * Waits for the page, creating it if needed, and then sends the method with its id. A disposed
   * or gone view rejects here, before anything reaches the host.
   */
  private async _call<M extends ViewMethodName>(method: M, params: ViewParamsOf<M>): Promise<ResultOf<M>> {
    return this._client.callView(method, await this._view(), params);
  }

  // ---- WebViewController ----

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this._delegate = delegate;
  }

  /**
   * Goes through the platform's shared PageFileSaves and not through _call; the view id tells it
   * which page holds the bytes behind the token.
   */
  async savePageFile(token: string, path: string, onBytes: (bytes: number) => void): Promise<number> {
    const viewId = await this._view();
    return this._platform.pageFiles.save(viewId, token, path, onBytes);
  }

  async loadRequest(url: string): Promise<void> {
    await this._call('webview.load', { url });
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    await this._call('webview.setJavaScriptEnabled', { enabled: mode === 'unrestricted' });
  }

  async setTextZoom(percent: number): Promise<void> {
    await this._call('webview.setTextZoom', { percent });
  }

  async runJavaScript(script: string): Promise<void> {
    await this._call('webview.runScript', { script, wantResult: false });
  }

  runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this._call('webview.runScript', { script, wantResult: true });
  }

  getTitle(): Promise<string | null> {
    return this._call('webview.title', {});
  }

  currentUrl(): Promise<string | null> {
    return this._call('webview.currentUrl', {});
  }

  canGoBack(): Promise<boolean> {
    return this._call('webview.canGoBack', {});
  }

  canGoForward(): Promise<boolean> {
    return this._call('webview.canGoForward', {});
  }

  async goBack(): Promise<void> {
    await this._call('webview.goBack', {});
  }

  async goForward(): Promise<void> {
    await this._call('webview.goForward', {});
  }

  async setAcceptThirdPartyCookies(accept: boolean): Promise<void> {
    await this._call('webview.setThirdPartyCookiesAllowed', { allowed: accept });
  }

  /**
   * Closes the page once; a second call returns at once. The local side ends immediately, while
   * the host's page is closed as soon as its id is known. Rejects if the host fails to close a
   * view that had not been reported gone.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Taken before the flag is set, since _view() rejects from then on and the id could no longer
    // be had.
    const pending = this._viewId;
    this._disposed = true;
    this._frames.dispose();
    this._focus.dispose();
    this.pageControls.pageGone();
    // The page was never asked for, so the host has nothing to close.
    if (!pending) return;
    let viewId: string;
    try {
      // A creation still running is waited for, or its page would stay open on the host with no
      // owner. If it failed, there is no page to close.
      viewId = await pending;
    } catch {
      return;
    }
    // Must follow the wait: a creation that ends late calls adopt, which would put the view back
    // into the map. From here on the view's events find no controller.
    this._platform.forget(viewId);
    if (this._client.isClosed) return;
    const closing = this._client.call('webview.dispose', { viewId });
    // A view the host has given up on may already be gone there too.
    if (this._goneReason !== null) await closing.catch(() => undefined);
    else await closing;
  }

  // ---- events from the host ----

  async navigationRequest(requestId: string, request: NavigationRequest): Promise<void> {
    // With no delegate set the page may go where it wants. A delegate's answer replaces this, and
    // one that throws or rejects turns it into a refusal.
    let decision: NavigationDecision = 'navigate';
    const delegate = this._delegate;
    if (delegate) {
      try {
        decision = await delegate.onNavigationRequest(request);
      } catch (e) {
        // A policy that fails does not get to let the page go anywhere.
        debugPrint(`web view navigation policy failed: ${errorMessage(e)}`);
        decision = 'prevent';
      }
    }
    // Uses the known id and not _view(), which rejects after dispose. If the screen closes while
    // the delegate is still deciding, the waiting engine thus still gets its answer.
    const viewId = this._knownId;
    if (!viewId || this._client.isClosed) return;
    await this._client.call('webview.decide', { viewId, requestId, navigate: decision === 'navigate' }).catch(() => undefined);
  }

  pageStarted(url: string): void {
    this._delegate?.onPageStarted(url);
  }

  pageFinished(url: string): void {
    this._delegate?.onPageFinished(url);
  }

  loadFailed(failure: WebViewLoadFailure): void {
    debugPrint(`web view load failed (${failure.kind}): ${failure.errorText}`);
    this._delegate?.onLoadFailed?.(failure);
  }

  loadDropped(url: string): void {
    this._delegate?.onLoadDropped?.(url);
  }

  downloadOffered(offer: PageDownloadOffer): void {
    this._delegate?.onDownloadOffered?.(offer);
  }

  urlChanged(change: WebViewUrlChange): void {
    this._delegate?.onUrlChanged?.(change);
  }

  restored(url: string | null): void {
    this._delegate?.onRestored?.(url);
  }

  gone(reason: string): void {
    // The first reason stays, and a view already disposed of tells its delegate nothing.
    if (this._goneReason !== null || this._disposed) return;
    // Set before the delegate hears of it, so that a call it makes on this controller from onGone
    // already fails with the reason.
    this._goneReason = reason;
    debugPrint(`web view gone: ${reason}`);
    this._delegate?.onGone?.(reason);
  }

  editableFocus(focused: boolean, rect: EditableRect | null): void {
    this._focus.fire({ focused, rect });
  }

  /** The page copied or cut: the system clipboard gets it, as a phone's does. */
  copied(text: string): void {
    platform()
      .clipboard.setText(text)
      .catch((e: unknown) => debugPrint(`the page's copy could not reach the clipboard: ${errorMessage(e)}`));
  }

  frame(header: WebViewFrameHeader, data: Uint8Array): void {
    // Anything other than png is passed on as jpeg.
    const format = header.format === 'png' ? 'png' : 'jpeg';
    const frame: WebViewFrame = { sessionId: header.sessionId, width: header.width, height: header.height, format, data };
    // A page painted off the main thread has its frames forwarded to the picture thread and skips
    // the onFrame listeners. paints() said yes for this id, which is why it is taken as non-null
    // below.
    if (this._platform.pictures.paints(this._knownId)) {
      this._platform.pictures.forward(this._knownId!, frame);
      return;
    }
    // Nobody draws it: acknowledged, so that the stream does not stall.
    if (!this._frames.fire(frame)) this.ack(header.sessionId);
  }

  // ---- WebViewSurfaceBinding ----

  private _fire<M extends ViewMethodName>(method: M, params: ViewParamsOf<M>): void {
    // For input and surface calls whose caller does not wait: a failure is logged, not thrown.
    // After dispose nothing is sent, and a failure of a call still under way is kept out of the
    // log.
    if (this._disposed) return;
    this._call(method, params).catch((e: unknown) => {
      if (!this._disposed) debugPrint(`web view ${method} failed: ${errorMessage(e)}`);
    });
  }

  resize(width: number, height: number, deviceScaleFactor: number): void {
    // Whole pixels and at least 1, so that a collapsed surface still gives a valid page: 374.6 by
    // 0 becomes 375 by 1.
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    const s = this._size;
    // A repeated layout of the same size costs no call. The first one passes even at 375 by 667,
    // since _sizeSent is still false, and it creates the page.
    if (this._sizeSent && s.width === w && s.height === h && s.deviceScaleFactor === deviceScaleFactor) return;
    this._size = { width: w, height: h, deviceScaleFactor };
    if (!this._viewId) {
      // Not made yet: it will be made at this size.
      this._fireCreate();
      return;
    }
    // Also reached while the creation is still running; _fire then waits for the id, so the new
    // size follows the one the page was made with.
    this._fire('webview.resize', { width: w, height: h, deviceScaleFactor });
  }

  private _fireCreate(): void {
    this._view().catch((e: unknown) => debugPrint(`web view could not be made: ${errorMessage(e)}`));
  }

  setVisible(visible: boolean): void {
    // Noted even if the call fails or the view is disposed; it records the wish, not what the host
    // has confirmed.
    this._visible = visible;
    this._fire('webview.setVisible', { visible });
  }

  paintOffThread(canvas: HTMLCanvasElement, events: OffThreadPainting): (() => void) | null {
    // Asking for _view() here creates the page if there is none yet. A null result is passed on to
    // the surface as it comes from attach.
    return this._platform.pictures.attach(this._view(), canvas, {
      painted: (picture) => events.painted(picture),
      lost: () => {
        events.lost();
        // The pictures the worker held are gone with it: a fresh stream starts with the page as it is now.
        if (this._visible) {
          // Sent with _fire directly, so that _visible stays true. Both calls wait on the same
          // page id and leave in this order, hidden first and then shown.
          this._fire('webview.setVisible', { visible: false });
          this._fire('webview.setVisible', { visible: true });
        }
      },
    });
  }

  ack(sessionId: number): void {
    // Works from the known id, so that acknowledging a frame never creates a page. Failures are
    // dropped without a log line, as this runs frame by frame.
    if (this._disposed || !this._knownId || this._client.isClosed) return;
    this._client.call('webview.frameAck', { viewId: this._knownId, sessionId }).catch(() => undefined);
  }

  touch(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: Array<{ x: number; y: number; id: number }>): Promise<void> {
    // Unlike wheel and key, this hands its promise back, so the caller can wait until the host has
    // taken the touch and sees a failure itself.
    return this._call('webview.touch', { type, points }).then(() => undefined);
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number): void {
    this._fire('webview.wheel', { x, y, deltaX, deltaY });
  }

  key(type: 'keyDown' | 'keyUp', key: string, code: string, modifiers: number): void {
    this._fire('webview.key', { type, key, code, modifiers });
  }

  insertText(text: string): void {
    this._fire('webview.insertText', { text });
  }

  paste(text?: string): void {
    if (this._disposed) return;
    // Only undefined means the system clipboard; an empty text counts as given and ends in no
    // paste at all.
    const taken = text !== undefined ? Promise.resolve(text) : platform().clipboard.getText();
    void taken.then(
      (t) => {
        // Reading the clipboard takes time, and the view may be disposed of meanwhile; _fire
        // checks that again before sending.
        if (t) this._fire('webview.paste', { text: t });
      },
      (e: unknown) => debugPrint(`the clipboard could not be read: ${errorMessage(e)}`),
    );
  }

  setComposition(text: string, selectionStart: number, selectionEnd: number): void {
    this._fire('webview.setComposition', { text, selectionStart, selectionEnd });
  }
}

/**
 * Holds the one set of bridge listeners for all web views and passes each event to its controller
 * by view id. Events that the host waits on are answered here when no controller or screen takes
 * them; the others are simply dropped for an unknown id.
 */
class BridgeWebViewPlatform implements WebViewPlatform {
  private readonly _client: BridgeClient;
  /**
   * Filled by adopt when a page's id arrives and emptied by forget on dispose. A controller that
   * never needed a page does not appear here.
   */
  private readonly _views = new Map<string, BridgeWebViewController>();
  readonly pageFiles: PageFileSaves;
  readonly pictures: PictureThread;

  constructor(client: BridgeClient) {
    this._client = client;
    this.pageFiles = new PageFileSaves(client);
    this.pictures = new PictureThread(client);
    client.onEvent('webview.navigationRequest', (e) => {
      const view = this._views.get(e.viewId);
      if (view) void view.navigationRequest(e.requestId, { url: e.url, isMainFrame: e.isMainFrame, referrer: e.referrer, gesture: e.gesture, tapId: e.tapId });
      // A view we no longer know: say no, so that the host does not wait on it.
      else void client.call('webview.decide', { viewId: e.viewId, requestId: e.requestId, navigate: false }).catch(() => undefined);
    });
    client.onEvent('webview.pageStarted', (e) => this._views.get(e.viewId)?.pageStarted(e.url));
    client.onEvent('webview.pageFinished', (e) => this._views.get(e.viewId)?.pageFinished(e.url));
    // A rectangle is passed on with focus alone; when focus is lost, or none was sent, the surface
    // gets null.
    client.onEvent('webview.editableFocus', (e) => this._views.get(e.viewId)?.editableFocus(e.focused, e.focused ? (e.rect ?? null) : null));
    client.onEvent('webview.copied', (e) => this._views.get(e.viewId)?.copied(e.text));
    client.onEvent('webview.loadDropped', (e) => this._views.get(e.viewId)?.loadDropped(e.url));
    // The id has done its work in the lookup and is taken off, since a PageDownloadOffer does not
    // carry it.
    client.onEvent('webview.downloadOffered', ({ viewId, ...offer }) => this._views.get(viewId)?.downloadOffered(offer));
    client.onEvent('webview.loadFailed', (e) =>
      this._views.get(e.viewId)?.loadFailed({ url: e.url, kind: e.kind, errorText: e.errorText }),
    );
    client.onEvent('webview.urlChanged', (e) =>
      this._views.get(e.viewId)?.urlChanged({ url: e.url, canGoBack: e.canGoBack, canGoForward: e.canGoForward }),
    );
    client.onEvent('webview.restored', (e) => this._views.get(e.viewId)?.restored(e.url));
    client.onEvent('webview.gone', (e) => this._views.get(e.viewId)?.gone(e.reason));
    // Null for an unknown view. With the optional chaining below, that counts the same as a screen
    // where nobody listens, so both end in the fallback answer.
    const controlsOf = (viewId: string) => this._views.get(viewId)?.pageControls ?? null;
    client.onEvent('webview.dialog', (e) => {
      // A view we no longer know, or a screen that shows no page dialogs: the page must not wait on a dialog
      // nobody shows. It gets what a dismissed dialog answers.
      if (controlsOf(e.viewId)?.events.dialog.fire(e)) return;
      // An alert or beforeunload dialog is answered with accept true, any other type with false.
      void client.call('webview.answerDialog', { viewId: e.viewId, dialogId: e.dialogId, accept: e.type === 'alert' || e.type === 'beforeunload' }).catch(() => undefined);
    });
    // The closing notices expect no answer, so a missing view or listener needs no fallback here.
    client.onEvent('webview.dialogClosed', (e) => controlsOf(e.viewId)?.events.dialogClosed.fire(e.dialogId));
    client.onEvent('webview.signIn', (e) => {
      // Nobody to ask: the load goes on as cancelled, and the server's refusal is shown.
      if (controlsOf(e.viewId)?.events.signIn.fire(e)) return;
      void client.call('webview.answerSignIn', { viewId: e.viewId, signInId: e.signInId }).catch(() => undefined);
    });
    client.onEvent('webview.signInClosed', (e) => controlsOf(e.viewId)?.events.signInClosed.fire(e.signInId));
    client.onEvent('webview.control', (e) => {
      if (controlsOf(e.viewId)?.events.control.fire({ controlId: e.controlId, control: e.control })) return;
      // Answered without a choice, so that the page is not left waiting on a picker nobody shows.
      void client.call('webview.answerControl', { viewId: e.viewId, controlId: e.controlId }).catch(() => undefined);
    });
    client.onEvent('webview.controlClosed', (e) => controlsOf(e.viewId)?.events.controlClosed.fire(e.controlId));
    client.onEvent('webview.fullscreen', (e) => controlsOf(e.viewId)?.events.fullscreen.fire(e.fullscreen));
    client.onBinary('webview.frame', (header, payload) => {
      const h = header as WebViewFrameHeader;
      // The header is cast, not checked. The map is keyed by text, so an id that arrived as a
      // number would miss its entry without String().
      const view = this._views.get(String(h.viewId));
      if (view) view.frame(h, payload);
    });
  }

  createController(options?: WebViewCreateOptions): WebViewController {
    // Returns at once without a call to the host, so a failure to create the page shows up in the
    // first call that needs it.
    return new BridgeWebViewController(this._client, this, options);
  }

  requestHeaders(url: string, incognito: boolean): Promise<{ userAgent: string; cookie: string | null }> {
    return this.pageFiles.requestHeaders(url, incognito);
  }

  async endIncognito(): Promise<void> {
    // With the connection closed there is no host left to ask, and the call resolves without doing
    // anything.
    if (!this._client.isClosed) await this._client.call('webview.endIncognito');
  }

  adopt(viewId: string, view: BridgeWebViewController): void {
    this._views.set(viewId, view);
  }

  forget(viewId: string): void {
    this._views.delete(viewId);
  }
}

/**
 * Subscribes to the client's events at once, and those subscriptions are not undone here, so one
 * platform per connection is enough; a second would answer requests for views it does not know.
 */
export function createBridgeWebViewPlatform(client: BridgeClient): WebViewPlatform {
  return new BridgeWebViewPlatform(client);
}
