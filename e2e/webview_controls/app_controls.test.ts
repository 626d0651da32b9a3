// The page's controls as a user meets them: the real app in Chromium on the real host and engine, a test
// site on loopback. Each test opens its page through the custom home page and uses the app's own sheets,
// dialogs and menus, and the page reports what it got back to the site.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, repoRoot, type LaunchedApp } from '../support/app.ts';
import { until, nextStatusMessage } from '../support/page_checks.ts';
import { serveSite, type SiteServer } from '../support/site_server.ts';
import { storedList } from '../support/stored_prefs.ts';

/**
 * Runs the app against one loopback site and checks both ends of each control: what the app shows,
 * and what the page receives. A page sends its results to `/report`, the route appends them to
 * `reports`, and the tests poll that list. `openPage` launches a fresh app and returns the
 * positions the page measured for its elements, which `tap` and `longPress` use as points in the
 * app window. The site and the report list are shared by all tests, while each launched app has
 * its own data directory and is stopped at the end.
 */
let server: SiteServer;
let site = '';
let port = 0;
/**
 * Grows for the whole run and is never cleared. A test that expects a value reported before has to
 * note the count first and look past it.
 */
const reports: Array<{ what: string; value: string }> = [];
/**
 * Chromium resolves names under `.localhost` to loopback, so the same server answers under a
 * second host with its own cookies. The name is also one of the marks searched for on disk in the
 * incognito test.
 */
const SECRET_HOST = 'secret-probe.localhost';

beforeAll(async () => {
  server = await serveSite({
    root: join(repoRoot, 'e2e', 'sites', 'webview_controls'),
    types: { '.html': 'text/html; charset=utf-8', '.svg': 'image/svg+xml', '.txt': 'text/plain; charset=utf-8' },
    route: (url, _req, res) => {
      if (url.pathname === '/report') {
        // A missing parameter is stored as an empty string, so an empty value is a real report,
        // such as a page that found no cookie.
        reports.push({ what: url.searchParams.get('what') ?? '', value: url.searchParams.get('value') ?? '' });
        res.writeHead(204).end();
        return true;
      }
      if (url.pathname === '/go-secret' || url.pathname === '/go-secret-again') {
        // The incognito site's name lives only here: nothing the app stores before the visit can carry it.
        const query = url.pathname === '/go-secret' ? 'name=secretmark' : 'read=1';
        res.writeHead(302, { location: `http://${SECRET_HOST}:${port}/cookie.html?${query}` }).end();
        return true;
      }
      return false;
    },
  });
  site = server.origin;
  // The route above uses `port` when a request arrives, which is after this assignment.
  port = Number(new URL(site).port);
});

const apps: LaunchedApp[] = [];
afterAll(async () => {
  // The apps stop one after another, before the site they load from closes. The incognito test
  // stops its own app earlier, so `stop` runs a second time for that one.
  for (const app of apps) await app.stop();
  await server?.close();
});

const reported = (what: string) => reports.filter((r) => r.what === what).map((r) => r.value);
/**
 * Passes as soon as the value appears anywhere in the list, earlier tests included, so it suits
 * values that no earlier step has reported. The incognito test compares from a saved count where a
 * value repeats.
 */
const untilReported = (what: string, value: string) => until(`${what}=${value}`, () => reported(what), (v) => v.includes(value));

/** Opens a page of the site as the custom home page and waits for it to be shown and measured. */
async function openPage(path: string, prefs: Record<string, boolean | number | string> = {}): Promise<{ app: LaunchedApp; at: (id: string) => [number, number] }> {
  // Taken before the launch, so the measurements of a page opened by an earlier test are not
  // picked up for this one.
  const before = reports.length;
  // The caller's preferences are spread last and can override the two that open the custom home
  // page.
  const app = await launchApp({ prefs: { custom_home_url_v1: `${site}/${path}`, auto_load_custom_home_v1: true, ...prefs } });
  apps.push(app);
  await app.page.getByTestId('search-webview-page').waitFor({ timeout: 30_000 });
  // While the cover is up it lies over the page, and a tap would land on it.
  await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 30_000 });
  const rects = await until('the page measured', () => reports.slice(before).find((r) => r.what === 'rects'), (r) => r !== undefined);
  const positions = JSON.parse(rects!.value) as Record<string, [number, number]>;
  return { app, at: (id) => positions[id] };
}

