// One web view of the app: one page target of the shared browser (one cookie jar, as on a phone), driven
// over its own flattened DevTools session, plus a session for each out-of-process frame inside it.
import type { Protocol } from 'devtools-protocol';
import { HostError, type AppConnection } from '../bridge/module.ts';
import type { WebViewInitialSettings } from '../../protocol/webview.ts';
import type { CdpSession } from './cdp.ts';
import { keyEventOf, pasteKeyEvents } from './key_events.ts';
import { withTimeout } from './with_timeout.ts';
import { PageInput } from './page_input.ts';
import { DoubleTapDetector } from './double_tap.ts';
import { zoomAtDoubleTap } from './double_tap_zoom.ts';
import { TapLifts } from './tap_lift.ts';
import { EditableFocusWatch } from './editable_focus_watch.ts';
import { PageControls } from './page_controls.ts';
import { PageDialogs } from './page_dialogs.ts';
import { SiteSignIn } from './site_sign_in.ts';
import { fetchEnableParams } from './interception.ts';
import { CertificateErrors } from './certificate_errors.ts';
import { SpeculativeLoads } from './speculative_loads.ts';
import type { PageSession } from './page_session.ts';
import { PageDownloads } from './page_downloads.ts';
import { SubresourceRelease } from './subresource_release.ts';
import { applyPhoneIdentity, phoneScreen, type PhoneIdentity } from './phone_identity.ts';
import { TextZoom, validTextZoom } from './text_zoom.ts';
import { TouchMoves } from './touch_moves.ts';
import { PicturePump } from './picture_pump.ts';
import { NavigationQuestions, type NavigationAsker } from './navigation_questions.ts';
import { AppLaunchLimit } from './app_launch_limit.ts';
import { WindowOpenBurst } from './window_open_burst.ts';
import { isOtherAppAddress, isWebUrl, protocolOf, stripFragment } from './page_addresses.ts';
import { answersWithin, RESPONSIVE_AFTER_END_MS, RESPONSIVE_PROBE_MS } from './page_responsive.ts';
import { backForwardOf, shownHistory, type ShownHistory } from './navigation_history.ts';
import { LoadedAheadHold } from './loaded_ahead.ts';
import { MainFrameLoad } from './main_frame_load.ts';
import { OwnLoads } from './own_loads.ts';
import { PageScriptsAndCookies } from './page_scripts_and_cookies.ts';
import { PageNavigation } from './page_navigation.ts';
import { FrameNavigation } from './frame_navigation.ts';
import { ViewTarget, type ViewPageTarget } from './view_target.ts';
import { DocumentPause } from './document_pause.ts';
import { DisposableStore } from '../../src/common/lifetime.ts';

export { failureKindOf } from './failure_kind.ts';

/** A page target made for a view: its id and its attached session. */
export type PageTarget = ViewPageTarget<CdpSession>;

/** What a web view needs from the engine that owns it. */
export interface WebViewHostSide {
  readonly blockNetworkImages: boolean;
  isAppAddress(url: string): boolean;
  readonly decisionTimeoutMs: number;
  /** What every page and frame tells sites about the browser (user agent, languages, fonts). */
  readonly identity: PhoneIdentity;
  log(line: string): void;
  /** The downloads folder a file input may take files from. */
  readonly downloadsDir: string;
  /** A new page target (at about:blank) in the running browser; incognito ones in the in-memory context. */
  newTarget(incognito: boolean): Promise<PageTarget>;
  closeTarget(targetId: string): Promise<void>;
  /** Called once when the view is gone for good (closed, or the engine could not be started again). */
  viewGone(view: HostWebView): void;
}

