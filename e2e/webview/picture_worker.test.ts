// The web view's pictures off the window's main thread, in the real app: the real host in this process with
// its browsing engine, the app in Chromium at pixel ratio 2 with touch, a test page whose pad takes the colour
// the test server names (it asks every 30 ms) and changes colour when touched.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import { createWebViewModule } from '../../host/webview/index.ts';
import { PictureSocket } from '../../host/bridge/picture_socket.ts';
import { PICTURES_PATH, PictureCloseCode } from '../../protocol/pictures.ts';
import { BridgeCloseCode } from '../../protocol/bridge.ts';
import { adsOffConfig, browser } from '../support/app.ts';
import { paintedColour, paints, pictureWorker, watchPaints } from './picture_probe.ts';

/** Colours the server can name, and the one a touch gives. */
const COLOURS: Array<[number, number, number]> = [
  [200, 0, 0],
  [0, 160, 0],
  [0, 0, 220],
  [230, 200, 0],
  [0, 200, 200],
];
const TOUCHED: [number, number, number] = [120, 0, 160];

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>画面</title>
<style>body { margin: 0 } #pad { height: 300px; background: rgb(${COLOURS[0].join(',')}) } .row { height: 60px; border-bottom: 1px solid #999 }</style></head>
<body><div id="pad"></div>${Array.from({ length: 40 }, (_, i) => `<div class="row">第 ${i} 行</div>`).join('')}
<script>
var colours = ${JSON.stringify(COLOURS)}, shown = '0';
document.getElementById('pad').addEventListener('touchstart', function () { this.style.background = 'rgb(${TOUCHED.join(',')})'; }, { passive: true });
(function ask() {
  fetch('/colour').then(function (r) { return r.text(); }).then(function (t) {
    if (t !== shown) { shown = t; document.getElementById('pad').style.background = 'rgb(' + colours[Number(t)].join(',') + ')'; }
  }).catch(function () {}).then(function () { setTimeout(ask, 30); });
})();
</script></body></html>`;

/** The canvas holds device pixels: a point of the pad. */
const SAMPLE: [number, number] = [200, 200];

let server: http.Server;
let site = '';
let colour = 0;
/** What the app's main thread told the server during its long task, in order. */
let busyLog: string[] = [];
let release = false;
let onBusyStart: (() => void) | null = null;
let dataDir: string;
let host: TestHost;
let context: BrowserContext | null = null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const cors = { 'access-control-allow-origin': '*', 'cache-control': 'no-store', 'content-type': 'text/plain' };
    if (req.url === '/colour') return res.writeHead(200, cors).end(String(colour));
    if (req.url === '/busy/start') {
      busyLog.push('main thread busy');
      onBusyStart?.();
      return res.writeHead(200, cors).end('ok');
    }
    if (req.url === '/busy/poll') {
      if (busyLog.at(-1) !== 'main thread still busy') busyLog.push('main thread still busy');
      // A little later, so that the long task does not flood the server.
      setTimeout(() => res.writeHead(200, cors).end(release ? 'go' : 'wait'), 20);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  site = origin;
  dataDir = mkdtempSync(join(tmpdir(), 'veltora-picture-worker-'));
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({ privacy_consent_agreed: true, custom_home_url_v1: `${origin}/`, auto_load_custom_home_v1: true }),
  );
  writeFileSync(join(dataDir, 'config.json'), adsOffConfig());
  host = await startTestHost({ dataDir, createWebView: (options) => createWebViewModule(options) });
});

afterEach(async () => {
  release = true;
  await context?.close().catch(() => undefined);
  context = null;
  vi.restoreAllMocks();
});

afterAll(async () => {
  await host?.stop();
  await new Promise((r) => server?.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

/** The app on the browsing screen, its page shown, and the picture worker watched. */
async function openApp(init?: () => void) {
  colour = 0;
  busyLog = [];
  release = false;
  context = await (await browser()).newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: true, isMobile: true });
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  const workerFound = pictureWorker(page);
  await page.goto(host.appUrl);
  await page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 60_000 });
  await page.locator('[data-testid="web-view-picture"][data-off-thread="true"][data-frame]').waitFor({ timeout: 60_000 });
  const worker = await workerFound;
  await watchPaints(worker, SAMPLE);
  // A picture drawn since the watch began: the watch sees what the worker draws.
  colour = 1;
  await paintedColour(worker, 0, COLOURS[1]);
  return { page, worker };
}

/** A finger on the app's window (one DevTools session per page: a touch's end must come where it started). */
const fingers = new WeakMap<Page, CDPSession>();
async function touchAt(page: Page, type: 'touchStart' | 'touchEnd', x: number, y: number): Promise<void> {
  const box = (await page.getByTestId('web-view-surface').boundingBox())!;
  let cdp = fingers.get(page);
  if (!cdp) fingers.set(page, (cdp = await page.context().newCDPSession(page)));
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + x, y: box.y + y }] });
}

describe('pictures drawn in a worker', () => {
  test('a picture comes on the picture socket and is painted while the main thread is held by a long task', async () => {
    const sent = vi.spyOn(PictureSocket.prototype, 'send');
    const { page, worker } = await openApp();
    // The frames so far went on the window's picture socket, not on the bridge.
    expect(sent.mock.results.some((r) => r.value === true)).toBe(true);
    const started = new Promise<void>((r) => (onBusyStart = r));
    // A long task on the main thread: it asks the server, synchronously, until the test lets it end.
    await page.evaluate((origin) => {
      setTimeout(() => {
        const ask = (path: string) => {
          const x = new XMLHttpRequest();
          x.open('GET', `${origin}${path}`, false);
          x.send();
          return x.responseText;
        };
        ask('/busy/start');
        while (ask('/busy/poll') !== 'go');
        (window as unknown as { __busyEnded: boolean }).__busyEnded = true;
      }, 0);
    }, site);
    await started;
    const from = (await paints(worker)).length;
    colour = 2;
    await paintedColour(worker, from, COLOURS[2]);
    busyLog.push('picture painted');
    // The main thread asks again after the picture was painted: it was in its long task all along.
    const polls = busyLog.length;
    await expect.poll(() => busyLog.length > polls && busyLog.at(-1) === 'main thread still busy').toBe(true);
    release = true;
    await page.waitForFunction(() => (window as unknown as { __busyEnded?: boolean }).__busyEnded === true);
    busyLog.push('main thread free');
    expect(busyLog.filter((e, i) => e !== busyLog[i - 1])).toEqual(['main thread busy', 'main thread still busy', 'picture painted', 'main thread still busy', 'main thread free']);
  });

  test('a touch held on the page gets its changed picture painted before the finger lifts', async () => {
    const { page, worker } = await openApp();
    const from = (await paints(worker)).length;
    const order: string[] = [];
    await touchAt(page, 'touchStart', 100, 100);
    order.push('finger down');
    await paintedColour(worker, from, TOUCHED);
    order.push('changed picture painted');
    await touchAt(page, 'touchEnd', 100, 100);
    order.push('finger up');
    expect(order).toEqual(['finger down', 'changed picture painted', 'finger up']);
  });

  test('an older picture never goes over a newer one, whichever way each came', async () => {
    // The window's handle on its picture worker and the view it draws, for pictures of the test's own.
    const { page, worker } = await openApp(() => {
      // Kept to be called with the worker it is given.
      // oxlint-disable-next-line typescript/unbound-method
      const post = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: Transferable[]) => void;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: Transferable[]) {
        const m = message as { type?: string; viewId?: string };
        if (m?.type === 'attach') Object.assign(window, { __pictureWorker: this, __pictureView: m.viewId });
        return post.call(this, message, transfer as Transferable[]);
      } as typeof Worker.prototype.postMessage;
    });
    const from = (await paints(worker)).length;
    // Pictures as the bridge hands them to the worker: far newer than the engine's, then an older one, then
    // a newer one still. The older one must be refused; the newest one says the moment has passed.
    await page.evaluate(async (sequence) => {
      const w = window as unknown as { __pictureWorker: Worker; __pictureView: string };
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="web-view-picture"]')!;
      for (const [sessionId, rgb] of sequence) {
        const c = new OffscreenCanvas(Math.round(canvas.clientWidth * 2), Math.round(canvas.clientHeight * 2));
        const g = c.getContext('2d')!;
        g.fillStyle = `rgb(${rgb.join(',')})`;
        g.fillRect(0, 0, c.width, c.height);
        const data = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
        const frame = { sessionId, width: canvas.clientWidth, height: canvas.clientHeight, format: 'png', data };
        w.__pictureWorker.postMessage({ type: 'frame', viewId: w.__pictureView, frame }, [data.buffer]);
      }
    }, [
      [1_000_000, COLOURS[3]],
      [999_999, COLOURS[4]],
      [1_000_001, TOUCHED],
    ] as Array<[number, [number, number, number]]>);
    await paintedColour(worker, from, TOUCHED);
    const seen = (await paints(worker)).slice(from).map((p) => p.rgb.join(','));
    expect(seen).toContain(COLOURS[3].join(','));
    expect(seen).not.toContain(COLOURS[4].join(','));
    expect(seen.indexOf(COLOURS[3].join(','))).toBeLessThan(seen.indexOf(TOUCHED.join(',')));
  });

  test('a worker that stops answering is ended, and the main thread paints the pictures from then on', async () => {
    const { page, worker } = await openApp();
    // The worker is held for good: it answers nothing any more.
    await worker.evaluate(() => {
      setTimeout(() => {
        for (;;);
      }, 0);
    });
    // A fresh canvas of the main thread's, with the page's picture in it.
    const canvas = page.locator('[data-testid="web-view-picture"]:not([data-off-thread])[data-frame]');
    await canvas.waitFor({ timeout: 60_000 });
    colour = 3;
    await expect
      .poll(() =>
        page.evaluate(([x, y]) => {
          const c = document.querySelector<HTMLCanvasElement>('[data-testid="web-view-picture"]')!;
          return Array.from(c.getContext('2d')!.getImageData(x, y, 1, 1).data.slice(0, 3));
        }, SAMPLE),
      )
      .toEqual(COLOURS[3]);
    // A tap still reaches the page, and its picture is shown.
    await touchAt(page, 'touchStart', 100, 100);
    await touchAt(page, 'touchEnd', 100, 100);
    await expect
      .poll(() =>
        page.evaluate(([[x, y], rgb]) => {
          const c = document.querySelector<HTMLCanvasElement>('[data-testid="web-view-picture"]')!;
          const d = c.getContext('2d')!.getImageData(x, y, 1, 1).data;
          return [d[0], d[1], d[2]].every((v, i) => Math.abs(v - rgb[i]) <= 8);
        }, [SAMPLE, TOUCHED] as const),
      )
      .toBe(true);
  });

  test("another window taking over closes the older window's picture socket", async () => {
    const admitted: Array<import('ws').WebSocket> = [];
    // Kept to be called with the socket it is given.
    // oxlint-disable-next-line typescript/unbound-method
    const admit = PictureSocket.prototype.admit;
    vi.spyOn(PictureSocket.prototype, 'admit').mockImplementation(function (this: PictureSocket, ws, ticket) {
      const ok = admit.call(this, ws, ticket);
      if (ok) admitted.push(ws);
      return ok;
    });
    await openApp();
    expect(admitted).toHaveLength(1);
    const closed = new Promise<number>((r) => admitted[0].on('close', (code) => r(code)));
    const other = await context!.newPage();
    await other.goto(host.appUrl);
    expect(await closed).toBe(PictureCloseCode.bridgeEnded);
    await other.close();
  });

  test("a picture socket opened from the browser without the window's key, or without a good ticket, is refused", async () => {
    const { page } = await openApp();
    const codes = await page.evaluate(
      async ({ path, secret }) => {
        const closeCode = (query: string) =>
          new Promise<number>((resolve) => {
            const ws = new WebSocket(`ws://${location.host}${path}?${query}`);
            ws.onclose = (e) => resolve(e.code);
          });
        return {
          noKey: await closeCode('t=anything'),
          wrongKey: await closeCode(`k=${'x'.repeat(43)}&t=anything`),
          noTicket: await closeCode(`k=${encodeURIComponent(secret)}`),
          madeUpTicket: await closeCode(`k=${encodeURIComponent(secret)}&t=${'y'.repeat(43)}`),
        };
      },
      { path: PICTURES_PATH, secret: host.secret },
    );
    expect(codes).toEqual({
      noKey: BridgeCloseCode.badSecret,
      wrongKey: BridgeCloseCode.badSecret,
      noTicket: PictureCloseCode.badTicket,
      madeUpTicket: PictureCloseCode.badTicket,
    });
  });
});
