// The host's world in every frame from the moment its document exists: pickers, long press and full screen
// work inside a frame and while the page is still loading (its load held open by a picture that has not
// come yet), with the page's scripts blocked too. The world's tools go into a frame only when first needed,
// so each of these is the first use in its frame.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createWebViewModule, type WebViewModule } from '../../host/webview/index.ts';
import { repoRoot } from '../support/app.ts';
import { serveSite, type SiteServer } from '../support/site_server.ts';
import { TestConnection } from '../webview/harness.ts';

let site: SiteServer;
let module: WebViewModule;
let dataDir: string;
/** Pictures held back, so that the page they are on has not finished loading. */
const heldPictures: http.ServerResponse[] = [];

/** A page whose load waits for a held picture, with a frame of the controls page inside it. */
const holdingPage = (frame: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>外</title></head>
  <body style="margin:0"><p id="words" style="font-size:20px;margin:8px">hello 今天天气很好</p>
  <iframe id="f" src="${frame}" allowfullscreen style="border:0;width:360px;height:420px"></iframe>
  <img src="/held.svg?n=${heldPictures.length}-${Math.random()}" width="10" height="10"></body></html>`;

beforeAll(async () => {
  site = await serveSite({
    root: join(repoRoot, 'e2e', 'sites', 'webview_controls'),
    types: { '.html': 'text/html; charset=utf-8', '.svg': 'image/svg+xml' },
    route: (url, _req, res) => {
      if (url.pathname === '/held.svg') {
        heldPictures.push(res);
        return true;
      }
      if (url.pathname !== '/outer') return false;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(holdingPage(url.searchParams.get('frame') ?? '/form.html'));
      return true;
    },
  });
  dataDir = await mkdtemp(join(tmpdir(), 'veltora-every-frame-'));
  module = await createWebViewModule({ chromiumPath: null, appOrigins: [], dataDir, log: () => undefined });
});

afterAll(async () => {
  for (const res of heldPictures.splice(0)) res.destroy();
  await module?.close?.();
  await site?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function evaluate<T>(conn: TestConnection, viewId: string, script: string): Promise<T> {
  return (await conn.call('webview.runScript', { viewId, script, wantResult: true })) as T;
}

/** Starts loading the holding page and waits until its frame's document has the element, before the load ends. */
async function loadingView(frame: string, frameElement: string, scripts: boolean) {
  const conn = new TestConnection(module);
  const { viewId } = await conn.call('webview.create', { width: 360, height: 700, deviceScaleFactor: 1 });
  // Shown, as the view a person taps is: what they tap is on a picture first.
  await conn.call('webview.setVisible', { viewId, visible: true });
  if (!scripts) await conn.call('webview.setJavaScriptEnabled', { viewId, enabled: false });
  const held = heldPictures.length;
  await conn.call('webview.load', { viewId, url: `${site.origin}/outer?frame=${encodeURIComponent(frame)}` });
  await conn.until(() => heldPictures.length > held, 'the held picture requested');
  const inFrame = `document.getElementById('f').contentDocument`;
  for (let i = 0; ; i++) {
    const ready = await evaluate<unknown>(conn, viewId, `!!(${inFrame} && ${inFrame}.readyState === 'complete' && ${inFrame}.querySelector(${JSON.stringify(frameElement)}))`).catch((e) => String(e));
    if (ready === true) break;
    if (i > 200) throw new Error(`the frame never showed ${frameElement}: ${String(ready)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const pictures = conn.frames.length;
  await conn.until(() => conn.frames.length > pictures, 'a picture of the frame');
  /** The point of an element of the frame, in the view's coordinates. */
  const pointOf = (selector: string) =>
    evaluate<{ x: number; y: number }>(
      conn,
      viewId,
      `(() => { const f = document.getElementById('f').getBoundingClientRect(); const r = ${inFrame}.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: f.left + r.left + Math.min(r.width / 2, 40), y: f.top + r.top + r.height / 2 }; })()`,
    );
  const tap = async (selector: string) => {
    const { x, y } = await pointOf(selector);
    await conn.call('webview.touch', { viewId, type: 'touchStart', points: [{ x, y, id: 1 }] });
    await conn.call('webview.touch', { viewId, type: 'touchEnd', points: [] });
  };
  const finished = () => conn.of('webview.pageFinished').length > 0;
  return { conn, viewId, inFrame, tap, finished };
}

describe('the world in frames of a page still loading', () => {
  test.each([true, false])('a select in a frame opens the picker and takes the choice (page scripts: %s)', async (scripts) => {
    const v = await loadingView('/form.html', '#city', scripts);
    await v.tap('#city');
    await v.conn.until(() => v.conn.of('webview.control').length === 1, 'the picker');
    const { controlId, control } = v.conn.of('webview.control')[0];
    expect(control.kind === 'select' && control.options.map((o) => o.label)).toEqual(['北京', '上海', '杭州', '南京', '广州']);
    await v.conn.call('webview.answerControl', { viewId: v.viewId, controlId, answer: { kind: 'select', indices: [2] } });
    expect(await evaluate(v.conn, v.viewId, `${v.inFrame}.getElementById('city').value`)).toBe('hz');
    // A date input of the same frame: the tools are there already.
    await v.tap('#day');
    await v.conn.until(() => v.conn.of('webview.control').length === 2, 'the date picker');
    const day = v.conn.of('webview.control')[1];
    await v.conn.call('webview.answerControl', { viewId: v.viewId, controlId: day.controlId, answer: { kind: 'date', value: '2026-06-02' } });
    expect(await evaluate(v.conn, v.viewId, `${v.inFrame}.getElementById('day').value`)).toBe('2026-06-02');
    expect(v.finished()).toBe(false);
  });

  test('long press selects a word of the page before its load ends, with its scripts blocked', async () => {
    const v = await loadingView('/form.html', '#city', false);
    const [x, y] = await evaluate<[number, number]>(v.conn, v.viewId, `(() => { const r = document.getElementById('words').getBoundingClientRect(); return [r.left + 6, r.top + r.height / 2]; })()`);
    expect((await v.conn.call('webview.longPress', { viewId: v.viewId, x, y })).selectedText).toBe('hello');
    expect((await v.conn.call('webview.selection', { viewId: v.viewId, action: 'read' })).text).toBe('hello');
    expect(v.finished()).toBe(false);
  });

  test('an element of a frame going full screen is told, and leaves it when the app asks', async () => {
    const v = await loadingView('/press.html', '#player', true);
    await v.tap('#player');
    await v.conn.until(() => v.conn.of('webview.fullscreen').some((e) => e.fullscreen), 'full screen');
    await v.conn.call('webview.exitFullscreen', { viewId: v.viewId });
    await v.conn.until(() => v.conn.of('webview.fullscreen').some((e) => !e.fullscreen), 'full screen left');
    expect(await evaluate(v.conn, v.viewId, `${v.inFrame}.fullscreenElement === null`)).toBe(true);
    expect(v.finished()).toBe(false);
  });
});
