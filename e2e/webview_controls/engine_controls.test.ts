// The page's dialogs, pickers, long press, full screen, incognito context and permissions, against the real
// engine (headless Chromium) and a test site on loopback, driven over the bridge as the app drives it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createWebViewModule, type WebViewModule } from '../../host/webview/index.ts';
import type { BridgeEvents } from '../../protocol/methods.ts';
import { repoRoot } from '../support/app.ts';
import { serveSite, type SiteServer } from '../support/site_server.ts';
import { TestConnection, loadAndWait } from '../webview/harness.ts';

let site: SiteServer;
let module: WebViewModule;
let dataDir: string;
/**
 * One list for the whole file, never emptied between tests. A wait looks through the entries of
 * earlier tests too, so a new test needs a what and value pair that no earlier one has reported.
 */
const reports: Array<{ what: string; value: string }> = [];
const logs: string[] = [];

beforeAll(async () => {
  site = await serveSite({
    root: join(repoRoot, 'e2e', 'sites', 'webview_controls'),
    types: { '.html': 'text/html; charset=utf-8', '.svg': 'image/svg+xml', '.txt': 'text/plain; charset=utf-8' },
    route: (url, _req, res) => {
      if (url.pathname !== '/report') return false;
      reports.push({ what: url.searchParams.get('what') ?? '', value: url.searchParams.get('value') ?? '' });
      res.writeHead(204).end();
      return true;
    },
  });
  dataDir = await mkdtemp(join(tmpdir(), 'veltora-controls-'));
  // The file input test expects its choices to come from this folder under dataDir, so the files
  // have to be here before that test taps the input.
  const downloads = join(dataDir, 'external', 'downloads');
  await mkdir(downloads, { recursive: true });
  await writeFile(join(downloads, '笔记.txt'), '第一行\n');
  await writeFile(join(downloads, 'photo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(downloads, 'setup.apk'), 'not for this input');
  // Needs dataDir, so it comes after the folder is made. The log lines are kept because the
  // permissions test looks for a refusal in them.
  module = await createWebViewModule({ chromiumPath: null, appOrigins: [], dataDir, log: (line) => logs.push(line) });
});

afterAll(async () => {
  // The module is closed before its data folder is deleted, so that nothing is still using the
  // folder. The guards let this run after a beforeAll that failed halfway.
  await module?.close?.();
  await site?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Opens a view on a connection of its own. The tests count events per connection, so a new one
 * lets them start at index 0 whatever earlier tests did; the module behind the connections is
 * shared.
 */
async function newView(incognito = false) {
  const conn = new TestConnection(module);
  const { viewId } = await conn.call('webview.create', { width: 360, height: 700, deviceScaleFactor: 1, incognito });
  return { conn, viewId };
}

/**
 * The cast is not checked: T is the caller's word for what the script returns.
 */
async function evaluate<T>(conn: TestConnection, viewId: string, script: string): Promise<T> {
  return (await conn.call('webview.runScript', { viewId, script, wantResult: true })) as T;
}

/**
 * Gives a point in viewport coordinates, which is what the touch calls are fed. Nothing is
 * scrolled, so the element must already be in view, and a selector that matches nothing makes the
 * script throw.
 */
async function centreOf(conn: TestConnection, viewId: string, selector: string): Promise<{ x: number; y: number }> {
  // Across, the point lies at most 40 pixels from the left edge: an element 300 wide is hit at
  // left + 40, one 50 wide at left + 25. JSON.stringify turns the selector into a quoted literal,
  // so quotes inside it cannot break the script.
  const [x, y] = await evaluate<[number, number]>(
    conn,
    viewId,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.left + Math.min(r.width / 2, 40), r.top + r.height / 2]; })()`,
  );
  return { x, y };
}

/**
 * Waits for the lift to be answered, so it must not be used on an element whose handler opens a
 * page dialog: the test would wait here and never reach its answer. Use tapIntoDialog there.
 */
async function tap(conn: TestConnection, viewId: string, selector: string): Promise<void> {
  const { x, y } = await centreOf(conn, viewId, selector);
  await conn.call('webview.touch', { viewId, type: 'touchStart', points: [{ x, y, id: 1 }] });
  await conn.call('webview.touch', { viewId, type: 'touchEnd', points: [] });
}

/** A tap whose handler opens a dialog: the engine answers the lift only once the dialog is answered. */
async function tapIntoDialog(conn: TestConnection, viewId: string, selector: string): Promise<{ lifted: Promise<unknown> }> {
  const { x, y } = await centreOf(conn, viewId, selector);
  await conn.call('webview.touch', { viewId, type: 'touchStart', points: [{ x, y, id: 1 }] });
  const lifted = conn.call('webview.touch', { viewId, type: 'touchEnd', points: [] });
  // Some tests never await the lift. This handler keeps a rejection there from surfacing as
  // unhandled, while a test that does await lifted still sees the failure.
  lifted.catch(() => undefined);
  // Wrapped in an object on purpose: an async function that returns a bare promise resolves with
  // that promise's result, so the caller's await would wait for the lift itself.
  return { lifted };
}

/**
 * Here after is the number of events already dealt with, and so also the index of the one wanted.
 * With 1 it waits until two have arrived and returns the second; if they are already there it
 * returns without waiting for a newer one.
 */
async function nextOf<E extends 'webview.control' | 'webview.dialog'>(conn: TestConnection, topic: E, after: number): Promise<BridgeEvents[E]> {
  await conn.until(() => conn.of(topic).length > after, topic);
  return conn.of(topic)[after];
}

const reported = (what: string) => reports.filter((r) => r.what === what).map((r) => r.value);
async function untilReported(conn: TestConnection, what: string, value: string): Promise<void> {
  await conn.until(() => reported(what).includes(value), `${what}=${value} reported by the page`);
}

describe('pickers', () => {
  test('a select lists its options as the page has them, and the choice reaches the page as a real one', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/form.html`);
    await tap(conn, viewId, '#city');
    const { controlId, control } = await nextOf(conn, 'webview.control', 0);
    // The index runs through the whole select and does not restart in a group: 上海 is first in its
    // group but has index 1, and 广州 after the group has 4. Answers use these same numbers.
    expect(control).toEqual({
      kind: 'select',
      multiple: false,
      options: [
        { index: 0, label: '北京', selected: true, disabled: false, group: null },
        { index: 1, label: '上海', selected: false, disabled: false, group: '华东' },
        { index: 2, label: '杭州', selected: false, disabled: false, group: '华东' },
        { index: 3, label: '南京', selected: false, disabled: true, group: '华东' },
        { index: 4, label: '广州', selected: false, disabled: false, group: null },
      ],
    });
    // Index 2 is 杭州, whose value the page reports as hz. The next check wants input before change,
    // the order a real choice gives.
    await conn.call('webview.answerControl', { viewId, controlId, answer: { kind: 'select', indices: [2] } });
    await untilReported(conn, 'city', 'hz');
    expect(await evaluate(conn, viewId, 'window.seenEvents')).toEqual(['city:input', 'city:change']);

    // A disabled option cannot be chosen; cancelling changes nothing; neither fires an event.
    await tap(conn, viewId, '#city');
    const second = await nextOf(conn, 'webview.control', 1);
    await conn.call('webview.answerControl', { viewId, controlId: second.controlId, answer: { kind: 'select', indices: [3] } });
    await tap(conn, viewId, '#city');
    const third = await nextOf(conn, 'webview.control', 2);
    // The kind test narrows the union for the compiler; another kind would give false and fail the
    // comparison. 杭州 still being selected shows that the answer with index 3 was dropped.
    expect(third.control.kind === 'select' && third.control.options.find((o) => o.selected)?.label).toBe('杭州');
    // An answer call with no answer field is a cancel.
    await conn.call('webview.answerControl', { viewId, controlId: third.controlId });
    // The two events are the input and change of the first choice, so neither the disabled option
    // nor the cancel added one.
    expect(await evaluate(conn, viewId, "[document.getElementById('city').value, window.seenEvents.length]")).toEqual(['hz', 2]);
  });

  test('a multiple select takes several choices at once', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/form.html?multiple`);
    await tap(conn, viewId, '#fruits');
    const { controlId, control } = await nextOf(conn, 'webview.control', 0);
    expect(control.kind === 'select' && control.multiple).toBe(true);
    // Indices count from 0, so 1 and 2 are the second and third options, and the page reports
    // their values joined as b,c.
    await conn.call('webview.answerControl', { viewId, controlId, answer: { kind: 'select', indices: [1, 2] } });
    await untilReported(conn, 'fruits', 'b,c');
  });

  test('a date input reports its limits and takes the chosen day', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/form.html?date`);
    await tap(conn, viewId, '#day');
    const { controlId, control } = await nextOf(conn, 'webview.control', 0);
    expect(control).toEqual({ kind: 'date', inputType: 'date', value: '2026-05-01', min: '2026-01-10', max: '2026-12-20', step: '' });
    // The chosen day lies between the reported min of 2026-01-10 and max of 2026-12-20.
    await conn.call('webview.answerControl', { viewId, controlId, answer: { kind: 'date', value: '2026-03-15' } });
    await untilReported(conn, 'day', '2026-03-15');
  });

  test('a colour input takes the chosen colour; a malformed one is refused before it reaches the page', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/form.html?color`);
    await tap(conn, viewId, '#tint');
    const { controlId, control } = await nextOf(conn, 'webview.control', 0);
    expect(control).toEqual({ kind: 'color', value: '#ff0000' });
    // The refusal must leave the picker open, because the next call answers the same controlId.
    await expect(conn.call('webview.answerControl', { viewId, controlId, answer: { kind: 'color', value: 'red; x' } })).rejects.toThrow();
    // Sent in upper case and expected back in lower case, since a colour input normalises its
    // value.
    await conn.call('webview.answerControl', { viewId, controlId, answer: { kind: 'color', value: '#16A34A' } });
    await untilReported(conn, 'tint', '#16a34a');
  });

  test('a file input offers the downloaded files it accepts, and gets the one chosen', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/form.html?file`);
    await tap(conn, viewId, '#file');
    const { controlId, control } = await nextOf(conn, 'webview.control', 0);
    expect(control.kind).toBe('file');
    // Never taken when the check above holds; it narrows the type so that accept and files can be
    // read.
    if (control.kind !== 'file') return;
    expect(control.accept).toBe('.txt,image/*');
    expect(control.files.map((f) => f.name).sort()).toEqual(['photo.png', '笔记.txt']);
    // A name that was not offered (or leaves the folder) is never given to the page.
    await conn.call('webview.answerControl', { viewId, controlId, answer: { kind: 'file', names: ['../../etc/passwd', 'setup.apk', '笔记.txt'] } });
    // The page reports name and size. Three characters of three UTF-8 bytes each plus the newline
    // make 10, so the awaited value is 笔记.txt/10, with no trace of the other two names.
    await untilReported(conn, 'file', `笔记.txt/${Buffer.byteLength('第一行\n')}`);
  });

  test('a newer control replaces the open picker, and a new page closes it', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/form.html?replace`);
    await tap(conn, viewId, '#city');
    const first = await nextOf(conn, 'webview.control', 0);
    // The first picker is still unanswered at this point, so this tap is what replaces it.
    await tap(conn, viewId, '#day');
    const second = await nextOf(conn, 'webview.control', 1);
    // Read without a wait: the close of the old picker must have arrived by the time the new
    // control has.
    expect(conn.of('webview.controlClosed').map((c) => c.controlId)).toEqual([first.controlId]);
    // The replaced picker's late answer changes nothing.
    await conn.call('webview.answerControl', { viewId, controlId: first.controlId, answer: { kind: 'select', indices: [4] } });
    await loadAndWait(conn, viewId, `${site.origin}/press.html?after-picker`);
    expect(conn.of('webview.controlClosed').map((c) => c.controlId)).toEqual([first.controlId, second.controlId]);
    // Depends on no earlier test choosing 广州 with page scripts running, because the reports are
    // shared across the file.
    expect(reported('city')).not.toContain('gz');
  });

  test('with the page scripts blocked, a select still opens the picker and takes the choice', async () => {
    const { conn, viewId } = await newView();
    // Set before the load, so the page never gets to run its own handlers.
    await conn.call('webview.setJavaScriptEnabled', { viewId, enabled: false });
    await loadAndWait(conn, viewId, `${site.origin}/form.html?noscript`);
    // tap measures the element through webview.runScript, so that call has to work even while the
    // page's scripts are blocked.
    await tap(conn, viewId, '#city');
    const { controlId } = await nextOf(conn, 'webview.control', 0);
    await conn.call('webview.answerControl', { viewId, controlId, answer: { kind: 'select', indices: [4] } });
    await conn.call('webview.setJavaScriptEnabled', { viewId, enabled: true });
    // With its scripts blocked the page cannot report the choice, so the value is read from the
    // element instead.
    expect(await evaluate(conn, viewId, "document.getElementById('city').value")).toBe('gz');
  });
});

describe('page dialogs', () => {
  test('confirm and prompt wait for the answer, and the page gets it', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/dialogs.html`);
    // This one tap leads to both dialogs, so lifted stays pending until the prompt has been
    // answered too. Awaiting it any earlier would hang.
    const { lifted } = await tapIntoDialog(conn, viewId, '#ask');
    const confirm = await nextOf(conn, 'webview.dialog', 0);
    expect(confirm).toMatchObject({ type: 'confirm', message: '要继续吗？', offerStop: false });
    expect(new URL(confirm.url).host).toBe(new URL(site.origin).host);
    // The confirm blocks the page's script, so its report and the prompt can follow only after
    // this answer.
    await conn.call('webview.answerDialog', { viewId, dialogId: confirm.dialogId, accept: false });
    await untilReported(conn, 'confirm', 'false');
    const prompt = await nextOf(conn, 'webview.dialog', 1);
    expect(prompt).toMatchObject({ type: 'prompt', message: '你的名字？', defaultPrompt: '默认' });
    await conn.call('webview.answerDialog', { viewId, dialogId: prompt.dialogId, accept: true, promptText: '李雷' });
    await untilReported(conn, 'prompt', '李雷');
    await lifted;
  });

  test('a page that keeps opening dialogs is offered the stop from its third, and stopped runs on silently', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/dialogs.html?loop`);
    const { lifted } = await tapIntoDialog(conn, viewId, '#loop');
    const offers: boolean[] = [];
    // The first two dialogs are accepted without a stop; the third, i === 2, is the first to offer
    // one, and its answer takes it.
    for (let i = 0; i < 3; i++) {
      const d = await nextOf(conn, 'webview.dialog', i);
      offers.push(d.offerStop);
      await conn.call('webview.answerDialog', { viewId, dialogId: d.dialogId, accept: true, stopDialogs: i === 2 });
    }
    expect(offers).toEqual([false, false, true]);
    // The page reports this once its loop is through. It gets there with three answers from the
    // test, so the later dialogs no longer waited for anyone.
    await untilReported(conn, 'loop', '200');
    await lifted;
    // Checked after the lift has completed, when a fourth dialog from the loop would already have
    // been counted.
    expect(conn.of('webview.dialog')).toHaveLength(3);
  });

  // The second column drives the whole case: it goes into the page's query, is the answer given to
  // the dialog, and picks which outcome is checked.
  test.each([
    ['stays when the user answers "取消"', false],
    ['leaves when the user answers "确定"', true],
  ])('a page asking before it is left %s', async (_name, leave) => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/leave.html?${leave}`);
    // A page may only ask once the user has done something on it.
    await tap(conn, viewId, '#draft');
    const { lifted } = await tapIntoDialog(conn, viewId, '#away');
    const d = await nextOf(conn, 'webview.dialog', 0);
    expect(d.type).toBe('beforeunload');
    await conn.call('webview.answerDialog', { viewId, dialogId: d.dialogId, accept: leave });
    // The lift has to complete whichever way the dialog was answered; a refused navigation must
    // not leave the touch call hanging.
    await lifted;
    if (leave) {
      // The list already holds the finish of leave.html, so the wait looks for the next page by
      // its address and not for any finished page.
      await conn.until(() => conn.of('webview.pageFinished').some((p) => p.url.endsWith('/press.html?left')), 'the next page');
    } else {
      // The way out was refused: the page is still there and answers.
      expect(await evaluate(conn, viewId, "document.getElementById('draft').value")).toBe('没写完的字');
      expect(await conn.call('webview.currentUrl', { viewId })).toContain('/leave.html');
    }
  });

  test('a dialog whose page goes away closes with it', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/dialogs.html?away`);
    // The lift is dropped because this dialog is never answered; tapIntoDialog has already taken
    // care of a rejection.
    await tapIntoDialog(conn, viewId, '#ask');
    const d = await nextOf(conn, 'webview.dialog', 0);
    // Sent while the dialog is still open, so a load must not wait for the answer that never
    // comes.
    await conn.call('webview.load', { viewId, url: `${site.origin}/press.html` });
    await conn.until(() => conn.of('webview.dialogClosed').some((c) => c.dialogId === d.dialogId), 'the dialog closed');
    await conn.until(() => conn.of('webview.pageFinished').some((p) => p.url.endsWith('/press.html')), 'the next page');

    // And a view closed under its dialog closes the dialog too.
    await loadAndWait(conn, viewId, `${site.origin}/dialogs.html?closed`);
    await tapIntoDialog(conn, viewId, '#ask');
    // Index 1, because the connection has already seen the dialog of the first half.
    const last = await nextOf(conn, 'webview.dialog', 1);
    await conn.call('webview.dispose', { viewId });
    // Read straight after dispose returns, so the close event has to be sent before that call is
    // answered.
    expect(conn.of('webview.dialogClosed').map((c) => c.dialogId)).toContain(last.dialogId);
  });
});

describe('long press', () => {
  test.each([
    ['a word of text', '#text', { selectedText: 'hello', link: null, image: null, editable: false }],
    ['a Chinese word', '#zh', { selectedText: '今天', link: null, image: null, editable: false }],
    ['a link', '#link', { selectedText: null, link: { url: 'ORIGIN/files/report.txt', text: '下载报告' }, image: null, editable: false }],
    ['an image', '#pic', { selectedText: null, link: null, image: { url: 'ORIGIN/pic.svg' }, editable: false }],
    ['a text field', '#field', { selectedText: null, link: null, image: null, editable: true }],
  ])('on %s tells what is under the finger', async (_name, selector, expected) => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/press.html`);
    const at = await centreOf(conn, viewId, selector);
    // A point 6 pixels in from the left edge falls on the first word, which is the one expected
    // for the two text cases. The other cases press the point from centreOf.
    const left = await evaluate<number>(conn, viewId, `document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect().left + 6`);
    const target = await conn.call('webview.longPress', { viewId, x: selector === '#text' || selector === '#zh' ? left : at.x, y: at.y });
    // The table of cases is built while the file loads, before beforeAll has started the site, so
    // its addresses carry ORIGIN and get the real one here.
    expect(target).toEqual(JSON.parse(JSON.stringify(expected).replaceAll('ORIGIN', site.origin)));
  });

  test('the selection grows with the finger, and select-all takes the page', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/press.html?extend`);
    // Measures the text itself through a range, because the element's box may be wider than its
    // text. The small insets, 4 on the left and 2 on the right, keep both points on the first and
    // last words.
    const [left, right, y] = await evaluate<[number, number, number]>(conn, viewId, "(() => { const r = document.getElementById('text').getBoundingClientRect(); const range = document.createRange(); range.selectNodeContents(document.getElementById('text').firstChild); const t = range.getBoundingClientRect(); return [t.left + 4, t.right - 2, t.top + t.height / 2]; })()");
    expect((await conn.call('webview.longPress', { viewId, x: left, y })).selectedText).toBe('hello');
    // The finger goes to the end of the line, and the selection must keep its start at hello and
    // run to world.
    await conn.call('webview.extendSelection', { viewId, x: right, y });
    expect((await conn.call('webview.selection', { viewId, action: 'read' })).text).toBe('hello wonderful world');
    const all = (await conn.call('webview.selection', { viewId, action: 'selectAll' })).text;
    // This text lies outside the pressed element, so finding it shows that the selection covers
    // more than that one line.
    expect(all).toContain('今天天气很好');
    expect((await conn.call('webview.selection', { viewId, action: 'clear' })).text).toBe('');
  });
});

describe('full screen', () => {
  test('an element asking for full screen is reported, and leaves it when the app asks', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/press.html?fullscreen`);
    // Browsers grant full screen only in response to a user action, so this has to be a real tap
    // and not a script call.
    await tap(conn, viewId, '#player');
    await conn.until(() => conn.of('webview.fullscreen').some((e) => e.fullscreen), 'full screen');
    await conn.call('webview.exitFullscreen', { viewId });
    await conn.until(() => conn.of('webview.fullscreen').some((e) => !e.fullscreen), 'full screen left');
    // The page has to notice the exit as well; the event alone would only show that the host
    // reported it.
    await untilReported(conn, 'fullscreen', 'false');
  });
});

