// What a page, its frames and its servers learn of the browser: a Chinese Android phone's Chrome, with an
// upright screen, Chinese sans-serif text, colour emoji and the engine's own texts in Chinese; and that
// addresses of other apps reach the app without the engine's desktop side holding the page.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createWebViewModule, findChromium, type WebViewModule } from '../../host/webview/index.ts';
import { launchEngine } from '../../host/webview/chromium.ts';
import { TestConnection, loadAndWait, startSite, type TestSite } from './harness.ts';

/**
 * Runs one web view module against a fixture server and checks what pages, frames and that server
 * see of the browser, then its fonts, built-in texts and handling of other schemes. Tests open a
 * view on its own connection, load a fixture page, and read the values the page leaves on window,
 * polling where they arrive late; this type is the shape of the identity report. Requests to the
 * server pile up in one shared list that is not cleared, so tests tell theirs apart by host, path
 * and query, or by counting before and after.
 */
interface Who {
  userAgent: string;
  webdriver: boolean;
  language: string;
  languages: string[];
  platform: string;
  intlLocale: string;
  brands: Array<{ brand: string; version: string }> | null;
  mobile: boolean | null;
  uaPlatform: string | null;
  high: { platformVersion: string; model: string; fullVersionList: Array<{ brand: string; version: string }>; formFactors: string[] } | null;
  screen: { width: number; height: number; orientation: string };
  portrait: boolean;
}

/**
 * Both the size a new view gets by default and the screen size the first test expects, in the page
 * and in the frame alike.
 */
const FIRST_SIZE = { width: 360, height: 640, deviceScaleFactor: 2 };

let site: TestSite;
let module: WebViewModule;
let dataDir: string;
/** Every request the fixture server was sent, with its headers. */
const requests: Array<{ host: string; path: string; headers: IncomingHttpHeaders }> = [];
/** What the engine's desktop tools were asked (see desktop_apps.ts). */
let toolLog: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'veltora-identity-'));
  toolLog = join(dataDir, 'desktop-tools.log');
  // Created empty so that reading the log works even when no tool has written to it yet. The
  // variable naming it is set before the module is made, because a child process takes its
  // environment when it starts.
  await writeFile(toolLog, '');
  process.env.VELTORA_DESKTOP_TOOL_LOG = toolLog;
  site = await startSite((req, res, url) => {
    // Recorded before the path is looked at, so page loads and the pages' own small requests both
    // end up in the list.
    requests.push({ host: req.headers.host ?? '', path: url.pathname + url.search, headers: req.headers });
    if (url.pathname === '/who-fetch' || url.pathname === '/tapped') {
      res.writeHead(204).end();
      return true;
    }
    return false;
  });
  module = await createWebViewModule({ chromiumPath: null, appOrigins: [], dataDir, log: () => undefined });
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway. The data folder goes
  // last, since the module was given it and may use it until closed.
  await module?.close?.();
  await site?.close();
  delete process.env.VELTORA_DESKTOP_TOOL_LOG;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Each view gets a connection of its own, so a policy put on it, as the scheme tests do, does not
 * reach the views of other tests.
 */
async function newView(size = FIRST_SIZE) {
  const conn = new TestConnection(module);
  const { viewId } = await conn.call('webview.create', size);
  return { conn, viewId };
}

async function evaluate<T>(conn: TestConnection, viewId: string, script: string): Promise<T> {
  return (await conn.call('webview.runScript', { viewId, script, wantResult: true })) as T;
}