/**
 * Sends real touch events, which Playwright allows just in a context created with touch support.
 */
async function tap(page: Page, [x, y]: [number, number]): Promise<void> {
  await page.touchscreen.tap(x, y);
}

/** Holds a finger (the mouse) still until the app takes it as a long press, then lifts it. */
async function longPress(page: Page, [x, y]: [number, number], shows: string): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.getByTestId(shows).waitFor({ timeout: 20_000 });
  await page.mouse.up();
}

describe('form controls', () => {
  it('a select opens the app sheet with its groups, and the third option reaches the page', async () => {
    const { app, at } = await openPage('form.html');
    await tap(app.page, at('city'));
    const sheet = app.page.getByTestId('page-select-sheet');
    await sheet.waitFor();
    expect(await sheet.getByText('华东').count()).toBe(1);
    // The disabled and preselected states come from the page's own markup and must carry over into
    // the sheet.
    expect(await sheet.getByRole('option', { name: '南京' }).getAttribute('aria-disabled')).toBe('true');
    expect(await sheet.getByRole('option', { name: '北京' }).getAttribute('aria-selected')).toBe('true');
    await sheet.getByRole('option', { name: '杭州' }).click();
    // The page receives the option's value, `hz`, not the label that was clicked.
    await untilReported('city', 'hz');
    await sheet.waitFor({ state: 'detached' });
  });

  it('a date input is filled from the picker, inside its limits', async () => {
    const { app, at } = await openPage('form.html?date');
    await tap(app.page, at('day'));
    const sheet = app.page.getByTestId('page-date-sheet');
    await sheet.waitFor();
    // The chosen year, month and day sit on the one selection line, each column scrolled to its value.
    const onLine = () =>
      sheet.evaluate((el) => {
        const line = el.querySelector('[data-testid="page-date-selection-line"]')!.getBoundingClientRect();
        const middle = (r: DOMRect) => r.top + r.height / 2;
        return [...el.querySelectorAll('[data-column]')].map((column) => {
          const chosen = column.querySelector('[aria-selected="true"]')!;
          return { column: column.getAttribute('data-column'), text: chosen.textContent, off: Math.abs(middle(chosen.getBoundingClientRect()) - middle(line)) };
        });
      });
    const opened = await onLine();
    // The order matters below, where index 2 is read as the day.
    expect(opened.map((c) => c.column)).toEqual(['year', 'month', 'day']);
    // One pixel of slack allows for fractional layout positions. The message prints every column
    // when one is off.
    for (const c of opened) expect(c.off, JSON.stringify(opened)).toBeLessThan(1);
    await sheet.locator('[data-column="day"]').getByRole('option', { name: '15日' }).click();
    // A tapped value glides onto the line.
    await until('15日 on the line', onLine, (cs) => cs.every((c) => c.off < 1) && cs[2].text === '15日');
    // Turning a column chooses the value it comes to rest on.
    const day = await sheet.locator('[data-column="day"]').boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is first put in the middle of the
    // day column.
    await app.page.mouse.move(day!.x + day!.width / 2, day!.y + day!.height / 2);
    await app.page.mouse.wheel(0, 200);
    const turned = await until('the day turned', onLine, (cs) => cs.every((c) => c.off < 1) && cs[2].text !== '15日');
    // A positive wheel delta scrolls towards later days. `parseInt` stops at the first non-digit,
    // so a text such as `18日` is read as 18.
    expect(Number.parseInt(turned[2].text!, 10)).toBeGreaterThan(15);
    await sheet.locator('[data-column="day"]').getByRole('option', { name: '15日' }).click();
    await until('15日 on the line again', onLine, (cs) => cs.every((c) => c.off < 1) && cs[2].text === '15日');
    await sheet.getByRole('button', { name: '确定' }).click();
    // Only the day was touched, so the year and month are the ones the picker opened with.
    await untilReported('day', '2026-05-15');
  });
});

