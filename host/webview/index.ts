// The host's browsing engine: one headless Chromium, one browser context (one cookie jar, as on a
// phone), one page per web view controller of the app.
import type { Browser, BrowserContext } from 'playwright-core';
import { HostError, type AppConnection, type HostModule, type MethodHandlers } from '../bridge/module.ts';
import { chromeMajor, findChromium, launchChromium, mobileUserAgent } from './chromium.ts';
import { join } from 'node:path';
import { controlsHandlers } from './controls_handlers.ts';
import { HostWebView, type ViewSize, type WebViewHostSide } from './host_web_view.ts';
import { IncognitoContexts } from './incognito.ts';
import { typedSession, type PageSession } from './page_session.ts';
import { refusePermissions } from './permissions.ts';

export { findChromium } from './chromium.ts';

export interface WebViewModuleOptions {
  /** A Chromium to use; null finds the headless shell on PATH (then the full browser). */
  chromiumPath: string | null;
  /** Origins of the app itself (e.g. "http://127.0.0.1:8123"): never loaded in any frame of a web view. */
  appOrigins: string[];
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

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Every loopback spelling of an app origin is the app too: the same server answers all of them. */
function appOriginKeys(origins: string[]): Set<string> {
  const keys = new Set<string>();
  for (const o of origins) {
    let u: URL;
    try {
      u = new URL(o);
    } catch {
      continue;
    }
    keys.add(u.origin);
    if (LOOPBACK_NAMES.has(u.hostname)) {
      for (const name of LOOPBACK_NAMES) keys.add(`${u.protocol}//${name}${u.port ? `:${u.port}` : ''}`);
    }
  }
  return keys;
}

function checkSize(width: number, height: number, deviceScaleFactor: number): ViewSize {
  const ok = (n: number) => typeof n === 'number' && Number.isFinite(n) && n > 0;
  if (!ok(width) || !ok(height) || !ok(deviceScaleFactor) || width > 10_000 || height > 10_000 || deviceScaleFactor > 8) {
    throw new HostError('a web view needs a positive size and pixel ratio', { kind: 'badRequest' });
  }
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)), deviceScaleFactor };
}

class WebViewEngine implements WebViewHostSide {
  private readonly _options: WebViewModuleOptions;
  private readonly _appOrigins: Set<string>;
  private _browser: Promise<{ browser: Browser; context: BrowserContext }> | null = null;
  private readonly _views = new Map<string, HostWebView>();
  private readonly _watchedConnections = new Set<number>();
  /** Views made visible, most recent last: the last one is the one on screen. */
  private _shown: HostWebView[] = [];
  private _nextView = 1;
  private _closing = false;
  blockNetworkImages = false;
  readonly decisionTimeoutMs: number;
  readonly downloadsDir: string;
  private _incognito: IncognitoContexts<BrowserContext> | null = null;
  /** What each incognito view hands back when it closes. */
  private readonly _incognitoReleases = new Map<HostWebView, () => void>();
  private _browserSession: Promise<PageSession> | null = null;
  private readonly _refusedContexts = new Set<string>();

  constructor(options: WebViewModuleOptions) {
    this._options = options;
    this._appOrigins = appOriginKeys(options.appOrigins);
    this.decisionTimeoutMs = options.decisionTimeoutMs ?? 30_000;
    this.downloadsDir = join(options.dataDir, 'external', 'downloads');
  }

  log(line: string): void {
    this._options.log(line);
  }

  isAppAddress(url: string): boolean {
    try {
      return this._appOrigins.has(new URL(url).origin);
    } catch {
      return false;
    }
  }

  viewGone(view: HostWebView): void {
    // A crashed view stays known, so that its later calls fail as host errors; dispose forgets it.
    this._shown = this._shown.filter((v) => v !== view);
    this._incognitoReleases.get(view)?.();
    this._incognitoReleases.delete(view);
  }

  endIncognito(): void {
    this._incognito?.end();
  }

  /** Each context refuses the permissions a page may ask for, once, before its first page loads. */
  private async _refusePermissions(browser: Browser, view: HostWebView): Promise<void> {
    const { targetInfo } = await view.session.send('Target.getTargetInfo');
    const contextId = targetInfo.browserContextId ?? '';
    if (this._refusedContexts.has(contextId)) return;
    this._refusedContexts.add(contextId);
    this._browserSession ??= browser.newBrowserCDPSession().then((s) => typedSession(s as unknown as Parameters<typeof typedSession>[0]));
    await refusePermissions(await this._browserSession, targetInfo.browserContextId, (line) => this.log(line));
  }

  private _start(size: ViewSize): Promise<{ browser: Browser; context: BrowserContext }> {
    if (this._browser) return this._browser;
    const attempt = (async () => {
      const executable = findChromium(this._options.chromiumPath);
      if (!executable) {
        throw new HostError('no Chromium found: install chromium-headless-shell or name one with --chromium', { code: 'noEngine' });
      }
      let browser: Browser;
      try {
        browser = await launchChromium(executable);
      } catch (e) {
        throw new HostError(`the web view engine did not start: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`, { code: 'noEngine' });
      }
      this.log(`[WebView] engine started: ${executable} (Chromium ${browser.version()})`);
      browser.on('disconnected', () => {
        if (!this._closing) this.log('[WebView] the web view engine stopped unexpectedly');
        this._browser = null;
        this._incognito?.forget();
        this._browserSession = null;
        this._refusedContexts.clear();
        for (const v of [...this._views.values()]) v.markBrowserGone();
      });
      const newContext = () =>
        browser.newContext({
          // Each page sets its own size and pixel ratio; these only seed the phone emulation.
          viewport: { width: size.width, height: size.height },
          deviceScaleFactor: size.deviceScaleFactor,
          isMobile: true,
          hasTouch: true,
          userAgent: mobileUserAgent(chromeMajor(browser)),
          locale: 'zh-CN',
          acceptDownloads: false,
        });
      const context = await newContext();
      this._incognito = new IncognitoContexts(newContext, (c) => c.close());
      return { browser, context };
    })();
    this._browser = attempt;
    attempt.catch(() => {
      if (this._browser === attempt) this._browser = null;
    });
    return attempt;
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

  async create(size: ViewSize, connection: AppConnection, incognito = false): Promise<string> {
    if (this._closing) throw new HostError('the web view engine is closing');
    const { browser, context: normal } = await this._start(size);
    const id = `v${this._nextView++}`;
    this._watch(connection);
    let view: HostWebView;
    const private_ = incognito && this._incognito ? await this._incognito.acquire() : null;
    try {
      view = await HostWebView.create(id, connection, private_ ? private_.context : normal, this, size);
      await this._refusePermissions(browser, view).catch((e: unknown) => this.log(`[WebView] permissions could not be refused: ${e instanceof Error ? e.message : String(e)}`));
    } catch (e) {
      private_?.release();
      throw new HostError(`the web view could not be made: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    }
    if (private_) this._incognitoReleases.set(view, private_.release);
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
    const started = this._browser;
    this._browser = null;
    if (!started) return;
    try {
      const { browser } = await started;
      await browser.close();
    } catch {
      // never started
    }
  }

  handlers(): MethodHandlers {
    return {
      ...controlsHandlers((viewId, c) => this._view(viewId, c), () => this.endIncognito()),
      'webview.create': async (p, c) => ({ viewId: await this.create(checkSize(p.width, p.height, p.deviceScaleFactor), c, p.incognito === true) }),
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
      'webview.load': (p, c) => {
        this._view(p.viewId, c).load(p.url);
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
