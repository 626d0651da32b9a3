// First launch and relaunch of the whole app in Chromium: consent, analytics once, the house splash, "/main".
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app.ts';

/**
 * Launched apps are recorded here so that afterAll stops them even when an assertion throws
 * halfway. A restart keeps the same LaunchedApp object, so one push covers both launches.
 */
const apps: LaunchedApp[] = [];
afterAll(async () => {
  for (const a of apps) await a.stop();
});

const consentText =
  '欢迎使用Veltora。为了更好的体验本产品，需要读取您的本地存储权限 。请先阅读并同意 《用户协议》 和 《隐私政策》，我们会在获得你的授权后使用必要信息来提供基础服务。';

/**
 * Reads the output of the host running now. Each host start begins with an empty list, so after a
 * restart the count starts again from zero.
 */
const analyticsLines = (app: LaunchedApp) => app.hostOutput().filter((l) => l.startsWith('analytics started with channel channel14701'));

describe('first launch', () => {
  it('asks for consent, starts analytics once on agreeing, shows the splash, then the main route; a relaunch asks nothing', async () => {
    // With both flags false, neither a stored consent nor the ads-off config.json is written
    // beforehand. restart() reuses these hostArgs by default.
    const app = await launchApp({ consented: false, adsOff: false, hostArgs: ['--ad-splash-seconds', '2'] });
    apps.push(app);
    const { page } = app;

    const dialog = page.getByRole('dialog', { name: '隐私保护说明' });
    await dialog.waitFor({ timeout: 30_000 });
    await expect.poll(() => dialog.locator('p').innerText()).toBe(consentText);
    expect(analyticsLines(app)).toEqual([]);
    // The back action does not dismiss it.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(app.hostOutput().some((l) => l.includes('[AdService] loadRemoteAdConfig'))).toBe(false);

    // The links open the legal screens above the dialog, which is still there when they close.
    await page.getByRole('link', { name: '《用户协议》' }).click();
    await page.getByText('用户协议', { exact: true }).waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByText('用户协议', { exact: true }).count()).toBe(0);
    await expect.poll(() => dialog.isVisible()).toBe(true);

    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: /^跳过 \d+ 秒广告$/ }).waitFor({ timeout: 15_000 });
    await page.getByText('主页').first().waitFor({ timeout: 15_000 });
    // Nobody presses the skip button in this first run, so the splash has to go away by itself.
    await expect.poll(() => page.getByRole('button', { name: /^跳过 \d+ 秒广告$/ }).count()).toBe(0);

    const out = app.hostOutput();
    const accepted = out.indexOf('[UmengFlow] privacy accepted');
    // indexOf gives -1 for a missing line, and any found index would be greater than that. This
    // check must hold for the order comparison below to mean anything.
    expect(accepted).toBeGreaterThanOrEqual(0);
    expect(analyticsLines(app)).toHaveLength(1);
    expect(out.indexOf(analyticsLines(app)[0]!)).toBeGreaterThan(accepted);
    // The relaunch uses the same data directory, so this stored value is what it finds.
    expect(JSON.parse(readFileSync(join(app.dataDir, 'preferences.json'), 'utf8')).privacy_consent_agreed).toBe(true);
    // The default document announces the installed build: no update dialog.
    expect(await page.getByRole('dialog', { name: '发现新版本' }).count()).toBe(0);
    expect(app.pageErrors).toEqual([]);

    await app.restart();
    // Use app.page from here on: restart() closed the context that the destructured `page` belongs
    // to.
    await app.page.getByRole('button', { name: /^跳过 \d+ 秒广告$/ }).waitFor({ timeout: 30_000 });
    // count() does not wait, so it is read only once the splash is up.
    expect(await app.page.getByRole('dialog', { name: '隐私保护说明' }).count()).toBe(0);
    await app.page.getByRole('button', { name: /^跳过 \d+ 秒广告$/ }).click();
    await app.page.getByText('主页').first().waitFor({ timeout: 15_000 });
    // Analytics started by the start-up sequence this time, once.
    expect(analyticsLines(app)).toHaveLength(1);
    expect(app.hostOutput()).not.toContain('[UmengFlow] privacy accepted');
  });
});
