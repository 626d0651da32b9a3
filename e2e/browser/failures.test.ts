// The browsing screen in the imperfect world, end to end: the real app in Chromium, the real host with its
// engine, and sites on loopback that are missing, slow, change their address in place, crash or serve a
// file whose name no file system takes.
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { adsOffConfig, browser, freePort, launchApp, startHost, type LaunchedApp } from '../support/app.ts';
import { storedList } from '../support/stored_prefs.ts';
import { until, nextStatusMessage } from '../support/page_checks.ts';
import { serveSite, type SiteServer } from '../support/site_server.ts';

/**
 * Each block is 82 pixels tall (80 plus the 2-pixel border) and the body has no margin, so link n
 * of a page, counted from 0, spans 82n to 82n+82. The tests tap by coordinates and depend on these
 * sizes: y=280 falls in 246 to 328, the fourth link.
 */
const html = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>${title}</title><style>body{margin:0;font-family:"Noto Sans SC",sans-serif}` +
  `.block{display:block;height:80px;line-height:80px;text-align:center;font-size:22px;border-bottom:2px solid #ccc}</style>` +
  `</head><body>${body}</body></html>`;

/**
 * 296 + 4 = 300 characters, past the 255 bytes that common file systems allow for one name. The
 * characters are ASCII, so the name stands unescaped in the link and matches the route's case as
 * written.
 */
const longName = 'x'.repeat(296) + '.pdf';
/**
 * 64 KiB of one repeated byte, so a finished download can be compared with it byte for byte.
 */
const longBody = Buffer.alloc(64 * 1024, 7);

/** The Cookie header of each request of the cross-site frame, in order. */
const frameCookies: string[] = [];

/** Requests for /slow wait here until the test lets them through. */
let releaseSlow: (() => void) | null = null;
/**
 * Resolver a test installs before its tap; the route calls it when the request arrives. It stays
 * set afterwards, and calling it again does nothing, since a promise settles once.
 */
let slowAsked: (() => void) | null = null;

/** Answers that wait until the test has seen the page loading: each request gets the next release. */
let heldAsked: (() => void) | null = null;
/**
 * Lets the latest held request go. There is one slot, so a second request arriving before the
 * release would take it over and leave the first waiting.
 */
let releaseHeld: (() => void) | null = null;
/**
 * Tells the test that the request has come, then waits for its release. The test's await continues
 * in a later microtask, while the promise executor runs at once, so releaseHeld is already set
 * when the test calls it.
 */
function held(): Promise<void> {
  heldAsked?.();
  return new Promise<void>((resolve) => (releaseHeld = resolve));
}

let server: SiteServer;
let site = '';
/** An address on loopback where nothing listens (a port freed before the site starts). */
let deadAddress = '';

beforeAll(async () => {
  deadAddress = `http://127.0.0.1:${await freePort()}/dead.html`;
  server = await serveSite({
    // Returning true claims the request, even where the answer is written later; the default case
    // writes nothing and returns false.
    route: (url, _req, res) => {
      const send = (body: string) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(body);
      };
      switch (url.pathname) {
        // The order of these links is part of the tests, which tap them by height: slow page at
        // 40, long name at 120, redirect at 200, dead address at 280, attachment at 369, no
        // content at 451. A link put in between would shift those below it by 82.
        case '/hub.html':
          send(
            html(
              '测试中心',
              `<a class="block" href="/slow">慢速页面</a><a class="block" href="/files/${longName}">长文件名</a>` +
                `<a class="block" href="/get?id=7">跳转下载</a><a class="block" href="${deadAddress}">无人应答</a>` +
                `<a class="block" href="/attachment?id=3">附件</a><a class="block" href="/no-content">无内容</a>`,
            ),
          );
          return true;
        case '/slow':
          slowAsked?.();
          // The executor stores the release synchronously, right after slowAsked has been called,
          // so a test that awaited the request can call releaseSlow straight away. Nothing is sent
          // before that, not even headers.
          void new Promise<void>((resolve) => (releaseSlow = resolve)).then(() => send(html('慢速页面', '<p>终于到了</p>')));
          return true;
        // The click handler cancels the "#" navigation and changes address and title by script
        // alone, so the server sees no request. It has no route for /spa/second either: that
        // address exists just inside the loaded page.
        case '/spa.html':
          send(
            html(
              '单页应用',
              `<a class="block" id="go" href="#">下一屏</a><script>document.getElementById('go').addEventListener('click',` +
                `function(e){e.preventDefault();history.pushState({},'','/spa/second');document.title='单页应用 第二屏';});</script>`,
            ),
          );
          return true;
        case '/tp-set':
          // First-party here (the address shows localhost): a cookie the site may send from its frames elsewhere.
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'tpid=1; Path=/; SameSite=None; Secure' });
          res.end(html('设置Cookie', `<a class="block" href="http://127.0.0.1:${url.port}/tp-frame">跨站框架</a>`));
          return true;
        case '/tp-frame':
          // 127.0.0.1 framing localhost: another site, so the frame's cookies are cross-site.
          send(html('跨站框架', `<iframe src="http://localhost:${url.port}/tp-echo"></iframe>`));
          return true;
        case '/tp-echo':
          // A request without a cookie is recorded as an empty string, so the length of the list
          // counts frame requests whether or not cookies were sent.
          frameCookies.push(String(_req.headers.cookie ?? ''));
          send(html('框架', '<p>框架</p>'));
          return true;
        case '/gone.html':
          // The error status comes with a real HTML body and its own title, which is what lets the
          // test recognise the page in the history.
          res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
          res.end(html('站内找不到', '<p>这个页面不存在</p>'));
          return true;
        case '/get':
          // A download behind a redirect, as download buttons usually are.
          res.writeHead(302, { location: '/files/report.pdf' });
          res.end();
          return true;
        case '/attachment':
          // A file behind an address with no file name: the engine would download it, not show it.
          void held().then(() => {
            res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' });
            res.write(longBody);
            res.end(longBody);
          });
          return true;
        case '/no-content':
          // A 204 answer ends a navigation without replacing the current document, so the hub page
          // has to remain.
          void held().then(() => {
            res.writeHead(204);
            res.end();
          });
          return true;
        case '/files/report.pdf':
        case `/files/${longName}`:
          res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(longBody.length) });
          res.end(longBody);
          return true;
        default:
          return false;
      }
    },
  });
  site = server.origin;
});