export interface ViewSize {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** Longest wait on a page for a script, a title or a picture before the call fails instead of hanging. */
const PAGE_CALL_TIMEOUT_MS = 30_000;

export class HostWebView {
  readonly id: string;
  readonly connection: AppConnection;
  private readonly _host: WebViewHostSide;
  /** The page target of the moment, made, replaced and made again (view_target.ts). */
  private readonly _targets: ViewTarget<CdpSession, PageTarget>;
  /** The page's session and those of its out-of-process frames. */
  private readonly _frameSessions = new Set<CdpSession>();
  /** The subscriptions to the page target of the moment and its frames' sessions, released with the target. */
  private readonly _pageListeners = new DisposableStore();
  private _mainFrameId = '';
  private _size: ViewSize;
  private _gone: string | null = null;
  private _visible = false;
  /** The page's scripts and cross-site cookies, in every session (page_scripts_and_cookies.ts). */
  private readonly _scriptsAndCookies: PageScriptsAndCookies;
  private readonly _textZoom: TextZoom;
  private _mainUrl: string | null = null;
  /** The main frame's load as the app hears of it: started, failed (main_frame_load.ts). */
  private readonly _main: MainFrameLoad;
  /**
   * Loads the app asked for, by address (without fragment), until their document request is paused or
   * their navigation is over: the app's answer about each was asked for as the load began (beside the
   * engine starting the navigation, not after it).
   */
  private readonly _ownLoads = new OwnLoads<CdpSession>();
  /** The answers to the requests the engine pauses: documents through the policy (document_pause.ts). */
  private readonly _pauses: DocumentPause<CdpSession>;
  /** Certificate errors the engine named for the page's documents, by address. */
  private readonly _certificateErrors = new CertificateErrors();
  /** The app's loads and the view's own navigations, and an address asked for while it has no page (page_navigation.ts). */
  private readonly _navigation: PageNavigation<CdpSession>;
  /** The document shown is the engine's error page of a failed load (no pageFinished for it). */
  private _showingError = false;
  private _crashed = false;
  /** The page's focused field, as the app was last told of it (editable_focus_watch.ts). */
  private readonly _focus: EditableFocusWatch;
  /** The keyboard's side of the page target of the moment (page_input.ts). */
  private _input: PageInput | null = null;
  /** The app's answers about where the page may go (navigation_questions.ts). */
  private readonly _questions: NavigationQuestions;
  private readonly _appLaunches: AppLaunchLimit;
  private readonly _windowOpens: WindowOpenBurst;
  private readonly _moves: TouchMoves;
  /**
   * The zoom of the page in the newest picture. The finger's points are on the screen, the engine takes
   * them in the page's CSS pixels: a page laid out for a desktop screen is shown zoomed out to the
   * phone's width (about 0.38 for 980 pixels), and a tap must land on what the picture shows there.
   */
  private _pageScale = 1;
  private readonly _doubleTaps = new DoubleTapDetector();
  /** The zoom the page's document last told the engine (page_input.ts), for the document shown. */
  private _engineScale: number | null = null;
  /** Two fingers have been down since the touch under way began. */
  private _pinching = false;
  /** The page shown is laid out wider than the screen: a double tap zooms it, so a tap waits for a second. */
  private _zoomable = false;
  /** Lifts held back while a second tap may follow (tap_lift.ts). */
  private readonly _lifts = new TapLifts();
  /** The pictures on their way to the app (picture_pump.ts). */
  private readonly _pictures: PicturePump;
  /** The page's dialogs and its controls drawn outside it, for the page target of the moment. */
  private _dialogs: PageDialogs | null = null;
  private _controls: PageControls | null = null;
  /** Files the page offers (what the engine would download), and the taps that tell whether the user asked. */
  private readonly _downloads: PageDownloads;
  /** What each session holds paused, and the release of a main document's subresources from interception. */
  private readonly _release: SubresourceRelease<CdpSession>;
  private _signIn: SiteSignIn | null = null;
  private _speculative: SpeculativeLoads | null = null;
  /** A document shown without a request (taken from a prefetch), until the app decides about it (loaded_ahead.ts). */
  private readonly _loadedAhead = new LoadedAheadHold();
  /** What a frame's commit means for the view and the app (frame_navigation.ts). */
  private readonly _frames: FrameNavigation<CdpSession>;

