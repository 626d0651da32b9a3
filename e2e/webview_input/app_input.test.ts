// Typing and pointer input as a person gives them: the real app in Chromium at a phone's pixel ratio, on the
// real host and engine, the pages of e2e/sites/webview_input on loopback. The pages send every key, input and
// clipboard event they get to the site, which records them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../support/app.ts';
import { afterNextFrame, until } from '../support/page_checks.ts';
import { inOrder, serveInputSite, type InputSite, type LoggedEvent } from './site.ts';

let site: InputSite;
const apps: LaunchedApp[] = [];

beforeAll(async () => {
  site = await serveInputSite();
});

afterAll(async () => {
  for (const app of apps) await app.stop();
  await site?.close();
});

/** Opens a page of the site as the custom home page, at this pixel ratio, and waits for it to be shown. */
async function openPage(path: string, deviceScaleFactor: number): Promise<{ app: LaunchedApp; page: Page; origin: { x: number; y: number }; from: number }> {
  // What the pages of earlier tests sent is not this test's.
  const from = site.log.length;
  const app = await launchApp({
    deviceScaleFactor,
    prefs: { custom_home_url_v1: `${site.origin}/${path}`, auto_load_custom_home_v1: true },
  });
  apps.push(app);
  const page = app.page;
  await page.getByTestId('search-webview-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 30_000 });
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.host.appUrl).origin });
  const box = (await page.getByTestId('web-view-surface').boundingBox())!;
  return { app, page, origin: { x: box.x, y: box.y }, from };
}

const eventsOf = (name: string, from = 0): LoggedEvent[] => inOrder(site.log.slice(from).filter((e) => e.name === name));
const untilLogged = (name: string, what: string, ok: (events: LoggedEvent[]) => boolean, from = 0) =>
  until(`${name}: ${what}`, () => eventsOf(name, from), ok);
const valueOf = (events: LoggedEvent[]) => events.at(-1)?.value;

/** A finger's tap at a point of the page (CSS pixels of the view). */
async function tap(page: Page, origin: { x: number; y: number }, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(origin.x + x, origin.y + y);
}

/** The hidden field's box, relative to the surface. */
async function hiddenField(page: Page, origin: { x: number; y: number }) {
  const b = (await page.getByTestId('web-view-surface').locator('textarea').boundingBox())!;
  return { x: Math.round(b.x - origin.x), y: Math.round(b.y - origin.y), width: Math.round(b.width), height: Math.round(b.height) };
}

describe.each([2, 3])('typing at pixel ratio %i', (ratio) => {
  // Where each field of frames.html is on the view (its frame's corner plus the field's 10 px).
  const fields = [
    { name: 'top', box: { x: 10, y: 10, width: 200, height: 30 } },
    { name: 'same', box: { x: 40, y: 70, width: 200, height: 30 } },
    { name: 'cross', box: { x: 40, y: 180, width: 200, height: 30 } },
    { name: 'nested', box: { x: 60, y: 305, width: 200, height: 30 } },
  ];

  it('a field of the page, of a same-site frame, of another site\'s frame and of a frame in a frame each take letters with their keys, Chinese text and the IME\'s place', async () => {
    const { page, origin, from: opened } = await openPage('frames.html', ratio);
    // Every frame's field is there before a finger goes near one.
    for (const { name } of fields) await untilLogged(name, 'its page', (e) => e.some((x) => x.type === 'ready'), opened);
    for (const { name, box } of fields) {
      const from = site.log.length;
      await tap(page, origin, box.x + 60, box.y + 15);
      await untilLogged(name, 'the focus', (e) => e.some((x) => x.type === 'focus'), from);
      // The hidden field stands over the page's field, where an input method opens its candidates.
      await until(`${name}: the hidden field over it`, () => hiddenField(page, origin), (f) => Math.abs(f.x - box.x) <= 2 && Math.abs(f.y - box.y) <= 2);
      await page.keyboard.type('aB');
      await page.keyboard.insertText('中文');
      const events = await untilLogged(name, 'the text', (e) => valueOf(e) === 'aB中文', from);
      const keys = events.filter((e) => e.type === 'keydown' || e.type === 'keyup').map((e) => `${e.type} ${e.detail}`);
      expect(keys, name).toEqual(expect.arrayContaining(['keydown a:65', 'keyup a:65', 'keydown B:66', 'keyup B:66']));
      expect(events.filter((e) => e.type === 'input').map((e) => e.detail), name).toEqual(['insertText:a', 'insertText:B', 'insertText:中文']);
    }
    // The page scrolls under the focused field of the frame in a frame: the hidden field goes with it.
    await page.mouse.move(origin.x + 300, origin.y + 500);
    await page.mouse.wheel(0, 100);
    await until('the hidden field moved with the page', () => hiddenField(page, origin), (f) => Math.abs(f.y - (305 - 100)) <= 2);
  });
});