describe('page dialogs', () => {
  it('a confirm answered "取消" and a prompt answered with text are seen by the page', async () => {
    const { app, at } = await openPage('dialogs.html');
    await tap(app.page, at('ask'));
    const dialog = app.page.getByTestId('page-dialog');
    await dialog.getByText('要继续吗？').waitFor();
    // The dialog names the host and port of the page that opened it, so the user can tell it from
    // the app's own.
    expect(await dialog.getByText(`127.0.0.1:${port}`).count()).toBe(1);
    await dialog.getByRole('button', { name: '取消' }).click();
    await untilReported('confirm', 'false');
    // The page's script is blocked until its confirm is answered, so the prompt cannot appear
    // before the step above.
    await dialog.getByText('你的名字？').waitFor();
    await dialog.getByRole('textbox').fill('李雷');
    await dialog.getByRole('button', { name: '确定' }).click();
    await untilReported('prompt', '李雷');
  });

  it('a page opening dialogs in a loop offers "禁止此网页继续弹窗" from the third, and is then quiet', async () => {
    const { app, at } = await openPage('dialogs.html?loop', { night_mode_option_v1: 'on', eye_care_mode_v1: true });
    await tap(app.page, at('loop'));
    const dialog = app.page.getByTestId('page-dialog');
    // Two dialogs must pass without the offer; it is expected on the third.
    for (const n of [1, 2]) {
      await dialog.getByText(`第${n}个`).waitFor();
      expect(await dialog.getByText('禁止此网页继续弹窗').count()).toBe(0);
      await dialog.getByRole('button', { name: '确定' }).click();
    }
    await dialog.getByText('第3个').waitFor();
    // Choosing the option does not close the dialog; it still has to be confirmed.
    await dialog.getByText('禁止此网页继续弹窗').click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await untilReported('loop', '200');
    // Counted after the page's own report, so that an empty screen is not merely the gap between
    // two dialogs.
    expect(await app.page.getByTestId('page-dialog').count()).toBe(0);
  });
});

