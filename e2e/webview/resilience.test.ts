// The web view engine when the world is imperfect: loads that fail, slow servers, settings that must hold
// from the first request, in-page address changes, crashed renderers, a killed engine, pages stuck in a
// script loop, a profile that outlives the host, and pages that try to reach the app or flood it.
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createWebViewModule, type WebViewModule } from '../../host/webview/index.ts';
import { TestConnection, loadAndWait, startSite, type TestSite } from './harness.ts';
import { reservePort } from '../../host/ports.ts';

/**
 * Both arguments go into the markup unescaped, so handlers can pass tags, inline scripts and
 * frames as the body. A page built without a title is called 页, which the test with three hundred
 * frames reads back.
 */
const PAGE = (body: string, title = '页') =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head><body>${body}</body></html>`;

/** Requests to /slow wait here until the test lets them go. */
const heldSlow: Array<() => void> = [];
/** Requests to /slow-body have their headers sent and wait here for their body. */
const heldBodies: Array<() => void> = [];
/**
 * Set by the slow-page test and called by the /slow handler after it has queued its release, so a
 * test that awaits it can count on heldSlow having an entry. While it is null the handler skips
 * the call.
 */
let slowArrived: (() => void) | null = null;

let site: TestSite;
/**
 * Stands in the role of the app's own server: its origin is handed to the module as an app origin,
 * and the loopback test expects its hit list to stay empty.
 */
let appSite: TestSite;
let module: WebViewModule;
let dataDir: string;
/**
 * Shared by every test that uses the common module, so a test waiting for a line of its own
 * compares counts before and after instead of looking for a first occurrence.
 */
const logs: string[] = [];

// Both sites start before the module, because the module needs appSite.origin at creation and the
// page handler must be ready before the first view loads.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'veltora-resilience-'));
  site = await startSite((req, res, url) => {
    // Caller headers are spread last, so they can add to or replace the defaults. The no-store
    // header keeps the engine from answering a repeated load out of its cache, which would spoil
    // the tests that count hits.
    const html = (body: string, headers: Record<string, string> = {}, title?: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
      res.end(PAGE(body, title));
    };
    switch (url.pathname) {
      case '/slow':
        // The answer is stored as a closure, and the release goes into the queue before
        // slowArrived is called. The other order would let a waiting test look for a release that
        // is not there yet.
        heldSlow.push(() => html('慢', {}, '慢页'));
        slowArrived?.();
        return true;
      case '/reset':
        // The socket is closed with no response bytes at all, which the first table of tests
        // expects to see reported as connectionReset.
        req.socket.destroy();
        return true;
      case '/slow-body':
        // The engine commits the document on the headers; it has no root element until bytes of the body come.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        // Node holds headers back until the first body write or end. Without this flush the engine
        // would receive nothing, and the new document would not commit while the body is withheld.
        res.flushHeaders();
        heldBodies.push(() => res.end(PAGE('正文', '慢正文')));
        return true;
      case '/push':
        html(`<button id="b" onclick="history.pushState({}, '', '/pushed?x=1')">push</button>`);
        return true;
      case '/loop':
        // Stuck for good once loaded: every later task finds the page still running its script.
        html(`<p>loop</p><script>addEventListener('load', () => setTimeout(() => { for (;;) {} }, 0));</script>`, {}, '死循环');
        return true;
      case '/scripted':
        // Its own inline script marks that it ran; the old page's loop being ended must not end this one.
        html(`<p>新页</p><script>window.ranHere = (window.ranHere || 0) + 1;</script>`, {}, '新页');
        return true;
      case '/link-to-dead':
        // searchParams.get has already undone the percent-encoding, so the href holds the plain
        // address the test passed in `to`.
        html(`<a id="dead" href="${url.searchParams.get('to') ?? ''}">dead</a>`);
        return true;
      case '/set-persistent':
        // Max-Age makes this a persistent cookie, 86400 seconds being one day. Without it the
        // cookie would last only for the session and could not show that the profile survives a
        // restart.
        html('set', { 'set-cookie': 'kept=yes; Path=/; Max-Age=86400' });
        return true;
      case '/app-frames': {
        const n = Number(url.searchParams.get('n') ?? '300');
        html(Array.from({ length: n }, (_, i) => `<iframe src="myapp://launch/${i}" width="1" height="1"></iframe>`).join(''));
        return true;
      }
      default:
        // False leaves the path to the harness site, which is how pages such as /index.html and
        // /second.html are still served.
        return false;
    }
  });
  appSite = await startSite();
  module = await createWebViewModule({
    chromiumPath: null,
    appOrigins: [appSite.origin],
    dataDir,
    log: (line) => logs.push(line),
  });
});

afterAll(async () => {
  // Held responses are let go first, so that closing the site does not meet requests still waiting
  // for an answer. splice(0) empties the shared array while the loop runs over the removed
  // entries.
  for (const release of heldSlow.splice(0)) release();
  // The module closes before its data directory is removed further down, since a running engine
  // could still write there. The optional calls cover a setup that stopped partway and left some
  // of these variables unset.
  await module?.close?.();
  await site?.close();
  await appSite?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * The default opens a fresh connection for each view, so assertions on exact event counts see that
 * test's events alone. Pass an existing connection to put another view on it, or undefined to keep
 * the default and still give extra settings.
 */
async function newView(conn = new TestConnection(module), extra: Partial<Parameters<TestConnection['call']>[1]> = {}) {
  const { viewId } = await conn.call('webview.create', { width: 360, height: 640, deviceScaleFactor: 1, ...extra });
  return { conn, viewId };
}

/**
 * Asks the page for the centre of the element and touches there: a box with left 8 and width 40
 * gives x = 28. It needs scripts to run in the page and the element to be inside the viewport, as
 * nothing is scrolled. JSON.stringify quotes the selector for use inside the script.
 */
async function tap(conn: TestConnection, viewId: string, selector: string): Promise<void> {
  const [x, y] = (await conn.call('webview.runScript', {
    viewId,
    script: `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
    wantResult: true,
  })) as [number, number];
  await conn.call('webview.touch', { viewId, type: 'touchStart', points: [{ x, y, id: 1 }] });
  // The empty list means no finger is left on the screen, which completes the tap.
  await conn.call('webview.touch', { viewId, type: 'touchEnd', points: [] });
}

