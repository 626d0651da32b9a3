// An automated accessibility check of every screen, dialog and sheet, in day and in night mode: axe-core runs
// in the real app in Chromium, and no serious or critical finding may be left, apart from the ones named
// below with the reason they stay.
import { createRequire } from 'node:module';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../support/app.ts';
import { serveSite, type SiteServer } from '../support/site_server.ts';
import { until } from '../support/page_checks.ts';

/**
 * Resolved to a file path instead of imported, because axe has to run inside the browser page;
 * createRequire gives this ES module a resolver that finds the package's minified script.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * One broken rule on one screen, however many elements break it: each of them adds a string to
 * targets. In the walk, screen starts with the mode, so the same rule broken by day and by night
 * gives two findings.
 */
interface Finding {
  screen: string;
  id: string;
  impact: string;
  targets: string[];
}

/**
 * Findings that stay, each for a reason the screen's own look decides. Keyed by screen and rule.
 * (None at present; an entry here needs the reason in the notes of the change that adds it.)
 */
const accepted = new Set<string>([]);

/**
 * Waits for the screen to settle, runs axe in the page and gives back what counts as a failure.
 * The screen name is part of the key looked up in the accepted set, so it must match exactly: a
 * color-contrast finding on the home screen by day has the key "day home:color-contrast", and the
 * night one needs an entry of its own.
 */
async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  // Let transitions end: a half-drawn slide is not what a person reads. Routes shed their slide classes once
  // the slide is over; fades and sheets are animations that finish (a spinner's never does, and is not waited on).
  await page.waitForFunction(
    () =>
      document.querySelector('.vt-route-enter, .vt-route-exit') === null &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  // The injected script stays on window for as long as the document lives, so later checks on the
  // same page reuse it; after a reload it is gone and is added again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Only plain strings go back to the test, since the result is serialised on its way out of the
    // page. A null impact becomes an empty string, which the filter below drops. A target can have
    // several parts, for instance one for each frame on the way to the element, and they are
    // joined into one string.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, ...v }))
    .filter((f) => !accepted.has(`${f.screen}:${f.id}`));
}

/**
 * Each test adds its app right after the launch, before any assertion, so an app whose test fails
 * is still stopped at the end.
 */
const apps: LaunchedApp[] = [];
const servers: SiteServer[] = [];
afterAll(async () => {
  for (const a of apps) await a.stop();
  for (const s of servers) await s.close();
});

