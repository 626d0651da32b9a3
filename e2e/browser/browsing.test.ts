// The web browsing screen end to end: the real app in Chromium, the real host with its browsing engine, and
// test sites served on loopback. Each test opens its site through the custom home page, as a user who set it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, repoRoot, type LaunchedApp } from '../support/app.ts';
import { redPixelShare, until, nextStatusMessage } from '../support/page_checks.ts';
import { serveSite, type SiteServer } from '../support/site_server.ts';
import { storedList } from '../support/stored_prefs.ts';

const siteRoot = join(repoRoot, 'e2e', 'sites', 'browser');
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.PDF': 'application/pdf',
};

let server: SiteServer;
let site = '';

beforeAll(async () => {
  server = await serveSite({
    root: siteRoot,
    types,
    route: (url, _req, res) => {
      if (url.pathname !== '/echo') return false;
      // The submitted text becomes the next page's title, so that it reaches the history.
      const q = url.searchParams.get('q') ?? '';
      const escaped = q.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta charset="utf-8"><title>${escaped}</title><p>${escaped}</p>`);
      return true;
    },
    rewrite: (file, body, origin) =>
      file.endsWith('index.html') ? body.toString('utf8').replace('__FALLBACK__', encodeURIComponent(`${origin}/fallback.html`)) : body,
  });
  site = server.origin;
});

const apps: LaunchedApp[] = [];
afterAll(async () => {
  for (const app of apps) await app.stop();
  await server.close();
});

async function openSite(path: string, prefs: Record<string, boolean | number | string> = {}): Promise<LaunchedApp> {
  const app = await launchApp({
    prefs: { custom_home_url_v1: `${site}/${path}`, auto_load_custom_home_v1: true, ...prefs },
  });
  apps.push(app);
  await app.page.getByTestId('search-webview-page').waitFor({ timeout: 30_000 });
  return app;
}

const history = (app: LaunchedApp) => storedList(app, 'browser_history_records_v1');
const tabs = (app: LaunchedApp) => storedList(app, 'browser_open_tabs_v1');

const newestTitle = (app: LaunchedApp) => until('newest visit', () => history(app)[0]?.title, (t) => t !== undefined);

async function waitForPage(app: LaunchedApp, title: string): Promise<void> {
  await until(`visit of ${title}`, () => history(app)[0]?.title, (t) => t === title);
  await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 20_000 });
}

/** A tap at a point of the web view (it fills the screen from the top, at the page's own CSS pixels). */
async function tapPage(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y);
}

/** Where the image page draws its picture. */
const pictureArea = { x: 0, y: 100, width: 375, height: 400 };
/** Where it draws a bar once it has loaded. */
const loadedBarArea = { x: 0, y: 645, width: 375, height: 30 };

describe('web browsing screen', () => {
  it('records the page title, follows a link, goes back and forward, and keeps a thumbnail of the tab', async () => {
    const app = await openSite('index.html');
    await waitForPage(app, '浏览测试首页');
    expect(history(app)[0].url).toBe(`${site}/index.html`);

    const [tab] = await until('thumbnail', () => tabs(app), (t) => typeof t[0]?.thumbnailPath === 'string');
    const thumbnail = tab.thumbnailPath as string;
    expect(thumbnail.endsWith(join('documents', 'tab_thumbnails', `${String(tab.id)}.png`))).toBe(true);
    expect([...readFileSync(thumbnail).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    await tapPage(app.page, 187, 40);
    await waitForPage(app, '第二页');

    await app.page.getByText('后退', { exact: true }).click();
    await waitForPage(app, '浏览测试首页');

    await app.page.getByText('前进', { exact: true }).click();
    await waitForPage(app, '第二页');
    expect(app.pageErrors).toEqual([]);
  });

  it('hands a ".PDF" link to the downloads with a toast, and says so again for the same link', async () => {
    const app = await openSite('index.html');
    await waitForPage(app, '浏览测试首页');
    await tapPage(app.page, 187, 120);
    await nextStatusMessage(app.page, '已加入下载');
    await app.page.getByText('已加入下载').waitFor({ state: 'detached', timeout: 10_000 });
    await tapPage(app.page, 187, 120);
    await app.page.getByText('下载任务已存在').waitFor({ timeout: 20_000 });
    // The page stayed where it was.
    expect(await newestTitle(app)).toBe('浏览测试首页');
  });

  it('loads an intent link\'s browser fallback in place while launching apps is blocked', async () => {
    const app = await openSite('index.html', { block_external_app_launch_v1: true });
    await waitForPage(app, '浏览测试首页');
    await tapPage(app.page, 187, 200);
    await waitForPage(app, '备用页面');
    expect(history(app)[0].url).toBe(`${site}/fallback.html`);
  });

  it('stops the page\'s scripts while JavaScript is blocked', async () => {
    const blocked = await openSite('script.html', { block_web_javascript_v1: true });
    await waitForPage(blocked, '脚本未运行');
    const allowed = await openSite('script.html');
    await waitForPage(allowed, '脚本已运行');
  });

  it('hides images in no-image mode', async () => {
    const shown = await openSite('images.html');
    await waitForPage(shown, '图片页面');
    await until('red picture', () => redPixelShare(shown.page, pictureArea), (share) => share > 0.5);

    const hidden = await openSite('images.html', { no_image_mode_v1: true });
    await waitForPage(hidden, '图片页面');
    // The bar the page draws after its load is on screen: a picture that loaded would be there by now.
    await until('bar drawn after the load', () => redPixelShare(hidden.page, loadedBarArea), (share) => share > 0.5);
    expect(await redPixelShare(hidden.page, pictureArea)).toBeLessThan(0.01);
  });

  it('types Chinese into a page\'s field and submits the form', async () => {
    const app = await openSite('form.html');
    await waitForPage(app, '输入测试');
    await tapPage(app.page, 187, 40);
    // The page's field has the focus once the app's keyboard field has taken it over.
    await app.page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA', null, { timeout: 20_000 });
    await app.page.keyboard.insertText('你好世界');
    await app.page.keyboard.press('Enter');
    await waitForPage(app, '你好世界');
    expect(history(app)[0].url).toBe(`${site}/echo?q=%E4%BD%A0%E5%A5%BD%E4%B8%96%E7%95%8C`);
  });
});