/** A port where nothing listens (taken from the runs' port setting, then let go). */
function deadPort(): Promise<number> {
  return reservePort();
}

const urlOf = (path: string) => `${site.origin}${path}`;

describe('failed loads', () => {
  // Addresses are functions because the table is built while tests are collected, before beforeAll
  // has started the site. Calling urlOf directly here would read `site` while it is still
  // undefined.
  test.each([
    ['nothing listens', async () => `http://127.0.0.1:${await deadPort()}/`, 'connectionRefused'],
    ['the server drops the connection', async () => urlOf('/reset'), 'connectionReset'],
    ['an address no engine can load', async () => 'https://javascript:alert(1)', 'invalidUrl'],
  ])('%s: the load ends in loadFailed with its kind, and no pageFinished', async (_name, address, kind) => {
    const { conn, viewId } = await newView();
    const url = await address();
    // The call itself resolves even though the page cannot load; the failure arrives afterwards as
    // an event. For the invalidUrl row too, a rejection here would fail the test.
    await conn.call('webview.load', { viewId, url });
    await conn.until(() => conn.of('webview.loadFailed').length > 0, 'the failure');
    expect(conn.of('webview.loadFailed')[0]).toMatchObject({ viewId, url, kind });
    // The view still loads the next page, and the failed one never "finished".
    await loadAndWait(conn, viewId, urlOf('/second.html'));
    // Comparing the whole list shows that the failed address did not finish late either, after the
    // second page had been loaded.
    expect(conn.of('webview.pageFinished').map((e) => e.url)).toEqual([urlOf('/second.html')]);
    expect(conn.of('webview.loadFailed')).toHaveLength(1);
  });

  test('scripts of the app do not run in the engine\'s error document of a failed load', async () => {
    const { conn, viewId } = await newView();
    const url = `http://127.0.0.1:${await deadPort()}/`;
    await conn.call('webview.load', { viewId, url });
    await conn.until(() => conn.of('webview.loadFailed').length > 0, 'the failure');
    // The page style the browsing screen puts into every page, which needs a document element to hang on.
    const style = "(function() { var s = document.createElement('style'); document.documentElement.appendChild(s); return 'ran'; })()";
    expect(await conn.call('webview.runScript', { viewId, script: style, wantResult: false })).toBeNull();
    // This is the telling half of the pair: had the script run in the error document, which has a
    // root element, the answer would be 'ran'. A thrown error would reject the call instead of
    // giving null.
    expect(await conn.call('webview.runScript', { viewId, script: style, wantResult: true })).toBeNull();
    // The next page is a page again: scripts run in it.
    await loadAndWait(conn, viewId, urlOf('/second.html'));
    expect(await conn.call('webview.runScript', { viewId, script: style, wantResult: true })).toBe('ran');
  });

  test('a script sent while a committed document has no root yet answers null instead of failing', async () => {
    const { conn, viewId } = await newView();
    // A finished page comes first so that there is an old document the script could wrongly land
    // in. It would answer 'ran' there, so the null further down also shows that the old page was
    // not used.
    await loadAndWait(conn, viewId, urlOf('/second.html'));
    const style = "(function() { var s = document.createElement('style'); document.documentElement.appendChild(s); return 'ran'; })()";
    await conn.call('webview.load', { viewId, url: urlOf('/slow-body') });
    await conn.until(() => heldBodies.length > 0, 'the request');
    // The new document is in place (its address is the view's) while its body has not come.
    await conn.until(() => conn.of('webview.pageStarted').some((e) => e.url === urlOf('/slow-body')), 'the commit');
    // The view's address is the new document's, with no body come yet: the engine shows that document.
    expect(await conn.call('webview.currentUrl', { viewId })).toBe(urlOf('/slow-body'));
    expect(await conn.call('webview.runScript', { viewId, script: style, wantResult: true })).toBeNull();
    // Sends the held body, after which the same document gains its root element and the same
    // script succeeds.
    heldBodies.shift()!();
    await conn.until(() => conn.of('webview.pageFinished').some((e) => e.url === urlOf('/slow-body')), 'the page');
    expect(await conn.call('webview.runScript', { viewId, script: style, wantResult: true })).toBe('ran');
  });

  test('a link followed to a dead server fails the same way, and loading it again works once it is up', async () => {
    // The port is kept in a variable because the test uses it twice: dead for the tapped link,
    // then live once a server listens on it.
    const port = await deadPort();
    const { conn, viewId } = await newView();
    // The inner address is encoded so that its own punctuation stays inside the `to` parameter.
    // The page handler decodes it again into the link.
    await loadAndWait(conn, viewId, urlOf(`/link-to-dead?to=${encodeURIComponent(`http://127.0.0.1:${port}/second.html`)}`));
    await tap(conn, viewId, '#dead');
    await conn.until(() => conn.of('webview.loadFailed').length > 0, 'the failure');
    expect(conn.of('webview.loadFailed')[0]).toMatchObject({ url: `http://127.0.0.1:${port}/second.html`, kind: 'connectionRefused' });
    // A failed navigation is still announced with pageStarted; what it lacks is pageFinished and,
    // as the next check shows, a title.
    expect(conn.of('webview.pageStarted').at(-1)?.url).toBe(`http://127.0.0.1:${port}/second.html`);
    expect(await conn.call('webview.title', { viewId })).toBeNull();
    // The server comes up: the same address loads.
    const server = http.createServer((_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end(PAGE('up', '起来了')));
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    try {
      await loadAndWait(conn, viewId, `http://127.0.0.1:${port}/second.html`);
      expect(await conn.call('webview.title', { viewId })).toBe('起来了');
    } finally {
      // server.close waits for open connections, and the engine may keep one alive for reuse.
      // Ending them first keeps the cleanup from hanging.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  test('a slow page: pageStarted goes out with the request, before anything commits', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, urlOf('/index.html'));
    // A promise runs its executor at once, so slowArrived is in place before the load is sent and
    // the request cannot slip past unnoticed.
    const arrived = new Promise<void>((r) => (slowArrived = r));
    await conn.call('webview.load', { viewId, url: urlOf('/slow') });
    await arrived;
    await conn.until(() => conn.of('webview.pageStarted').some((e) => e.url === urlOf('/slow')), 'pageStarted');
    // The server has not answered yet: the old page is still the one shown.
    expect(await conn.call('webview.currentUrl', { viewId })).toBe(urlOf('/index.html'));
    // Lets the server answer, so the new page can commit and finish.
    heldSlow.shift()?.();
    await conn.until(() => conn.of('webview.pageFinished').some((e) => e.url === urlOf('/slow')), 'the slow page');
    // Checked after the finish on purpose: the later commit must not send a second pageStarted for
    // a request already announced.
    expect(conn.of('webview.pageStarted').filter((e) => e.url === urlOf('/slow'))).toHaveLength(1);
  });
});

describe('settings and addresses', () => {
  // Each row uses its own cookie name because both run against the same module. With a shared
  // name, a hit or cookie left by one row could be mistaken for the other's.
  test.each([
    [false, 'firstrefused'],
    [true, 'firstallowed'],
  ])('cross-site cookies allowed %s from creation hold on the very first load', async (allowed, name) => {
    // The cross-site cookie exists first (set by a view that keeps them).
    const setter = await newView();
    await loadAndWait(setter.conn, setter.viewId, urlOf(`/third-party?step=set&name=${name}`));
    const settings = { javaScriptEnabled: true, thirdPartyCookiesAllowed: allowed, textZoom: 100 };
    const { conn, viewId } = await newView(undefined, { settings });
    await loadAndWait(conn, viewId, urlOf(`/third-party?step=echo&name=${name}`));
    const echo = site.hits.filter((h) => h.path === `/tp-echo?name=${name}`);
    // Exactly one echo request means the cookie check below looks at the view's very first load,
    // not at a later one made after the settings had taken hold.
    expect(echo).toHaveLength(1);
    expect((echo[0].cookie ?? '').includes(`${name}=1`)).toBe(allowed);
  });

  test('scripts blocked from creation: the first page runs none of its own', async () => {
    const { conn, viewId } = await newView(undefined, { settings: { javaScriptEnabled: false, thirdPartyCookiesAllowed: true, textZoom: 130 } });
    await loadAndWait(conn, viewId, urlOf('/script.html'));
    // This title comes from the page's markup; it would differ if the page's own script had run.
    // The restart test relies on the same sign.
    expect(await conn.call('webview.title', { viewId })).toBe('原标题');
  });

  test('pushState changes the address without a new page: urlChanged with the back state', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, urlOf('/push'));
    await tap(conn, viewId, '#b');
    await conn.until(() => conn.of('webview.urlChanged').length > 0, 'urlChanged');
    // toEqual pins the whole event. pushState adds a history entry, so going back becomes possible
    // while there is nothing ahead.
    expect(conn.of('webview.urlChanged')[0]).toEqual({ viewId, url: urlOf('/pushed?x=1'), canGoBack: true, canGoForward: false });
    expect(await conn.call('webview.currentUrl', { viewId })).toBe(urlOf('/pushed?x=1'));
    // The single pageStarted belongs to the load of /push; the address change adds none.
    expect(conn.of('webview.pageStarted')).toHaveLength(1);
  });

  test("every loopback spelling of the app's port is refused in a page, and never put to the policy", async () => {
    const { conn, viewId } = await newView();
    const port = appSite.port;
    const spellings = [`0.0.0.0:${port}`, `localhost.:${port}`, `app.localhost:${port}`, `[::ffff:127.0.0.1]:${port}`, `2130706433:${port}`, `0x7f000001:${port}`, `127.1:${port}`];
    await loadAndWait(conn, viewId, urlOf('/index.html'));
    for (const [i, s] of spellings.entries()) {
      // A load asked for by the host is rejected outright, while the page's own navigation below
      // has no caller to reject and shows only in the log. The second argument of expect names the
      // spelling when a check fails.
      await expect(conn.call('webview.load', { viewId, url: `http://${s}/` }), s).rejects.toMatchObject({ kind: 'badRequest' });
      // A page's own link there: refused before the policy is asked. (Several spellings are one address once
      // parsed; each gets its own path, so that none is taken for a repeat of the one before.)
      const before = logs.filter((l) => l.includes("app's own address")).length;
      await conn.call('webview.runScript', { viewId, script: `location.href = ${JSON.stringify(`http://${s}/page${i}`)}`, wantResult: false });
      await conn.until(() => logs.filter((l) => l.includes("app's own address")).length > before, `the refusal of ${s}`);
    }
    // Refusal has to come before any connection: not one request may have reached the app's
    // server, whichever spelling was used.
    expect(appSite.hits).toEqual([]);
    expect(conn.of('webview.navigationRequest').filter((r) => !r.url.startsWith(site.origin))).toEqual([]);
  });

  test('three hundred frames to an app scheme reach the app a few times at most, and hold nothing up', async () => {
    const { conn, viewId } = await newView();
    const started = Date.now();
    await loadAndWait(conn, viewId, urlOf('/app-frames?n=300'));
    // Later calls are answered, and a later page loads.
    expect(await conn.call('webview.title', { viewId })).toBe('页');
    await loadAndWait(conn, viewId, urlOf('/second.html'));
    // The allowance follows the measured time. If the loads took 2.4 seconds, rounding up gives 3
    // and the extra one makes 4 launches the most that pass, out of 300 frames.
    const elapsedSeconds = (Date.now() - started) / 1000;
    const launches = conn.of('webview.navigationRequest').filter((r) => r.url.startsWith('myapp:'));
    // One per second at most, whatever the machine's pace.
    expect(launches.length).toBeLessThanOrEqual(Math.ceil(elapsedSeconds) + 1);
    // Shows that the low count comes from the limiter refusing launches, not from frames that
    // never tried.
    expect(logs.some((l) => l.includes('open other apps too often'))).toBe(true);
  });
});

describe('pages stuck in a script loop', () => {
  test.each([
    ['load of another page', async (conn: TestConnection, viewId: string) => loadAndWait(conn, viewId, urlOf('/second.html?after-loop'))],
    [
      'back',
      async (conn: TestConnection, viewId: string) => {
        // /index.html already finished once before the loop page, so only events after this mark
        // count. Without the slice the wait would end at once on the old event.
        const before = conn.of('webview.pageFinished').length;
        await conn.call('webview.goBack', { viewId });
        await conn.until(() => conn.of('webview.pageFinished').slice(before).some((e) => e.url === urlOf('/index.html')), 'back');
      },
    ],
  ])('%s takes effect', async (_name, act) => {
    const { conn, viewId } = await newView();
    // Gives the history an entry for the 'back' case to return to.
    await loadAndWait(conn, viewId, urlOf('/index.html'));
    await loadAndWait(conn, viewId, urlOf('/loop'));
    await act(conn, viewId);
    // A page still in its loop could not answer this, so the result shows that the view now has a
    // working page behind it.
    expect(await conn.call('webview.runScript', { viewId, script: '1 + 1', wantResult: true })).toBe(2);
  });

  test('a load away from a stuck page is asked about once, fetched once, and its own scripts run', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, urlOf('/loop'));
    const url = urlOf('/scripted?from-loop=1');
    await loadAndWait(conn, viewId, url);
    expect(conn.of('webview.navigationRequest').filter((r) => r.url === url)).toHaveLength(1);
    expect(site.hitsOf('/scripted').filter((h) => h.path.includes('from-loop'))).toHaveLength(1);
    // The counter starts afresh in each document, so 1 means the inline script ran once here.
    // Undefined would mean it had been stopped along with the old page's loop.
    expect(await conn.call('webview.runScript', { viewId, script: 'window.ranHere', wantResult: true })).toBe(1);
    expect(await conn.call('webview.title', { viewId })).toBe('新页');
  });

  test('dispose of a stuck page ends it', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, urlOf('/loop'));
    await conn.call('webview.dispose', { viewId });
    await expect(conn.call('webview.title', { viewId })).rejects.toMatchObject({ kind: 'badRequest' });
    // Opened on the same connection, to show that ending the stuck page left both the connection
    // and the engine usable.
    const again = await newView(conn);
    await loadAndWait(conn, again.viewId, urlOf('/second.html?after-dispose'));
  });
});

