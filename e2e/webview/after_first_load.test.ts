// Once a page has loaded, its own style sheets, scripts and images leave the engine's interception
// (subresource_release.ts). What comes after must still be decided and handled as before: every navigation
// of the main frame, every redirect, every frame's document, blocked images, and the encoding of
// unlabelled pages. Each page here loads first (its subresources let go), then does the thing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createWebViewModule, type WebViewModule } from '../../host/webview/index.ts';
import type { BridgeEvents, EventTopic } from '../../protocol/methods.ts';
import { TestConnection, loadAndWait, startSite, type TestSite } from './harness.ts';

const TEXT = '你好，世界。这是一个网页。';

/** A page with subresources of each kind, as a real one has, and what the test puts after its body. */
const pageWith = (body: string, title = '页') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><link rel="stylesheet" href="/style.css"><script src="/script.js"></script></head>` +
  `<body><img src="/pixel.svg" width="20" height="20">${body}</body></html>`;

let site: TestSite;
let module: WebViewModule;
let dataDir: string;
/** Request bodies of POSTs, by path. */
const posted = new Map<string, string>();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'veltora-after-load-'));
  site = await startSite((req, res, url) => {
    const html = (body: string, headers: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
      res.end(body);
    };
    switch (url.pathname) {
      case '/style.css':
        res.writeHead(200, { 'content-type': 'text/css', 'cache-control': 'no-store' }).end('p { margin: 1px; }');
        return true;
      case '/script.js':
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end('window.ran = (window.ran || 0) + 1;');
        return true;
      case '/hop': {
        // A chain: /hop?n=2 → /hop?n=1 → /hop?n=0 → the place named by `to`.
        const n = Number(url.searchParams.get('n') ?? 0);
        const to = url.searchParams.get('to') ?? '/target';
        res.writeHead(302, { location: n > 0 ? `/hop?n=${n - 1}&to=${encodeURIComponent(to)}` : to, 'cache-control': 'no-store' }).end();
        return true;
      }
      case '/target':
      case '/blocked':
      case '/frame':
      case '/held-frame':
        html(pageWith(`<p id="t">${url.pathname}</p>`, url.pathname.slice(1)));
        return true;
      case '/form-target': {
        let body = '';
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (body += chunk));
        req.on('end', () => {
          posted.set(url.pathname + url.search, body);
          html(pageWith(`<p id="t">${req.method} ${body}</p>`, 'posted'));
        });
        return true;
      }
      case '/start':
        html(pageWith(`<p id="t">start</p>`, 'start'));
        return true;
      case '/unlabelled': {
        // Names no encoding anywhere: read as UTF-8 only because the host labels it.
        const body = Buffer.from(`<!doctype html><html><head><title>x</title><link rel="stylesheet" href="/style.css"></head><body><p id="t">${TEXT}</p><img src="/pixel.svg"></body></html>`);
        res.writeHead(200, { 'content-type': 'text/html', 'content-length': String(body.length), 'cache-control': 'no-store' });
        res.end(body);
        return true;
      }
      default:
        return false;
    }
  });
  module = await createWebViewModule({ chromiumPath: null, appOrigins: [], dataDir, log: () => undefined, decisionTimeoutMs: 5_000 });
});

afterAll(async () => {
  await module?.close?.();
  await site?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const urlOf = (path: string) => `${site.origin}${path}`;

/** An app that leaves the questions about some addresses unanswered until the test answers them. */
class HoldingConnection extends TestConnection {
  readonly held: Array<BridgeEvents['webview.navigationRequest']> = [];
  holds = (_url: string) => false;

  override emit<E extends EventTopic>(topic: E, payload: BridgeEvents[E]): void {
    const request = payload as BridgeEvents['webview.navigationRequest'];
    if (topic === 'webview.navigationRequest' && this.holds(request.url)) {
      this.events.push({ topic, payload });
      this.held.push(request);
      return;
    }
    super.emit(topic, payload);
  }
}

async function loadedView(path: string, policy: (url: string) => boolean = () => true) {
  const conn = new HoldingConnection(module);
  conn.policy = (r) => policy(r.url);
  const { viewId } = await conn.call('webview.create', { width: 360, height: 640, deviceScaleFactor: 2 });
  await loadAndWait(conn, viewId, urlOf(path));
  const run = (script: string) => conn.call('webview.runScript', { viewId, script, wantResult: true });
  const asked = (path: string) => conn.of('webview.navigationRequest').filter((r) => r.url === urlOf(path));
  /** Waits for the page of this address to finish. */
  const finished = (path: string) => conn.until(() => conn.of('webview.pageFinished').some((e) => e.url === urlOf(path)), `the page ${path}`);
  return { conn, viewId, run, asked, finished };
}

describe('the policy after a page has loaded', () => {
  test('a script navigation of the main frame is asked about; a prevented one is never fetched', async () => {
    const v = await loadedView('/start', (url) => !url.includes('/blocked'));
    await v.run(`location.href = '/blocked?by=script'; true`);
    await v.conn.until(() => v.asked('/blocked?by=script').length === 1, 'the question about the script navigation');
    // The allowed navigation after it proves the prevented one is over (one page's navigations go in order).
    await v.run(`setTimeout(() => { location.href = '/target?by=script'; }, 0); true`);
    await v.finished('/target?by=script');
    expect(v.asked('/target?by=script')).toEqual([expect.objectContaining({ isMainFrame: true })]);
    expect(site.hitsOf('/blocked')).toEqual([]);
    expect(await v.run('document.getElementById("t").textContent')).toBe('/target');
    // Each page of them ran its own script and took its style sheet.
    expect(await v.run('window.ran')).toBe(1);
  });

  test('every hop of a redirect chain started by the page is asked about, and a prevented hop stops it', async () => {
    const v = await loadedView('/start', (url) => !url.includes('/blocked'));
    const chain = (to: string) => `/hop?n=2&to=${encodeURIComponent(to)}`;
    const hops = (to: string) => [chain(to), `/hop?n=1&to=${encodeURIComponent(to)}`, `/hop?n=0&to=${encodeURIComponent(to)}`, to];

    await v.run(`location.href = ${JSON.stringify(chain('/target?chain=1'))}; true`);
    await v.finished('/target?chain=1');
    for (const hop of hops('/target?chain=1')) expect(v.asked(hop), hop).toHaveLength(1);

    // From a page reached through the chain, another chain whose last hop the app refuses.
    await v.run(`location.href = ${JSON.stringify(chain('/blocked?chain=2'))}; true`);
    await v.conn.until(() => v.asked('/blocked?chain=2').length === 1, 'the question about the last hop');
    await v.run(`location.href = '/target?after=2'; true`);
    await v.finished('/target?after=2');
    for (const hop of hops('/blocked?chain=2')) expect(v.asked(hop), hop).toHaveLength(1);
    expect(site.hitsOf('/blocked')).toEqual([]);
  });

  test('frames added after the load are asked about, and a prevented frame loads nothing', async () => {
    const v = await loadedView('/start', (url) => !url.includes('/blocked'));
    await v.run(`for (const src of ['/frame?late=1', '/blocked?frame=1']) {
      const f = document.createElement('iframe'); f.src = src; document.body.appendChild(f);
    } true`);
    await v.conn.until(() => v.asked('/frame?late=1').length === 1 && v.asked('/blocked?frame=1').length === 1, 'the questions about both frames');
    expect(v.asked('/frame?late=1')[0].isMainFrame).toBe(false);
    expect(v.asked('/blocked?frame=1')[0].isMainFrame).toBe(false);
    await v.conn.until(() => site.hitsOf('/frame').length === 1, 'the allowed frame');
    // A frame that navigates itself later is asked again.
    await v.run(`document.querySelector('iframe').contentWindow.location.href = '/frame?late=2'; true`);
    await v.conn.until(() => v.asked('/frame?late=2').length === 1, 'the question about the frame navigating');
    await v.conn.until(() => site.hitsOf('/frame').length === 2, 'the frame navigating');
    // The main frame after it proves the refused frame was settled long ago.
    await v.run(`location.href = '/target?after=frames'; true`);
    await v.finished('/target?after=frames');
    expect(site.hitsOf('/blocked')).toEqual([]);
  });

  test('a frame whose question is still open when the next page answers is not let go with that page', async () => {
    const v = await loadedView('/start?holding=1');
    v.conn.holds = (url) => url.includes('/held-frame');
    await v.run(`(() => { const f = document.createElement('iframe'); f.src = '/held-frame'; document.body.appendChild(f); return true; })()`);
    await v.conn.until(() => v.conn.held.length === 1, 'the open question about the frame');
    // The next page comes while the frame's request waits for the app.
    await v.run(`location.href = '/target?while=held'; true`);
    await v.finished('/target?while=held');
    await v.conn.call('webview.decide', { viewId: v.viewId, requestId: v.conn.held[0].requestId, navigate: false });
    // A page after it, whose load comes after any request let go before.
    await v.run(`location.href = '/target?after=held'; true`);
    await v.finished('/target?after=held');
    expect(site.hitsOf('/held-frame')).toEqual([]);
  });

  test('a form posted by the page is asked about and sends its body; a prevented post sends nothing', async () => {
    const v = await loadedView('/start', (url) => !url.includes('refused'));
    const submit = (action: string) =>
      v.run(`(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${JSON.stringify(action)};
        const i = document.createElement('input'); i.name = 'q'; i.value = '问'; f.appendChild(i); document.body.appendChild(f); f.submit(); return true; })()`);
    await submit('/form-target?refused=1');
    await v.conn.until(() => v.asked('/form-target?refused=1').length === 1, 'the question about the refused post');
    await submit('/form-target?ok=1');
    await v.finished('/form-target?ok=1');
    expect(v.asked('/form-target?ok=1')).toEqual([expect.objectContaining({ isMainFrame: true })]);
    expect([...posted.keys()]).toEqual(['/form-target?ok=1']);
    expect(await v.run('document.getElementById("t").textContent')).toBe(`POST q=${encodeURIComponent('问')}`);
  });
});

describe('images and encodings after a page has loaded', () => {
  test('images blocked while a page is shown stay blocked on it and on the pages after it', async () => {
    const v = await loadedView('/start?images=1');
    // The load event came after the first page's image: what is fetched later counts from here.
    const before = site.hitsOf('/pixel.svg').length;
    const fetchedSince = () => site.hitsOf('/pixel.svg').length - before;
    /** Adds an image to the page shown and waits for its end: 'load' when it came, 'error' when refused. */
    const addImage = async (query: string): Promise<unknown> => {
      await v.run(`(() => { const i = new Image(); i.onload = i.onerror = (e) => { window.imageEnd = e.type; };
        window.imageEnd = null; i.src = '/pixel.svg?${query}'; document.body.appendChild(i); return true; })()`);
      let end: unknown = null;
      for (let i = 0; i < 300 && (end = await v.run('window.imageEnd')) === null; i++) await new Promise((r) => setTimeout(r, 50));
      return end;
    };
    try {
      await module.setBlockNetworkImages(true);
      // Added to the page already shown: refused, never fetched.
      expect(await addImage('late=1')).toBe('error');
      // The next page's images too: those of its markup and one its script adds after its load.
      await v.run(`location.href = '/target?images=blocked'; true`);
      await v.finished('/target?images=blocked');
      expect(await addImage('late=2')).toBe('error');
      expect(await v.run(`document.images[0].complete && document.images[0].naturalWidth`)).toBe(0);
      expect(fetchedSince()).toBe(0);
    } finally {
      await module.setBlockNetworkImages(false);
    }
    // Let through again: the next page shows its images, and so does the page after its load.
    await v.run(`location.href = '/target?images=again'; true`);
    await v.finished('/target?images=again');
    expect(await addImage('late=3')).toBe('load');
    expect(fetchedSince()).toBe(2);
  });

  test.each([
    ['loaded by the app', false],
    ['reached by a link of a loaded page', true],
  ])('an unlabelled UTF-8 page %s reads right, and what it links to is still asked about', async (_name, byLink) => {
    const v = await loadedView(byLink ? '/start?charset=1' : '/unlabelled?first=1', (url) => !url.includes('/blocked'));
    if (byLink) {
      await v.run(`location.href = '/unlabelled?by=link'; true`);
      await v.finished('/unlabelled?by=link');
    }
    expect(await v.run('document.getElementById("t").textContent')).toBe(TEXT);
    expect(await v.run('document.characterSet')).toBe('UTF-8');
    await v.run(`location.href = '/blocked?from=unlabelled'; true`);
    await v.conn.until(() => v.asked('/blocked?from=unlabelled').length === 1, 'the question from the unlabelled page');
    await v.run(`location.href = '/target?from=unlabelled'; true`);
    await v.finished('/target?from=unlabelled');
    expect(site.hitsOf('/blocked')).toEqual([]);
  });
});
