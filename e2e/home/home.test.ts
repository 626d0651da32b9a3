// The home screen end to end: the real host, the built app in Chromium, a loopback site for the home page.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../support/app.ts';
import { serveSite, type SiteServer } from '../support/site_server.ts';
import { storedList, storedPrefs } from '../support/stored_prefs.ts';
import { afterNextFrame, nextStatusMessage } from '../support/page_checks.ts';

const apps: LaunchedApp[] = [];
const servers: SiteServer[] = [];
afterAll(async () => {
  for (const a of apps) await a.stop();
  for (const s of servers) await s.close();
});

async function launch(options: Parameters<typeof launchApp>[0] = {}): Promise<LaunchedApp> {
  const app = await launchApp(options);
  apps.push(app);
  await app.page.getByText('全网热搜榜').waitFor({ timeout: 30_000 });
  return app;
}

const homeSite = readFileSync(join(import.meta.dirname, '..', 'sites', 'home', 'index.html'));

/** The test site of the custom home page on 127.0.0.1; remembers the paths asked for. */
async function serveHomeSite(): Promise<{ origin: string; requests: string[] }> {
  const requests: string[] = [];
  const server = await serveSite({
    route: (_url, req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(homeSite);
      return true;
    },
  });
  servers.push(server);
  return { origin: server.origin, requests };
}

// The tile's own hold time (longPressMs of the home shortcut grid).
const tileLongPressMs = 500;

/**
 * Holds a tile until the app's long-press timer has run, then lets go. The hold is measured by the page's own
 * clock: a timer of the same length, set after the app's (from the same press, once its handlers have run),
 * fires after it. A hold timed from here would, on a busy machine, end before the page had even seen the press.
 */
async function longPress(page: Page, name: string, index = 0) {
  const box = (await page.getByRole('button', { name, exact: true }).nth(index).boundingBox())!;
  await page.evaluate((ms) => {
    const w = window as unknown as { __held?: Promise<void> };
    w.__held = new Promise<void>((resolve) => {
      addEventListener('pointerdown', () => setTimeout(() => setTimeout(resolve, ms), 0), { once: true });
    });
  }, tileLongPressMs);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  await page.evaluate(() => (window as unknown as { __held?: Promise<void> }).__held);
  await page.mouse.up();
  // What the press changed is drawn before the test looks.
  await afterNextFrame(page);
}

