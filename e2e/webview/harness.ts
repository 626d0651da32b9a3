// Test harness for the web view engine: the test sites on loopback, and an in-process app connection
// that records what the engine sends and answers navigation requests with a policy of the test's choosing.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BinaryFrameHeader } from '../../protocol/bridge.ts';
import type { BridgeEvents, BridgeMethods, EventTopic, MethodName } from '../../protocol/methods.ts';
import type { AppConnection, MethodHandler } from '../../host/bridge/module.ts';
import type { WebViewModule } from '../../host/webview/index.ts';
import { listenOn } from '../../host/ports.ts';
import { OnceEvent } from '../../host/common/once_event.ts';
import type { Event } from '../../src/common/event.ts';

/**
 * The trailing slash survives into this path, so the `startsWith` check below matches only what
 * lies inside the folder, not a sibling whose name merely begins the same way.
 */
const SITE_DIR = fileURLToPath(new URL('../sites/webview/', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.svg': 'image/svg+xml', '.png': 'image/png' };

export interface SiteHit {
  path: string;
  host: string;
  cookie: string | undefined;
}

export interface TestSite {
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  hits: SiteHit[];
  hitsOf(pathname: string): SiteHit[];
  close(): Promise<void>;
}

/** A test's own page: answers and returns true, or leaves the request to the site. */
export type ExtraRoute = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean;

/** Serves e2e/sites/webview on 127.0.0.1, plus a few pages that need the port in them. */
export async function startSite(extra?: ExtraRoute): Promise<TestSite> {
  const hits: SiteHit[] = [];
  // Stays 0 until the server listens; the handler reads it for each request, so pages built later
  // carry the real port.
  let port = 0;
  const server = http.createServer((req, res) => {
    // The base only makes a relative request target parseable. Its host is never used; the host
    // recorded below comes from the request header.
    const url = new URL(req.url ?? '/', 'http://x');
    // Recorded before any route is chosen, so requests answered by `extra` and those ending in a
    // 404 count as hits too.
    hits.push({ path: url.pathname + url.search, host: req.headers.host ?? '', cookie: req.headers.cookie });
    const html = (body: string, headers: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end(`<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title></head><body>${body}</body></html>`);
    };
    // Asked first, so a test can replace a built-in page as well as add one.
    if (extra?.(req, res, url)) return;
    const name = url.searchParams.get('name') ?? 'c';
    // A page on 127.0.0.1 framing localhost: another site, so localhost's cookies are third-party there.
    if (url.pathname === '/third-party') return html(`<iframe src="http://localhost:${port}/tp-${url.searchParams.get('step')}?name=${name}"></iframe>`);
    // Browsers accept `SameSite=None` only together with `Secure`; without the pair the cookie
    // would not be sent from a cross-site frame.
    if (url.pathname === '/tp-set') return html('set', { 'set-cookie': `${name}=1; Path=/; SameSite=None; Secure` });
    if (url.pathname === '/tp-echo') return html('echo');
    if (url.pathname === '/frames') return html(`<iframe src="/second.html?frame=1"></iframe><iframe src="${url.searchParams.get('app') ?? ''}/app-frame"></iframe>
      <a id="toApp" href="${url.searchParams.get('app') ?? ''}/app-page">app</a>`);
    const file = normalize(join(SITE_DIR, url.pathname === '/' ? 'index.html' : url.pathname));
    if (!file.startsWith(SITE_DIR)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        // With `no-store` a repeated load comes back to the server instead of the cache, which
        // keeps the hit counts meaningful.
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
        res.end(body);
      },
      () => res.writeHead(404).end('not found'),
    );
  });
  port = await listenOn(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    hits,
    // Compares the path without its query: `/frame?late=1` and `/frame?late=2` both count for
    // `/frame`, while `/held-frame` does not.
    hitsOf: (pathname) => hits.filter((h) => h.path.split('?')[0] === pathname),
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when every connection has ended, so connections still open are
        // cut here rather than waited for.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Policy = (request: BridgeEvents['webview.navigationRequest']) => boolean;

/** One app connection in process: events are recorded; navigation requests are answered by `policy`. */
export class TestConnection implements AppConnection {
  /**
   * Shared by all connections of the process, so no two of them get the same id.
   */
  private static _next = 1000;
  readonly id = TestConnection._next++;
  readonly events: Array<{ topic: EventTopic; payload: unknown }> = [];
  readonly frames: Array<{ header: BinaryFrameHeader; payload: Uint8Array }> = [];
  /**
   * Read anew for each request, so a test may replace it between navigations.
   */
  policy: Policy = () => true;
  /** Acknowledge screencast frames as an app that drew them would. */
  ackFrames = true;
  private readonly _closing = new OnceEvent((e) => {
    throw e;
  });
  readonly onClose: Event<void> = this._closing.event;
  private readonly _waiters: Array<() => void> = [];
  private readonly _module: WebViewModule;

  constructor(module: WebViewModule) {
    this._module = module;
  }

  /**
   * Runs the module's handler directly, with this connection as the caller. A method without a
   * handler rejects the promise rather than throwing at the call.
   */
  async call<M extends MethodName>(method: M, params: BridgeMethods[M]['params']): Promise<BridgeMethods[M]['result']> {
    const handler = this._module.handlers[method] as MethodHandler<M> | undefined;
    if (!handler) throw new Error(`no handler for ${method}`);
    return handler(params, this);
  }

  emit<E extends EventTopic>(topic: E, payload: BridgeEvents[E]): void {
    // Recorded before the policy answers, so a refused request can still be found through `of`.
    this.events.push({ topic, payload });
    if (topic === 'webview.navigationRequest') {
      const request = payload as BridgeEvents['webview.navigationRequest'];
      const navigate = this.policy(request);
      // Not awaited, because `emit` returns nothing to its caller; the handler has nevertheless
      // been entered by the time `emit` returns.
      void this.call('webview.decide', { viewId: request.viewId, requestId: request.requestId, navigate });
    }
    this._wake();
  }

  sendBinary(header: BinaryFrameHeader, payload: Uint8Array): void {
    this.frames.push({ header, payload });
    // A failed acknowledgement is ignored, so it cannot surface as an unhandled rejection in the
    // test.
    if (this.ackFrames) void this.call('webview.frameAck', { viewId: String(header.viewId), sessionId: Number(header.sessionId) }).catch(() => undefined);
    this._wake();
  }

  close(): void {
    this._closing.fire();
  }

  of<E extends EventTopic>(topic: E): Array<BridgeEvents[E]> {
    return this.events.filter((e) => e.topic === topic).map((e) => e.payload as BridgeEvents[E]);
  }

  /** Waits until `test` holds, checked after every event and frame (and at most every 50 ms). */
  async until(test: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The condition is tested before the deadline, so one that already holds returns at once, and
    // one that comes true during the last wait still succeeds.
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        // The timer covers conditions that no event announces, such as a hit on the test site.
        const t = setTimeout(resolve, 50);
        this._waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  private _wake(): void {
    // `splice(0)` empties the list before anyone is called, so a waiter that registers again waits
    // for the next wake. One whose timer already fired is called harmlessly: its promise is
    // settled.
    for (const w of this._waiters.splice(0)) w();
  }
}

/** Loads an address and waits for its page to finish. */
export async function loadAndWait(conn: TestConnection, viewId: string, url: string): Promise<void> {
  // Counted before the load starts, so a finish that arrives during the call is not missed. With
  // two earlier finishes, `slice(2)` leaves only newer ones, and those of other views are passed
  // over.
  const before = conn.of('webview.pageFinished').length;
  await conn.call('webview.load', { viewId, url });
  await conn.until(() => conn.of('webview.pageFinished').slice(before).some((e) => e.viewId === viewId), `load of ${url}`);
}

/** Width and height from a PNG's header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  // The bytes may be a window into a larger buffer, so the offset and length must be passed along.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // The width follows 8 signature bytes, a 4-byte chunk length and a 4-byte chunk type: 8 + 4 + 4
  // = 16. Both numbers are big-endian, the default of `getUint32`; fewer than 24 bytes throws a
  // RangeError.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
