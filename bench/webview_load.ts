// Page load through the web view engine (navigation policy asked, page events) against the same page in a
// bare page of a raw DevTools session on the same headless shell build (no interception, no policy), on a
// 60-resource page served on loopback by a process of its own. Goal: ratio of medians 1.03 or less.
// Every page has the same size, pixel ratio and phone emulation (user agent, language, locale, focus, no
// scroll bars, fonts: what the web view's page gets), a browser and profile of its own, one warm-up load, and the
// loads are interleaved round by round (which goes first rotates).
// A third page shows what the engine's document interception costs by itself: a raw page that only holds
// its documents where the web view holds them (Fetch, documents only, at the request and again at the
// response) and lets each go at once, with no policy and nothing else; the web view cannot be faster. Also printed: the median of each round's own quotient, which a machine
// whose load drifts during the run disturbs less than the quotient of the medians.
// Run: npx tsx bench/webview_load.ts [--runs N] [--sessions S]  (N rounds in all, spread over S sessions)
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWebViewModule, findChromium } from '../host/webview/index.ts';
import { launchEngine, type EngineProcess } from '../host/webview/chromium.ts';
import { applyPhoneIdentity, phoneIdentity, phoneScreen } from '../host/webview/phone_identity.ts';
import { TestConnection, loadAndWait } from '../e2e/webview/harness.ts';
import { stopChild } from './support/stop_child.ts';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** bench/support/load_site.ts as a child process; resolves once it prints its port. */
function startSite(): Promise<{ origin: string; close: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'load_site.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const close = (): Promise<void> => stopChild(child);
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

const SIZE = { width: 375, height: 667, deviceScaleFactor: 2 };

/** A page of a raw session in a browser of its own, with the web view page's phone emulation. */
async function rawPage(executable: string, dir: string, holdDocuments: boolean) {
  const size = SIZE;
  const engine: EngineProcess = await launchEngine(executable, join(dir, 'profile'), size.deviceScaleFactor);
  const browser = engine.connection.browser;
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const page = engine.connection.session(sessionId);
  await Promise.all([
    page.send('Page.enable'),
    page.send('Emulation.setDeviceMetricsOverride', phoneScreen(size)),
    page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    ...applyPhoneIdentity(page, phoneIdentity(engine.version)),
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
}

const timed = async (load: () => Promise<void>) => {
  const t = performance.now();
  await load();
  return performance.now() - t;
};

/**
 * One session: three fresh browsers (the web view's, the bare page's, the holding page's) and `rounds`
 * interleaved rounds after one warm-up round. A browser started on a busy machine can stay faster or slower
 * than another for as long as it runs, so the figures pool several sessions, each with browsers of its own.
 */
async function session(executable: string, origin: string, tag: string, rounds: number): Promise<{ w: number[]; b: number[]; h: number[] }> {
  const viewDir = await mkdtemp(join(tmpdir(), 'veltora-bench-view-'));
  const bareDir = await mkdtemp(join(tmpdir(), 'veltora-bench-bare-'));
  const heldDir = await mkdtemp(join(tmpdir(), 'veltora-bench-held-'));
  const module = await createWebViewModule({ chromiumPath: executable, appOrigins: [], dataDir: viewDir, log: () => undefined });
  const conn = new TestConnection(module);
  // As the browsing screen makes it.
  const { viewId } = await conn.call('webview.create', { ...SIZE, settings: { javaScriptEnabled: true, thirdPartyCookiesAllowed: true, textZoom: 100 } });
  const bare = await rawPage(executable, bareDir, false);
  const held = await rawPage(executable, heldDir, true);
  const ways = [
    { times: [] as number[], once: (i: number) => timed(() => loadAndWait(conn, viewId, `${origin}/page?run=${tag}w${i}`)) },
    { times: [] as number[], once: (i: number) => timed(() => bare.load(`${origin}/page?run=${tag}b${i}`)) },
    { times: [] as number[], once: (i: number) => timed(() => held.load(`${origin}/page?run=${tag}h${i}`)) },
  ];
  try {
    for (let i = -1; i < rounds; i++) {
      for (let k = 0; k < ways.length; k++) {
        const way = ways[(k + i + ways.length) % ways.length];
        const t = await way.once(i);
        if (i >= 0) way.times.push(t);
      }
    }
  } finally {
    await bare.engine.close();
    await held.engine.close();
    await module.close?.();
    for (const dir of [viewDir, bareDir, heldDir]) await rm(dir, { recursive: true, force: true });
  }
  return { w: ways[0].times, b: ways[1].times, h: ways[2].times };
}

async function main(): Promise<void> {
  const arg = (name: string, fallback: number) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? Number(process.argv[at + 1]) : fallback;
  };
  const runs = arg('--runs', 30);
  const sessions = Math.max(1, Math.min(runs, arg('--sessions', 3)));
  const executable = findChromium(null);
  if (!executable) throw new Error('no Chromium found');
  const site = await startSite();
  const viaWebView: number[] = [];
  const viaBare: number[] = [];
  const viaHeld: number[] = [];
  const loadBefore = loadavg()[0];
  try {
    for (let s = 0; s < sessions; s++) {
      const rounds = Math.round((runs * (s + 1)) / sessions) - Math.round((runs * s) / sessions);
      const r = await session(executable, site.origin, `s${s}`, rounds);
      viaWebView.push(...r.w);
      viaBare.push(...r.b);
      viaHeld.push(...r.h);
    }
  } finally {
    await site.close();
  }
  const mw = median(viaWebView);
  const mb = median(viaBare);
  const mh = median(viaHeld);
  const perRound = (xs: number[], of: number[]) => median(xs.map((x, i) => x / of[i]));
  const load = `load ${loadBefore.toFixed(1)}–${loadavg()[0].toFixed(1)}`;
  const runsText = `${runs} runs in ${sessions} sessions`;
  console.log(`webview_load web view median ms: ${mw.toFixed(1)} (${runsText})`);
  console.log(`webview_load bare raw session median ms: ${mb.toFixed(1)} (${runsText})`);
  console.log(`webview_load raw session holding its documents median ms: ${mh.toFixed(1)} (${runsText}; ${(mh / mb).toFixed(3)} of bare)`);
  console.log(`webview_load per-round median quotients: web view / bare ${perRound(viaWebView, viaBare).toFixed(3)}, holding documents / bare ${perRound(viaHeld, viaBare).toFixed(3)}, web view / holding documents ${perRound(viaWebView, viaHeld).toFixed(3)}`);
  console.log(`webview_load page load ratio: ${(mw / mb).toFixed(3)} (web view ${mw.toFixed(1)} ms / bare raw page ${mb.toFixed(1)} ms, ${load}) (goal ≤ 1.03)`);
}

await main();