describe('home screen in the app', () => {
  it('a hot keyword opens the search screen, is recorded and the web browsing screen loads the engine address', async () => {
    const app = await launch();
    const { page } = app;
    const row = page.locator('[data-rank="1"]');
    const keyword = (await row.getAttribute('data-keyword'))!;
    await row.click();
    await expect
      .poll(() => storedList(app, 'search_terms_records_v1').map((r) => r.keyword), { timeout: 15_000 })
      .toEqual([keyword]);
    const expectedUrl = 'https://www.baidu.com/s?wd=' + encodeURIComponent(keyword);
    await expect.poll(() => storedList(app, 'browser_open_tabs_v1').map((t) => t.url), { timeout: 15_000 }).toContain(expectedUrl);
    // The search screen replaced itself with the web browsing screen; going back lands on the home screen.
    await page.getByRole('button', { name: '后退' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('home-search-page').count()).toBe(0);
    await page.goBack();
    await page.getByText('全网热搜榜').waitFor();
    expect(app.pageErrors).toEqual([]);
  });

  it('with incognito on a hot keyword searches without being recorded', async () => {
    const app = await launch({ prefs: { incognito_mode_v1: true } });
    const row = app.page.locator('[data-rank="2"]');
    const keyword = (await row.getAttribute('data-keyword'))!;
    await row.click();
    const expectedUrl = 'https://www.baidu.com/s?wd=' + encodeURIComponent(keyword);
    await expect.poll(() => storedList(app, 'browser_open_tabs_v1').map((t) => t.url), { timeout: 15_000 }).toContain(expectedUrl);
    expect(storedPrefs(app).search_terms_records_v1).toBeUndefined();
  });

  it('a shortcut added survives a restart; long press shows the badge, the page hides it, the badge deletes', async () => {
    const app = await launch();
    const { page } = app;
    await page.getByRole('button', { name: '更多网址' }).click();
    await page.getByPlaceholder('例如：极客导航').fill('新闻');
    await page.getByPlaceholder('例如：极客导航').press('Enter');
    // The name field's action key moves on to the address field.
    await page.keyboard.type('news.example.com/today');
    await page.keyboard.press('Enter');
    await nextStatusMessage(page, '已添加');
    await expect
      .poll(() => storedPrefs(app).home_custom_shortcuts_v1, { timeout: 15_000 })
      .toBe('[{"name":"新闻","url":"https://news.example.com/today"}]');

    await app.restart();
    await app.page.getByText('全网热搜榜').waitFor({ timeout: 30_000 });
    const p = app.page;
    await p.getByRole('button', { name: '新闻', exact: true }).waitFor();

    await longPress(p, '知乎');
    expect(await p.getByRole('button', { name: /^删除/ }).count()).toBe(0);
    await longPress(p, '新闻');
    await p.getByRole('button', { name: '删除新闻' }).waitFor();
    await p.getByText('磁链搜索引擎').click();
    await p.getByRole('button', { name: '删除新闻' }).waitFor({ state: 'detached' });

    await longPress(p, '新闻');
    await p.getByRole('button', { name: '删除新闻' }).click();
    await nextStatusMessage(p, '已删除');
    expect(await p.getByRole('button', { name: '新闻', exact: true }).count()).toBe(0);
    await expect.poll(() => storedPrefs(app).home_custom_shortcuts_v1, { timeout: 15_000 }).toBe('[]');

    // A built-in shortcut opens its site in the web browsing screen.
    await p.getByRole('button', { name: '知乎', exact: true }).click();
    await p.getByRole('button', { name: '后退' }).waitFor({ timeout: 15_000 });
    // The tab keeps the shortcut's address until the engine reports the page, then the engine's form of it
    // ("https://www.zhihu.com/"): where a name fails to resolve at once, the error page reports it too.
    await expect
      .poll(() => storedList(app, 'browser_open_tabs_v1').map((t) => String(t.url).replace(/\/$/, '')), { timeout: 15_000 })
      .toContain('https://www.zhihu.com');
  });

  it('asks for the passcode at start and again after the page was hidden and shown', async () => {
    const salt = 'c2FsdHNhbHRzYWx0c2FsdA==';
    const hash = createHash('sha256').update(`${salt}:2468`, 'utf8').digest('hex');
    const app = await launchApp({ prefs: { app_lock_enabled_v1: true, app_lock_salt_v1: salt, app_lock_hash_v1: hash } });
    apps.push(app);
    const { page } = app;
    const typeDigits = async (digits: string) => {
      for (const d of digits) await page.getByRole('button', { name: d, exact: true }).click();
    };
    await page.getByText('输入安全锁密码').waitFor({ timeout: 30_000 });
    await typeDigits('1111');
    await page.getByText('密码错误，请重新输入').waitFor();
    await typeDigits('2468');
    await expect.poll(() => page.getByText('输入安全锁密码').count()).toBe(0);

    // Headless Chromium keeps every page visible, so the page is told it was hidden and shown again, the
    // way a browser reports the phone's home button and the return to the app.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await setVisibility('visible');
    await page.getByText('输入安全锁密码').waitFor({ timeout: 15_000 });
    await typeDigits('2468');
    await expect.poll(() => page.getByText('输入安全锁密码').count()).toBe(0);
  });

  it('opens the custom home page at start, once per main screen', async () => {
    const site = await serveHomeSite();
    const app = await launch({ prefs: { custom_home_url_v1: `  ${site.origin}/  `, auto_load_custom_home_v1: true } });
    await expect.poll(() => site.requests.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => storedList(app, 'browser_open_tabs_v1').map((t) => t.url), { timeout: 15_000 }).toContain(`${site.origin}/`);
    await app.page.goBack();
    await app.page.getByText('全网热搜榜').waitFor();
    const seen = site.requests.length;
    await app.page.getByText('换一批').click();
    expect(await app.page.getByTestId('home-page').count()).toBe(1);
    expect(site.requests.length).toBe(seen);
  });
});
