// Night mode turning while the app is open, in the real app in Chromium: with "跟随系统", the system's colour
// scheme turning dark or light repaints the screen on show as a whole (page, cards, bottom bar) and a dialog
// open over it, at once and without a new screen being opened.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../support/app.ts';

const apps: LaunchedApp[] = [];
afterAll(async () => {
  for (const a of apps) await a.stop();
});

const day = { page: 'rgb(255, 255, 255)', surface: 'rgb(255, 255, 255)', text: 'rgb(26, 28, 30)' };
const night = { page: 'rgb(16, 20, 24)', surface: 'rgb(28, 34, 40)', text: 'rgb(243, 245, 247)' };

/** The colours now drawn: the page, the bottom bar, a card or dialog and a text on it. */
function drawn(page: Page, pageSel: string, cardSel: string, textSel: string) {
  return page.evaluate(
    ([p, c, t]) => {
      const bg = (sel: string) => {
        const el = document.querySelector(sel);
        return el ? getComputedStyle(el).backgroundColor : 'none';
      };
      const text = document.querySelector(t!);
      return {
        page: bg(p!),
        bar: bg('nav[aria-label="底部导航"]'),
        card: bg(c!),
        text: text ? getComputedStyle(text).color : 'none',
      };
    },
    [pageSel, cardSel, textSel],
  );
}

describe('night mode that follows the system', () => {
  it('the home screen, the toolbox and an open dialog repaint when the system turns dark and light', async () => {
    const app = await launchApp();
    apps.push(app);
    const { page } = app;
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    // The engine chips' tray is the home screen's own fill, not a shared part.
    const home = () => drawn(page, '[data-testid="home-page"]', '[aria-label="搜索引擎"]', '[data-testid="home-page"]');

    const homeDay = await home();
    expect([homeDay.page, homeDay.bar]).toEqual([day.page, day.surface]);

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => home().then((c) => [c.page, c.bar]), { timeout: 15_000 }).toEqual([night.page, night.surface]);
    // The screen's own parts turned with the bar: no day card or text is left on the night page.
    const homeNight = await home();
    expect(homeNight.card).not.toBe(homeDay.card);

    // A dialog open over the screen turns with it: the shared one and the home screen's own.
    const colours = (role: 'dialog' | 'alertdialog', name: string) => () =>
      page.getByRole(role, { name }).evaluate((el) => ({
        card: getComputedStyle(el).backgroundColor,
        title: getComputedStyle(el.firstElementChild!.firstElementChild ?? el.firstElementChild!).color,
      }));
    await page.getByRole('button', { name: '更多网址' }).click();
    const moreWebsites = colours('dialog', '添加常用网址');
    await page.getByRole('dialog', { name: '添加常用网址' }).waitFor();
    expect(await moreWebsites()).toEqual({ card: night.surface, title: night.text });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(moreWebsites, { timeout: 15_000 }).toEqual({ card: day.surface, title: day.text });
    await page.getByRole('button', { name: '关闭' }).click();

    await page.getByRole('button', { name: '清除痕迹' }).click();
    await page.getByRole('alertdialog', { name: '清除浏览数据' }).waitFor();
    const clearData = () => page.getByRole('alertdialog', { name: '清除浏览数据' }).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await clearData()).toBe(day.surface);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(clearData, { timeout: 15_000 }).toBe(night.surface);
    await page.getByRole('button', { name: '取消' }).click();
    await page.emulateMedia({ colorScheme: 'light' });

    // A pushed screen: the toolbox, its page, cards and texts.
    await page.getByRole('button', { name: '工具箱' }).first().click();
    await page.getByRole('switch', { name: '应用密码' }).waitFor();
    // The status card is the toolbox's own; the heading is drawn by the shared frame.
    const toolbox = () => drawn(page, '[data-testid="toolbox-status-card"]', '[data-testid="toolbox-status-card"]', '[role="heading"]');
    await expect.poll(() => toolbox().then((c) => c.bar), { timeout: 15_000 }).toBe(day.surface);
    const toolboxDay = await toolbox();
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => toolbox().then((c) => c.bar), { timeout: 15_000 }).toBe(night.surface);
    const toolboxNight = await toolbox();
    expect(toolboxNight.card).not.toBe(toolboxDay.card);
    expect(toolboxNight.text).toBe(night.text);
    expect(app.pageErrors).toEqual([]);
  });
});