/** Process ids under `root` (its children, theirs, ...), from /proc. */
function descendants(root: number): Array<{ pid: number; cmdline: string }> {
  // All parent links are read first and the tree is walked afterwards, since /proc lists processes
  // flat. The root itself is not part of the result.
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may hold spaces or parentheses itself, so the
      // split starts after the last ')'. From "42 (a b) S 7 ..." the rest is "S 7 ...", and index
      // 1 gives the parent, 7.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const out: Array<{ pid: number; cmdline: string }> = [];
  const walk = (pid: number) => {
    for (const [child, p] of parent) {
      if (p !== pid) continue;
      let cmdline = '';
      try {
        // Arguments are separated by NUL bytes; turning them into spaces lets callers search the
        // command line as ordinary text.
        cmdline = readFileSync(`/proc/${child}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        // ended meanwhile
      }
      // A process that ended after the first pass is still listed, with an empty command line, so
      // callers that filter by text pass over it.
      out.push({ pid: child, cmdline });
      walk(child);
    }
  };
  walk(root);
  return out;
}

describe('a dying engine', () => {
  // These tests kill processes, so they have a module and directory of their own and leave the
  // engine shared by the other groups running.
  let own: WebViewModule;
  let ownDir: string;
  const ownLogs: string[] = [];
  // Read again on every call, because a restarted engine is a new process and an id kept from
  // before would be stale.
  const enginePid = async () => Number((await readFile(join(ownDir, 'pid'), 'utf8')).trim());

  beforeAll(async () => {
    ownDir = await mkdtemp(join(tmpdir(), 'veltora-dying-'));
    // Set before the module is created so that the engine's launch script can inherit it. It names
    // the same file that enginePid reads.
    process.env.VELTORA_TEST_PID_FILE = join(ownDir, 'pid');
    own = await createWebViewModule({
      chromiumPath: fileURLToPath(new URL('./fixtures/chromium_with_pid.sh', import.meta.url)),
      appOrigins: [],
      dataDir: ownDir,
      log: (line) => ownLogs.push(line),
    });
  });

  afterAll(async () => {
    await own?.close?.();
    if (ownDir) await rm(ownDir, { recursive: true, force: true });
  });

  test('a crashed renderer is a failed load of kind crashed, and the view loads again', async () => {
    const conn = new TestConnection(own);
    const { viewId } = await conn.call('webview.create', { width: 360, height: 640, deviceScaleFactor: 1 });
    await loadAndWait(conn, viewId, urlOf('/index.html?crash'));
    const renderers = descendants(await enginePid()).filter((p) => p.cmdline.includes('--type=renderer'));
    // Guards the loop below: with no renderer found nothing would be killed, and the test would
    // only fail later, waiting for a crash.
    expect(renderers.length).toBeGreaterThan(0);
    for (const r of renderers) process.kill(r.pid, 'SIGKILL');
    await conn.until(() => conn.of('webview.loadFailed').some((e) => e.kind === 'crashed'), 'the crash');
    expect(conn.of('webview.loadFailed').find((e) => e.kind === 'crashed')).toMatchObject({ viewId, url: urlOf('/index.html?crash') });
    await loadAndWait(conn, viewId, urlOf('/second.html?after-crash'));
    expect(await conn.call('webview.title', { viewId })).toBe('第二页');
    // And a second crash of the new renderer is told as well.
    for (const r of descendants(await enginePid()).filter((p) => p.cmdline.includes('--type=renderer'))) process.kill(r.pid, 'SIGKILL');
    // Waits for a count of two because the first crash event is still in the list and would
    // satisfy a plain search.
    await conn.until(() => conn.of('webview.loadFailed').filter((e) => e.kind === 'crashed').length === 2, 'the second crash');
    expect(conn.of('webview.loadFailed').at(-1)).toMatchObject({ kind: 'crashed', url: urlOf('/second.html?after-crash') });
    await loadAndWait(conn, viewId, urlOf('/second.html?after-second-crash'));
  });

  test('a killed engine is started again and every view loads its address again; a crash loop ends in gone', async () => {
    const conn = new TestConnection(own);
    const a = await conn.call('webview.create', { width: 360, height: 640, deviceScaleFactor: 1 });
    const b = await conn.call('webview.create', { width: 360, height: 640, deviceScaleFactor: 1, settings: { javaScriptEnabled: false, thirdPartyCookiesAllowed: true, textZoom: 100 } });
    await loadAndWait(conn, a.viewId, urlOf('/index.html?a'));
    await loadAndWait(conn, b.viewId, urlOf('/script.html?b'));
    // This kills the engine's main process, not just a renderer as in the test before, so both
    // views lose their pages together.
    process.kill(await enginePid(), 'SIGKILL');
    await conn.until(() => conn.of('webview.restored').length === 2, 'both views made again');
    // arrayContaining leaves the order open, as either view may be made again first.
    expect(conn.of('webview.restored')).toEqual(
      expect.arrayContaining([
        { viewId: a.viewId, url: urlOf('/index.html?a') },
        { viewId: b.viewId, url: urlOf('/script.html?b') },
      ]),
    );
    // The first finish came from the test's own load, so the second one is the reload after the
    // restart.
    await conn.until(() => conn.of('webview.pageFinished').filter((e) => e.url === urlOf('/script.html?b')).length === 2, 'b loaded again');
    // Its settings came along: the page's scripts still do not run.
    expect(await conn.call('webview.title', { viewId: b.viewId })).toBe('原标题');
    await loadAndWait(conn, a.viewId, urlOf('/second.html?after-restart'));

    // An address loaded while the engine is being made again is where the view ends up.
    const restoredBefore = conn.of('webview.restored').length;
    process.kill(await enginePid(), 'SIGKILL');
    // Sent straight after the kill, without waiting for the restart, so the load falls into the
    // gap. The newer address has to win over the one the view showed before.
    await conn.call('webview.load', { viewId: a.viewId, url: urlOf('/second.html?during-restart') });
    await conn.until(() => conn.of('webview.restored').length >= restoredBefore + 2, 'both views made again');
    await conn.until(() => conn.of('webview.pageFinished').some((e) => e.viewId === a.viewId && e.url === urlOf('/second.html?during-restart')), 'the newer address');
    // Third finish for this address: the first load and one reload for each of the two kills so
    // far.
    await conn.until(() => conn.of('webview.pageFinished').filter((e) => e.url === urlOf('/script.html?b')).length === 3, 'b loaded again');
    expect(await conn.call('webview.currentUrl', { viewId: a.viewId })).toBe(urlOf('/second.html?during-restart'));

    // Killed again and again within a minute: the engine is given up on, and the views are told.
    const restartsDone = () => ownLogs.filter((l) => l.includes('the engine was started again')).length;
    for (let kills = 1; conn.of('webview.gone').length === 0; kills++) {
      // Taken before the kill, so the wait below ends on a new restart and not on those already
      // logged. Waiting for each restart also means the next pass reads the id of a live engine.
      const done = restartsDone();
      process.kill(await enginePid(), 'SIGKILL');
      await conn.until(() => restartsDone() > done || conn.of('webview.gone').length > 0, 'the next restart');
      // Bounds the loop: if the module kept restarting for ever, the fifth kill would fail the
      // test.
      expect(kills).toBeLessThanOrEqual(4);
    }
    expect(conn.of('webview.gone').map((e) => e.viewId)).toEqual(expect.arrayContaining([a.viewId, b.viewId]));
    // A view lost with its engine answers differently from a disposed one, whose calls are
    // rejected as badRequest.
    await expect(conn.call('webview.title', { viewId: a.viewId })).rejects.toMatchObject({ kind: 'hostError', code: 'webViewGone' });
    // No process of the dead engines is left behind.
    await conn.until(() => descendants(process.pid).filter((p) => p.cmdline.includes(ownDir)).length === 0, 'the engine processes to end');
  });
});

describe('the profile', () => {
  test("a site's cookie survives the host's restart on the same data directory", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'veltora-profile-'));
    try {
      // Each pass stands for one life of the host: a new module on the same directory, closed
      // before the next begins. Nothing but the directory carries the cookie from 'set' to
      // 'check'.
      for (const step of ['set', 'check'] as const) {
        const m = await createWebViewModule({ chromiumPath: null, appOrigins: [], dataDir: dir, log: () => undefined });
        try {
          const conn = new TestConnection(m);
          const { viewId } = await conn.call('webview.create', { width: 360, height: 640, deviceScaleFactor: 1 });
          await loadAndWait(conn, viewId, urlOf(step === 'set' ? '/set-persistent' : '/second.html?cookie-check'));
        } finally {
          // Closing inside the loop, even when a load fails, ends this engine before the next one
          // opens the same profile and before the directory is removed.
          await m.close?.();
        }
      }
      // The site recorded the headers it received, so the check reads the cookie as it was really
      // sent. The query string marks out the second pass from other loads of this page.
      const check = site.hits.find((h) => h.path === '/second.html?cookie-check');
      expect(check?.cookie ?? '').toContain('kept=yes');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
