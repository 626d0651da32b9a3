// Page load through the web view engine (navigation policy asked, page events) against the same page in a
// bare page of a raw DevTools session on the same headless shell build (no interception, no policy), on a
// 60-resource page served on loopback by a process of its own. Goal: ratio of medians 1.03 or less.
// Every page has the same size, pixel ratio and phone emulation (user agent, language, locale, focus, no
// scroll bars: what the web view's page gets), a browser and profile of its own, one warm-up load, and the
// loads are interleaved round by round (which goes first rotates).
// A third page shows what the engine's document interception costs by itself: a raw page that only holds
// its documents where the web view holds them (Fetch, documents only, at the request and again at the
// response) and lets each go at once, with no policy and nothing else; the web view cannot be faster. Also printed: the median of each round's own quotient, which a machine
// whose load drifts during the run disturbs less than the quotient of the medians.
// Run: npx tsx bench/webview_load.ts [--runs N]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWebViewModule, findChromium } from '../host/webview/index.ts';
import { launchEngine, mobileUserAgent, type EngineProcess } from '../host/webview/chromium.ts';
import { TestConnection, loadAndWait } from '../e2e/webview/harness.ts';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** bench/support/load_site.ts as a child process; resolves once it prints its port. */
function startSite(): Promise<{ origin: string; close: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'load_site.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const close = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ origin: `http://127.0.0.1:${m[1]}`, close });
    });
    child.once('exit', (code) => reject(new Error(`the site ended before it listened (${code})`)));
  });
}

async function main(): Promise<void> {
  const runsArg = process.argv.indexOf('--runs');
  const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 30;
  const site = await startSite();
  const executable = findChromium(null);
  if (!executable) throw new Error('no Chromium found');
  const viewDir = await mkdtemp(join(tmpdir(), 'veltora-bench-view-'));
  const bareDir = await mkdtemp(join(tmpdir(), 'veltora-bench-bare-'));
  const heldDir = await mkdtemp(join(tmpdir(), 'veltora-bench-held-'));
  const size = { width: 375, height: 667, deviceScaleFactor: 2 };

  const module = await createWebViewModule({ chromiumPath: executable, appOrigins: [], dataDir: viewDir, log: () => undefined });
  const conn = new TestConnection(module);
  // As the browsing screen makes it.
  const { viewId } = await conn.call('webview.create', { ...size, settings: { javaScriptEnabled: true, thirdPartyCookiesAllowed: true, textZoom: 100 } });

  // The peers: a page of a raw session each, with the same phone emulation.
  const rawPage = async (dir: string, holdDocuments: boolean) => {
    const engine: EngineProcess = await launchEngine(executable, join(dir, 'profile'), size.deviceScaleFactor);
    const browser = engine.connection.browser;
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = engine.connection.session(sessionId);
    await Promise.all([
      page.send('Page.enable'),
      page.send('Emulation.setDeviceMetricsOverride', { ...size, mobile: true, screenWidth: size.width, screenHeight: size.height }),
      page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      page.send('Emulation.setUserAgentOverride', { userAgent: mobileUserAgent(engine.version.split('.')[0]), acceptLanguage: 'zh-CN,zh;q=0.9', platform: 'Linux armv8l' }),
      page.send('Emulation.setLocaleOverride', { locale: 'zh-CN' }),
      page.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      page.send('Emulation.setScrollbarsHidden', { hidden: true }),
    ]);
    if (holdDocuments) {
      page.on('Fetch.requestPaused', (e) => {
        const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
        void page.send('Fetch.continueRequest', atResponse ? { requestId: e.requestId } : { requestId: e.requestId, interceptResponse: true }).catch(() => undefined);
      });
      await page.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    }
    const load = (url: string) =>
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
    return { engine, load };
  };
  const bare = await rawPage(bareDir, false);
  const held = await rawPage(heldDir, true);

  const timed = async (load: () => Promise<void>) => {
    const t = performance.now();
    await load();
    return performance.now() - t;
  };
  const ways = [
    { name: 'w', times: [] as number[], once: (i: number) => timed(() => loadAndWait(conn, viewId, `${site.origin}/page?run=w${i}`)) },
    { name: 'b', times: [] as number[], once: (i: number) => timed(() => bare.load(`${site.origin}/page?run=b${i}`)) },
    { name: 'h', times: [] as number[], once: (i: number) => timed(() => held.load(`${site.origin}/page?run=h${i}`)) },
  ];
  const loadBefore = loadavg()[0];
  for (let i = -1; i < runs; i++) {
    for (let k = 0; k < ways.length; k++) {
      const way = ways[(k + i + ways.length) % ways.length];
      const t = await way.once(i);
      if (i >= 0) way.times.push(t);
    }
  }
  const [viaWebView, viaBare, viaHeld] = ways.map((w) => w.times);
  const mw = median(viaWebView);
  const mb = median(viaBare);
  const mh = median(viaHeld);
  const perRound = (xs: number[]) => median(xs.map((x, i) => x / viaBare[i]));
  const load = `load ${loadBefore.toFixed(1)}–${loadavg()[0].toFixed(1)}`;
  console.log(`webview_load web view median ms: ${mw.toFixed(1)} (${runs} runs)`);
  console.log(`webview_load bare raw session median ms: ${mb.toFixed(1)} (${runs} runs)`);
  console.log(`webview_load raw session holding its documents median ms: ${mh.toFixed(1)} (${runs} runs; ${(mh / mb).toFixed(3)} of bare)`);
  console.log(`webview_load per-round median quotients: web view / bare ${perRound(viaWebView).toFixed(3)}, holding documents / bare ${perRound(viaHeld).toFixed(3)}, web view / holding documents ${median(viaWebView.map((x, i) => x / viaHeld[i])).toFixed(3)}`);
  console.log(`webview_load page load ratio: ${(mw / mb).toFixed(3)} (web view ${mw.toFixed(1)} ms / bare raw page ${mb.toFixed(1)} ms, ${load}) (goal ≤ 1.03)`);

  await bare.engine.close();
  await held.engine.close();
  await module.close?.();
  await site.close();
  for (const dir of [viewDir, bareDir, heldDir]) await rm(dir, { recursive: true, force: true });
}

await main();