/**
 * Filled by openAt and emptied by nobody: the apps run until the end of the file, where they are
 * stopped one after another before the site they load from is closed.
 */
const apps: LaunchedApp[] = [];
afterAll(async () => {
  for (const app of apps) await app.stop();
  await server.close();
});

/**
 * The address is given as the home page that loads by itself, so the app opens it without any
 * typing. This resolves when the browsing screen exists, which says nothing about the page:
 * callers go on to wait for pageShown, a toast or the panel.
 */
async function openAt(url: string): Promise<LaunchedApp> {
  const app = await launchApp({ prefs: { custom_home_url_v1: url, auto_load_custom_home_v1: true } });
  // Registered before the wait, so an app whose browsing screen never appears is still stopped in
  // afterAll.
  apps.push(app);
  await app.page.getByTestId('search-webview-page').waitFor({ timeout: 30_000 });
  return app;
}

/** The page is back with no panel over it and takes a tap: its link to the slow page loads. */
async function expectUsable(app: LaunchedApp, coverTimeoutMs = 20_000): Promise<void> {
  // The cover has to be gone before the tap, which is meant for the page beneath it. The page must
  // be hub.html, whose first link, at y=40, is the slow one.
  await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: coverTimeoutMs });
  expect(await panel(app.page).count()).toBe(0);
  // Installed before the tap; set afterwards, it could miss a request that had already arrived.
  const asked = new Promise<void>((resolve) => (slowAsked = resolve));
  await app.page.touchscreen.tap(187, 40);
  await asked;
  releaseSlow?.();
  await pageShown(app, '慢速页面');
}

/**
 * The history keeps the newest visit first, so record 0 is the latest page. A test that expects
 * the same title twice in a row would pass here on the earlier visit. The cover is awaited as
 * well, because the record alone does not show that the page can be tapped.
 */
async function pageShown(app: LaunchedApp, title: string): Promise<void> {
  await until(`visit of ${title}`, () => storedList(app, 'browser_history_records_v1')[0]?.title, (t) => t === title);
  await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 20_000 });
}


/**
 * A locator looks the element up afresh at each use, so one call can serve for waiting, reading
 * and counting.
 */
const panel = (page: Page) => page.getByTestId('webview-error-panel');

/**
 * Gives an empty string for a process that has ended, so a caller searching for a switch finds
 * none instead of getting an exception.
 */
