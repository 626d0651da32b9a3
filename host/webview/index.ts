// The host's browsing engine: one headless Chromium over its DevTools pipe, one persistent profile (one
// cookie jar that survives restarts, as on a phone), one page target per web view controller of the app.
import { errorMessage } from '../../src/common/error_message.ts';
import { join } from 'node:path';
import { HostError, type AppConnection, type HostModule, type MethodHandlers } from '../bridge/module.ts';
import type { WebViewInitialSettings } from '../../protocol/webview.ts';
import { findChromium, launchEngine, type EngineProcess } from './chromium.ts';
import { phoneIdentity, type PhoneIdentity } from './phone_identity.ts';
import { HostWebView, type PageTarget, type ViewSize, type WebViewHostSide } from './host_web_view.ts';
import { appAddressMatcher } from '../common/loopback.ts';
import { controlsHandlers } from './controls_handlers.ts';
import { IncognitoContexts } from './incognito.ts';
import { refusePermissions } from './permissions.ts';
import { cookieHeaderFor } from './cookie_header.ts';

export { findChromium } from './chromium.ts';

export interface WebViewModuleOptions {
  /** A Chromium to use; null finds the headless shell on PATH (then the full browser). */
  chromiumPath: string | null;
  /** Origins of the app itself (e.g. "http://127.0.0.1:8123"): never loaded in any frame of a web view. */
  appOrigins: string[];
  /** The host's data directory: the web views' profile lives in its webview-profile/. */
  dataDir: string;
  log: (line: string) => void;
  /** How long a navigation waits for the app's decision before it is prevented (default 30 s). */
  decisionTimeoutMs?: number;
}

export interface WebViewModule extends HostModule {
  /** PNG of the web view now shown; null when none is shown. */
  captureVisible(): Promise<Uint8Array | null>;
  /** Host-wide: network images stop loading (true) or load again. */
  setBlockNetworkImages(block: boolean): Promise<void>;
}

/** An engine that dies more often than this is not started again: its views are gone. */
const RESTARTS_ALLOWED = 3;
const RESTART_WINDOW_MS = 60_000;

function checkSize(width: number, height: number, deviceScaleFactor: number): ViewSize {
  const ok = (n: number) => typeof n === 'number' && Number.isFinite(n) && n > 0;
  if (!ok(width) || !ok(height) || !ok(deviceScaleFactor) || width > 10_000 || height > 10_000 || deviceScaleFactor > 8) {
    throw new HostError('a web view needs a positive size and pixel ratio', { kind: 'badRequest' });
  }
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)), deviceScaleFactor };
}

function checkSettings(settings: WebViewInitialSettings | undefined): WebViewInitialSettings | undefined {
  if (settings === undefined || settings === null) return undefined;
  const ok =
    typeof settings === 'object' &&
    typeof settings.javaScriptEnabled === 'boolean' &&
    typeof settings.thirdPartyCookiesAllowed === 'boolean' &&
    typeof settings.textZoom === 'number' &&
    Number.isFinite(settings.textZoom) &&
    settings.textZoom >= 10 &&
    settings.textZoom <= 1000;
  if (!ok) throw new HostError('settings need javaScriptEnabled, thirdPartyCookiesAllowed and a textZoom of 10 to 1000', { kind: 'badRequest' });
  return settings;
}

class WebViewEngine implements WebViewHostSide {
  private readonly _options: WebViewModuleOptions;
  readonly isAppAddress: (url: string) => boolean;
  private _engine: Promise<EngineProcess> | null = null;
  /** Set while a dead engine is being replaced: new views and restored ones wait for it. */
  private _restarting: Promise<void> | null = null;
  private readonly _restarts: number[] = [];
  private readonly _views = new Map<string, HostWebView>();
  private readonly _watchedConnections = new Set<number>();
  /** Views made visible, most recent last: the last one is the one on screen. */
  private _shown: HostWebView[] = [];
  private _nextView = 1;
  private _closing = false;
  private _running: EngineProcess | null = null;
  identity: PhoneIdentity = phoneIdentity('156');
  blockNetworkImages = false;
  readonly decisionTimeoutMs: number;
  readonly downloadsDir: string;
  /** The in-memory context of incognito pages (its id), and what each incognito target hands back on closing. */
  private readonly _incognito: IncognitoContexts<string>;
  private readonly _incognitoTargets = new Map<string, () => void>();

