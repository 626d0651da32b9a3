// Files a page offers, end to end: the real app in Chromium at a phone's pixel ratio, the real host and engine,
// and a shop on loopback that records what every request carried. Whatever the page offers (a link with
// `download`, an attachment, a type the engine does not show, blob: and data: links) reaches the downloads under
// the name the page or the server gave it, fetched with the site's cookie, its Referer and the web view's user
// agent; downloads a page starts by itself are asked about first, a burst of them in one question.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app.ts';
import { storedList } from '../support/stored_prefs.ts';
import { nextStatusMessage, until } from '../support/page_checks.ts';
import { attachmentBody, blobText, dataText, plainZipBody, rowY, servePageFilesSite, shopCookie, type PageFilesSite } from '../sites/page_files/site.ts';

let site: PageFilesSite;
const apps: LaunchedApp[] = [];

beforeAll(async () => {
  site = await servePageFilesSite();
});

afterAll(async () => {
  for (const app of apps) await app.stop();
  await site.close();
});

async function openAt(path: string, deviceScaleFactor: number): Promise<LaunchedApp> {
  const app = await launchApp({ deviceScaleFactor, prefs: { custom_home_url_v1: `${site.origin}${path}`, auto_load_custom_home_v1: true } });
  apps.push(app);
  await app.page.getByTestId('search-webview-page').waitFor({ timeout: 30_000 });
  return app;
}

const downloadsDir = (app: LaunchedApp) => join(app.dataDir, 'external', 'downloads');
const files = (app: LaunchedApp) => (existsSync(downloadsDir(app)) ? readdirSync(downloadsDir(app)).sort() : []);
const tasks = (app: LaunchedApp) => storedList(app, 'browser_download_tasks');

async function completed(app: LaunchedApp, name: string): Promise<Buffer> {
  await until(`${name} downloaded`, () => tasks(app).find((t) => t.name === name)?.status, (s) => s === 'completed');
  return readFileSync(join(downloadsDir(app), name));
}

describe('files a page offers', () => {
  it.each([2, 3])('at pixel ratio %i each file reaches the downloads under its own name, fetched with the cookie, the Referer and the user agent', async (dpr) => {
    const before = site.seen.length;
    const app = await openAt('/shop.html', dpr);
    await until('shop shown', () => storedList(app, 'browser_history_records_v1')[0]?.title, (t) => t === '小店');
    await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 20_000 });
    const seen = () => site.seen.slice(before);
    const engineAgent = seen().filter((s) => s.path === '/shop.html').pop()!.userAgent;
    const cases: Array<[row: number, name: string, body: Buffer | null]> = [
      [0, '年度 报告.txt', Buffer.from('attr bytes\n')],
      [1, '报告 2024.pdf', attachmentBody],
      [2, 'octet', Buffer.from('octet bytes')],
      [3, 'blob 文件.txt', Buffer.from(blobText)],
      [4, '数据.txt', Buffer.from(dataText)],
      [5, 'plain.zip', plainZipBody],
      [6, '即时.txt', Buffer.from(blobText + ' 2')],
    ];
    for (const [row, name, body] of cases) {
      const toast = nextStatusMessage(app.page, '已加入下载');
      await app.page.touchscreen.tap(187, rowY(row));
      await toast;
      expect((await completed(app, name)).equals(body!)).toBe(true);
      // The page stays, with no cover left over it and no question: the user tapped for each.
      await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 20_000 });
      expect(await app.page.getByTestId('page-download-dialog').count()).toBe(0);
    }
    // Every transfer asked the way the page would have: the shop gives its files only with both.
    const transfers = seen().filter((s) => !s.byEngine && ['/files/r.bin', '/download?id=1', '/octet', '/files/plain.zip'].includes(s.path));
    expect(transfers.map((s) => s.path).sort()).toEqual(['/download?id=1', '/files/plain.zip', '/files/r.bin', '/octet']);
    for (const t of transfers) {
      expect(t.cookie).toContain(shopCookie);
      expect(t.referer).toBe(`${site.origin}/shop.html`);
      expect(t.userAgent).toBe(engineAgent);
    }
    expect(files(app)).toEqual(cases.map(([, name]) => name).sort());
    // A page-made file past the bound is refused at once, with nothing written.
    const tooLarge = nextStatusMessage(app.page, '文件过大，无法下载');
    await app.page.touchscreen.tap(187, rowY(7));
    await tooLarge;
    expect(tasks(app).some((t) => t.name === '巨大.bin')).toBe(false);
    expect(files(app)).toEqual(cases.map(([, name]) => name).sort());
    // The same link again is the same task.
    const again = nextStatusMessage(app.page, '下载任务已存在');
    await app.page.touchscreen.tap(187, rowY(5));
    await again;
    // No file became a visit of its own.
    expect(storedList(app, 'browser_history_records_v1').map((r) => r.title)).toEqual(['小店']);
    // The secret never reaches a log line.
    expect(app.hostOutput().join('\n')).not.toContain('s3cret');
    await app.stop();
  });

  it('a link with download leaves the page and its history as they were: 后退 goes to the page before', async () => {
    const app = await openAt('/hub.html', 2);
    const shown = (title: string) => until(`${title} shown`, () => storedList(app, 'browser_history_records_v1')[0]?.title, (t) => t === title);
    await shown('入口');
    await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 20_000 });
    await app.page.touchscreen.tap(187, rowY(0));
    await shown('小店');
    await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 20_000 });
    const toast = nextStatusMessage(app.page, '已加入下载');
    await app.page.touchscreen.tap(187, rowY(0));
    await toast;
    await completed(app, '年度 报告.txt');
    await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 20_000 });
    await app.page.getByText('后退').click();
    await shown('入口');
    await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await app.page.getByTestId('search-webview-page').count()).toBe(1);
    await app.stop();
  });

  it('a tapped link with download to a file is one download, with no question', async () => {
    const app = await openAt('/file-link.html', 3);
    await until('page shown', () => storedList(app, 'browser_history_records_v1')[0]?.title, (t) => t === '附件');
    await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 20_000 });
    const toast = nextStatusMessage(app.page, '已加入下载');
    await app.page.touchscreen.tap(187, rowY(0));
    await toast;
    expect((await completed(app, 'attr.zip')).equals(plainZipBody)).toBe(true);
    // The engine tells of the refused link as a download of its own; once the host has heard it, no question
    // may follow, and the file is there once.
    await until('engine report heard', () => app.hostOutput().join('\n'), (t) => t.includes('download of a refused request is not offered again'));
    expect(await app.page.getByTestId('page-download-dialog').count()).toBe(0);
    expect(tasks(app).map((t) => t.name)).toEqual(['attr.zip']);
    expect(files(app)).toEqual(['attr.zip']);
    await app.stop();
  });

  it('a first address that is a file goes to the downloads, and the panel says so', async () => {
    const app = await openAt('/octet?first=1', 2);
    await app.page.getByTestId('webview-error-panel').waitFor({ timeout: 30_000 });
    await until('panel says download', () => app.page.getByTestId('webview-error-panel').textContent(), (t) => (t ?? '').includes('已交给下载管理'));
    expect((await completed(app, 'octet')).toString()).toBe('octet bytes');
    await app.stop();
  });
});