  private constructor(id: string, connection: AppConnection, host: WebViewHostSide, size: ViewSize, settings: WebViewInitialSettings | undefined, incognito: boolean) {
    this.id = id;
    this.connection = connection;
    this._host = host;
    this._size = size;
    this._downloads = new PageDownloads(id, connection, { downloadsDir: host.downloadsDir, log: (line) => host.log(line) });
    this._release = new SubresourceRelease({ blockNetworkImages: () => host.blockNetworkImages, log: (line) => host.log(line) });
    const log = (line: string) => host.log(`[WebView] ${id}: ${line}`);
    this._main = new MainFrameLoad({
      pageStarted: (url) => connection.emit('webview.pageStarted', { viewId: id, url }),
      loadFailed: (url, { kind, errorText }) => {
        log(`the page did not load (${errorText})`);
        connection.emit('webview.loadFailed', { viewId: id, url, kind, errorText });
      },
    });
    this._questions = new NavigationQuestions(id, {
      emit: (request) => connection.emit('webview.navigationRequest', request),
      timeoutMs: () => host.decisionTimeoutMs,
      gone: () => this._gone !== null,
      log: (line) => host.log(line),
    });
    this._appLaunches = new AppLaunchLimit(log);
    this._windowOpens = new WindowOpenBurst((url) => this._onWindowOpened(url));
    this._pictures = new PicturePump({
      send: (picture) => {
        const bytes = picture.data;
        connection.sendBinary(
          { topic: 'webview.frame', viewId: id, sessionId: picture.id, width: picture.width, height: picture.height, format: picture.format },
          new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        );
      },
      visible: () => this._visible,
      stillShot: () => (this._target ? this._target.session.send('Page.captureScreenshot', { format: 'png' }).then((r) => r.data) : null),
      size: () => this._size,
    });
    this._moves = new TouchMoves({ session: () => this._target?.session ?? null, gone: () => this._gone !== null, log });
    this._textZoom = new TextZoom(settings?.textZoom);
    this._focus = new EditableFocusWatch({
      input: () => this._input,
      gone: () => this._gone !== null,
      scale: () => this._inputScale,
      tell: (focused, rect) => connection.emit('webview.editableFocus', { viewId: id, focused, ...(rect ? { rect } : {}) }),
    });
    this._scriptsAndCookies = new PageScriptsAndCookies(settings);
    this._navigation = new PageNavigation<CdpSession>({
      session: () => this._target?.session ?? null,
      gone: () => this._gone !== null,
      isAppAddress: (url) => host.isAppAddress(url),
      main: this._main,
      ownLoads: this._ownLoads,
      newRequestId: () => this._questions.newRequestId(),
      ask: (url, isMainFrame, requestId, asked) => this._ask(url, isMainFrame, requestId, asked),
      unstick: () => this._unstick(),
      log,
    });
    this._targets = new ViewTarget<CdpSession, PageTarget>({
      newTarget: () => host.newTarget(incognito),
      closeTarget: (targetId) => host.closeTarget(targetId),
      setUp: (session) => this._setUpPage(session),
      attached: async () => {
        this._crashed = false;
        if (this._visible) await this._startScreencast().catch(() => undefined);
      },
      detached: () => this._targetDetached(),
      gone: () => this._gone !== null,
      address: () => this.address,
      forgetDocument: () => {
        this._mainUrl = null;
        this._showingError = false;
      },
      navigation: this._navigation,
      dropPending: (keepOwnLoads) => this._dropPending(keepOwnLoads),
      restored: (url) => connection.emit('webview.restored', { viewId: id, url }),
      log,
    });
    this._frames = new FrameNavigation<CdpSession>({
      isPageSession: (session) => session === this._target?.session,
      textZoom: this._textZoom,
      ownLoads: this._ownLoads,
      main: this._main,
      speculative: () => this._speculative,
      loadedAhead: this._loadedAhead,
      documentCommitted: (url) => {
        this._mainUrl = url;
        // A document committed: a renderer runs again (after a crash, a new one), and may crash again.
        this._crashed = false;
        this._engineScale = null;
        this._zoomable = false;
        this._focus.set(null);
      },
      showingError: (showing) => {
        this._showingError = showing;
      },
      isAppAddress: (url) => host.isAppAddress(url),
      ask: (url) => this._ask(url, true),
      pageStarted: (url) => connection.emit('webview.pageStarted', { viewId: id, url }),
      loaded: () => void this._onLoad(),
      log,
    });
    this._pauses = new DocumentPause<CdpSession>({
      isMainFrame: (session, frameId) => session === this._target?.session && frameId === this._mainFrameId,
      blockNetworkImages: () => host.blockNetworkImages,
      isAppAddress: (url) => host.isAppAddress(url),
      log,
      release: this._release,
      main: this._main,
      certificateErrors: this._certificateErrors,
      downloads: this._downloads,
      ownLoads: this._ownLoads,
      ask: (url, isMainFrame, requestId, asked) => this._ask(url, isMainFrame, requestId, asked),
    });
  }

  static async create(id: string, connection: AppConnection, host: WebViewHostSide, size: ViewSize, settings?: WebViewInitialSettings, incognito = false): Promise<HostWebView> {
    const view = new HostWebView(id, connection, host, size, settings, incognito);
    await view._targets.attach();
    return view;
  }

  get dialogs(): PageDialogs {
    if (!this._dialogs) throw new HostError(this._gone ?? 'the web view is being made again', { code: 'webViewGone' });
    return this._dialogs;
  }

  get signIn(): SiteSignIn {
    if (!this._signIn) throw new HostError(this._gone ?? 'the web view is being made again', { code: 'webViewGone' });
    return this._signIn;
  }

  get controls(): PageControls {
    if (!this._controls) throw new HostError(this._gone ?? 'the web view is being made again', { code: 'webViewGone' });
    return this._controls;
  }

  private get _target(): PageTarget | null {
    return this._targets.current;
  }

  private get _session(): CdpSession {
    if (!this._target) throw new HostError(this._gone ?? 'the web view is being made again', { code: 'webViewGone' });
    return this._target.session;
  }

  /** What was made for a page target goes with it (it is closed, crashed beyond use, or its browser is gone). */
  private _targetDetached(): void {
    this._pageListeners.clear();
    for (const s of this._frameSessions) this._release.forget(s);
    this._frameSessions.clear();
    // What the old page showed (its dialog, its picker) closes with it.
    this._dialogs?.dispose();
    this._controls?.dispose();
    this._signIn?.dispose();
    this._dialogs = null;
    this._controls = null;
    this._signIn = null;
    this._speculative = null;
    this._input?.dispose();
    this._input = null;
    this._main.end();
    this._downloads.reset();
    this._pictures.reset();
    this._moves.reset();
    this._pageScale = 1;
    this._engineScale = null;
    this._zoomable = false;
    // A lift held back for a second tap goes (to nothing) with its page.
    this._lifts.reset();
  }

