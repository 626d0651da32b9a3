// A window that takes the app back ("在此窗口中使用") shows at once what the other window stored: the first frame
// of its home screen holds the shortcuts the other window added, not a grid that fills in later.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { browser, launchApp, type LaunchedApp } from '../support/app.ts';

let app: LaunchedApp | null = null;
let other: BrowserContext | null = null;
afterEach(async () => {
  await other?.close().catch(() => {});
  other = null;
  await app?.stop();
  app = null;
});

describe('taking the app back', () => {
  it.each([
    ['its home screen', false],
    ['the page of the shortcut it added', true],
  ])('from a window left on %s, shows the shortcut that window added in the first frame of home', async (_where, browsing) => {
    // With the configuration's ads on, as a person meets the start: home comes after the splash.
    app = await launchApp({ dataDir: mkdtempSync(join(tmpdir(), 'veltora-e2e-takeback-')), adsOff: false });
    const first = app.page;
    await first.getByText('全网热搜榜').waitFor({ timeout: 30_000 });

    other = await (await browser()).newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', hasTouch: true });
    const second = await other.newPage();
    await second.goto(app.host.appUrl);
    await first.getByRole('alertdialog', { name: 'Veltora 已在另一个窗口中打开' }).waitFor();
    await second.getByRole('button', { name: '更多网址' }).click({ timeout: 30_000 });
    await second.getByPlaceholder('例如：极客导航').fill('新闻');
    await second.getByPlaceholder('例如：极客导航').press('Enter');
    await second.keyboard.type('news.example.com/today');
    await second.keyboard.press('Enter');
    await second.getByRole('button', { name: '新闻', exact: true }).waitFor();
    if (browsing) {
      await second.getByRole('button', { name: '新闻', exact: true }).click();
      await second.getByTestId('search-webview-page').waitFor({ timeout: 30_000 });
    }

    // The window starts anew; the first frame that shows home's hot list is looked at.
    await first.evaluate(() => Object.assign(window, { __beforeTakingBack: true }));
    await first.getByRole('button', { name: '在此窗口中使用' }).click();
    const firstHome = await first.waitForFunction(
      () => {
        if ('__beforeTakingBack' in window || !document.body.innerText.includes('全网热搜榜')) return false;
        const names = [...document.querySelectorAll('[role="button"]')].map((b) => b.getAttribute('aria-label'));
        return { shortcut: names.includes('新闻'), at: Math.round(performance.now()) };
      },
      null,
      { polling: 'raf', timeout: 30_000 },
    );
    const seen = (await firstHome.jsonValue()) as { shortcut: boolean; at: number };
    expect(seen, `home first shown ${seen.at} ms into the new start`).toMatchObject({ shortcut: true });
    expect(app.pageErrors).toEqual([]);
  });
});
