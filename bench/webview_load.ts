// Page load through the web view engine (navigation policy asked, page events) against the same page in a
// bare page of a raw DevTools session on the same engine build (no interception, no policy, nothing
// put into its frames), on a 60-resource page served on loopback by a process of its own. Goal: ratio of
// medians 1.03 or less. Both pages have the same size, pixel ratio and phone emulation (user agent,
// language, locale, fonts, focus, no scroll bars: what the web view's page gets), a browser and profile of their
// own, one warm-up load, and the loads are interleaved round by round (which goes first rotates). Also
// printed: the median of each round's own quotient, which a machine whose load drifts during the run
// disturbs less than the quotient of the medians.
// `--root DIR` loads through the web view engine of another checkout as well, in the same rounds (a before
// and after of one change in one run).
// Run: npx tsx bench/webview_load.ts [--runs N] [--sessions S] [--root DIR]  (N rounds in all, spread over S sessions)
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../host/webview/index.ts';
import { launchEngine, type EngineProcess } from '../host/webview/chromium.ts';
import { applyPhoneIdentity, phoneIdentity, phoneScreen } from '../host/webview/phone_identity.ts';
import { stopChild } from './support/stop_child.ts';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** bench/support/load_site.ts as a child process; resolves once it prints its port. */
function startSite(): Promise<{ origin: string; close: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'load_site.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
async function rawPage(executable: string, dir: string) {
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
  const load = (url: string) =>
    new Promise<void>((resolve, reject) => {
      const off = page.on('Page.loadEventFired', () => {
        off.dispose();
        resolve();
      });
      page.send('Page.navigate', { url }).catch((e: unknown) => {
        off.dispose();
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  return { load, close: () => engine.close() };
}

const timed = async (load: () => Promise<void>) => {
  const t = performance.now();
  await load();
  return performance.now() - t;
};

/** The web view engine of a checkout (this one, or the one `--root` names), as the browsing screen drives it. */
async function webViewPage(root: string, executable: string, dir: string) {
  const url = (rel: string) => pathToFileURL(join(root, rel)).href;
  const { createWebViewModule } = (await import(url('host/webview/index.ts'))) as typeof import('../host/webview/index.ts');
  const { TestConnection, loadAndWait } = (await import(url('e2e/webview/harness.ts'))) as typeof import('../e2e/webview/harness.ts');
  const module = await createWebViewModule({ chromiumPath: executable, appOrigins: [], dataDir: dir, log: () => undefined });
  const conn = new TestConnection(module);
  const { viewId } = await conn.call('webview.create', { ...SIZE, settings: { javaScriptEnabled: true, thirdPartyCookiesAllowed: true, textZoom: 100 } });
  return { load: (u: string) => loadAndWait(conn, viewId, u), close: async () => {
      await module.close?.();
    } };
}

interface Way {
  name: string;
  times: number[];
  start(dir: string): Promise<{ load(url: string): Promise<void>; close(): Promise<void> }>;
}

/**
 * One session: fresh browsers for every way and `rounds` interleaved rounds after one warm-up round. A
 * browser started on a busy machine can stay faster or slower than another for as long as it runs, so the
 * figures pool several sessions, each with browsers of their own.
 */
async function session(ways: Way[], origin: string, tag: string, rounds: number): Promise<void> {
  const dirs: string[] = [];
  const pages: Array<{ load(url: string): Promise<void>; close(): Promise<void> }> = [];
  try {
    for (const way of ways) {
      const dir = await mkdtemp(join(tmpdir(), `veltora-bench-${way.name.replace(/\W+/g, '')}-`));
      dirs.push(dir);
      pages.push(await way.start(dir));
    }
    for (let i = -1; i < rounds; i++) {
      for (let k = 0; k < ways.length; k++) {
        const at = (k + i + ways.length) % ways.length;
        const t = await timed(() => pages[at].load(`${origin}/page?run=${tag}-${at}-${i}`));
        if (i >= 0) ways[at].times.push(t);
      }
    }
  } finally {
    for (const page of pages) await page.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const arg = (name: string): string | undefined => {
    const at = process.argv.indexOf(name);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const runs = Number(arg('--runs') ?? 30);
  const sessions = Math.max(1, Math.min(runs, Number(arg('--sessions') ?? 3)));
  const other = arg('--root');
  const executable = findChromium(null);
  if (!executable) throw new Error('no Chromium found');
  const here = resolve(import.meta.dirname, '..');
  const ways: Way[] = [
    { name: 'web view', times: [], start: (dir) => webViewPage(here, executable, dir) },
    { name: 'bare raw page', times: [], start: (dir) => rawPage(executable, dir) },
  ];
  if (other) ways.push({ name: `web view of ${other}`, times: [], start: (dir) => webViewPage(resolve(other), executable, dir) });
  const site = await startSite();
  const loadBefore = loadavg()[0];
  try {
    for (let s = 0; s < sessions; s++) {
      const rounds = Math.round((runs * (s + 1)) / sessions) - Math.round((runs * s) / sessions);
      await session(ways, site.origin, `s${s}`, rounds);
    }
  } finally {
    await site.close();
  }
  const [view, bare] = ways;
  const mb = median(bare.times);
  const perRound = (xs: number[]) => median(xs.map((x, i) => x / bare.times[i]));
  const load = `load ${loadBefore.toFixed(1)}–${loadavg()[0].toFixed(1)}`;
  const runsText = `${runs} runs in ${sessions} sessions`;
  for (const way of ways) console.log(`webview_load ${way.name} median ms: ${median(way.times).toFixed(1)} (${runsText})`);
  for (const way of ways.slice(2)) {
    console.log(`webview_load ${way.name} / bare raw page: ${(median(way.times) / mb).toFixed(3)} (per-round median ${perRound(way.times).toFixed(3)}, ${load})`);
  }
  console.log(`webview_load per-round median quotient web view / bare raw page: ${perRound(view.times).toFixed(3)}`);
  const mw = median(view.times);
  console.log(`webview_load page load ratio: ${(mw / mb).toFixed(3)} (web view ${mw.toFixed(1)} ms / bare raw page ${mb.toFixed(1)} ms, ${load}) (goal ≤ 1.03)`);
}

await main();