/** Polls a script of the page until it gives something other than null. */
async function untilValue<T>(conn: TestConnection, viewId: string, script: string): Promise<T> {
  // Only null counts as not ready: false, 0 or an empty string would be returned at once. A script
  // that tests a condition therefore has to end in "|| null". With 300 rounds and a pause of 50 ms
  // the wait is at least 15 seconds, plus the time of the calls.
  for (let i = 0; i < 300; i++) {
    const v = await evaluate<T | null>(conn, viewId, script);
    if (v !== null) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${script}`);
}

/**
 * Touches the middle of the element: a box at left 20 and 100 wide is touched at x 70. The box is
 * measured against the viewport and nothing is scrolled, so the element must already be on screen.
 * The end carries no points because no finger is left down.
 */
async function tap(conn: TestConnection, viewId: string, selector: string): Promise<void> {
  const [x, y] = await evaluate<[number, number]>(
    conn,
    viewId,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
  );
  await conn.call('webview.touch', { viewId, type: 'touchStart', points: [{ x, y, id: 1 }] });
  await conn.call('webview.touch', { viewId, type: 'touchEnd', points: [] });
}

/** Sec-CH-UA's list, `"Chromium";v="156", ...`, as brands. */
function parseBrands(header: string | string[] | undefined): Array<{ brand: string; version: string }> {
  // The first group lets a brand hold escaped characters and separators such as semicolons, so the
  // list is not simply split on commas. Escapes stay as written, and a missing header gives an
  // empty list.
  return [...String(header ?? '').matchAll(/"((?:[^"\\]|\\.)*)";v="([^"]*)"/g)].map((m) => ({ brand: m[1], version: m[2] }));
}

describe('what a page and its servers learn of the browser', () => {
  // The first view of the engine: its size is the screen a frame of another site sees.
  let first: { conn: TestConnection; viewId: string };
  beforeAll(async () => {
    first = await newView();
  });

  test('scripts and request headers tell a Chinese Android phone, in the page and in a frame of another site', async () => {
    const { conn, viewId } = first;
    await loadAndWait(conn, viewId, `${site.origin}/identity/who.html?frame=${site.port}`);
    const top = await untilValue<Who>(conn, viewId, 'window.who');
    const framed = await untilValue<Who>(conn, viewId, 'window.framedWho');
    const major = /Chrome\/(\d+)\.0\.0\.0 Mobile Safari\/537\.36$/.exec(top.userAgent)?.[1];
    expect(top.userAgent).toMatch(/^Mozilla\/5\.0 \(Linux; Android 14; Pixel 8\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/);
    for (const [where, who] of [['the page', top], ['a frame of another site', framed]] as const) {
      expect(who, where).toMatchObject({
        userAgent: top.userAgent,
        webdriver: false,
        language: 'zh-CN',
        languages: ['zh-CN', 'zh'],
        intlLocale: 'zh-CN',
        mobile: true,
        uaPlatform: 'Android',
        high: { platformVersion: '14.0.0', model: 'Pixel 8', formFactors: ['Mobile'] },
        screen: { width: FIRST_SIZE.width, height: FIRST_SIZE.height, orientation: 'portrait-primary' },
      });
      expect(who.brands, where).toContainEqual({ brand: 'Chromium', version: major });
      expect(who.high?.fullVersionList.find((b) => b.brand === 'Chromium')?.version, where).toMatch(new RegExp(`^${major}\\.\\d+\\.\\d+\\.\\d+$`));
    }

    // The server sees the same browser: the documents and the page's own requests, of both sites.
    const seen = [
      requests.find((r) => r.host === `127.0.0.1:${site.port}` && r.path.startsWith('/identity/who.html')),
      requests.find((r) => r.host === `127.0.0.1:${site.port}` && r.path === '/who-fetch?from=top'),
      requests.find((r) => r.host === `localhost:${site.port}` && r.path === '/identity/who.html'),
      requests.find((r) => r.host === `localhost:${site.port}` && r.path === '/who-fetch?from=frame'),
    ];
    // A request that was never made is undefined in the list, so that is checked first and the
    // lines after it can rely on the entry. The brands are compared in order too: the header must
    // list them as the page's script saw them.
    for (const r of seen) {
      expect(r, 'a request of each').toBeDefined();
      const where = `${r!.host}${r!.path}`;
      expect(r!.headers['accept-language'], where).toBe('zh-CN,zh;q=0.9');
      expect(r!.headers['user-agent'], where).toBe(top.userAgent);
      expect(r!.headers['sec-ch-ua-mobile'], where).toBe('?1');
      expect(r!.headers['sec-ch-ua-platform'], where).toBe('"Android"');
      expect(parseBrands(r!.headers['sec-ch-ua']), where).toEqual(top.brands);
    }
  });

  test("a frame rendered in another view's page process gets the same identity and its own view's text zoom", async () => {
    // Another site's page in another view: a frame of that site shares its renderer process, where one
    // session's locale override is already in effect.
    const other = await newView();
    await loadAndWait(other.conn, other.viewId, `http://localhost:${site.port}/identity/who.html?other=1`);
    const { conn, viewId } = await newView();
    await conn.call('webview.setTextZoom', { viewId, percent: 200 });
    await loadAndWait(conn, viewId, `${site.origin}/identity/who.html?frame=${site.port}&shared=1`);
    expect(await untilValue<Who>(conn, viewId, 'window.framedWho')).toMatchObject({ languages: ['zh-CN', 'zh'], intlLocale: 'zh-CN', mobile: true, webdriver: false });
    // 12px text at 200 percent.
    let size: string | null = null;
    // The frame's answer comes after the call returns, and an early one may still give the size
    // without zoom, so the frame is asked again in each round. 12px at 200 percent is 24px; if
    // that never comes, the loop ends and the check below fails with the last size seen.
    for (let i = 0; i < 100 && size !== '24px'; i++) {
      await evaluate(conn, viewId, 'window.askFrame()');
      await new Promise((r) => setTimeout(r, 50));
      size = await evaluate<string | null>(conn, viewId, 'window.frameFontSize');
    }
    expect(size).toBe('24px');
  });

  test.each([
    ['a phone held upright', { width: 390, height: 844, deviceScaleFactor: 3 }, 'portrait-primary', true],
    ['a view wider than tall', { width: 640, height: 360, deviceScaleFactor: 2 }, 'landscape-primary', false],
  ])('the screen is the view, %s', async (_name, size, orientation, portrait) => {
    const { conn, viewId } = await newView(size);
    await loadAndWait(conn, viewId, `${site.origin}/identity/who.html?size=${size.width}`);
    const who = await untilValue<Who>(conn, viewId, 'window.who');
    expect(who.screen).toEqual({ width: size.width, height: size.height, orientation });
    expect(who.portrait).toBe(portrait);
  });

  test('a view that turns takes its screen along', async () => {
    const { conn, viewId } = await newView();
    await conn.call('webview.resize', { viewId, width: 640, height: 360, deviceScaleFactor: 2 });
    // The page is loaded again after each resize, so the report read comes from a document that
    // started at the new size. The different queries keep the two loads apart.
    await loadAndWait(conn, viewId, `${site.origin}/identity/who.html?turned=1`);
    expect((await untilValue<Who>(conn, viewId, 'window.who')).screen).toEqual({ width: 640, height: 360, orientation: 'landscape-primary' });
    await conn.call('webview.resize', { viewId, width: 360, height: 640, deviceScaleFactor: 2 });
    await loadAndWait(conn, viewId, `${site.origin}/identity/who.html?turned=2`);
    expect((await untilValue<Who>(conn, viewId, 'window.who')).screen).toEqual({ width: 360, height: 640, orientation: 'portrait-primary' });
  });
});