/** Walks through the screens from the home screen, checking each; gives every finding. */
async function walk(page: Page, mode: string): Promise<Finding[]> {
  const found: Finding[] = [];
  // Collects instead of asserting, so one run reports the findings of all the screens it reaches,
  // not just the first bad one.
  const check = async (name: string) => found.push(...(await axeFindings(page, `${mode} ${name}`)));
  // Resolves once the key is pressed, not once the screen has gone. The steps after it rely on
  // Playwright's click, which waits until its target is visible, still and not covered.
  const back = () => page.keyboard.press('Escape');

  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await check('home');

  await page.getByRole('button', { name: '清除痕迹' }).click();
  await page.getByRole('alertdialog', { name: '清除浏览数据' }).waitFor();
  await check('clear-data dialog');
  await page.getByRole('button', { name: '取消' }).click();

  await page.getByRole('button', { name: '输入关键词搜索' }).click();
  await page.getByTestId('home-search-page').waitFor();
  await check('search input');
  await back(); // the keyboard
  await back();

  await page.getByRole('button', { name: '浏览历史' }).click();
  // Playwright's waitFor throws when a locator matches more than one element, so last() narrows
  // the match to one.
  await page.getByText('浏览历史').last().waitFor();
  await check('history');
  await back();

  await page.getByRole('button', { name: '工具箱' }).first().click();
  await page.getByRole('switch', { name: '应用密码' }).waitFor();
  await check('toolbox');
  await page.getByRole('switch', { name: '应用密码' }).click();
  await page.getByRole('dialog', { name: '设置安全锁密码' }).waitFor();
  await check('passcode dialog');
  // Closes the dialog with no passcode entered. The toolbox is still underneath, and the next
  // three screens are opened from it.
  await back();
  await page.getByRole('button', { name: '提取网页文本' }).click();
  await page.getByText('文本提取模式').waitFor();
  await check('text extract');
  await back();
  await page.getByRole('button', { name: '查看网页源码' }).click();
  await page.getByText(/源码/).first().waitFor();
  await check('page source');
  await back();
  await page.getByRole('button', { name: '设为APP主页' }).click();
  await page.getByText('自定义主页').first().waitFor().catch(() => {});
  await check('custom home page');
  await back();

  await page.getByRole('button', { name: '设置' }).last().click();
  await page.getByText('个人与设置').waitFor();
  await check('personal settings');
  await page.getByRole('button', { name: '默认搜索引擎' }).click();
  await page.getByRole('dialog', { name: '默认搜索引擎' }).waitFor();
  await check('default-engine sheet');
  await back();
  await page.getByRole('button', { name: '夜间模式' }).click();
  await page.getByRole('dialog', { name: '夜间模式' }).waitFor();
  await check('night-mode sheet');
  await back();
  await page.getByRole('button', { name: '下载管理' }).click();
  await page.getByText('暂无下载任务').waitFor();
  await check('downloads');
  await back();
  await page.getByRole('button', { name: '意见反馈' }).click();
  await page.getByText('复制邮箱').waitFor();
  await check('feedback');
  await back();
  await page.getByRole('button', { name: '关于我们' }).click();
  await page.getByText('关于我们').last().waitFor();
  await check('about');
  await back();
  await page.getByRole('button', { name: '用户协议' }).click();
  // The button just clicked has the same words, so the search is limited to the part marked as
  // current; otherwise the old screen could satisfy the wait.
  await page.locator('[data-current="true"]').getByText('用户协议').first().waitFor();
  await check('user agreement');
  await back();

  await page.getByRole('button', { name: '主页' }).last().click();
  await page.getByTestId('home-page').waitFor();
  // On the home screen nothing is left to go back to, so this Escape leads to the exit page.
  await back();
  await page.getByText('Veltora 已退出').waitFor();
  await check('exit page');
  await page.getByRole('button', { name: '重新打开' }).click();
  return found;
}