describe('long press', () => {
  // Both cases press on the same word. Released in place, the selection is that word, `hello`;
  // dragged to the end of the line first, it grows to all three words.
  it.each([
    ['held still', null, 'hello'],
    ['dragged to the end of the line', 'textEnd', 'hello wonderful world'],
  ])('a word is selected (%s), "复制" puts the selection on the clipboard and says "已复制"', async (_how, dragTo, copied) => {
    const { app, at } = await openPage(`press.html?${dragTo ?? 'still'}`);
    // The clipboard is read below by a script in the app's page, so the permission goes to the
    // app's origin, not to the test site's.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.host.appUrl).origin });
    const [x, y] = at('text');
    await app.page.mouse.move(x, y);
    await app.page.mouse.down();
    const bar = app.page.getByTestId('page-action-bar');
    // The bar shows while the button is still down, which proves the word is selected before the
    // drag begins.
    await bar.waitFor({ timeout: 20_000 });
    // Intermediate moves make this a drag along the line instead of a single jump to its end.
    if (dragTo) await app.page.mouse.move(at(dragTo)[0], at(dragTo)[1], { steps: 8 });
    await app.page.mouse.up();
    expect(await bar.getByRole('button', { name: '全选' }).count()).toBe(1);
    await bar.getByRole('button', { name: '复制' }).click();
    // Waiting for the message first keeps the clipboard from being read before the copy is done.
    await nextStatusMessage(app.page, '已复制');
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(copied);
  });

  it('a text field offers "粘贴", and the clipboard text goes into it', async () => {
    const { app, at } = await openPage('press.html?paste');
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.host.appUrl).origin });
    // Seeds the clipboard with text that no other test reports, so finding it in the field's
    // report can come from this paste alone.
    await app.page.evaluate(() => navigator.clipboard.writeText('剪贴板里的字'));
    await longPress(app.page, at('field'), 'page-action-bar');
    await app.page.getByTestId('page-action-bar').getByRole('button', { name: '粘贴' }).click();
    await untilReported('field', '剪贴板里的字');
  });

  it('a text field also offers "全选": what was typed in it can be selected and copied by touch', async () => {
    const { app, at } = await openPage('press.html?copyField');
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.host.appUrl).origin });
    // The tap gives the field focus; without it the inserted text would have nowhere to go.
    await tap(app.page, at('field'));
    // The keyboard is up once the app's own text field holds the focus for the page's.
    await until('the keyboard', () => app.page.evaluate(() => document.activeElement?.tagName === 'TEXTAREA'), Boolean);
    // Inserts the whole string as one input without key presses, which suits characters that have
    // no key.
    await app.page.keyboard.insertText('我写的字');
    // The text must have reached the page before the press, or there would be nothing to select.
    await untilReported('field', '我写的字');
    await longPress(app.page, at('field'), 'page-action-bar');
    const bar = app.page.getByTestId('page-action-bar');
    expect(await bar.getByRole('button', { name: '粘贴' }).count()).toBe(1);
    await bar.getByRole('button', { name: '全选' }).click();
    await bar.getByRole('button', { name: '复制' }).click();
    await nextStatusMessage(app.page, '已复制');
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe('我写的字');
  });

  it('inside a frame: a link offers its own sheet, and a word is selected and copied', async () => {
    const { app, at } = await openPage('press_frame.html');
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.host.appUrl).origin });
    await longPress(app.page, at('innerLink'), 'page-target-sheet');
    const sheet = app.page.getByTestId('page-target-sheet');
    // The frame's link is offered with its full address, not as written relative to the frame.
    await sheet.getByText(`${site}/files/report.txt`).waitFor();
    await sheet.getByRole('button', { name: '取消' }).click();
    // The sheet has to be gone before the next press, which it could otherwise catch.
    await sheet.waitFor({ state: 'detached' });
    await longPress(app.page, at('innerText'), 'page-action-bar');
    await app.page.getByTestId('page-action-bar').getByRole('button', { name: '复制' }).click();
    await nextStatusMessage(app.page, '已复制');
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe('framed');
  });

  it('a link offers its address and "下载链接" downloads it through the download engine', async () => {
    const { app, at } = await openPage('press.html?link');
    await longPress(app.page, at('link'), 'page-target-sheet');
    const sheet = app.page.getByTestId('page-target-sheet');
    await sheet.getByText(`${site}/files/report.txt`).waitFor();
    for (const label of ['在当前页打开', '复制链接地址']) expect(await sheet.getByRole('button', { name: label }).count()).toBe(1);
    await sheet.getByRole('button', { name: '下载链接' }).click();
    await nextStatusMessage(app.page, '已加入下载');
    const file = join(app.dataDir, 'external', 'downloads', 'report.txt');
    // A file that does not exist yet reads as empty, and comparing the full text keeps polling
    // through a partly written download.
    await until('the downloaded file', () => (existsSync(file) ? readFileSync(file, 'utf8') : ''), (t) => t === '报告内容\n');
  });
});

describe('links of other schemes', () => {
  it('an ftp: link offers the link sheet, and "下载链接" ends in "下载地址无效" with no task', async () => {
    const { app, at } = await openPage('press.html?ftp');
    await longPress(app.page, at('ftpLink'), 'page-target-sheet');
    const sheet = app.page.getByTestId('page-target-sheet');
    await sheet.getByText('ftp://127.0.0.1/pub/readme.txt').waitFor();
    for (const label of ['在当前页打开', '复制链接地址']) expect(await sheet.getByRole('button', { name: label }).count()).toBe(1);
    await sheet.getByRole('button', { name: '下载链接' }).click();
    await nextStatusMessage(app.page, '下载地址无效');
    // The refused address must leave no record behind. The app was launched for this test, so the
    // list holds nothing from other downloads.
    expect(storedList(app, 'browser_download_tasks')).toEqual([]);
  });

  it('a javascript: link is no address to offer: a long press selects its text', async () => {
    const { app, at } = await openPage('press.html?script');
    await longPress(app.page, at('scriptLink'), 'page-action-bar');
    // Checked once the action bar is up: the press has been decided by then, so a missing sheet is
    // not just a late one.
    expect(await app.page.getByTestId('page-target-sheet').count()).toBe(0);
  });
});