describe('downloads a page starts without a tap', () => {
  async function burstAsked(dpr: number): Promise<{ app: LaunchedApp; seen: () => typeof site.seen }> {
    const before = site.seen.length;
    const seen = () => site.seen.slice(before);
    const app = await openAt('/burst.html', dpr);
    await until('the burst is over', () => seen().some((s) => s.path.startsWith('/burst-done')), Boolean, 30_000);
    await app.page.getByTestId('page-download-dialog').waitFor({ timeout: 20_000 });
    // Sixty downloads, one question, nothing saved or even asked of the server yet.
    expect(await app.page.getByTestId('page-download-dialog').count()).toBe(1);
    expect(await app.page.getByText('此网页想要下载文件').count()).toBe(1);
    await until('the whole burst counted', () => app.page.getByTestId('page-download-name').textContent(), (t) => t === 'f0.zip 等 60 个文件');
    expect(files(app)).toEqual([]);
    expect(tasks(app)).toEqual([]);
    expect(seen().filter((s) => s.path.startsWith('/burst/') && !s.byEngine)).toEqual([]);
    return { app, seen };
  }

  it('取消: one question for sixty, and nothing is saved', async () => {
    const { app, seen } = await burstAsked(3);
    await app.page.getByRole('button', { name: '取消' }).click();
    await app.page.getByTestId('page-download-dialog').waitFor({ state: 'detached' });
    // A tap on the page's own link afterwards goes straight in: once it is there, everything before it was handled.
    const toast = nextStatusMessage(app.page, '已加入下载');
    await app.page.touchscreen.tap(187, rowY(0));
    await toast;
    await completed(app, 'tapped.zip');
    expect(await app.page.getByTestId('page-download-dialog').count()).toBe(0);
    expect(files(app)).toEqual(['tapped.zip']);
    expect(tasks(app).map((t) => t.name)).toEqual(['tapped.zip']);
    expect(seen().filter((s) => s.path.startsWith('/burst/') && !s.byEngine).map((s) => s.path)).toEqual(['/burst/tapped.zip']);
    await app.stop();
  });

  it('下载: the whole burst goes in', async () => {
    const { app } = await burstAsked(2);
    await app.page.getByRole('button', { name: '下载' }).click();
    await until('sixty files', () => tasks(app).filter((t) => t.status === 'completed').length, (n) => n === 60, 60_000);
    expect(files(app)).toHaveLength(60);
    await app.stop();
  });
});