describe('accessibility of every screen', () => {
  it.each([
    ['day', {}],
    ['night', { night_mode_option_v1: 'on' }],
  ] as const)('%s: no serious finding is left', async (mode, prefs) => {
    const app = await launchApp({ prefs });
    apps.push(app);
    const found = await walk(app.page, mode);
    expect(found, JSON.stringify(found, null, 1)).toEqual([]);
    // Uncaught errors in the page fail the test even when axe finds nothing.
    expect(app.pageErrors).toEqual([]);
  });

  it.each([
    ['day', {}],
    ['night', { night_mode_option_v1: 'on' }],
  ] as const)('%s: the web browsing screen', async (mode, prefs) => {
    // Counts the requests that reach the site, which shows that the browsing engine has really
    // asked for the page and not only that the toolbar is drawn.
    let served = 0;
    const site = await serveSite({
      route: (_url, _req, res) => {
        served++;
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><html lang="zh-CN"><title>示例</title><body><h1>示例页面</h1><p>正文</p></body></html>');
        // Marks the request as handled. The path is never looked at, so any request gets this page
        // and is counted.
        return true;
      },
    });
    servers.push(site);
    // These two preferences make the app open the site at launch; the mode's own preferences are
    // kept beside them.
    const app = await launchApp({ prefs: { ...prefs, custom_home_url_v1: `${site.origin}/`, auto_load_custom_home_v1: true } });
    apps.push(app);
    await app.page.getByRole('button', { name: '后退' }).waitFor({ timeout: 30_000 });
    await until('the page requested', () => served, (n) => n > 0, 30_000);
    const found = await axeFindings(app.page, `${mode} web browsing`);
    expect(found, JSON.stringify(found, null, 1)).toEqual([]);
  });

  it('small controls take a finger: 44 × 44 px around their centre hit them, their drawing keeps its size', async () => {
    const app = await launchApp();
    apps.push(app);
    const { page } = app;
    /** The drawn box, and whether taps 21 px above, below, left and right of its centre reach it. */
    const hitArea = async (name: string, role: 'button' | 'radio' = 'button') => {
      // Measured once no screen is sliding in or out.
      await page.waitForFunction(() => document.querySelector('.vt-route-enter, .vt-route-exit') === null);
      return page.getByRole(role, { name, exact: true }).first().evaluate((el) => {
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // Half of 44 is 22, so probes 21 px from the centre land just inside the wanted area. The
        // order is up, down, left, right, and the assertions below pick results by that position.
        const reach = [[0, -21], [0, 21], [-21, 0], [21, 0]].map(([dx, dy]) => {
          const hit = document.elementFromPoint(cx + dx!, cy + dy!);
          // A hit on a child counts, because its click bubbles up to the control; a hit on a
          // neighbour or a parent does not. A point outside the viewport gives null and counts as
          // not reached.
          return hit !== null && (hit === el || el.contains(hit));
        });
        return { width: Math.round(r.width), height: Math.round(r.height), reach };
      });
    };
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    const swap = await hitArea('换一批');
    // Shows that the reach comes from beyond the drawing: a box 30 px high, for example, ends 15
    // px from its centre, so a probe at 21 px would miss it without a larger touch area.
    expect(swap.height).toBeLessThan(44);
    expect(swap.reach).toEqual([true, true, true, true]);
    // The two rows of home chips lie 4 px apart: the upper row reaches up, the lower one down (and over the gap).
    expect((await hitArea('百度搜索', 'radio')).reach[0]).toBe(true);
    expect((await hitArea('必应搜索', 'radio')).reach.slice(0, 2)).toEqual([true, true]);
    await page.getByRole('button', { name: '输入关键词搜索，搜索' }).click();
    await page.getByTestId('home-search-page').waitFor();
    expect((await hitArea('取消')).reach).toEqual([true, true, true, true]);
    expect((await hitArea('清空历史记录')).reach).toEqual([true, true, true, true]);
    expect((await hitArea('百度', 'radio')).reach.slice(0, 2)).toEqual([true, true]);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '设置' }).last().click();
    await page.getByText('个人与设置').waitFor();
    const clear = await hitArea('清理缓存');
    expect(clear.height).toBeLessThan(44);
    expect(clear.reach.slice(0, 2)).toEqual([true, true]);
  });

  it('with ads on: the splash, the unlock dialog and the reward player', async () => {
    // The splash is never skipped by a click; the test waits for the home page to follow it. The
    // longer reward time leaves room to check the player while it is open.
    const app = await launchApp({ adsOff: false, hostArgs: ['--ad-splash-seconds', '3', '--ad-reward-seconds', '30'] });
    apps.push(app);
    const { page } = app;
    const found: Finding[] = [];
    await page.getByText(/跳过/).first().waitFor({ timeout: 30_000 });
    found.push(...(await axeFindings(page, 'splash')));
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    // With ads on, choosing this engine brings up the unlock dialog, which in turn leads to the
    // reward player.
    await page.getByRole('radio', { name: '必应搜索' }).click();
    await page.getByRole('dialog', { name: '切换搜索引擎' }).waitFor();
    found.push(...(await axeFindings(page, 'unlock dialog')));
    await page.getByRole('button', { name: '去看广告' }).click();
    await page.getByRole('dialog', { name: '激励视频' }).waitFor({ timeout: 30_000 });
    found.push(...(await axeFindings(page, 'reward player')));
    expect(found, JSON.stringify(found, null, 1)).toEqual([]);
  });

  it('the first launch with its consent dialog', async () => {
    const app = await launchApp({ consented: false });
    apps.push(app);
    await app.page.getByRole('dialog', { name: '隐私保护说明' }).waitFor({ timeout: 30_000 });
    expect(await axeFindings(app.page, 'consent dialog')).toEqual([]);
  });

  it('the page icon the app names is served', async () => {
    const app = await launchApp();
    apps.push(app);
    const href = await app.page.locator('link[rel="icon"]').getAttribute('href');
    // The href may be relative, so it is resolved against the page's own address before it is
    // fetched.
    const res = await app.page.request.get(new URL(href!, app.page.url()).href);
    expect(res.status()).toBe(200);
    // Status 200 alone would also pass if a server answered unknown paths with an HTML page.
    expect(res.headers()['content-type']).toMatch(/^image\/png/);
  });
});