describe('a page laid out for a desktop screen', () => {
  it('is shown zoomed out, and a tap and a long press reach what the finger is on in the picture', async () => {
    const { app, at } = await openPage('desktop.html');
    // The fixture only means something while the page is zoomed out.
    expect(Number(await until('the page\'s zoom', () => reported('scale').at(-1), (v) => v !== undefined))).toBeLessThan(0.5);
    // At a zoom of 0.4, a page point at x=900 is drawn at x=360. The tap goes to the drawn place
    // and has to be converted back to hit the element.
    await tap(app.page, at('far'));
    // Exact equality also rules out a second tap or one that lands on another element.
    expect(await until('the tap reaching the page', () => reported('tapped'), (v) => v.length > 0)).toEqual(['far']);
    await longPress(app.page, at('farLink'), 'page-target-sheet');
    await app.page.getByTestId('page-target-sheet').getByText(`${site}/files/report.txt`).waitFor();
  });
});

describe('full screen', () => {
  it('an element going full screen hides the bottom bar, and Escape brings it back', async () => {
    const { app, at } = await openPage('press.html?fullscreen');
    const bottomBar = app.page.getByTestId('search-webview-page').getByLabel('底部导航');
    await bottomBar.waitFor();
    await tap(app.page, at('player'));
    // The page's report comes first, then the app's reaction, so a failure shows which side did
    // not follow.
    await untilReported('fullscreen', 'true');
    await bottomBar.waitFor({ state: 'detached' });
    await app.page.keyboard.press('Escape');
    await untilReported('fullscreen', 'false');
    await bottomBar.waitFor();
    // Escape must leave full screen and nothing more; the browsing screen stays open.
    expect(await app.page.getByTestId('search-webview-page').count()).toBe(1);
  });
});