it('a field inside a component\'s shadow tree takes the keyboard too', async () => {
  const { page, origin, from } = await openPage('field.html?shadow', 2);
  await tap(page, origin, 60, 115);
  await until('the hidden field over it', () => hiddenField(page, origin), (f) => Math.abs(f.x - 10) <= 2 && Math.abs(f.y - 100) <= 3);
  await page.keyboard.type('ok');
  await untilLogged('shadow', 'the text', (e) => e.some((x) => x.value === 'ok'), from);
});

describe('the clipboard and the keyboard after the bar', () => {
  it.each([2, 3])('at pixel ratio %i, Ctrl+A and Ctrl+C copy the field to the system clipboard, Ctrl+X cuts, Ctrl+V pastes with a paste event', async (ratio) => {
    const { page, origin, from } = await openPage('field.html', ratio);
    const untilTop = (what: string, ok: (events: LoggedEvent[]) => boolean) => untilLogged('top', what, ok, from);
    await tap(page, origin, 70, 25);
    await untilTop('the focus', (e) => e.some((x) => x.type === 'focus'));
    await page.keyboard.insertText('剪切板测试');
    await untilTop('the text', (e) => valueOf(e) === '剪切板测试');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+c');
    await until('the copy on the system clipboard', () => page.evaluate(() => navigator.clipboard.readText()), (t) => t === '剪切板测试');
    await page.keyboard.press('Control+x');
    await untilTop('the cut', (e) => e.some((x) => x.type === 'cut') && valueOf(e) === '');
    await page.evaluate(() => navigator.clipboard.writeText('系统剪贴板'));
    await page.keyboard.press('Control+v');
    const events = await untilTop('the paste', (e) => valueOf(e) === '系统剪贴板');
    expect(events.filter((e) => e.type === 'paste').map((e) => e.detail)).toEqual(['trusted:系统剪贴板']);
    expect(events.filter((e) => e.type === 'input').at(-1)?.detail).toBe('insertFromPaste:系统剪贴板');
    // Cmd is Control for the page.
    await page.keyboard.type('q');
    await page.keyboard.press('Meta+a');
    await page.keyboard.press('Meta+x');
    await untilTop('the cut with Cmd', (e) => valueOf(e) === '');
    await until('the cut on the system clipboard', () => page.evaluate(() => navigator.clipboard.readText()), (t) => t === '系统剪贴板q');
  });

  it('after "粘贴" from the bar, the next keys reach the field; and again after the keyboard went and the field is tapped', async () => {
    const { page, origin, from } = await openPage('field.html', 2);
    const untilTop = (what: string, ok: (events: LoggedEvent[]) => boolean) => untilLogged('top', what, ok, from);
    await page.evaluate(() => navigator.clipboard.writeText('贴上'));
    await page.mouse.move(origin.x + 70, origin.y + 25);
    await page.mouse.down();
    const bar = page.getByTestId('page-action-bar');
    await bar.waitFor({ timeout: 20_000 });
    await page.mouse.up();
    await bar.getByRole('button', { name: '粘贴' }).click();
    const pasted = await untilTop('the paste', (e) => valueOf(e) === '贴上');
    expect(pasted.filter((e) => e.type === 'paste').map((e) => e.detail)).toEqual(['trusted:贴上']);
    await page.keyboard.type('xy');
    await untilTop('the keys after the paste', (e) => valueOf(e) === '贴上xy');
    // The app's keyboard went (the field lost its focus in the window); the page's field still has it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tap(page, origin, 150, 25);
    await until('the keyboard back', () => page.evaluate(() => document.activeElement?.tagName), (t) => t === 'TEXTAREA');
    await page.keyboard.type('z');
    await untilTop('the keys after the tap', (e) => valueOf(e) === '贴上xyz');
  });
});