  constructor(options: WebViewModuleOptions) {
    this._options = options;
    this.isAppAddress = appAddressMatcher(options.appOrigins);
    this.decisionTimeoutMs = options.decisionTimeoutMs ?? 30_000;
    this.downloadsDir = join(options.dataDir, 'external', 'downloads');
    this._incognito = new IncognitoContexts<string>(
      async () => {
        const engine = await this._start();
        // Kept until we dispose of it (not tied to a session): its cookies, storage and cache never touch disk.
        const { browserContextId } = await engine.connection.browser.send('Target.createBrowserContext', {});
        await refusePermissions(engine.connection.browser, browserContextId, (line) => this.log(line)).catch(() => undefined);
        return browserContextId;
      },
      async (browserContextId) => {
        await this._running?.connection.browser.send('Target.disposeBrowserContext', { browserContextId });
      },
    );
  }

  endIncognito(): void {
    this._incognito.end();
  }

  log(line: string): void {
    this._options.log(line);
  }

  viewGone(view: HostWebView): void {
    this._shown = this._shown.filter((v) => v !== view);
  }

  /** The app window's pixel ratio, as the first view gave it: the engine paints at it. */
  private _deviceScaleFactor = 1;
  /** The first view's size: the phone's screen as frames of other sites see it. */
  private _screen: { width: number; height: number } | undefined;

  private _start(): Promise<EngineProcess> {
    if (this._engine) return this._engine;
    const attempt = (async () => {
      const executable = findChromium(this._options.chromiumPath);
      if (!executable) {
        throw new HostError('no Chromium found: install chromium-headless-shell or name one with --chromium', { code: 'noEngine' });
      }
      let engine: EngineProcess;
      try {
        engine = await launchEngine(executable, join(this._options.dataDir, 'webview-profile'), this._deviceScaleFactor, [], this._screen, (line) => this.log(line));
      } catch (e) {
        throw new HostError(`the web view engine did not start: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`, { code: 'noEngine' });
      }
      if (this._closing) {
        await engine.close();
        throw new HostError('the web view engine is closing');
      }
      this.log(`[WebView] engine started: ${executable} (Chromium ${engine.version})`);
      this.identity = phoneIdentity(engine.version);
      this._running = engine;
      engine.connection.onClose(() => this._onEngineLost(engine, attempt));
      await refusePermissions(engine.connection.browser, undefined, (line) => this.log(line)).catch((e: unknown) =>
        this.log(`[WebView] permissions could not be refused: ${errorMessage(e)}`),
      );
      return engine;
    })();
    this._engine = attempt;
    attempt.catch(() => {
      if (this._engine === attempt) this._engine = null;
    });
    return attempt;
  }

  private _onEngineLost(engine: EngineProcess, attempt: Promise<EngineProcess>): void {
    if (this._engine === attempt) this._engine = null;
    if (this._running === engine) this._running = null;
    void engine.close();
    // The engine took its incognito context with it; views made again get a fresh one.
    this._incognito.forget();
    this._incognitoTargets.clear();
    if (this._closing) return;
    this.log('[WebView] the web view engine stopped unexpectedly');
    const views = [...this._views.values()].filter((v) => !v.gone);
    for (const v of views) v.browserLost();
    if (views.length === 0) return;
    const now = Date.now();
    while (this._restarts.length > 0 && now - this._restarts[0] > RESTART_WINDOW_MS) this._restarts.shift();
    if (this._restarts.length >= RESTARTS_ALLOWED) {
      this.log(`[WebView] the engine died ${RESTARTS_ALLOWED + 1} times within a minute; it is not started again`);
      for (const v of views) v.markGone('the web view engine stopped and could not be started again');
      return;
    }
    this._restarts.push(now);
    const restart = (async () => {
      let engine: EngineProcess;
      try {
        engine = await this._start();
      } catch (e) {
        this.log(`[WebView] the engine could not be started again: ${errorMessage(e)}`);
        for (const v of views) v.markGone('the web view engine could not be started again');
        return;
      }
      await Promise.all(
        views.map((v) =>
          v.restore().catch((e: unknown) => {
            // The new engine died too: its own loss brings the view back again (or gives up on it).
            if (engine.connection.closed) return;
            this.log(`[WebView] ${v.id} could not be made again: ${errorMessage(e)}`);
            v.markGone('the web view could not be made again');
          }),
        ),
      );
      this.log(`[WebView] the engine was started again; ${views.length} web view(s) made again`);
    })();
    const guarded: Promise<void> = restart.finally(() => {
      if (this._restarting === guarded) this._restarting = null;
    });
    this._restarting = guarded;
  }

