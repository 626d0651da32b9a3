// The web view's picture as the app paints it: the real host in this process with its browsing engine, the
// real app in Chromium at a phone's pixel ratio, a test page on loopback opened as the custom home page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import { createWebViewModule, type WebViewModule } from '../../host/webview/index.ts';
import { adsOffConfig, browser } from '../support/app.ts';
import { decodePng } from '../support/png.ts';

// Fine text, hairlines and flat colours: what a lossy picture would visibly soften.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>静止</title>
<style>body { margin: 0; font: 13px sans-serif; color: #222 } .line { border-bottom: 1px solid #c00; padding: 4px 8px } .flat { height: 40px; background: rgb(10, 120, 230) }</style></head>
<body><div class="flat"></div>${Array.from({ length: 40 }, (_, i) => `<div class="line">第 ${i} 行：清晰的小字 The quick brown fox ${i}</div>`).join('')}</body></html>`;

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
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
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
  const read = () =>
    page.evaluate(async () => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="web-view-picture"]')!;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const digest = await crypto.subtle.digest('SHA-256', pixels);
      return {
        frame: canvas.dataset.frame,
        format: canvas.dataset.format,
        width: canvas.width,
        height: canvas.height,
        box: canvas.getBoundingClientRect().width,
        sha256: Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(''),
      };
    });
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