function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The processes whose parent is `pid`. */
function childPidsOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Process directories in /proc are named by number; the other entries are skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field is the command name in parentheses and may itself hold spaces or
      // parentheses, so the split starts after the last one. From "812 (a b) S 800 1" it leaves "S
      // 800 1", where item 1 is the parent, 800.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Every process of the host's engine that draws pages (the host is this test's own child). */
function rendererPidsUnder(rootPid: number): number[] {
  // One pass over /proc records the children of each parent, and the walk then follows them down
  // from the root. Direct children would not do: on Linux, Chromium's renderers usually descend
  // from a helper process. Processes started after the pass are not seen.
  const children = new Map<number, number[]>();
  const renderers: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // Gone meanwhile.
    }
  }
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        // Chromium marks its helper processes with a --type switch, and renderers are the ones
        // that run page content.
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(child);
      } catch {
        // Gone meanwhile.
      }
      // Descends whether or not this child was a renderer or could still be read, since the map
      // already holds its children.
      walk(child);
    }
  };
  walk(rootPid);
  return renderers;
}

describe('browsing when things go wrong', () => {
  it('an address where nothing listens shows "网页无法打开"; once the site is up, 重试 loads it', async () => {
    // The port is free again when this returns, so the first load is refused and the test's own
    // server can take the same port later. 重试 must find the site under the unchanged address.
    const port = await freePort();
    const address = `http://127.0.0.1:${port}/later.html`;
    const app = await openAt(address);
    await panel(app.page).waitFor({ timeout: 30_000 }).catch((e: unknown) => {
      // What the engine and the screen said is the only clue to a load that ended in neither page nor panel.
      throw new Error(`${e instanceof Error ? e.message : String(e)}\nhost output:\n${app.hostOutput().slice(-40).join('\n')}`);
    });
    expect(await panel(app.page).getByRole('heading').textContent()).toBe('网页无法打开');
    expect(await panel(app.page).textContent()).toContain('无法连接到服务器');
    expect(await app.page.getByTestId('webview-error-address').textContent()).toBe(address);
    // Nothing of the failed visit is in the history.
    expect(storedList(app, 'browser_history_records_v1')).toEqual([]);

    const lateSite = createHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html('后来的页面', '<p>现在可以了</p>'));
    });
    // Without the error handler, a port taken in the meantime would leave this promise pending
    // instead of failing the test.
    await new Promise<void>((resolve, reject) => {
      lateSite.once('error', reject);
      lateSite.listen(port, '127.0.0.1', () => resolve());
    });
    try {
      await app.page.getByRole('button', { name: '重试' }).click();
      await pageShown(app, '后来的页面');
      expect(await panel(app.page).count()).toBe(0);
    } finally {
      // close() calls back only when the open connections have ended, so the kept-alive ones are
      // dropped first.
      lateSite.closeAllConnections();
      await new Promise<void>((resolve) => lateSite.close(() => resolve()));
    }
  });

  it('a page that failed is not loaded again behind the user: the panel keeps its reason until 重试', async () => {
    const port = await freePort();
    const app = await openAt(`http://127.0.0.1:${port}/later.html`);
    await panel(app.page).waitFor({ timeout: 30_000 });
    expect(await panel(app.page).textContent()).toContain('无法连接到服务器');
    // The site is up now; only a load of the address again reaches it.
    let asked = 0;
    const lateSite = createHttpServer((req, res) => {
      if (req.url === '/later.html') asked++;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html('恢复的页面', '<p>又能打开了</p>'));
    });
    await new Promise<void>((resolve, reject) => {
      lateSite.once('error', reject);
      lateSite.listen(port, '127.0.0.1', () => resolve());
    });
    try {
      // The desktop engine retries an error page on its own, first one second after it is shown and then ever
      // more rarely, and the screen heard of its retry as a load of its own. No event tells that such a retry
      // will not come, so the engine itself is asked: it runs with its retries switched off.
      const engine = childPidsOf(app.host.process.pid!).filter((pid) => !cmdline(pid).includes('--type='));
      expect(engine).toHaveLength(1);
      expect(cmdline(engine[0]!).split('\0')).toContain('--disable-auto-reload');
      expect(await panel(app.page).textContent()).toContain('无法连接到服务器');
      // 重试 is the one load of the address again: the page comes, asked for once.
      await app.page.getByRole('button', { name: '重试' }).click();
      await pageShown(app, '恢复的页面');
      expect(asked).toBe(1);
    } finally {
      lateSite.closeAllConnections();
      await new Promise<void>((resolve) => lateSite.close(() => resolve()));
    }
  });

  it('a page the server answers with 404 is a page as the server sent it, not the panel', async () => {
    const app = await openAt(`${site}/gone.html`);
    await pageShown(app, '站内找不到');
    expect(await panel(app.page).count()).toBe(0);
  });

  it('with 阻止Cookie on, the very first page of a new browsing screen sends no cookie to a cross-site frame', async () => {
    // The site is opened as localhost instead of by its origin, so the cookie belongs to
    // localhost, the host that is later framed.
    const app = await openAt(`http://localhost:${new URL(site).port}/tp-set`);
    const { page } = app;
    await pageShown(app, '设置Cookie');
    // Allowed: the frame on the next page sends the cookie its site set.
    await page.touchscreen.tap(187, 40);
    await pageShown(app, '跨站框架');
    // The counts 1 and 2 and the indexes 0 and 1 hold because no other test in this file loads the
    // framing page.
    await until('frame request', () => frameCookies.length, (n) => n === 1);
    expect(frameCookies[0]).toContain('tpid=1');

    await page.getByRole('button', { name: '工具箱', exact: true }).last().click();
    await page.getByLabel('阻止Cookie', { exact: true }).click();
    await nextStatusMessage(page, '已开启');
    await page.keyboard.press('Escape');
    // Leaving for the home screen and waiting until the browsing screen is gone ensures that the
    // history row opens a new one. In the old screen, the setting could have taken effect through
    // an earlier page.
    await page.getByRole('button', { name: '主页', exact: true }).last().click();
    await page.getByTestId('search-webview-page').waitFor({ state: 'detached', timeout: 20_000 });
    // A new browsing screen whose first page is the framing one.
    await page.getByText('浏览历史', { exact: true }).click();
    await page.getByTestId('history-row').filter({ hasText: '跨站框架' }).click();
    await page.getByTestId('search-webview-page').waitFor({ timeout: 20_000 });
    await until('frame request of the new screen', () => frameCookies.length, (n) => n === 2);
    expect(frameCookies[1]).not.toContain('tpid=1');
  });

  it('a link that fails shows the panel over the page; 后退 brings the page before back, with 前进 to the failed one', async () => {
    const app = await openAt(`${site}/hub.html`);
    await pageShown(app, '测试中心');
    await app.page.touchscreen.tap(187, 280);
    await panel(app.page).waitFor({ timeout: 20_000 });
    expect(await app.page.getByTestId('webview-error-address').textContent()).toBe(deadAddress);
    // The tab holds the failed address without the previous page's title.
    await until('tab of the failed load', () => storedList(app, 'browser_open_tabs_v1')[0], (t) => t?.url === deadAddress);
    expect(storedList(app, 'browser_open_tabs_v1')[0]?.title).toBe('');
    expect(storedList(app, 'browser_history_records_v1').map((r) => r.url)).toEqual([`${site}/hub.html`]);
    await app.page.getByRole('button', { name: '后退', exact: true }).last().click();
    await panel(app.page).waitFor({ state: 'detached', timeout: 20_000 });
    await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 20_000 });
    // The cover can go before the bar has its new state, so the attribute is polled instead of
    // read once. "false" means that 前进 can be pressed.
    await expect
      .poll(() => app.page.getByRole('button', { name: '前进', exact: true }).last().getAttribute('aria-disabled'), { timeout: 20_000 })
      .toBe('false');
    expect(await app.page.getByTestId('search-webview-page').count()).toBe(1);
  });

  it('a tap on a link to a slow server shows the loading cover while the server has not answered', async () => {
    const app = await openAt(`${site}/hub.html`);
    await pageShown(app, '测试中心');
    // Awaiting the request before looking for the cover proves that the server has been asked and
    // is still silent, so the cover cannot be the result of a finished answer.
    const asked = new Promise<void>((resolve) => (slowAsked = resolve));
    await app.page.touchscreen.tap(187, 40);
    await asked;
    // The server holds its answer: the cover is there before any byte of the new page.
    await app.page.getByTestId('webview-loading-cover').waitFor({ timeout: 10_000 });
    releaseSlow?.();
    await pageShown(app, '慢速页面');
  });

  it('a page that changes its address in place: the toolbox sets the address the user sees as home', async () => {
    const app = await openAt(`${site}/spa.html`);
    await pageShown(app, '单页应用');
    await app.page.touchscreen.tap(187, 40);
    // The stored tab is the sign that the app has noticed the in-page change; opening the toolbox
    // earlier could offer the old address as home.
    await until(
      'tab at the new address',
      () => storedList(app, 'browser_open_tabs_v1')[0]?.url,
      (u) => u === `${site}/spa/second`,
    );
    expect(storedList(app, 'browser_open_tabs_v1')[0]?.title).toBe('单页应用 第二屏');
    await app.page.getByRole('button', { name: '工具箱', exact: true }).last().click();
    await app.page.getByRole('button', { name: /^设为APP主页/ }).click();
    await expect.poll(() => app.page.getByPlaceholder(/^例如：/).inputValue(), { timeout: 10_000 }).toBe(`${site}/spa/second`);
    // In-page changes are not visits: the history holds the page that was loaded.
    expect(storedList(app, 'browser_history_records_v1').map((r) => r.url)).toEqual([`${site}/spa.html`]);
  });

  it('a crashed page shows "网页已崩溃" with 重试, which brings the page back', async () => {
    const app = await openAt(`${site}/hub.html`);
    await pageShown(app, '测试中心');
    // The search starts at the host's process, so the Chromium that displays the app itself is
    // left running and can show the panel.
    const renderers = rendererPidsUnder(app.host.process.pid!);
    expect(renderers.length).toBeGreaterThan(0);
    // Nothing tells which renderer draws the hub page, so all those found are killed; one may end
    // by itself between the search and the signal.
    for (const pid of renderers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await panel(app.page).waitFor({ timeout: 20_000 });
    expect(await panel(app.page).textContent()).toContain('网页已崩溃');
    await app.page.getByRole('button', { name: '重试' }).click();
    await expectUsable(app);
  });

  it('the engine process killed: the screen carries on with the page loaded again, and new pages load', async () => {
    const app = await openAt(`${site}/hub.html`);
    await pageShown(app, '测试中心');
    const engines = () => app.hostOutput().filter((l) => l.includes('engine started')).length;
    expect(engines()).toBe(1);
    // The engine's main process is the direct child without a --type switch. Requiring exactly one
    // match keeps the signal from hitting some other process.
    const engine = childPidsOf(app.host.process.pid!).filter((pid) => !cmdline(pid).includes('--type='));
    expect(engine).toHaveLength(1);
    process.kill(engine[0], 'SIGKILL');
    // Waits for exactly two starts in the output: the first at launch and the one that follows the
    // kill.
    await until('engine started again', engines, (n) => n === 2, 30_000);
    // The screen heard of the view made again (it logs it as it puts the cover up), then its page finished.
    await until('screen told', () => app.hostOutput().some((l) => l.startsWith('web view made again')), (seen) => seen, 30_000);
    await expectUsable(app, 30_000);
  });

  it('a link redirected to a download: the toast, the cover gone, the page still there and usable', async () => {
    const app = await openAt(`${site}/hub.html`);
    await pageShown(app, '测试中心');
    // y=200 lies in the third link, 164 to 246, whose address answers with a redirect to
    // report.pdf.
    await app.page.touchscreen.tap(187, 200);
    await nextStatusMessage(app.page, '已加入下载');
    await expectUsable(app);
  });

  // The heights are the centres of the fifth and sixth links: 328 + 41 = 369 and 410 + 41 = 451.
  it.each([
    ['a file sent as an attachment', 369],
    ['an answer with no content', 451],
  ])('a link to %s: the cover gone, the page still there and usable', async (_what, y) => {
    const app = await openAt(`${site}/hub.html`);
    await pageShown(app, '测试中心');
    const asked = new Promise<void>((resolve) => (heldAsked = resolve));
    await app.page.touchscreen.tap(187, y);
    await asked;
    // Loading while the server has not answered; once it has, nothing of it is a page.
    await app.page.getByTestId('webview-loading-cover').waitFor({ timeout: 10_000 });
    // heldAsked has already fired, so the release of this very request is in place. The answer now
    // ends the load with a download or with nothing.
    releaseHeld?.();
    await expectUsable(app);
    // Newest first: the slow page comes from expectUsable, the hub from the start. The link that
    // led to no page has left no record between them.
    expect(storedList(app, 'browser_history_records_v1').map((r) => r.title)).toEqual(['慢速页面', '测试中心']);
  });

  it('a file as the first address: the toast, and a panel that says it went to the downloads, not that it was refused', async () => {
    const app = await openAt(`${site}/files/report.pdf`);
    await nextStatusMessage(app.page, '已加入下载');
    const shown = panel(app.page);
    await shown.waitFor({ timeout: 20_000 });
    expect(await shown.getByRole('heading').textContent()).toBe('该链接是一个文件');
    expect(await shown.textContent()).toContain('已交给下载管理');
    expect(await shown.textContent()).not.toContain('该网页已被阻止打开');
    expect(await app.page.getByTestId('webview-loading-cover').count()).toBe(0);
    // The retry below expects the file to be known already, so the stored task is awaited first.
    await until('stored task', () => storedList(app, 'browser_download_tasks'), (tasks) => tasks.some((t) => String(t.url).endsWith('/files/report.pdf')));
    // "重试" hands the same file over again: the downloads already have it.
    await shown.getByRole('button', { name: '重试' }).click();
    await nextStatusMessage(app.page, '下载任务已存在');
  });

  it('a file with a 300-character name downloads under a shortened name that keeps ".pdf"', async () => {
    const app = await openAt(`${site}/hub.html`);
    await pageShown(app, '测试中心');
    // y=120 lies in the second link, 82 to 164.
    await app.page.touchscreen.tap(187, 120);
    await nextStatusMessage(app.page, '已加入下载');
    // until hands back the value that met the condition, so the task read here is the completed
    // one, with its final name and path.
    const [task] = await until(
      'completed download',
      () => storedList(app, 'browser_download_tasks'),
      (tasks) => tasks[0]?.status === 'completed',
    );
    const name = String(task.name);
    // 251 + 4 = 255: the stem gives up 45 of its 296 characters, and the extension stays whole.
    expect(name).toBe('x'.repeat(251) + '.pdf');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // The stored path must end in the shortened name too, and the file read from there must have
    // all the bytes that were sent.
    expect(String(task.filePath).endsWith(join('downloads', name))).toBe(true);
    expect((await readFile(String(task.filePath))).equals(longBody)).toBe(true);
  });

  it('a browsing screen whose code cannot be fetched says so in its place; 重试 opens it once the code comes', async () => {
    // The host and the browser context are set up by hand here, because the block on the code must
    // be in place before the app's first load, and openAt returns with the app already loaded.
    const dataDir = mkdtempSync(join(tmpdir(), 'veltora-e2e-'));
    writeFileSync(
      join(dataDir, 'preferences.json'),
      JSON.stringify({ privacy_consent_agreed: true, custom_home_url_v1: `${site}/hub.html`, auto_load_custom_home_v1: true }),
    );
    writeFileSync(join(dataDir, 'config.json'), adsOffConfig());
    const host = await startHost(dataDir);
    const context = await (await browser()).newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', hasTouch: true });
    try {
      // The network drops every fetch of the browsing screen's code until the test lets it through.
      let blocked = true;
      // Matches the script whose name starts with search_webview_page- whatever follows up to .js.
      // The handler reads blocked at each request, so changing the variable is enough to let the
      // next fetch through.
      await context.route(/search_webview_page-[^/]*\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
      const page = await context.newPage();
      await page.goto(host.appUrl);
      await page.getByText('页面加载失败').waitFor({ timeout: 30_000 });
      expect(await page.getByRole('button', { name: '返回' }).count()).toBe(1);
      await until('failure on the host output', () => host.output.some((l) => l.startsWith('screen code failed to load')), (seen) => seen);
      // The home screen under it is still there.
      expect(await page.getByTestId('home-page').count()).toBe(1);

      blocked = false;
      await page.getByRole('button', { name: '重试' }).click();
      await page.getByTestId('search-webview-page').waitFor({ timeout: 30_000 });
      await page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 30_000 });
      expect(await page.getByText('页面加载失败').count()).toBe(0);
    } finally {
      // The page goes first, then the host, and the data directory last, when no process of this
      // test should still be using it.
      await context.close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('an address the engine cannot load ends in the panel with "网址无效"', async () => {
    const app = await openAt('https://javascript:alert(1)');
    await panel(app.page).waitFor({ timeout: 30_000 });
    expect(await panel(app.page).textContent()).toContain('网址无效');
    expect(await app.page.getByTestId('webview-loading-cover').count()).toBe(0);
  });
});
