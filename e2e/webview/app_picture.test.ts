// The web view's picture as the app paints it: the real host in this process with its browsing engine, the
// real app in Chromium at a phone's pixel ratio, a test page on loopback opened as the custom home page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import { createWebViewModule, type WebViewModule } from '../../host/webview/index.ts';
import { adsOffConfig, browser } from '../support/app.ts';
import { decodePng } from '../support/png.ts';
import { listenOn } from '../../host/ports.ts';

// Fine text, hairlines and flat colours: what a lossy picture would visibly soften; long enough to drag.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>静止</title>
<style>body { margin: 0; font: 13px sans-serif; color: #222 } .line { border-bottom: 1px solid #c00; padding: 4px 8px } .flat { height: 40px; background: rgb(10, 120, 230) }</style></head>
<body><div class="flat"></div>${Array.from({ length: 200 }, (_, i) => `<div class="line">第 ${i} 行：清晰的小字 The quick brown fox ${i}</div>`).join('')}</body></html>`;

let server: http.Server;
let dataDir: string;
let host: TestHost;
let engine: WebViewModule | null = null;
let context: BrowserContext | null = null;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  const origin = `http://127.0.0.1:${await listenOn(server)}`;
  dataDir = mkdtempSync(join(tmpdir(), 'veltora-app-picture-'));
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({ privacy_consent_agreed: true, custom_home_url_v1: `${origin}/`, auto_load_custom_home_v1: true }),
  );
  writeFileSync(join(dataDir, 'config.json'), adsOffConfig());
  host = await startTestHost({
    dataDir,
    createWebView: async (options) => (engine = await createWebViewModule(options)),
  });
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await host?.stop();
  await new Promise((r) => server?.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

test("a page that stands still is painted in the app with the engine's own pixels", async () => {
  context = await (await browser()).newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: true });
  const page = await context.newPage();
  await page.goto(host.appUrl);
  await page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 60_000 });
  const picture = page.locator('[data-testid="web-view-picture"]');
  // Read off the screen, where the app shows the picture: the canvas belongs to the picture worker, and what
  // the window composites is what the user sees. One screen pixel per device pixel of the box.
  const read = async () => {
    const shown = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="web-view-picture"]')!;
      return { frame: canvas.dataset.frame, format: canvas.dataset.format, box: canvas.getBoundingClientRect().width };
    });
    const screen = decodePng(await picture.screenshot({ scale: 'device', animations: 'disabled' }));
    return { ...shown, width: screen.width, height: screen.height, sha256: createHash('sha256').update(screen.rgba).digest('hex') };
  };
  // The lossless picture follows the moving ones once the page stands still. Should the page still settle
  // (a late font, say), a newer picture replaces it meanwhile and the comparison is made again.
  for (let attempt = 1; ; attempt++) {
    await page.locator('[data-testid="web-view-picture"][data-format="png"]').waitFor({ timeout: 60_000 });
    const painted = await read();
    const shot = decodePng((await engine!.captureVisible())!);
    if (painted.format !== 'png' || (await picture.getAttribute('data-frame')) !== painted.frame) {
      expect(attempt, 'the page to stand still').toBeLessThan(5);
      continue;
    }
    // One picture pixel for each device pixel of the box: nothing scaled on the way.
    expect([painted.width, painted.height]).toEqual([shot.width, shot.height]);
    expect(painted.width).toBe(painted.box * 2);
    expect(painted.sha256).toBe(createHash('sha256').update(shot.rgba).digest('hex'));
    break;
  }
});

test('a dragged page is shown picture after picture in the order the engine made them, decoded off the main thread', async () => {
  await context?.close();
  context = await (await browser()).newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: true });
  const page = await context.newPage();
  // What each frame of the screen shows, and any picture the main thread copies into a Blob to decode.
  await page.addInitScript(() => {
    const w = window as unknown as { __shown: number[]; __imageBlobs: number };
    w.__shown = [];
    w.__imageBlobs = 0;
    const NativeBlob = Blob;
    window.Blob = class extends NativeBlob {
      constructor(parts?: BlobPart[], options?: BlobPropertyBag) {
        super(parts, options);
        if (options?.type?.startsWith('image/')) w.__imageBlobs++;
      }
    };
    const onFrame = () => {
      const id = document.querySelector<HTMLCanvasElement>('[data-testid="web-view-picture"]')?.dataset.frame;
      if (id !== undefined && Number(id) !== w.__shown.at(-1)) w.__shown.push(Number(id));
      requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  });
  await page.goto(host.appUrl);
  await page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 60_000 });
  await page.locator('[data-testid="web-view-picture"][data-format="png"]').waitFor({ timeout: 60_000 });
  const box = (await page.getByTestId('web-view-surface').boundingBox())!;
  const cdp = await context.newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + 180, y: box.y + y }] });
  const shownCount = () => page.evaluate(() => (window as unknown as { __shown: number[] }).__shown.length);
  const before = await shownCount();
  // Up and down until a good number of moving pictures has been shown.
  for (let stroke = 0; stroke < 40 && (await shownCount()) < before + 12; stroke++) {
    const down = stroke % 2 === 0;
    await touch('touchStart', down ? 600 : 150);
    for (let i = 1; i <= 15; i++) await touch('touchMove', down ? 600 - i * 30 : 150 + i * 30);
    await touch('touchEnd', 0);
  }
  expect(await shownCount()).toBeGreaterThanOrEqual(before + 12);
  // At rest again: its lossless picture is the last one shown.
  await page.locator('[data-testid="web-view-picture"][data-format="png"]').waitFor({ timeout: 60_000 });
  await expect.poll(async () => {
    const last = await page.evaluate(() => (window as unknown as { __shown: number[] }).__shown.at(-1));
    return String(last) === (await page.getByTestId('web-view-picture').getAttribute('data-frame'));
  }).toBe(true);
  const { shown, imageBlobs } = await page.evaluate(() => {
    const w = window as unknown as { __shown: number[]; __imageBlobs: number };
    return { shown: w.__shown, imageBlobs: w.__imageBlobs };
  });
  // Never an older picture after a newer one.
  expect(shown.every((id, i) => i === 0 || id > shown[i - 1])).toBe(true);
  expect(imageBlobs).toBe(0);
});