  private _listen(session: CdpSession): void {
    const on = this._pageListeners;
    on.add(session.on('Fetch.requestPaused', (e) => void this._pauses.paused(session, e)));
    on.add(session.on('Fetch.authRequired', (e) => this._signIn?.onAuthRequired(session, e, session === this._target?.session && e.frameId === this._mainFrameId)));
    on.add(session.on('Page.frameRequestedNavigation', (e) => this._onFrameRequestedNavigation(e)));
    on.add(session.on('Page.windowOpen', (e) => this._onWindowOpen(e.url)));
    on.add(session.on('Page.downloadWillBegin', (e) => this._onDownloadWillBegin(session, e)));
    on.add(session.on('Page.frameNavigated', (e) => this._frames.committed(session, e.frame)));
    on.add(session.on('Page.domContentEventFired', () => void this._applyTextZoomEverywhere()));
    // Out-of-process frames of the page (another site in an iframe) get the same policy and settings.
    on.add(session.on('Target.attachedToTarget', (e) => void this._onAttachedFrame(e, session)));
    on.add(session.on('Target.detachedFromTarget', (e) => {
      for (const s of this._frameSessions) {
        if (s.sessionId !== e.sessionId) continue;
        this._frameSessions.delete(s);
        this._release.forget(s);
        this._input?.removeSession(s);
      }
    }));
  }

  /** Every Fetch.enable of the view takes these (interception.ts). */
  private _fetchParams(): Protocol.Fetch.EnableRequest {
    return fetchEnableParams(this._host.blockNetworkImages);
  }

  /** What every session of the view (the page and each out-of-process frame) gets. */
  private _frameSetUp(session: CdpSession): Array<Promise<unknown>> {
    this._frameSessions.add(session);
    const steps: Array<Promise<unknown>> = [
      session.send('Page.enable'),
      session.send('Fetch.enable', this._fetchParams()),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this._downloads.setUp(session),
      ...applyPhoneIdentity(session, this._host.identity),
    ];
    steps.push(...this._scriptsAndCookies.setUp(session));
    return steps;
  }

  private async _setUpPage(session: CdpSession): Promise<void> {
    // Dialogs and controls are the app's to show and answer (page_dialogs.ts, page_controls.ts).
    const page: PageSession = session;
    const dialogs = new PageDialogs(this.id, page, this.connection, (line) => this._host.log(line), () => void this._historyChanged());
    const controls = new PageControls(this.id, page, this.connection, { downloadsDir: this._host.downloadsDir, log: (line) => this._host.log(line) });
    this._signIn = new SiteSignIn(this.id, page, this.connection, (line) => this._host.log(line));
    const speculative = new SpeculativeLoads(page, (line) => this._host.log(`${line} (${this.id})`));
    this._speculative = speculative;
    const input = new PageInput({
      focusMayHaveChanged: () => this._checkEditableFocusSoon([0]),
      // Only a field that has the focus can have moved; a page scrolled without one asks nothing.
      fieldMayHaveMoved: () => {
        if (this._focus.hasField) this._checkEditableFocusSoon([0]);
      },
      scaleChanged: (scale, zoomable) => {
        this._engineScale = scale;
        this._zoomable = zoomable;
      },
      copied: (text) => {
        if (!this._gone) this.connection.emit('webview.copied', { viewId: this.id, text });
      },
      log: (line) => this._host.log(line),
    });
    this._dialogs = dialogs;
    this._controls = controls;
    this._input = input;
    this._listen(session);
    this._pageListeners.add(session.on('Page.loadEventFired', () => void this._onLoad()));
    this._pageListeners.add(session.on('Page.screencastFrame', (e) => this._onScreencastFrame(session, e)));
    this._pageListeners.add(session.on('Page.navigatedWithinDocument', (e) => void this._onSameDocument(e)));
    this._pageListeners.add(session.on('Page.frameStoppedLoading', (e) => this._onStoppedLoading(e.frameId)));
    this._pageListeners.add(session.on('Inspector.targetCrashed', () => this._onCrashed()));
    this._pageListeners.add(session.on('Security.certificateError', (e) => this._certificateErrors.note(e.requestURL, e.errorType)));
    const [tree] = await Promise.all([
      session.send('Page.getFrameTree'),
      ...this._frameSetUp(session),
      session.send('Inspector.enable'),
      // Only to hear certificate errors by name (not overridden: the engine still refuses the page).
      session.send('Security.enable'),
      session.send('Emulation.setDeviceMetricsOverride', phoneScreen(this._size)),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      // Every view has focus as the one shown would: focus, caret and :focus styles work in all of them.
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      // A phone shows no scroll bars over a page at rest (the engine's stay on in pictures taken at rest).
      session.send('Emulation.setScrollbarsHidden', { hidden: true }),
      controls.setUp(),
      ...speculative.setUp(),
      input.addSession(session, null),
    ]);
    this._mainFrameId = tree.frameTree.frame.id;
    input.setMainFrame(this._mainFrameId);
  }

