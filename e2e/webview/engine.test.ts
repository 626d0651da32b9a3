// The web view engine against real Chromium and test sites on loopback, driven the way the app drives it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createWebViewModule, type WebViewModule } from '../../host/webview/index.ts';
import { HostError } from '../../host/bridge/module.ts';
import { PNG_SIGNATURE, TestConnection, loadAndWait, pngSize, startSite, type TestSite } from './harness.ts';

/**
 * Drives one shared web view engine through in-process app connections and checks what comes back
 * against two loopback sites. The engine and the sites are started before the first test and
 * closed after the last; nearly every test opens its own view on a fresh connection, so the
 * recorded events and frames start out empty. Site hits and log lines, in contrast, pile up over
 * the whole run, so tests compare counts before and after, or use query strings of their own. The
 * usual path is a bridge call, a wait for a recorded event or frame, then checks on the page, the
 * events and the requests that reached the server. The browser-crash test builds a separate
 * engine, because it kills the process underneath.
 */
let site: TestSite;
let appSite: TestSite;
let module: WebViewModule;
let dataDir: string;
/**
 * Filled by the shared engine's log callback. Tests search it by phrase to learn that a navigation
 * was refused or timed out.
 */
const logs: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'veltora-engine-'));
  site = await startSite((_req, res, url) => {
    // Returning false hands the request on to the site's own pages. The hit has been recorded by
    // then, so redirects are counted like other requests.
    if (url.pathname !== '/redirect') return false;
    // The query value arrives already decoded: to=%2Fblocked.html%3Fredirected%3D1 becomes the
    // location /blocked.html?redirected=1. The no-store header makes each load of a redirect reach
    // the server again.
    res.writeHead(302, { location: url.searchParams.get('to') ?? '/index.html', 'cache-control': 'no-store' });
    res.end();
    return true;
  });
  // Stands for the app's own server: the engine must never load it.
  appSite = await startSite();
  // Both sites must be listening first, because the app origin contains a port chosen at startup.
  // The decision limit of 1.5 seconds lets the test of an unanswered navigation finish well inside
  // the 15 seconds that a connection waits by default.
  module = await createWebViewModule({
    chromiumPath: null,
    appOrigins: [appSite.origin],
    dataDir,
    log: (line) => logs.push(line),
    decisionTimeoutMs: 1_500,
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The engine
  // is closed before its data directory is removed, so that its browser is not still using the
  // files.
  await module?.close?.();
  await site?.close();
  await appSite?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * A test that wants another size but the default connection passes undefined first. A connection
 * of the test's own is passed in when it has to be configured before the view exists.
 */
async function newView(conn = new TestConnection(module), size = { width: 360, height: 640, deviceScaleFactor: 2 }) {
  const { viewId } = await conn.call('webview.create', size);
  return { conn, viewId };
}

/**
 * The type parameter is the caller's claim about the script's value; nothing checks it at run
 * time. A script that throws rejects the call.
 */
async function evaluate<T>(conn: TestConnection, viewId: string, script: string): Promise<T> {
  return (await conn.call('webview.runScript', { viewId, script, wantResult: true })) as T;
}

/**
 * Touches the centre of an element: with left 10 and width 100, x is 60. The coordinates are
 * relative to the viewport and nothing scrolls, so the element has to be on screen. It returns
 * once the touches are accepted, not when a resulting navigation happens, so callers wait for that
 * themselves.
 */
async function tap(conn: TestConnection, viewId: string, selector: string): Promise<void> {
  const [x, y] = await evaluate<[number, number]>(
    conn,
    viewId,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
  );
  await conn.call('webview.touch', { viewId, type: 'touchStart', points: [{ x, y, id: 1 }] });
  // An empty list of points means that no finger is left on the screen.
  await conn.call('webview.touch', { viewId, type: 'touchEnd', points: [] });
}

/** Polls a check of the page until it holds. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // The check asks the page itself, so no event can wake it as in the connection's own wait. 200
  // rounds with 50 ms pauses give about 10 seconds, plus the time the checks take.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The origin is read at call time, since the site does not exist yet while the describe bodies are
 * being collected. Call this from inside a running test.
 */
const urlOf = (path: string) => `${site.origin}${path}`;

describe('navigation and the policy', () => {
  test('every navigation reaches the policy; prevented ones leave the page as it was', async () => {
    const { conn, viewId } = await newView();
    conn.policy = (r) => !r.url.includes('blocked');
    await loadAndWait(conn, viewId, urlOf('/index.html'));
    expect(conn.of('webview.navigationRequest')[0]).toMatchObject({ viewId, url: urlOf('/index.html'), isMainFrame: true });
    expect(conn.of('webview.pageStarted').map((e) => e.url)).toEqual([urlOf('/index.html')]);

    // The touch returns before the policy has been asked, hence the wait for the recorded request.
    // The tap on the other link afterwards can work only if the first page is still there.
    await tap(conn, viewId, '#toBlocked');
    await conn.until(() => conn.of('webview.navigationRequest').some((r) => r.url === urlOf('/blocked.html')), 'the blocked request');
    // The page is still the first one, nothing was fetched, and no error page was committed.
    await tap(conn, viewId, '#toSecond');
    await conn.until(() => conn.of('webview.pageFinished').some((e) => e.url === urlOf('/second.html')), 'second page');
    expect(site.hitsOf('/blocked.html')).toEqual([]);
    // The exact list matters: a start event for the blocked address, or for an error page put in
    // its place, would appear between these two.
    expect(conn.of('webview.pageStarted').map((e) => e.url)).toEqual([urlOf('/index.html'), urlOf('/second.html')]);
    expect(await conn.call('webview.title', { viewId })).toBe('第二页');
    expect(conn.of('webview.titleChanged').map((e) => e.title)).toContain('第二页');

    // Back and forward, and what they say about themselves.
    expect(await conn.call('webview.canGoBack', { viewId })).toBe(true);
    expect(await conn.call('webview.canGoForward', { viewId })).toBe(false);
    await conn.call('webview.goBack', { viewId });
    // Looks at the last finish event, because the first page already finished once at the start
    // and a search through all events would succeed at once.
    await conn.until(() => conn.of('webview.pageFinished').at(-1)?.url === urlOf('/index.html'), 'back');
    expect(await conn.call('webview.currentUrl', { viewId })).toBe(urlOf('/index.html'));
    // The first loaded page is the start of the history: whatever the view held before it does not
    // count as a place to go back to.
    expect(await conn.call('webview.canGoBack', { viewId })).toBe(false);
    expect(await conn.call('webview.canGoForward', { viewId })).toBe(true);
    await conn.call('webview.goForward', { viewId });
    await conn.until(() => conn.of('webview.pageFinished').at(-1)?.url === urlOf('/second.html'), 'forward');
  });

  test('a load the app starts is asked about once, before anything is fetched; each redirect is asked again', async () => {
    const { conn, viewId } = await newView();
    // Matches on the path rather than the whole address. The redirect address carries "blocked" in
    // its query, so a plain text search would stop the redirect itself and the question about its
    // target would never come.
    conn.policy = (r) => !new URL(r.url).pathname.startsWith('/blocked');
    const asked = (url: string) => conn.of('webview.navigationRequest').filter((r) => r.url === url);
    const started = () => conn.of('webview.pageStarted').map((e) => e.url);

    // The question names the address without its fragment, as the request does; the page keeps it.
    await loadAndWait(conn, viewId, urlOf('/index.html#part'));
    expect(asked(urlOf('/index.html'))).toHaveLength(1);
    expect(await conn.call('webview.currentUrl', { viewId })).toBe(urlOf('/index.html#part'));

    // Prevented: nothing fetched, no page started, no failure, the page stays. The load after it proves
    // the prevented one has been settled (one page's navigations are taken in order).
    const hitsBefore = site.hitsOf('/blocked.html').length;
    // A load that the policy prevents still resolves for the caller. The outcome shows only in the
    // events and in the hits, which is why the count was taken just before.
    await conn.call('webview.load', { viewId, url: urlOf('/blocked.html?own=1') });
    await loadAndWait(conn, viewId, urlOf('/second.html?after=1'));
    expect(asked(urlOf('/blocked.html?own=1'))).toHaveLength(1);
    expect(site.hitsOf('/blocked.html').length).toBe(hitsBefore);
    expect(started()).not.toContain(urlOf('/blocked.html?own=1'));
    expect(conn.of('webview.loadFailed')).toEqual([]);

    // A redirect is a new address: the app is asked about it too, and may stop it there.
    const to = encodeURIComponent('/blocked.html?redirected=1');
    // The encoding keeps the inner question mark and equals sign inside the one query value. The
    // later comparison has to use the same encoded form, as that is the address the policy is
    // asked about.
    await conn.call('webview.load', { viewId, url: urlOf(`/redirect?to=${to}`) });
    await conn.until(() => asked(urlOf('/blocked.html?redirected=1')).length > 0, 'the question about the redirect');
    await loadAndWait(conn, viewId, urlOf('/index.html?after=2'));
    expect(asked(urlOf(`/redirect?to=${to}`))).toHaveLength(1);
    expect(asked(urlOf('/blocked.html?redirected=1'))).toHaveLength(1);
    expect(site.hitsOf('/blocked.html').length).toBe(hitsBefore);
    // The allowed counterpart: both hops are put to the policy, and the view ends up reporting the
    // target's address, not the one it was told to load.
    await loadAndWait(conn, viewId, urlOf(`/redirect?to=${encodeURIComponent('/second.html?redirected=1')}`));
    expect(asked(urlOf('/second.html?redirected=1'))).toHaveLength(1);
    expect(await conn.call('webview.currentUrl', { viewId })).toBe(urlOf('/second.html?redirected=1'));
    expect(conn.of('webview.loadFailed')).toEqual([]);
  });

  test('sub-frames are asked too, marked as such', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, urlOf('/frames'));
    // Found by its query, because the page has a second frame. Without an app parameter that one
    // points at /app-frame on the same site.
    expect(conn.of('webview.navigationRequest').find((r) => r.url.includes('frame=1'))).toMatchObject({ isMainFrame: false });
  });

  test.each([
    ['an intent address', '#toIntent', 'intent://scan/'],
    ['an app scheme', '#toWeixin', 'weixin://dl/business'],
  ])('%s reaches the policy and the page stays', async (_name, selector, prefix) => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, urlOf('/index.html'));
    await tap(conn, viewId, selector);
    // The prefix is compared, so whatever follows it in the address does not matter here.
    await conn.until(() => conn.of('webview.navigationRequest').some((r) => r.url.startsWith(prefix)), 'the custom-scheme request');
    expect(conn.of('webview.navigationRequest').find((r) => r.url.startsWith(prefix))).toMatchObject({ isMainFrame: true });
    expect(await conn.call('webview.currentUrl', { viewId })).toBe(urlOf('/index.html'));
    // The page still takes input afterwards.
    await tap(conn, viewId, '#toSecond');
    await conn.until(() => conn.of('webview.pageFinished').some((e) => e.url === urlOf('/second.html')), 'second page');
  });

  test('a link to a new window loads in the same web view; fifty windows make no fifty loads', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, urlOf('/index.html'));
    await tap(conn, viewId, '#toBlank');
    await conn.until(() => conn.of('webview.pageFinished').some((e) => e.url === urlOf('/second.html?from=blank')), 'the new-window link');
    // Being able to go back shows that the link was added to this view's own history.
    expect(await conn.call('webview.canGoBack', { viewId })).toBe(true);

    await loadAndWait(conn, viewId, urlOf('/popups.html'));
    // Other tests load this path as well, so only the difference counts.
    const before = site.hitsOf('/second.html').length;
    await tap(conn, viewId, '#many');
    await conn.until(() => conn.of('webview.pageFinished').some((e) => e.url.startsWith(urlOf('/second.html?n='))), 'one of the windows');
    // How many windows get as far as a request depends on timing, so the test sets an upper bound
    // instead of an exact number.
    expect(site.hitsOf('/second.html').length - before).toBeLessThan(50);
    // Still one working web view.
    await loadAndWait(conn, viewId, urlOf('/index.html?after'));
  });

  test('a navigation the app does not answer is prevented', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, urlOf('/index.html'));
    // Bound to the connection because the method uses its fields; called as a bare function it
    // would lose them.
    const original = conn.emit.bind(conn);
    // Replaced on this one object, after the first load, which still needed an answer. Navigation
    // requests are still recorded, but no decision is sent back, so the engine has to run into its
    // own time limit.
    conn.emit = (topic, payload) => {
      // The app goes silent about navigations.
      if (topic === 'webview.navigationRequest') conn.events.push({ topic, payload });
      else original(topic, payload);
    };
    await tap(conn, viewId, '#toSecond');
    await conn.until(() => logs.some((l) => l.includes('no navigation decision')), 'the bound on the decision');
    expect(await conn.call('webview.currentUrl', { viewId })).toBe(urlOf('/index.html'));
  });

  test("the app's own address is never loaded, in any frame, and never put to the policy", async () => {
    const { conn, viewId } = await newView();
    await expect(conn.call('webview.load', { viewId, url: `${appSite.origin}/` })).rejects.toMatchObject({ kind: 'badRequest' });
    await expect(conn.call('webview.load', { viewId, url: `http://localhost:${appSite.port}/` })).rejects.toBeInstanceOf(HostError);
    // The app parameter puts the app's origin into a frame and into a link, so one page tries both
    // ways in. The frame is attempted during the load, the link by the tap.
    await loadAndWait(conn, viewId, urlOf(`/frames?app=${encodeURIComponent(appSite.origin)}`));
    await tap(conn, viewId, '#toApp');
    await conn.until(() => logs.filter((l) => l.includes("app's own address")).length >= 2, 'both refusals');
    // Every request to that server is recorded, whatever its path, so an empty list covers the
    // whole run up to here. No other test may load from it.
    expect(appSite.hits).toEqual([]);
    expect(conn.of('webview.navigationRequest').filter((r) => r.url.startsWith(appSite.origin))).toEqual([]);
    expect(await conn.call('webview.currentUrl', { viewId })).toContain('/frames');
  });

  test('page dialogs wait for the app, and the page gets its answers', async () => {
    const { conn, viewId } = await newView();
    // Deliberately not awaited here: the page cannot finish while a dialog is open, so waiting now
    // would block before the first answer is given.
    const finished = loadAndWait(conn, viewId, urlOf('/dialogs.html'));
    const answers = [{ accept: true }, { accept: true }, { accept: true, promptText: '李雷' }];
    for (let i = 0; i < answers.length; i++) {
      // Dialogs come one after another, each after the previous answer. For i = 1 this waits until
      // two are recorded, then answers the second.
      await conn.until(() => conn.of('webview.dialog').length > i, `dialog ${i + 1}`);
      await conn.call('webview.answerDialog', { viewId, dialogId: conn.of('webview.dialog')[i].dialogId, ...answers[i] });
    }
    await finished;
    expect(conn.of('webview.dialog').map((d) => d.type)).toEqual(['alert', 'confirm', 'prompt']);
    // The page shows what confirm and prompt returned; an alert returns nothing, so there are two
    // values for three dialogs.
    expect(await evaluate(conn, viewId, "document.getElementById('out').textContent")).toBe('[true,"李雷"]');
  });
});