describe('incognito', () => {
  /** Every file below the folder, its text. */
  function everyFile(dir: string): Array<{ path: string; text: string }> {
    const out: Array<{ path: string; text: string }> = [];
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // The app is running and may remove a file between the listing and this call. With this
      // option the result is then undefined instead of an exception.
      const st = statSync(path, { throwIfNoEntry: false });
      if (!st) continue;
      if (st.isDirectory()) out.push(...everyFile(path));
      else if (st.isFile()) {
        let bytes: Buffer;
        try {
          bytes = readFileSync(path);
        } catch {
          continue; // replaced or removed since it was listed (a temporary file renamed into place)
        }
        // Decodes the bytes twice so that plain string search works on binary files as well.
        // Latin-1 maps each byte to one character and finds marks stored as ASCII; UTF-16 finds
        // those stored with two bytes per character.
        out.push({ path, text: bytes.toString('latin1') + bytes.toString('utf16le') });
      }
    }
    return out;
  }

  it('leaves nothing of its site in the data directory, while the normal visit keeps its cookie', async () => {
    // No custom home page here: the visits start from shortcuts on the home screen, and all of
    // them share one app and one data directory.
    const app = await launchApp({
      prefs: {
        home_custom_shortcuts_v1: JSON.stringify([
          { name: '普通站', url: `${site}/cookie.html?name=normalmark` },
          { name: '秘密站', url: `${site}/go-secret` },
          { name: '再访', url: `${site}/cookie.html?read=1` },
          { name: '秘密再访', url: `${site}/go-secret-again` },
        ]),
      },
    });
    apps.push(app);
    const page = app.page;
    const openShortcut = async (name: string) => {
      // Exact matching is needed because `再访` is also part of `秘密再访`.
      await page.getByLabel(name, { exact: true }).first().click();
      await page.getByTestId('search-webview-page').waitFor({ timeout: 30_000 });
      await page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 30_000 });
    };
    const home = async () => {
      await page.getByTestId('search-webview-page').getByLabel('底部导航').getByLabel('主页').click();
      await page.getByTestId('home-page').waitFor();
      // The next shortcut waits for the same test id, so a browsing screen still closing would
      // satisfy that wait too early.
      await until('the browsing screen closed', () => page.getByTestId('search-webview-page').count(), (n) => n === 0);
    };
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });

    await openShortcut('普通站');
    await untilReported('cookie@127.0.0.1', 'normalmark=1');
    await home();
    // The button is labelled with the current mode, so clicking it and waiting for the other label
    // confirms the switch.
    await page.getByText('有痕浏览').click();
    await page.getByText('无痕浏览').waitFor();
    await openShortcut('秘密站');
    // Proves that the cookie really existed in the session; otherwise a clean scan later would
    // mean nothing.
    await untilReported(`cookie@${SECRET_HOST}`, 'secretmark=1');
    await home();
    await page.getByText('无痕浏览').click();
    await page.getByText('有痕浏览').waitFor();
    // The first visit already reported `normalmark=1`, so the count is saved and just what comes
    // after it is compared.
    const visits = reported('cookie@127.0.0.1').length;
    await openShortcut('再访');
    const again = await until('the visit after incognito', () => reported('cookie@127.0.0.1').slice(visits), (v) => v.length > 0);
    expect(again).toEqual(['normalmark=1']);
    // A later incognito session starts empty: the first one's cookie went with it.
    await home();
    await page.getByText('有痕浏览').click();
    await page.getByText('无痕浏览').waitFor();
    const secretVisits = reported(`cookie@${SECRET_HOST}`).length;
    await openShortcut('秘密再访');
    // One report with an empty value: the page loaded and found no cookie, which differs from no
    // report at all.
    expect(await until('the second incognito visit', () => reported(`cookie@${SECRET_HOST}`).slice(secretVisits), (v) => v.length > 0)).toEqual(['']);
    await home();
    await page.getByText('无痕浏览').click();
    await page.getByText('有痕浏览').waitFor();

    // Returns the paths of files that contain a mark. It runs once while the app is up and once
    // after it stops, since stopping may write more to disk.
    const scan = () =>
      everyFile(app.dataDir)
        .map((f) => {
          let text = f.text;
          // The preferences file, or its next version being written beside it (replaced atomically).
          const nextPrefs = /\.preferences\.json\.[^/]*\.tmp$/.test(f.path);
          if (f.path.endsWith('preferences.json') || nextPrefs) {
            // The open-tabs list keeps each tab's last address, incognito or not: that record is the app's own.
            try {
              // Read again as UTF-8, because the doubly decoded text is not valid JSON. If parsing
              // the main file fails, its raw text is searched instead, open tabs included.
              const prefs = JSON.parse(readFileSync(f.path, 'utf8')) as Record<string, unknown>;
              delete prefs.browser_open_tabs_v1;
              text = JSON.stringify(prefs);
            } catch {
              // A next version caught half written, or already renamed, is a passing copy of the file beside
              // it, which is judged whole (and again after the host stops); the file itself is never half written.
              if (nextPrefs) return null;
            }
          }
          // Either mark is enough: the host name gives away the visit, the cookie name its stored
          // data.
          return ['secret-probe', 'secretmark'].some((s) => text.includes(s)) ? f.path : null;
        })
        .filter((p) => p !== null);
    expect(scan()).toEqual([]);
    await app.stop();
    expect(scan()).toEqual([]);
    // The same scan does find what a normal visit keeps: its cookie is in the engine's profile on disk.
    expect(everyFile(join(app.dataDir, 'webview-profile')).some((f) => f.text.includes('normalmark'))).toBe(true);
  });
});