describe('pointer input', () => {
  it.each([1, 2, 3])('at pixel ratio %i a wheel turn scrolls the page as far as the window scrolls', async (ratio) => {
    const { page, origin, from } = await openPage('long.html', ratio);
    await page.mouse.move(origin.x + 150, origin.y + 300);
    await page.mouse.wheel(0, 300);
    const scrolled = await untilLogged('long', 'the scroll', (e) => e.some((x) => x.type === 'scrolled'), from);
    expect(Number(scrolled.at(-1)!.detail)).toBe(300);
  });

  async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number; id: number }>) {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  }

  it.each([2, 3])('at pixel ratio %i a finger held on a link opens its sheet, which stays open after the lift', async (ratio) => {
    const { app, page, origin } = await openPage('press.html', ratio);
    const cdp = await app.context.newCDPSession(page);
    await touch(cdp, 'touchStart', [{ x: origin.x + 60, y: origin.y + 65, id: 1 }]);
    const sheet = page.getByTestId('page-target-sheet');
    await sheet.waitFor({ timeout: 20_000 });
    await touch(cdp, 'touchEnd', []);
    // The lift's click, had there been one, is handled before the next frame's task.
    await afterNextFrame(page);
    await afterNextFrame(page);
    expect(await sheet.count()).toBe(1);
    await sheet.getByText(`${site.origin}/files/report.txt`).waitFor();
    await sheet.getByRole('button', { name: '取消' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('a double tap zooms a page wider than the screen onto the column under the finger, and a second one back out, without a click', async () => {
    const { app, page, origin, from } = await openPage('wide.html', 2);
    const scale = () => Number(eventsOf('wide', from).filter((e) => e.type === 'scale').at(-1)?.detail ?? 0);
    const whole = await until('the page shown whole', scale, (s) => s > 0 && s < 0.5);
    const cdp = await app.context.newCDPSession(page);
    const doubleTap = async (x: number, y: number) => {
      for (let i = 0; i < 2; i++) {
        await touch(cdp, 'touchStart', [{ x: origin.x + x, y: origin.y + y, id: 1 }]);
        await new Promise((r) => setTimeout(r, 60));
        await touch(cdp, 'touchEnd', []);
        await new Promise((r) => setTimeout(r, 80));
      }
    };
    /** The zoom once it stands still (the engine animates it). */
    const settled = async (what: string, ok: (s: number) => boolean) => {
      for (;;) {
        const s = await until(what, scale, ok);
        await new Promise((r) => setTimeout(r, 400));
        if (scale() === s) return s;
      }
    };
    await doubleTap(100, 300);
    // The second column (300 pixels of the page's 1200) fills the width, less a margin.
    const zoomed = await settled('the zoom in', (s) => s > 1);
    expect(zoomed).toBeCloseTo((375 - 16) / 301, 1);
    await doubleTap(200, 300);
    expect(await settled('the zoom back out', (s) => s < zoomed)).toBeCloseTo(whole, 2);
    // A double tap is no click, as on a phone; a single tap is one, once no second tap has come.
    await touch(cdp, 'touchStart', [{ x: origin.x + 150, y: origin.y + 500, id: 1 }]);
    await new Promise((r) => setTimeout(r, 60));
    await touch(cdp, 'touchEnd', []);
    const clicks = await untilLogged('wide', 'the single tap\'s click', (e) => e.some((x) => x.type === 'click'), from);
    expect(clicks.filter((e) => e.type === 'click').length).toBe(1);
  });

  it('a pinch reaches the page where the fingers are, as they spread and as they close', async () => {
    const { app, page, origin, from } = await openPage('wide.html', 2);
    await until('the page shown whole', () => eventsOf('wide', from).filter((e) => e.type === 'scale').length, (n) => n > 0);
    const cdp = await app.context.newCDPSession(page);
    const pinch = async (from: number, to: number) => {
      const before = site.log.length;
      const at = (d: number) => [{ x: origin.x + 187 - d / 2, y: origin.y + 400, id: 1 }, { x: origin.x + 187 + d / 2, y: origin.y + 400, id: 2 }];
      await touch(cdp, 'touchStart', [at(from)[0]]);
      await touch(cdp, 'touchMove', at(from));
      for (let i = 1; i <= 30; i++) {
        const d = from + ((to - from) * i) / 30;
        await touch(cdp, 'touchMove', at(d));
        await new Promise((r) => setTimeout(r, 16));
      }
      await touch(cdp, 'touchEnd', []);
      // What the page saw of the fingers' spread, in pixels of the screen, move by move, up to where they stopped.
      const spansSeen = (e: LoggedEvent[]) => e.filter((x) => x.type === 'span').map((x) => Number(x.detail));
      await untilLogged('wide', 'the last move', (e) => spansSeen(e).some((d) => Math.abs(d - to) <= 4), before);
      return spansSeen(eventsOf('wide', before));
    };
    // The spread the page sees goes the fingers' way: what it goes back, in all the moves of a spread and a
    // close, is a few pixels at most (measured with the zoom of the pictures, which runs ahead of the engine's
    // own, it went back 20 to 150). On an idle machine it goes back 10 at most; on one loaded twice over, the
    // zoom the page reports trails a move now and then and a step can go back some 30, so the bounds are those
    // of a loaded machine: no step as far back as the old fault's, and all of them together well under it.
    let back = 0;
    let worstStep = 0;
    const seenOf: string[] = [];
    for (const [start, end] of [[100, 300], [300, 100]]) {
      const seen = await pinch(start, end);
      seenOf.push(seen.join(' '));
      const steps = seen.slice(1).map((s, i) => Math.max(0, end > start ? seen[i] - s : s - seen[i]));
      back += steps.reduce((sum, s) => sum + s, 0);
      worstStep = Math.max(worstStep, ...steps);
    }
    expect(worstStep, seenOf.join('\n')).toBeLessThanOrEqual(40);
    expect(back, seenOf.join('\n')).toBeLessThanOrEqual(80);
  });
});