describe('page settings', () => {
  test('blocked JavaScript stops page scripts, and allowing it again lets them run', async () => {
    const { conn, viewId } = await newView();
    await conn.call('webview.setJavaScriptEnabled', { viewId, enabled: false });
    await loadAndWait(conn, viewId, urlOf('/script.html'));
    expect(await conn.call('webview.title', { viewId })).toBe('原标题');
    await conn.call('webview.setJavaScriptEnabled', { viewId, enabled: true });
    // The page is loaded afresh because its script had its chance during the earlier load;
    // changing the setting is not expected to run it afterwards.
    await loadAndWait(conn, viewId, urlOf('/script.html?again'));
    expect(await conn.call('webview.title', { viewId })).toBe('脚本运行了');
  });

  test('network images stop loading host-wide while blocked', async () => {
    const { conn, viewId } = await newView();
    // The switch applies to the whole engine, so it is turned back even when a check fails;
    // otherwise later tests would run without images.
    try {
      await module.setBlockNetworkImages(true);
      await loadAndWait(conn, viewId, urlOf('/image.html?blocked'));
      expect(site.hitsOf('/pixel.svg')).toEqual([]);
      // An image that was not loaded has a natural width of 0.
      expect(await evaluate(conn, viewId, "document.getElementById('img').naturalWidth")).toBe(0);
    } finally {
      await module.setBlockNetworkImages(false);
    }
    await loadAndWait(conn, viewId, urlOf('/image.html?allowed'));
    await conn.until(() => site.hitsOf('/pixel.svg').length > 0, 'the image');
    // The server sees the request before the browser has received and decoded the picture, so the
    // width is polled.
    await until(async () => (await evaluate<number>(conn, viewId, "document.getElementById('img').naturalWidth")) === 200, 'the image to show');
  });

  test.each([true, false])('text zoom at 130 percent enlarges text (scripts allowed: %s)', async (scripts) => {
    const { conn, viewId } = await newView();
    await conn.call('webview.setJavaScriptEnabled', { viewId, enabled: scripts });
    await loadAndWait(conn, viewId, urlOf('/index.html'));
    // The computed size is read by the engine's own script call, which has to work even when the
    // page's scripts are blocked.
    const size = () => evaluate<string>(conn, viewId, "getComputedStyle(document.getElementById('text')).fontSize");
    expect(await size()).toBe('16px');
    await conn.call('webview.setTextZoom', { viewId, percent: 130 });
    // 16 px times 1.3 is 20.8 px. The page already open has to change without being loaded again.
    expect(await size()).toBe('20.8px');
    // And on every later page.
    await loadAndWait(conn, viewId, urlOf('/index.html?later'));
    expect(await size()).toBe('20.8px');
    await conn.call('webview.setTextZoom', { viewId, percent: 100 });
    expect(await size()).toBe('16px');
  });

  test('third-party cookies are kept by default and refused per web view when asked', async () => {
    // The settings given in turn, the last one holds.
    const cases: Array<[boolean[], string]> = [
      [[true], 'tpallowed'],
      [[false], 'tprefused'],
      [[false, true], 'tpallowedagain'],
      [[true, false], 'tprefusedlater'],
    ];
    // Each case has its own cookie name, so a cookie kept in one case cannot be taken for the
    // result of another.
    for (const [settings, name] of cases) {
      const { conn, viewId } = await newView();
      for (const allowed of settings) await conn.call('webview.setThirdPartyCookiesAllowed', { viewId, allowed });
      // The first load lets the framed localhost page set the cookie; the second frames a page
      // whose request shows whether the cookie was kept and sent.
      await loadAndWait(conn, viewId, urlOf(`/third-party?step=set&name=${name}`));
      await loadAndWait(conn, viewId, urlOf(`/third-party?step=echo&name=${name}`));
      // The recorded path includes the query, so this picks the echo request of this case alone.
      const echo = site.hits.filter((h) => h.path === `/tp-echo?name=${name}`);
      expect(echo.length, name).toBe(1);
      // The last setting decides: for [true, false] the cookie must be missing, for [false, true]
      // it must be there.
      expect((echo[0].cookie ?? '').includes(`${name}=1`), name).toBe(settings[settings.length - 1]);
    }
  });

  test('scripts run with and without a result', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, urlOf('/index.html'));
    // Objects come back by value, and undefined arrives as null. The parentheses make the braces
    // an object; without them the script would be read as a block.
    const cases: Array<[string, unknown]> = [
      ["document.getElementById('text').textContent", '网页文字 text'],
      ['({ a: [1, 2], b: null })', { a: [1, 2], b: null }],
      ['undefined', null],
      ['1 + 1', 2],
    ];
    for (const [script, expected] of cases) expect(await evaluate(conn, viewId, script), script).toEqual(expected);
    // Without a wanted result the answer is null, but the script has still run, as the next check
    // shows.
    expect(await conn.call('webview.runScript', { viewId, script: "document.body.dataset.x = '1'", wantResult: false })).toBeNull();
    expect(await evaluate(conn, viewId, 'document.body.dataset.x')).toBe('1');
    await expect(conn.call('webview.runScript', { viewId, script: 'throw new Error("坏了")', wantResult: true })).rejects.toThrow('坏了');
  });
});