describe('fonts', () => {
  test('text in no named font, sans-serif and serif is the Chinese sans-serif; monospace stays monospaced; emoji are in colour', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/identity/fonts.html`);
    const { widths, emojiColouredPixels } = await evaluate<{ widths: Record<string, number>; emojiColouredPixels: number }>(conn, viewId, 'window.fonts');
    // The same word is as wide as in the CJK sans-serif only when it is set in it.
    expect(widths.cjk).not.toBeCloseTo(widths['dejavu-serif'], 0);
    // Precision 1 means the widths differ by less than 0.05, while the check above asks for a gap
    // of at least 0.5 between the CJK font and the serif one. Without that gap, equal widths here
    // would not show which font was used.
    for (const family of ['default', 'sans', 'serif']) expect(widths[family], family).toBeCloseTo(widths.cjk, 1);
    // A narrow and a wide letter take the same width only in a monospaced font.
    expect(widths['mono-i']).toBeCloseTo(widths['mono-w'], 1);
    expect(emojiColouredPixels).toBeGreaterThan(100);
  });
});

describe("the engine's own texts", () => {
  test('validation messages are Chinese, and a form with a missing field is not sent', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/identity/texts.html`);
    expect(await evaluate(conn, viewId, 'window.messages()')).toEqual({
      required: '请填写此字段。',
      email: '请在电子邮件地址中包括“@”。“x”中缺少“@”。',
      url: '请输入网址。',
    });
    await tap(conn, viewId, '#send');
    // The bubble points at the field (the engine focuses it), and nothing was sent.
    await untilValue(conn, viewId, "document.activeElement.id === 'name' || null");
    // Looked at only after the field has taken focus, so the tap has had its effect by then.
    // Checked straight after the tap, an empty list could merely mean that the form had not been
    // handled yet.
    expect(requests.filter((r) => r.path.startsWith('/submitted'))).toEqual([]);
  });

  test('the file input, the date field and the media controls are labelled in Chinese', async () => {
    // The engine as the host starts it; its controls' inside (user-agent shadow roots) is open to DevTools.
    const profile = await mkdtemp(join(tmpdir(), 'veltora-identity-engine-'));
    const engine = await launchEngine(findChromium(null)!, profile, 1);
    try {
      const browser = engine.connection.browser;
      const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
      const page = engine.connection.session(sessionId);
      await page.send('Page.enable');
      // The listener is in place before the navigation is sent; added afterwards, it could miss
      // the load event of a fast page and wait for ever.
      const loaded = new Promise<void>((resolve) => page.on('Page.loadEventFired', () => resolve()));
      await page.send('Page.navigate', { url: `${site.origin}/identity/texts.html` });
      await loaded;
      // Depth -1 asks for the whole tree and pierce goes through shadow roots, where the built-in
      // controls keep their texts.
      const { root } = await page.send('DOM.getDocument', { depth: -1, pierce: true });
      const texts: string[] = [];
      const labels: string[] = [];
      const placeholders: string[] = [];
      type Node = typeof root;
      // Depth first, children in document order, which is what gives the order of the placeholders
      // below its meaning.
      const walk = (n: Node) => {
        if (n.nodeType === 3 && n.nodeValue.trim()) texts.push(n.nodeValue.trim());
        const attrs = n.attributes ?? [];
        // DevTools gives attributes as one flat list of names and values in turn, such as type,
        // date, id, when, so the loop steps by two and reads the value right after its name.
        for (let i = 0; i + 1 < attrs.length; i += 2) {
          if (attrs[i] === 'aria-label') labels.push(attrs[i + 1]);
          if (attrs[i] === 'aria-placeholder') placeholders.push(attrs[i + 1].trim());
        }
        for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
      };
      walk(root);
      expect(texts).toEqual(expect.arrayContaining(['选择文件', '未选择任何文件']));
      // Year, month and day, in that order, as a Chinese date is written.
      expect(placeholders).toEqual(['年', '月', '日']);
      expect(labels).toEqual(expect.arrayContaining(['播放', '静音', '进入全屏模式', '显示更多媒体控件']));
    } finally {
      await engine.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe('addresses of other apps', () => {
  test.each([
    ['mailto:', '#mailto', 'mailto:someone@example.com'],
    ['tel:', '#tel', 'tel:10086'],
    ['weixin:', '#weixin', 'weixin://dl/business'],
    ['intent:', '#intent', 'intent://scan/'],
    ['myapp: from a script', '#myapp', 'myapp://open'],
  ])('%s reaches the policy, opens nothing, and the page keeps taking taps and keys', async (_name, selector, address) => {
    const { conn, viewId } = await newView();
    // Set before the load, because the page's own address is put to the policy too. Addresses
    // starting with http pass, and those of the other schemes are refused.
    conn.policy = (r) => r.url.startsWith('http');
    // The selector only makes the address differ between cases. It is encoded because a bare #
    // would start a fragment instead of being part of the query.
    await loadAndWait(conn, viewId, `${site.origin}/identity/schemes.html?${encodeURIComponent(selector)}`);
    const scheme = address.slice(0, address.indexOf(':'));
    const asked = () => conn.of('webview.navigationRequest').filter((r) => r.url.startsWith(address));
    await tap(conn, viewId, selector);
    await conn.until(() => asked().length > 0, `the question about ${address}`);
    expect(asked()[0]).toMatchObject({ viewId, isMainFrame: true });
    // The engine asks the desktop which program takes the scheme, and would put up its prompt then: the
    // taps below come after that question (the stand-in tools note it).
    const question = `xdg-settings get default-url-scheme-handler ${scheme} `;
    // Running out of rounds, after about three seconds, does not fail here; the check of the log
    // at the end does that. The space that ends the question keeps one scheme from matching a
    // longer one that begins the same.
    for (let i = 0; i < 60 && !(await readFile(toolLog, 'utf8')).includes(question); i++) await new Promise((r) => setTimeout(r, 50));
    // Two taps and typing, each waited for at the server or in the page.
    const tapped = () => requests.filter((r) => r.path.startsWith('/tapped')).length;
    for (let n = 0; n < 2; n++) {
      // Counted anew before each tap, since the shared list still holds the taps of earlier cases
      // and of the previous round.
      const before = tapped();
      await tap(conn, viewId, '#count');
      await conn.until(() => tapped() > before, 'the tap to reach the page');
    }
    await tap(conn, viewId, '#field');
    // The latest focus event has to say focused before text is inserted, as the text is meant for
    // the field that holds the focus.
    await conn.until(() => conn.of('webview.editableFocus').at(-1)?.focused === true, 'the field to take focus');
    await conn.call('webview.insertText', { viewId, text: '还在' });
    expect(await evaluate(conn, viewId, "document.getElementById('field').value")).toBe('还在');
    expect(await conn.call('webview.currentUrl', { viewId })).toContain('/identity/schemes.html');
    const log = await readFile(toolLog, 'utf8');
    expect(log).toContain(question);
    // The m flag makes ^ match at the start of each log line, so a call of either opening tool
    // anywhere in the log fails the test, while the settings question is allowed.
    expect(log).not.toMatch(/^xdg-(open|email) /m);
  });
});
