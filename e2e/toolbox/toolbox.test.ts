// The toolbox end to end: the real app in Chromium over the real host and its browsing engine, with a test
// site on loopback opened as the custom home page.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, repoRoot, type LaunchedApp } from '../support/app.ts';
import { redPixelShare, until, nextStatusMessage } from '../support/page_checks.ts';
import { serveSite, type SiteServer } from '../support/site_server.ts';

const siteRoot = join(repoRoot, 'e2e', 'sites', 'toolbox');
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.svg': 'image/svg+xml' };

/**
 * Both are set in beforeAll, since the port is known only once the server listens. Whatever needs
 * the address must therefore read site inside a test or helper, not while the module loads.
 */
let server: SiteServer;
let site = '';
const apps: LaunchedApp[] = [];

beforeAll(async () => {
  server = await serveSite({
    root: siteRoot,
    types,
    // Only the huge page is made here; returning false hands any other path to the folder. Each
    // paragraph repeats 8 characters 50 times, so 8000 of them hold 3.2 million characters,
    // numbered 0 to 7999.
    route: (url, _req, res) => {
      if (url.pathname !== '/huge.html') return false;
      // Some 3 million characters of text: as one block, more than the app's screen could lay out in a minute.
      const paragraphs = Array.from({ length: 8000 }, (_, i) => `<p>第${i}段 ${'很长的一行文字。'.repeat(50)}</p>`);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>巨大页面</title><body>${paragraphs.join('\n')}</body>`);
      return true;
    },
  });
  site = server.origin;
});

// The apps stop before the site they have open does. An app that a test started but did not push
// to the list would be left running.
afterAll(async () => {
  for (const app of apps) await app.stop();
  await server.close();
});

/**
 * Starts an app whose home page is the given path and returns once the page can be used: the web
 * view screen has to appear first, then its loading cover has to go. The app is pushed to the list
 * before those waits, so it is stopped even if one of them times out.
 */
async function openArticle(path = '/article.html'): Promise<LaunchedApp> {
  const app = await launchApp({
    prefs: { custom_home_url_v1: `${site}${path}`, auto_load_custom_home_v1: true },
  });
  apps.push(app);
  await app.page.getByTestId('search-webview-page').waitFor({ timeout: 30_000 });
  await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 30_000 });
  return app;
}

/** The part of the screen where the test page's picture is drawn. */
const pictureArea = { x: 0, y: 150, width: 375, height: 300 };

/**
 * The label may match more than one button, for instance one on the page underneath; the last in
 * document order is taken.
 */
const bottomButton = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).last();
// A card or row is named by its title, then what else it shows ("默认搜索引擎，百度").
const titled = (title: string) => new RegExp(`^${title}(，|$)`);
/**
 * The pattern ends the title at a full-width comma or the end of the name, so 默认搜索引擎 finds
 * "默认搜索引擎，百度" but not a longer title that merely starts the same way.
 */
const tool = (page: Page, title: string) => page.getByLabel(titled(title));

describe('toolbox', () => {
  it('extracts the live page text, copies it to the clipboard, and shows the source', async () => {
    const app = await openArticle();
    const { page } = app;
    // Without this grant the page's own readText call further down could be refused.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await bottomButton(page, '工具箱').click();
    await tool(page, '提取网页文本').click();
    await page.getByText('文本提取模式').waitFor();
    await expect.poll(() => page.getByTestId('web-text-title').textContent()).toBe('春天的故事');
    expect(await page.getByTestId('web-text-meta').textContent()).toBe('127.0.0.1');
    const body = await page.getByTestId('web-text-body').textContent();
    // The doubled backslash stands for one backslash and the letter n, so this fails if the text
    // was unescaped into a real line break on its way to the app.
    expect(body).toContain('第一段："引号" 与 \\n 反斜杠。');
    expect(body).toContain('第二段结束。');
    expect(await page.getByPlaceholder('输入或粘贴网页链接提取文本...').inputValue()).toBe(`${site}/article.html`);

    await page.getByRole('button', { name: '复制全文' }).click();
    await nextStatusMessage(page, '已复制');
    // Compared with the body read before the button was pressed, so the copy has to match what was
    // on show, character for character.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(body);

    // "提取" on the page's own address reads the live page again.
    await page.getByRole('button', { name: '提取' }).click();
    await page.getByText('已复制').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('web-text-title').textContent()).toBe('春天的故事');
    expect(await page.getByText('提取失败').count()).toBe(0);

    await page.getByRole('button', { name: '返回' }).click();
    await tool(page, '查看网页源码').click();
    await page.getByText('网页源码查看').waitFor();
    const source = (await page.getByTestId('web-source-body').textContent()) ?? '';
    // The line break after the doctype is part of the check: the source must keep its own layout
    // at the start.
    expect(source.startsWith('<!DOCTYPE html>\n<html lang="zh-CN">')).toBe(true);
    expect(source).toContain('<h1>春天的故事</h1>');
    expect(source).toContain('\\n 反斜杠');
    expect(app.pageErrors).toEqual([]);
  });

  it('a page of millions of characters: its text and source show, scroll to the end and copy whole', async () => {
    const app = await openArticle('/huge.html');
    const { page } = app;
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await bottomButton(page, '工具箱').click();
    await tool(page, '提取网页文本').click();
    await page.getByText('文本提取模式').waitFor();
    // expect.poll gives up after one second by default, too short for a page of this size.
    await expect.poll(() => page.getByTestId('web-text-title').textContent(), { timeout: 60_000 }).toBe('巨大页面');
    const body = page.getByTestId('web-text-body');
    expect(await body.textContent()).toContain('第0段');
    // Scrolled to its end, the box shows the last paragraph (its pieces come into the page as they are reached).
    await expect
      .poll(async () => {
        // The scroll is repeated at each poll because scrollHeight grows as further pieces are
        // added; a single jump would stop at the end known at that moment.
        await body.evaluate((box) => box.scrollTo(0, box.scrollHeight));
        return body.textContent();
      })
      .toContain('第7999段');
    await page.getByRole('button', { name: '复制全文' }).click();
    await nextStatusMessage(page, '已复制');
    // The box may hold only part of the text, so the clipboard is checked by itself: first
    // paragraph, last paragraph number and closing words.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith('第0段')).toBe(true);
    expect(copied.endsWith('很长的一行文字。')).toBe(true);
    expect(copied).toContain('第7999段');

    await page.getByRole('button', { name: '返回' }).click();
    await tool(page, '查看网页源码').click();
    await page.getByText('网页源码查看').waitFor();
    const source = page.getByTestId('web-source-body');
    await expect.poll(() => source.textContent(), { timeout: 60_000 }).toContain('<title>巨大页面</title>');
    await expect
      .poll(async () => {
        await source.evaluate((box) => box.scrollTo(0, box.scrollHeight));
        return source.textContent();
      })
      .toContain('</html>');
    expect(app.pageErrors).toEqual([]);
  });

  it('no-image mode switched on from the toolbox hides the page images', async () => {
    const app = await openArticle();
    const { page } = app;
    // The picture has to be seen red first. Otherwise the low share at the end could just mean
    // that it had not been drawn yet.
    await until('red picture', () => redPixelShare(page, pictureArea), (share) => share > 0.5);
    await bottomButton(page, '工具箱').click();
    await tool(page, '无图省流量').click();
    await nextStatusMessage(page, '已开启');
    expect(await tool(page, '无图省流量').getAttribute('aria-checked')).toBe('true');
    // The toolbox has to be closed and gone before pixels are measured, as it could cover the
    // picture area and hide the red by itself.
    await page.keyboard.press('Escape');
    await page.getByText('快捷、安全、轻量级的网页浏览辅助工具').waitFor({ state: 'detached' });
    await until('picture hidden', () => redPixelShare(page, pictureArea), (share) => share < 0.01);
  });

  it('必应 chosen as the default engine is selected on the home screen after a restart', async () => {
    // No home page address is set here, so the app opens on its own home screen and not in the web
    // view.
    const app = await launchApp();
    apps.push(app);
    const { page } = app;
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await bottomButton(page, '设置').click();
    await page.getByRole('button', { name: titled('默认搜索引擎') }).click();
    await page.getByRole('option', { name: '必应' }).click();
    // The list of options must be gone before the button is read, so that the text comes from the
    // settled settings screen.
    await page.getByRole('option').first().waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: titled('默认搜索引擎') }).textContent()).toContain('必应');
    expect(await page.getByText('观看一次广告后使用该引擎').count()).toBe(0);

    await app.restart();
    // The page is taken from app again: the page variable above was read before the restart and
    // may belong to the earlier run.
    await app.page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => app.page.getByRole('radio', { name: '必应搜索' }).getAttribute('aria-checked')).toBe('true');
  });
});