describe('input and picture', () => {
  test('Chinese typed into a page field, with composition, Backspace and Enter', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, urlOf('/index.html'));
    await tap(conn, viewId, '#field');
    // Text sent before the field has focus would have no target, so the test waits for the engine
    // to report it.
    await conn.until(() => conn.of('webview.editableFocus').at(-1)?.focused === true, 'the field to take focus');
    // Two Latin letters under composition, with the caret after both. The insertion that follows
    // must replace them, not add to them.
    await conn.call('webview.setComposition', { viewId, text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await conn.call('webview.insertText', { viewId, text: '你好' });
    await conn.call('webview.insertText', { viewId, text: '世界!' });
    // Removes the exclamation mark: 你好 plus 世界! less one character gives 你好世界.
    await conn.call('webview.key', { viewId, type: 'keyDown', key: 'Backspace', code: 'Backspace', modifiers: 0 });
    await conn.call('webview.key', { viewId, type: 'keyUp', key: 'Backspace', code: 'Backspace', modifiers: 0 });
    expect(await evaluate(conn, viewId, "document.getElementById('field').value")).toBe('你好世界');
    await conn.call('webview.key', { viewId, type: 'keyDown', key: 'Enter', code: 'Enter', modifiers: 0 });
    await conn.call('webview.key', { viewId, type: 'keyUp', key: 'Enter', code: 'Enter', modifiers: 0 });
    const target = urlOf(`/second.html?q=${encodeURIComponent('你好世界')}`);
    await conn.until(() => conn.of('webview.pageFinished').some((e) => e.url === target), 'the form to submit');
    // The page reached by the form has no focused field, so the last focus event has to be a
    // negative one.
    await conn.until(() => conn.of('webview.editableFocus').at(-1)?.focused === false, 'the keyboard to go');
  });

  test('screencast frames arrive only while the web view is visible, and capture gives its PNG', async () => {
    const { conn, viewId } = await newView(undefined, { width: 300, height: 500, deviceScaleFactor: 2 });
    await loadAndWait(conn, viewId, urlOf('/index.html'));
    // There is no event for frames that do not come, so the test gives them a fixed time to
    // appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(conn.frames).toEqual([]);
    await conn.call('webview.setVisible', { viewId, visible: true });
    await conn.until(() => conn.frames.length > 0, 'a frame');
    // The header gives the size in CSS pixels, without the scale factor of 2.
    expect(conn.frames[0].header).toMatchObject({ topic: 'webview.frame', viewId, width: 300, height: 500 });
    // These two bytes open a JPEG file.
    expect([...conn.frames[0].payload.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // Frames keep coming as the page changes, because each is acknowledged.
    const seen = conn.frames.length;
    await evaluate(conn, viewId, "document.body.style.background = 'rgb(0, 128, 0)'");
    await conn.until(() => conn.frames.length > seen, 'a frame after a change');

    // The call names no view; this one is captured because it is the visible one.
    const png = await module.captureVisible();
    expect(png).not.toBeNull();
    expect([...png!.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // The picture is in device pixels: 300 by 500 at a scale of 2 gives 600 by 1000.
    expect(pngSize(png!)).toEqual({ width: 600, height: 1000 });

    await conn.call('webview.resize', { viewId, width: 320, height: 480, deviceScaleFactor: 2 });
    expect(await evaluate(conn, viewId, '[innerWidth, innerHeight, devicePixelRatio]')).toEqual([320, 480, 2]);

    await conn.call('webview.setVisible', { viewId, visible: false });
    // Counted after the call to hide has been answered; from that moment no frame may arrive, even
    // though the page changes.
    const stopped = conn.frames.length;
    await evaluate(conn, viewId, "document.body.style.background = 'rgb(0, 0, 128)'");
    await new Promise((r) => setTimeout(r, 500));
    expect(conn.frames.length).toBe(stopped);
    expect(await module.captureVisible()).toBeNull();
  });

  test('a fast drag reaches the page in order and lifts where the finger last was', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, urlOf('/index.html'));
    // The listeners note the type and rounded height of each touch in the order the page sees
    // them. They are passive, so they cannot hold up scrolling.
    await evaluate(
      conn,
      viewId,
      `window.seen = [];
       for (const type of ['touchstart', 'touchmove', 'touchend']) document.addEventListener(type, (e) => {
         window.seen.push([type, e.changedTouches[0] ? Math.round(e.changedTouches[0].clientY) : -1]);
       }, { passive: true }); true`,
    );
    await conn.call('webview.touch', { viewId, type: 'touchStart', points: [{ x: 100, y: 500, id: 1 }] });
    // Far more moves than the page takes at once: the ones in between may be merged, never reordered.
    for (let y = 499; y >= 300; y--) await conn.call('webview.touch', { viewId, type: 'touchMove', points: [{ x: 100, y, id: 1 }] });
    await conn.call('webview.touch', { viewId, type: 'touchEnd', points: [] });
    await until(async () => (await evaluate<Array<[string, number]>>(conn, viewId, 'window.seen')).some(([t]) => t === 'touchend'), 'the finger to lift');
    const seen = await evaluate<Array<[string, number]>>(conn, viewId, 'window.seen');
    expect(seen[0][0]).toBe('touchstart');
    expect(seen.filter(([t]) => t === 'touchend')).toHaveLength(1);
    expect(seen.at(-1)![0]).toBe('touchend');
    const moves = seen.filter(([t]) => t === 'touchmove').map(([, y]) => y);
    expect(moves.length).toBeGreaterThan(0);
    // The lift carries no position, so the last move must survive any merging; otherwise the
    // finger would seem to leave from an older place.
    expect(moves.at(-1)).toBe(300);
    // The finger only moves up, so the right order is a falling one. Sorting a copy keeps the
    // recorded list intact for the comparison.
    expect(moves).toEqual([...moves].sort((a, b) => b - a));
  });

  test('an app still drawing a picture gets the newest one next, not a backlog', async () => {
    const conn = new TestConnection(module);
    // Switched off before the view exists, so that not even the first frame is acknowledged
    // automatically.
    conn.ackFrames = false;
    const { viewId } = await newView(conn);
    await loadAndWait(conn, viewId, urlOf('/index.html'));
    // The body is emptied so that no text or link lies over the middle, where the colour is
    // sampled.
    const paint = (colour: string) => evaluate(conn, viewId, `document.body.innerHTML = ''; document.body.style.background = '${colour}'; true`);
    // The page decodes a picture for us: the colour of its middle, as [r, g, b].
    const colourOf = async (jpeg: Uint8Array): Promise<number[]> => {
      // The result is reset first, so an earlier picture's colour cannot be read by mistake. The
      // image and canvas are never attached to the document, so decoding does not alter the page
      // being streamed.
      await evaluate(
        conn,
        viewId,
        `window.px = null; (() => { const img = new Image(); img.onload = () => {
           const c = document.createElement('canvas'); c.width = 8; c.height = 8; const g = c.getContext('2d');
           g.drawImage(img, 0, 0, 8, 8); window.px = Array.from(g.getImageData(4, 4, 1, 1).data.slice(0, 3)); };
           img.src = 'data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}'; })(); true`,
      );
      let px: number[] | null = null;
      await until(async () => (px = await evaluate<number[] | null>(conn, viewId, 'window.px')) !== null, 'the picture to decode');
      return px!;
    };
    await paint('rgb(200, 0, 0)');
    await conn.call('webview.setVisible', { viewId, visible: true });
    await conn.until(() => conn.frames.length > 0, 'the first frame');
    // The page changes several times while the app has not said it drew the first picture.
    for (const colour of ['rgb(0, 200, 0)', 'rgb(0, 0, 200)', 'rgb(200, 200, 0)']) {
      // The pause gives each colour time to be drawn as a picture of its own; without it the
      // changes could fall together.
      await paint(colour);
      await new Promise((r) => setTimeout(r, 80));
    }
    // The app says it drew the last picture it got: what comes next is the newest picture (or, on a slow
    // machine, the one just before it), never the backlog of every change in between.
    const sent = conn.frames.length;
    // Turned on before the old frames are acknowledged, so that whatever they release is
    // acknowledged in turn.
    conn.ackFrames = true;
    // The slice is a copy of the frames held so far; the live list may grow while these calls are
    // awaited.
    for (const f of conn.frames.slice(0, sent)) await conn.call('webview.frameAck', { viewId, sessionId: Number(f.header.sessionId) });
    // JPEG is lossy, so each channel may be off by up to 23 from 200, 200, 0.
    const yellow = ([r, g, b]: number[]) => Math.abs(r - 200) < 24 && Math.abs(g - 200) < 24 && b < 24;
    let next = sent;
    for (;;) {
      await conn.until(() => conn.frames.length > next, 'the next frame');
      if (yellow(await colourOf(conn.frames[next].payload))) break;
      next++;
      // One older picture is tolerated: after the first miss the difference is 1 and passes, after
      // a second it is 2 and fails.
      expect(next - sent, 'frames before the newest').toBeLessThan(2);
    }
    // Hidden again because the engine is shared, and a capture elsewhere takes whichever view is
    // visible.
    await conn.call('webview.setVisible', { viewId, visible: false });
  });

  test('a page that stands still is sent once more as a lossless PNG, the same as the engine\'s own screenshot', async () => {
    const { conn, viewId } = await newView(undefined, { width: 300, height: 400, deviceScaleFactor: 2 });
    await loadAndWait(conn, viewId, urlOf('/index.html'));
    await conn.call('webview.setVisible', { viewId, visible: true });
    await conn.until(() => conn.frames.some((f) => f.header.format === 'png'), 'the still picture');
    const still = conn.frames.find((f) => f.header.format === 'png')!;
    expect(still.header).toMatchObject({ viewId, width: 300, height: 400 });
    expect([...still.payload.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    expect(pngSize(still.payload)).toEqual({ width: 600, height: 800 });
    // The frames sent while the page was changing must still be JPEG.
    expect(conn.frames.filter((f) => f.header.format !== 'png').every((f) => f.payload[0] === 0xff && f.payload[1] === 0xd8)).toBe(true);
    const shot = await module.captureVisible();
    // Compared byte for byte, which requires the same pixels and the same encoding; a merely
    // similar picture would fail.
    expect(Buffer.from(still.payload).equals(Buffer.from(shot!))).toBe(true);
    // A change streams again, and ends in a new still picture of the new state.
    const stills = conn.frames.filter((f) => f.header.format === 'png').length;
    await evaluate(conn, viewId, "document.body.style.background = 'rgb(0, 0, 200)'; true");
    await conn.until(() => conn.frames.filter((f) => f.header.format === 'png').length > stills, 'the next still picture');
    await conn.call('webview.setVisible', { viewId, visible: false });
  });

  test('wheel scrolls the page', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, urlOf('/index.html'));
    // Makes the page taller than the 640 px view, so that there is something to scroll.
    await evaluate(conn, viewId, "document.body.style.height = '5000px'");
    await conn.call('webview.wheel', { viewId, x: 100, y: 100, deltaX: 0, deltaY: 400 });
    // Any movement is enough, as scrolling may still be under way when the position is read.
    await until(async () => (await evaluate<number>(conn, viewId, 'scrollY')) > 0, 'the page to scroll');
  });
});

describe('ownership and failure', () => {
  test("a view answers only its own connection, and closes with it", async () => {
    const { conn, viewId } = await newView();
    // A second connection to the same engine, using a view id that exists but belongs to the
    // first.
    const other = new TestConnection(module);
    await expect(other.call('webview.title', { viewId })).rejects.toMatchObject({ kind: 'badRequest', code: 'noView' });
    // Runs the listeners registered on the connection. The object can still make calls afterwards,
    // which is how the test sees that the view is gone.
    conn.close();
    await expect(conn.call('webview.title', { viewId })).rejects.toMatchObject({ kind: 'badRequest' });
  });

  test('bad sizes are refused', async () => {
    const conn = new TestConnection(module);
    // Each entry has one wrong value: zero, not a number, or negative.
    for (const size of [
      { width: 0, height: 100, deviceScaleFactor: 1 },
      { width: 100, height: Number.NaN, deviceScaleFactor: 1 },
      { width: 100, height: 100, deviceScaleFactor: -1 },
    ]) {
      await expect(conn.call('webview.create', size)).rejects.toMatchObject({ kind: 'badRequest' });
    }
  });

  test('a browser that dies is reported and started again under its views, and new views work', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'veltora-webview-'));
    // Set before the engine is created, so that it is in place by the time a browser is launched.
    // The process id is read from this path below.
    process.env.VELTORA_TEST_PID_FILE = join(dir, 'pid');
    const ownLogs: string[] = [];
    // An engine of its own, so that killing its browser leaves the shared one running.
    const own = await createWebViewModule({
      chromiumPath: fileURLToPath(new URL('./fixtures/chromium_with_pid.sh', import.meta.url)),
      appOrigins: [],
      dataDir: dir,
      log: (line) => ownLogs.push(line),
    });
    try {
      const conn = new TestConnection(own);
      const { viewId } = await conn.call('webview.create', { width: 360, height: 640, deviceScaleFactor: 1 });
      await loadAndWait(conn, viewId, urlOf('/index.html'));
      // This signal cannot be handled, so the browser gets no chance to shut down in order.
      process.kill(Number((await readFile(join(dir, 'pid'), 'utf8')).trim()), 'SIGKILL');
      await conn.until(() => ownLogs.some((l) => l.includes('stopped unexpectedly')), 'the report');
      // The restored event carries the old view id, so the app can keep using the id it has.
      await conn.until(() => conn.of('webview.restored').some((e) => e.viewId === viewId), 'the view made again');
      const again = await conn.call('webview.create', { width: 360, height: 640, deviceScaleFactor: 1 });
      await loadAndWait(conn, again.viewId, urlOf('/second.html'));
    } finally {
      // In the finally block so that a failed check does not leave a browser running, and before
      // the directory it uses is deleted.
      await own.close?.();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
