// Page load through the web view engine (navigation policy asked, page events) against the same page in a
// bare page of a raw DevTools session on the same headless shell build (no interception, no policy), on a
// 60-resource page served on loopback. Goal: ratio of medians 1.03 or less.
// Both pages have the same size, pixel ratio and phone emulation, a profile of their own, one warm-up load
// each, and runs interleaved (which goes first alternates).
// Run: npx tsx bench/webview_load.ts [--runs N]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWebViewModule, findChromium } from '../host/webview/index.ts';
import { launchEngine, mobileUserAgent } from '../host/webview/chromium.ts';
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
  const viewDir = await mkdtemp(join(tmpdir(), 'veltora-bench-view-'));
  const bareDir = await mkdtemp(join(tmpdir(), 'veltora-bench-bare-'));
  const size = { width: 375, height: 667, deviceScaleFactor: 2 };

  const module = await createWebViewModule({ chromiumPath: executable, appOrigins: [], dataDir: viewDir, log: () => undefined });
  const conn = new TestConnection(module);
  // As the browsing screen makes it.
  const { viewId } = await conn.call('webview.create', { ...size, settings: { javaScriptEnabled: true, thirdPartyCookiesAllowed: true, textZoom: 100 } });

  // The peer: a bare page of a raw session, with the same phone emulation and nothing else.
  const bare = await launchEngine(executable, join(bareDir, 'profile'), size.deviceScaleFactor);
  const browser = bare.connection.browser;
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const page = bare.connection.session(sessionId);
  await Promise.all([
    page.send('Page.enable'),
    page.send('Emulation.setDeviceMetricsOverride', { ...size, mobile: true, screenWidth: size.width, screenHeight: size.height }),
    page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    page.send('Emulation.setUserAgentOverride', { userAgent: mobileUserAgent(bare.version.split('.')[0]), acceptLanguage: 'zh-CN' }),
  ]);
  const bareLoad = (url: string) =>
    new Promise<void>((resolve, reject) => {
      const off = page.on('Page.loadEventFired', () => {
        off();
        resolve();
      });
      page.send('Page.navigate', { url }).catch((e: unknown) => {
        off();
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });

  const viaWebView: number[] = [];
  const viaBare: number[] = [];
  const viaWebViewOnce = async (i: number) => {
    const t = performance.now();
    await loadAndWait(conn, viewId, `${site.origin}/page?run=w${i}`);
    return performance.now() - t;
  };
  const viaBareOnce = async (i: number) => {
    const t = performance.now();
    await bareLoad(`${site.origin}/page?run=b${i}`);
    return performance.now() - t;
  };
  const loadBefore = loadavg()[0];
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
  const load = `load ${loadBefore.toFixed(1)}–${loadavg()[0].toFixed(1)}`;
  console.log(`webview_load web view median ms: ${mw.toFixed(1)} (${runs} runs)`);
  console.log(`webview_load bare raw session median ms: ${mb.toFixed(1)} (${runs} runs)`);
  console.log(`webview_load page load ratio: ${(mw / mb).toFixed(3)} (web view ${mw.toFixed(1)} ms / bare raw page ${mb.toFixed(1)} ms, ${load}) (goal ≤ 1.03)`);

  await bare.close();
  await module.close?.();
  site.close();
  await rm(viewDir, { recursive: true, force: true });
  await rm(bareDir, { recursive: true, force: true });
}

await main();