  private async _onAttachedFrame(e: Protocol.Target.AttachedToTargetEvent, parent: CdpSession): Promise<void> {
    const target = this._target;
    if (!target) return;
    const session = target.session;
    const child = session.child(e.sessionId);
    if (e.targetInfo.type !== 'iframe') {
      // Workers and the like: nothing to set up, let them run.
      child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    this._listen(child);
    try {
      // The frame's target is its frame: its id names the frame element in the parent's document.
      await Promise.all([...this._frameSetUp(child), this._input?.addSession(child, { parent, frameId: e.targetInfo.targetId })]);
      if (this._textZoom.everSet) void this._textZoom.applyIn(child);
    } catch {
      // The frame went away meanwhile.
    }
    child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  get gone(): boolean {
    return this._gone !== null;
  }

  get visible(): boolean {
    return this._visible && this._gone === null;
  }

  /** The address shown now (or being loaded when there is none yet). */
  get address(): string | null {
    return this._mainUrl ?? this._main.url ?? null;
  }

  private _check(): void {
    if (this._gone) throw new HostError(this._gone, { code: 'webViewGone' });
  }

  /** Every open question is answered prevent (its page is gone), except the app's own load's when kept. */
  private _dropPending(keepOwnLoads = false): void {
    if (!keepOwnLoads) this._ownLoads.clear();
    this._questions.preventAll(keepOwnLoads ? this._ownLoads.requestIds() : new Set());
  }

  private _goneWith(reason: string): void {
    if (this._gone) return;
    this._gone = reason;
    this._dropPending();
    this._windowOpens.dispose();
    this._focus.dispose();
    this._targets.detach();
    this._pageListeners.dispose();
    this._host.viewGone(this);
  }

  /** The engine could not be started again: the view is gone for good, and the app is told. */
  markGone(reason: string): void {
    if (this._gone) return;
    this._goneWith(reason);
    this.connection.emit('webview.gone', { viewId: this.id, reason });
  }

  /** The browser went away under the view: it waits, without a page, for the engine to be made again. */
  browserLost(): void {
    this._dropPending();
    this._targets.detach();
  }

  /** A new engine runs: the view is made again at the address it had, with its settings (view_target.ts). */
  restore(): Promise<void> {
    return this._targets.restore();
  }

  async close(): Promise<void> {
    if (this._gone) return;
    const target = this._target;
    this._goneWith('the web view page was closed');
    if (!target) return;
    await this._targets.end(target);
  }

  // ---- navigation policy ------------------------------------------------------------------------

  /** Intercepts documents always, and images while the host blocks network images. */
  async applyInterception(): Promise<void> {
    const params = this._fetchParams();
    await Promise.all([...this._frameSessions].map((s) => s.send('Fetch.enable', params).catch(() => undefined)));
  }

  private _onFrameRequestedNavigation(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    const url = e.url;
    if (isWebUrl(url) && e.frameId === this._mainFrameId && this._speculative?.isLive(url)) {
      // The page's navigation would take a prefetched answer and make no request: the view makes it
      // instead (it replaces the page's own), and its request is put to the app as any other.
      this._navigation.navigate(url, this._mainUrl ?? undefined);
      return;
    }
    // Web addresses are put to the app when their request goes out (and after each redirect).
    if (!isOtherAppAddress(url)) return;
    // Another app's address: the engine never loads it, the page stays; the app decides what to do. A page
    // asking for app after app (a loop, three hundred frames) gets one through per second, no more.
    if (!this._appLaunches.admit()) return;
    void this._ask(url, e.frameId === this._mainFrameId);
  }

  private _onWindowOpen(url: string): void {
    if (!url || protocolOf(url) === 'about:') return;
    // Debounced: a burst of windows ends in one load of the last of them.
    this._windowOpens.note(url);
  }

  private _onWindowOpened(target: string): void {
    if (this._gone) return;
    if (isWebUrl(target)) {
      this._navigation.navigate(target, this._mainUrl ?? undefined);
    } else if (isOtherAppAddress(target)) {
      this._onFrameRequestedNavigation({ frameId: this._mainFrameId, url: target, reason: 'scriptInitiated', disposition: 'newWindow' });
    }
  }

  /** Puts one navigation to the app and waits for its answer; no answer in time means prevent. */
  private _ask(url: string, isMainFrame: boolean, requestId?: string, asked?: NavigationAsker): Promise<boolean> {
    return this._questions.ask(url, isMainFrame, requestId, asked);
  }

  decide(requestId: string, navigate: boolean): void {
    this._questions.decide(requestId, navigate);
  }

  /** Whether the page's renderer answers at all (a script loop holds it). */
  private async _responsive(withinMs = RESPONSIVE_PROBE_MS): Promise<boolean> {
    const session = this._target?.session;
    if (!session || this._crashed) return true;
    return answersWithin(session, withinMs);
  }

  /**
   * Before the user leaves a page: a page stuck in a script has it ended (the user is leaving it anyway);
   * one that still does not answer gets a fresh target. True when the target was replaced.
   */
  private async _unstick(): Promise<boolean> {
    // A page with a dialog up does not answer scripts; the dialog goes first (the user is leaving the page).
    this._dialogs?.dismiss();
    this._signIn?.dismiss();
    if (await this._responsive()) return false;
    const session = this._target?.session;
    if (session) {
      this._host.log(`[WebView] ${this.id}: the page does not respond; its script is ended`);
      session.send('Runtime.terminateExecution').catch(() => undefined);
      if (await this._responsive(RESPONSIVE_AFTER_END_MS)) return false;
    }
    await this._targets.replace();
    return true;
  }

  async load(url: string): Promise<void> {
    this._check();
    await this._navigation.load(url);
  }

  // ---- page events ------------------------------------------------------------------------------

  private _onDownloadWillBegin(session: CdpSession, e: Protocol.Page.DownloadWillBeginEvent): void {
    const isMain = session === this._target?.session && e.frameId === this._mainFrameId;
    const loading = this._main.url;
    if (isMain && loading !== null && stripFragment(loading) === stripFragment(e.url)) {
      // A link with `download` is no navigation: the frame never stops loading it, and the load told as started
      // ends here. The page shown before stays.
      this._main.end();
      this.connection.emit('webview.loadDropped', { viewId: this.id, url: loading });
    }
    void this._downloads.willBegin(session, e, isMain);
  }

  /** Writes a file the page made (blob:, data:) that it offered into `path` in the downloads folder. */
  savePageFile(token: string, path: string, saveId: string): Promise<number> {
    this._check();
    return this._downloads.savePageFile(token, path, (bytes) => this.connection.emit('webview.pageFileProgress', { saveId, bytes }));
  }

  private _onStoppedLoading(frameId: string): void {
    const loading = this._main.url;
    if (frameId !== this._mainFrameId || loading === null) return;
    // The frame stopped loading with a navigation told as started and never committed: its response was a
    // download (which the engine drops), had no content (204, 205), or the page stopped it. The page shown
    // before stays, and the app must hear that this load is over.
    this._main.end();
    this.connection.emit('webview.loadDropped', { viewId: this.id, url: loading });
  }

  private async _onSameDocument(e: Protocol.Page.NavigatedWithinDocumentEvent): Promise<void> {
    if (e.frameId !== this._mainFrameId) return;
    this._mainUrl = e.url;
    let backForward: { canGoBack: boolean; canGoForward: boolean };
    try {
      backForward = backForwardOf(await this._history());
    } catch {
      return;
    }
    if (this._gone || this._mainUrl !== e.url) return;
    this.connection.emit('webview.urlChanged', { viewId: this.id, url: e.url, ...backForward });
  }

  /**
   * A navigation was called off where no page event tells of it (the user stayed on a page being left): the
   * app hears the back and forward state again, which it read while that navigation was still pending.
   */
  private async _historyChanged(): Promise<void> {
    const url = this._mainUrl;
    if (url === null || this._gone) return;
    let backForward: { canGoBack: boolean; canGoForward: boolean };
    try {
      backForward = backForwardOf(await this._history());
    } catch {
      return;
    }
    if (this._gone || this._mainUrl !== url) return;
    this.connection.emit('webview.urlChanged', { viewId: this.id, url, ...backForward });
  }

  private async _onLoad(): Promise<void> {
    const url = this._mainUrl;
    if (url === null || this._showingError) return;
    if (this._loadedAhead.heldLoad(url)) return;
    // A finished page has its text size already: the app may measure or capture it at once.
    await this._applyTextZoomEverywhere();
    if (this._gone || url !== this._mainUrl) return;
    this.connection.emit('webview.pageFinished', { viewId: this.id, url });
    this.title()
      .then((title) => {
        if (title) this.connection.emit('webview.titleChanged', { viewId: this.id, title });
      })
      .catch(() => undefined);
    this._checkEditableFocusSoon([0]);
  }

  private _onCrashed(): void {
    if (this._gone || this._crashed) return;
    this._crashed = true;
    this._host.log(`[WebView] ${this.id}: the page's renderer crashed`);
    this._dropPending();
    this._main.end();
    this._pictures.reset();
    const url = this._mainUrl ?? 'about:blank';
    this.connection.emit('webview.loadFailed', { viewId: this.id, url, kind: 'crashed', errorText: 'renderer crashed' });
  }

  // ---- settings ---------------------------------------------------------------------------------

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this._check();
    await this._scriptsAndCookies.setJavaScriptEnabled(this._frameSessions, enabled);
  }

  async setThirdPartyCookiesAllowed(allowed: boolean): Promise<void> {
    this._check();
    await this._scriptsAndCookies.setThirdPartyCookiesAllowed(this._frameSessions, allowed);
  }

  async setTextZoom(percent: number): Promise<void> {
    this._check();
    if (!validTextZoom(percent)) {
      throw new HostError('text zoom must be between 10 and 1000 percent', { kind: 'badRequest' });
    }
    this._textZoom.set(percent);
    await this._applyTextZoomEverywhere();
  }

  private async _applyTextZoomEverywhere(): Promise<void> {
    await this._textZoom.applyEverywhere(this._gone ? [] : this._frameSessions);
  }

  // ---- size and picture -------------------------------------------------------------------------

  async resize(size: ViewSize): Promise<void> {
    this._check();
    this._size = size;
    // Being made again (a new engine): the new page takes this size.
    if (!this._target) return;
    await this._session.send('Emulation.setDeviceMetricsOverride', phoneScreen(size));
    if (this._visible) {
      // The stream's picture size is fixed when it starts.
      await this._session.send('Page.stopScreencast').catch(() => undefined);
      await this._startScreencast();
    }
  }

  async setVisible(visible: boolean): Promise<void> {
    this._check();
    this._visible = visible;
    if (!this._target) return;
    if (visible) {
      await this._session.send('Page.stopScreencast').catch(() => undefined);
      await this._startScreencast();
    } else {
      this._pictures.reset();
      await this._session.send('Page.stopScreencast');
    }
  }

  private async _startScreencast(): Promise<void> {
    this._pictures.reset();
    const { width, height, deviceScaleFactor } = this._size;
    await this._session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 80,
      maxWidth: Math.round(width * deviceScaleFactor),
      maxHeight: Math.round(height * deviceScaleFactor),
      everyNthFrame: 1,
    });
  }

