// Page load through the web view engine (navigation policy asked, page events) against the same page in a
// bare headless shell page, on a 60-resource page served on loopback. Goal: ratio of medians 1.10 or less.
// Both pages have the same size, pixel ratio and phone emulation, one warm-up load each, and medians of the
// same number of runs.
// Run: npx tsx bench/webview_load.ts [--runs N]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { createWebViewModule, findChromium } from '../host/webview/index.ts';
import { TestConnection, loadAndWait } from '../e2e/webview/harness.ts';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A page with 20 style sheets, 20 scripts and 20 images, each a separate request. */
function startSite(): Promise<{ origin: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const noStore = { 'cache-control': 'no-store' };
    if (url.pathname === '/page') {
      const run = url.searchParams.get('run') ?? '0';
      const parts: string[] = [];
      for (let i = 0; i < 20; i++) parts.push(`<link rel="stylesheet" href="/s${i}.css?run=${run}">`);
      for (let i = 0; i < 20; i++) parts.push(`<script src="/j${i}.js?run=${run}"></script>`);
      for (let i = 0; i < 20; i++) parts.push(`<img src="/i${i}.svg?run=${run}" width="40" height="40">`);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...noStore });
      res.end(`<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>负载</title></head><body>${parts.join('\n')}<p>${'文字 '.repeat(2000)}</p></body></html>`);
    } else if (url.pathname.endsWith('.css')) {
      res.writeHead(200, { 'content-type': 'text/css', ...noStore });
      res.end(`.c${url.pathname} { color: #333; margin: 1px; }\n`.repeat(50));
    } else if (url.pathname.endsWith('.js')) {
      res.writeHead(200, { 'content-type': 'text/javascript', ...noStore });
      res.end(`window.x = (window.x || 0) + 1;\n`);
    } else {
      res.writeHead(200, { 'content-type': 'image/svg+xml', ...noStore });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#3b82f6"/></svg>');
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() }),
    ),
  );
}

async function main(): Promise<void> {
  const runsArg = process.argv.indexOf('--runs');
  const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 20;
  const site = await startSite();
  const executable = findChromium(null);
  if (!executable) throw new Error('no Chromium found');

  const module = await createWebViewModule({ chromiumPath: executable, appOrigins: [], dataDir: '/tmp', log: () => undefined });
  const conn = new TestConnection(module);
  const { viewId } = await conn.call('webview.create', { width: 375, height: 667, deviceScaleFactor: 2 });
  // As the browsing screen sets it up.
  await conn.call('webview.setJavaScriptEnabled', { viewId, enabled: true });
  await conn.call('webview.setTextZoom', { viewId, percent: 100 });
  await conn.call('webview.setThirdPartyCookiesAllowed', { viewId, allowed: true });

  const bare = await chromium.launch({
    executablePath: executable,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  const context = await bare.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();

  const viaWebView: number[] = [];
  const viaBare: number[] = [];
  // One warm-up each, then runs interleaved so that both see the same machine; which of the two goes first
  // alternates, so that neither always runs while the other is still settling after its load.
  const viaWebViewOnce = async (i: number) => {
    const t = performance.now();
    await loadAndWait(conn, viewId, `${site.origin}/page?run=w${i}`);
    return performance.now() - t;
  };
  const viaBareOnce = async (i: number) => {
    const t = performance.now();
    await page.goto(`${site.origin}/page?run=b${i}`, { waitUntil: 'load' });
    return performance.now() - t;
  };
  for (let i = -1; i < runs; i++) {
    let w: number;
    let b: number;
    if (i % 2 === 0) {
      b = await viaBareOnce(i);
      w = await viaWebViewOnce(i);
    } else {
      w = await viaWebViewOnce(i);
      b = await viaBareOnce(i);
    }
    if (i >= 0) {
      viaWebView.push(w);
      viaBare.push(b);
    }
  }
  const mw = median(viaWebView);
  const mb = median(viaBare);
  console.log(`webview_load web view median ms: ${mw.toFixed(1)}`);
  console.log(`webview_load bare headless shell median ms: ${mb.toFixed(1)}`);
  console.log(`webview_load ratio (goal <= 1.10): ${(mw / mb).toFixed(3)}`);

  await bare.close();
  await module.close?.();
  site.close();
}

await main();