  async newTarget(incognito: boolean): Promise<PageTarget> {
    const engine = await this._start();
    const browser = engine.connection.browser;
    const lease = incognito ? await this._incognito.acquire() : null;
    let targetId: string;
    try {
      ({ targetId } = await browser.send('Target.createTarget', lease ? { url: 'about:blank', browserContextId: lease.context } : { url: 'about:blank' }));
    } catch (e) {
      lease?.release();
      throw e;
    }
    if (lease) this._incognitoTargets.set(targetId, lease.release);
    try {
      const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
      return { targetId, session: engine.connection.session(sessionId) };
    } catch (e) {
      await browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw e;
    }
  }

  async closeTarget(targetId: string): Promise<void> {
    const engine = this._running;
    const release = this._incognitoTargets.get(targetId);
    this._incognitoTargets.delete(targetId);
    try {
      if (engine) await engine.connection.browser.send('Target.closeTarget', { targetId });
    } finally {
      // After the page is closed: an ended incognito context goes with its last page.
      release?.();
    }
  }

  private _view(viewId: string, connection: AppConnection): HostWebView {
    const view = this._views.get(viewId);
    // Another window's web view is as good as missing: a view belongs to the connection that made it.
    if (!view || view.connection.id !== connection.id) throw new HostError(`no web view ${viewId}`, { kind: 'badRequest', code: 'noView' });
    return view;
  }

  private _watch(connection: AppConnection): void {
    if (this._watchedConnections.has(connection.id)) return;
    this._watchedConnections.add(connection.id);
    connection.onClose(() => {
      this._watchedConnections.delete(connection.id);
      for (const v of [...this._views.values()]) {
        if (v.connection.id !== connection.id) continue;
        this._views.delete(v.id);
        void v.close();
      }
    });
  }