  private _onScreencastFrame(session: CdpSession, e: Protocol.Page.ScreencastFrameEvent): void {
    // Chromium gets its answer at once, so that it keeps painting at the page's pace instead of waiting
    // on a round trip through the app; the app is given the newest pictures whenever it is ready for them,
    // and pictures it had no time for are dropped unseen.
    session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
    if (!this._visible || this._gone || session !== this._target?.session) return;
    const scale = e.metadata.pageScaleFactor;
    if (Number.isFinite(scale) && scale > 0) this._pageScale = scale;
    this._pictures.jpeg(e.data, e.metadata.deviceWidth ?? this._size.width, e.metadata.deviceHeight ?? this._size.height);
  }

  /** The app has drawn a picture it was sent: the newest one since, if any, goes out now. */
  frameAck(sessionId: number): void {
    if (this._gone) return;
    this._pictures.ack(sessionId);
  }

  async capturePng(): Promise<Uint8Array> {
    this._check();
    const shot = await withTimeout(this._session.send('Page.captureScreenshot', { format: 'png' }), PAGE_CALL_TIMEOUT_MS, 'the screenshot');
    const bytes = Buffer.from(shot.data, 'base64');
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  // ---- scripts, title, history ------------------------------------------------------------------

  async runScript(script: string, wantResult: boolean): Promise<unknown> {
    this._check();
    // The engine's error document is none of the app's pages: its scripts (page style, tools) have nothing to do
    // there, and fail on it. Checked again after the call, for an error document that came in meanwhile.
    if (this._showingError) return null;
    // Nor a document that has just come in and has no root element yet: a page's script has nothing to work on
    // there (the app styles the page again when it has finished).
    const rooted = await withTimeout(this._session.send('Runtime.evaluate', { expression: 'document.documentElement !== null', returnByValue: true }), PAGE_CALL_TIMEOUT_MS, 'the page');
    if (rooted.result.value === false) return null;
    const r = await withTimeout(this._session.send('Runtime.evaluate', { expression: script, returnByValue: wantResult, userGesture: false }), PAGE_CALL_TIMEOUT_MS, 'the page script');
    if (this._showingError) return null;
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new HostError(`the script failed: ${d.exception?.description ?? d.text ?? 'error'}`, { code: 'scriptError' });
    }
    if (!wantResult) return null;
    return r.result.value === undefined ? null : (r.result.value as unknown);
  }