describe('incognito and permissions', () => {
  // Reads the cookies that the loaded page can see, so the view must be on the test site's origin
  // for the comparison to mean anything.
  const cookieOf = (conn: TestConnection, viewId: string) => evaluate<string>(conn, viewId, 'document.cookie');

  test('incognito views share a context of their own, which is gone after incognito ends', async () => {
    const normal = await newView();
    await loadAndWait(normal.conn, normal.viewId, `${site.origin}/cookie.html?name=normal`);
    const first = await newView(true);
    await loadAndWait(first.conn, first.viewId, `${site.origin}/cookie.html?name=secret`);
    expect(await cookieOf(first.conn, first.viewId)).toBe('secret=1');
    const second = await newView(true);
    // The image is on the same origin but is not the page that sets a cookie, so a secret=1 seen
    // here comes from the context shared with the first incognito view.
    await loadAndWait(second.conn, second.viewId, `${site.origin}/pic.svg`);
    expect(await cookieOf(second.conn, second.viewId)).toBe('secret=1');
    await normal.conn.call('webview.load', { viewId: normal.viewId, url: `${site.origin}/pic.svg` });
    // Two finishes are needed: the first belongs to cookie.html, and only the second means that
    // the image has loaded.
    await normal.conn.until(() => normal.conn.of('webview.pageFinished').length >= 2, 'normal reload');
    expect(await cookieOf(normal.conn, normal.viewId)).toBe('normal=1');

    // Called while both incognito views are still open; they must remain disposable afterwards.
    await first.conn.call('webview.endIncognito', undefined);
    await first.conn.call('webview.dispose', { viewId: first.viewId });
    await second.conn.call('webview.dispose', { viewId: second.viewId });
    const later = await newView(true);
    await loadAndWait(later.conn, later.viewId, `${site.origin}/pic.svg`);
    // A new incognito view after the end must start without the cookie that both earlier ones saw.
    expect(await cookieOf(later.conn, later.viewId)).toBe('');
    const again = await newView();
    await loadAndWait(again.conn, again.viewId, `${site.origin}/pic.svg`);
    // Ending incognito must leave the ordinary context alone, so a new ordinary view still finds
    // the first one's cookie.
    expect(await cookieOf(again.conn, again.viewId)).toBe('normal=1');
  });

  test('a page sees location, camera, microphone and notifications as denied', async () => {
    const { conn, viewId } = await newView();
    await loadAndWait(conn, viewId, `${site.origin}/press.html?permissions`);
    // No result is asked for, because the answer comes back through the page's own report.
    // Promise.all keeps the order of the names, so the four states line up with them.
    await conn.call('webview.runScript', {
      viewId,
      script: "Promise.all(['geolocation', 'camera', 'microphone', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state))).then((s) => fetch('/report?what=permissions&value=' + s.join(',')))",
      wantResult: false,
    });
    await untilReported(conn, 'permissions', 'denied,denied,denied,denied');
    // Besides what the page sees, the host must have logged that it refused location.
    expect(logs.some((l) => l.includes('refused location'))).toBe(true);
  });
});