  async create(size: ViewSize, connection: AppConnection, settings?: WebViewInitialSettings, incognito = false): Promise<string> {
    if (this._closing) throw new HostError('the web view engine is closing');
    if (this._restarting) await this._restarting;
    if (!this._engine) {
      this._deviceScaleFactor = size.deviceScaleFactor;
      this._screen = { width: size.width, height: size.height };
    }
    await this._start();
    const id = `v${this._nextView++}`;
    this._watch(connection);
    let view: HostWebView;
    try {
      view = await HostWebView.create(id, connection, this, size, settings, incognito);
    } catch (e) {
      throw new HostError(`the web view could not be made: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    }
    this._views.set(id, view);
    return id;
  }

  async setVisible(view: HostWebView, visible: boolean): Promise<void> {
    this._shown = this._shown.filter((v) => v !== view);
    if (visible) this._shown.push(view);
    await view.setVisible(visible);
  }

  async captureVisible(): Promise<Uint8Array | null> {
    const shown = this._shown.filter((v) => v.visible);
    const view = shown[shown.length - 1];
    if (!view) return null;
    return view.capturePng();
  }

  async setBlockNetworkImages(block: boolean): Promise<void> {
    this.blockNetworkImages = block;
    await Promise.all([...this._views.values()].map((v) => v.applyInterception().catch(() => undefined)));
  }

  async close(): Promise<void> {
    this._closing = true;
    const started = this._engine;
    this._engine = null;
    if (!started) return;
    try {
      // Closed cleanly, so that the profile's cookies and storage are on disk for the next start.
      await (await started).close();
    } catch {
      // never started
    }
  }

  /**
   * What a download of `url` sends as the web views would: their user agent and the cookies of the jar the
   * page used (the persistent one, or incognito's in memory while it lasts). The values are never logged.
   */
  async requestHeaders(url: string, incognito: boolean): Promise<{ userAgent: string; cookie: string | null }> {
    let cookie: string | null = null;
    try {
      if (incognito) {
        const context = this._incognito.current();
        const engine = this._running;
        if (context && engine) {
          const { cookies } = await engine.connection.browser.send('Storage.getCookies', { browserContextId: await context });
          cookie = cookieHeaderFor(url, cookies);
        }
      } else {
        const engine = await this._start();
        const { cookies } = await engine.connection.browser.send('Storage.getCookies', {});
        cookie = cookieHeaderFor(url, cookies);
      }
    } catch (e) {
      this.log(`[WebView] cookies for a download could not be read: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    }
    return { userAgent: this.identity.userAgent, cookie };
  }

  handlers(): MethodHandlers {
    return {
      'webview.requestHeaders': (p) => this.requestHeaders(p.url, p.incognito),
      'webview.savePageFile': async (p, c) => ({ bytes: await this._view(p.viewId, c).savePageFile(p.token, p.path, p.saveId) }),
      ...controlsHandlers((viewId, c) => this._view(viewId, c), () => this.endIncognito()),
      'webview.create': async (p, c) => ({ viewId: await this.create(checkSize(p.width, p.height, p.deviceScaleFactor), c, checkSettings(p.settings), p.incognito === true) }),
      'webview.dispose': async (p, c) => {
        const view = this._views.get(p.viewId);
        if (view && view.connection.id === c.id) {
          this._views.delete(view.id);
          await view.close();
        }
        return null;
      },
      'webview.resize': async (p, c) => {
        await this._view(p.viewId, c).resize(checkSize(p.width, p.height, p.deviceScaleFactor));
        return null;
      },
      'webview.load': async (p, c) => {
        if (typeof p.url !== 'string') throw new HostError('url must be a text', { kind: 'badRequest' });
        await this._view(p.viewId, c).load(p.url);
        return null;
      },
      'webview.decide': (p, c) => {
        const view = this._views.get(p.viewId);
        if (view && view.connection.id === c.id) view.decide(p.requestId, p.navigate === true);
        return null;
      },
      'webview.setJavaScriptEnabled': async (p, c) => {
        await this._view(p.viewId, c).setJavaScriptEnabled(p.enabled);
        return null;
      },
      'webview.setTextZoom': async (p, c) => {
        await this._view(p.viewId, c).setTextZoom(p.percent);
        return null;
      },
      'webview.setThirdPartyCookiesAllowed': async (p, c) => {
        await this._view(p.viewId, c).setThirdPartyCookiesAllowed(p.allowed);
        return null;
      },
      'webview.runScript': (p, c) => this._view(p.viewId, c).runScript(p.script, p.wantResult),
      'webview.title': (p, c) => this._view(p.viewId, c).title(),
      'webview.currentUrl': (p, c) => this._view(p.viewId, c).currentUrl(),
      'webview.canGoBack': (p, c) => this._view(p.viewId, c).canGoBack(),
      'webview.canGoForward': (p, c) => this._view(p.viewId, c).canGoForward(),
      'webview.goBack': async (p, c) => {
        await this._view(p.viewId, c).goBack();
        return null;
      },
      'webview.goForward': async (p, c) => {
        await this._view(p.viewId, c).goForward();
        return null;
      },
      'webview.setVisible': async (p, c) => {
        await this.setVisible(this._view(p.viewId, c), p.visible);
        return null;
      },
      'webview.frameAck': (p, c) => {
        this._view(p.viewId, c).frameAck(p.sessionId);
        return null;
      },
      'webview.touch': async (p, c) => {
        await this._view(p.viewId, c).touch(p.type, p.points);
        return null;
      },
      'webview.wheel': async (p, c) => {
        await this._view(p.viewId, c).wheel(p.x, p.y, p.deltaX, p.deltaY);
        return null;
      },
      'webview.key': async (p, c) => {
        await this._view(p.viewId, c).key(p.type, p.key, p.code, p.modifiers);
        return null;
      },
      'webview.insertText': async (p, c) => {
        await this._view(p.viewId, c).insertText(p.text);
        return null;
      },
      'webview.paste': async (p, c) => {
        await this._view(p.viewId, c).paste(p.text);
        return null;
      },
      'webview.setComposition': async (p, c) => {
        await this._view(p.viewId, c).setComposition(p.text, p.selectionStart, p.selectionEnd);
        return null;
      },
      'webview.setBlockNetworkImages': async (p) => {
        await this.setBlockNetworkImages(p.block === true);
        return null;
      },
      'webview.captureVisible': async () => {
        const png = await this.captureVisible();
        return png ? Buffer.from(png).toString('base64') : null;
      },
    };
  }
}

export async function createWebViewModule(options: WebViewModuleOptions): Promise<WebViewModule> {
  // The browser starts with the first web view, so a host that never browses never pays for it.
  const engine = new WebViewEngine(options);
  return {
    handlers: engine.handlers(),
    captureVisible: () => engine.captureVisible(),
    setBlockNetworkImages: (block) => engine.setBlockNetworkImages(block),
    close: () => engine.close(),
  };
}