  async title(): Promise<string | null> {
    this._check();
    if (this._showingError) return null;
    const r = await withTimeout(this._session.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }), PAGE_CALL_TIMEOUT_MS, 'the page');
    return typeof r.result.value === 'string' ? r.result.value : null;
  }

  currentUrl(): string | null {
    this._check();
    return this._mainUrl;
  }

  private async _history(): Promise<ShownHistory> {
    this._check();
    // The blank page every new page starts on is not a place to go back to.
    return shownHistory(await withTimeout(this._session.send('Page.getNavigationHistory'), PAGE_CALL_TIMEOUT_MS, 'the page'));
  }

  async canGoBack(): Promise<boolean> {
    return backForwardOf(await this._history()).canGoBack;
  }

  async canGoForward(): Promise<boolean> {
    return backForwardOf(await this._history()).canGoForward;
  }

  private async _goTo(delta: -1 | 1): Promise<void> {
    const h = await this._history();
    const entry = h.entries[h.currentIndex + delta];
    if (!entry) return;
    if (await this._unstick()) {
      // A fresh page has no history of its own: it opens the entry's address instead.
      this._navigation.navigate(entry.url);
      return;
    }
    await this._session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  goBack(): Promise<void> {
    return this._goTo(-1);
  }

  goForward(): Promise<void> {
    return this._goTo(1);
  }

  // ---- input ------------------------------------------------------------------------------------

  async touch(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: Array<{ x: number; y: number; id: number }>): Promise<void> {
    this._check();
    // Input meant for a page being made again has nothing to reach.
    if (!this._target) return;
    this._downloads.taps.touch(type, points);
    // A held lift goes to the engine before this finger, and its moves, come down.
    const gate = this._lifts.before(type, points);
    if (gate) {
      await gate;
      this._lifts.passed(gate);
      if (!this._target) return;
    }
    if (type === 'touchStart') {
      this._pinching = false;
      this._lifts.down(points[0] ?? null);
    } else if (points.length >= 2) this._pinching = true;
    const scale = this._inputScale;
    const doubleTap = this._doubleTaps.touch(type, points, Date.now());
    const touchPoints = points.map((p) => ({ x: p.x / scale, y: p.y / scale, id: p.id }));
    if (type === 'touchMove') {
      // Resolves once the move is on its way (or waiting as the newest): the page takes moves in order.
      this._moves.move(touchPoints);
      return;
    }
    // A waiting move goes first, so that the finger lifts where it last was.
    this._moves.flush();
    if (type === 'touchEnd') {
      const session = this._session;
      await this._lifts.lift(this._zoomable, doubleTap !== null, this._doubleTaps.endedTap, (lifted) => session.send('Input.dispatchTouchEvent', { type: lifted, touchPoints: [] }));
    } else {
      await this._session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchCancel' ? [] : touchPoints });
    }
    // A tap may have focused a text field (or left one): the app needs to know to bring up its keyboard.
    if (type === 'touchEnd') this._checkEditableFocusSoon([0, 150, 400], true);
    if (doubleTap) void this._zoomAt(doubleTap);
  }

  /**
   * The zoom between the view's points and the page's: what the pictures show, except in a pinch. The engine
   * multiplies a point it is given by the zoom the page's document last told it, which a pinch changes with
   * every move while the pictures tell it later; at rest the two agree (and a loading document may tell a
   * passing zoom of its first layout, which the pictures never show).
   */
  private get _inputScale(): number {
    return (this._pinching ? this._engineScale : null) ?? this._pageScale;
  }

  /** A double tap: a page wider than the screen zooms in on the block under the finger, or back out (double_tap_zoom.ts). */
  private _zoomAt(tap: { x: number; y: number }): Promise<void> {
    return zoomAtDoubleTap(
      {
        input: () => this._input,
        session: () => this._target?.session ?? null,
        scale: () => this._inputScale,
        width: () => this._size.width,
        gone: () => this._gone !== null,
        log: (line) => this._host.log(`[WebView] ${this.id}: ${line}`),
      },
      tap,
    );
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    this._check();
    if (!this._target) return;
    const scale = this._inputScale;
    await this._session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: x / scale, y: y / scale, deltaX, deltaY });
  }

  async key(type: 'keyDown' | 'keyUp', key: string, code: string, modifiers: number): Promise<void> {
    this._check();
    if (!this._target) return;
    const event = keyEventOf(type, key, code, modifiers);
    if (!event) throw new HostError(`unknown key ${JSON.stringify(key)}`, { kind: 'badRequest' });
    await this._session.send('Input.dispatchKeyEvent', event);
    if (type === 'keyUp' && (key === 'Tab' || key === 'Enter' || key === 'Escape')) this._checkEditableFocusSoon([0, 150]);
  }

  async insertText(text: string): Promise<void> {
    this._check();
    if (!this._target) return;
    await this._session.send('Input.insertText', { text });
  }

  /**
   * The text goes onto the engine's clipboard, and Ctrl+V follows: the page sees the key, a real paste event
   * with the text (which it may take or cancel), then the engine's insertion.
   */
  async paste(text: string): Promise<void> {
    this._check();
    const input = this._input;
    if (!this._target || !input) return;
    if (!(await input.putOnClipboard(text))) {
      // No document that could take it (a page stuck, or about:blank shows): the text at least arrives.
      await this._session.send('Input.insertText', { text });
      return;
    }
    for (const event of pasteKeyEvents()) await this._session.send('Input.dispatchKeyEvent', event);
  }

  async setComposition(text: string, selectionStart: number, selectionEnd: number): Promise<void> {
    this._check();
    if (!this._target) return;
    await this._session.send('Input.imeSetComposition', { text, selectionStart, selectionEnd });
  }

  /** With `tell`, the app hears the answer even when nothing changed (a tap on the focused field brings the keyboard back). */
  private _checkEditableFocusSoon(delays: number[], tell = false): void {
    this._focus.lookSoon(delays, tell);
  }
}

