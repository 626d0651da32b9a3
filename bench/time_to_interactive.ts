// Time from opening the app's address to (a) the root's first frame and (b) the home screen answering a tap.
//
// One host (consented, ads off, started with --no-webview: the home screen needs nothing of the browsing
// engine, and leaving it out keeps a second Chromium from competing for the CPU), then RUNS fresh browser
// contexts, each opening the address once. Clocks: Node's and the page's high-resolution epoch clocks
// (performance.timeOrigin + performance.now()), which are the same system clock on one machine.
//
// - first frame: the first animation frame after the first element appears inside #root.
// - interactive: the search screen is on the page after a tap on the home search box, where the tap is made
//   in the page on the first animation frame that shows both the box and the bottom bar's "主页" and repeated
//   on each later frame until one opens the search screen. The figure runs to the search screen's arrival, so
//   a screen that looks ready but drops the tap is not counted as interactive.
//
// Usage: node --import tsx bench/time_to_interactive.ts [--runs N]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve as resolvePath } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { adsOffConfig, browserArgs, chromiumPath, startHost } from '../e2e/support/app.ts';

const GOAL_TTI_MS = 300;

interface Marks {
  firstFrame?: number;
  homeShown?: number;
  interactive?: number;
  taps: number;
}

declare global {
  interface Window {
    __veltoraBench?: Marks;
  }
}

// Runs in the app page before any of its scripts. Kept as text: the TypeScript loader adds helpers to
// compiled functions that do not exist inside the page.
const WATCH_STARTUP = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = { taps: 0 };
  window.__veltoraBench = marks;
  const box = () => document.querySelector('[role="button"][aria-label="输入关键词搜索"]');
  const homeTab = () => document.querySelector('[aria-label="主页"]');
  const searchScreen = () => document.querySelector('[data-testid="home-search-page"]');
  const frame = () => {
    const root = document.getElementById('root');
    if (marks.firstFrame === undefined && root && root.firstElementChild) marks.firstFrame = now();
    if (marks.interactive === undefined && searchScreen()) marks.interactive = now();
    if (marks.interactive !== undefined) return;
    const target = box();
    if (target && homeTab()) {
      if (marks.homeShown === undefined) marks.homeShown = now();
      marks.taps++;
      target.click();
      if (searchScreen()) {
        marks.interactive = now();
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export interface TtiResult {
  firstFrameMs: number[];
  interactiveMs: number[];
  taps: number[];
}

export async function measureTimeToInteractive(runs: number): Promise<TtiResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-bench-tti-'));
  writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify({ privacy_consent_agreed: true }));
  writeFileSync(join(dataDir, 'config.json'), adsOffConfig());
  const host = await startHost(dataDir, ['--no-webview']);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs });
  const result: TtiResult = { firstFrameMs: [], interactiveMs: [], taps: [] };
  try {
    // One run first, not counted: the host's first answers and the OS's file cache warm up.
    for (let i = -1; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 1, locale: 'zh-CN', hasTouch: true });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.addInitScript(WATCH_STARTUP);
      const start = performance.timeOrigin + performance.now();
      await page.goto(host.appUrl);
      const handle = await page.waitForFunction(() => window.__veltoraBench?.interactive !== undefined && window.__veltoraBench, null, {
        timeout: 30_000,
      });
      const marks = (await handle.jsonValue()) as Marks;
      await context.close();
      if (errors.length > 0) throw new Error(`the app threw while starting: ${errors.join('; ')}`);
      if (i < 0) continue;
      result.firstFrameMs.push(marks.firstFrame! - start);
      result.interactiveMs.push(marks.interactive! - start);
      result.taps.push(marks.taps);
    }
  } finally {
    await browser.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return result;
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--runs');
  const runs = at > 0 ? Math.max(1, Number(process.argv[at + 1]) || 10) : 10;
  const r = await measureTimeToInteractive(runs);
  const fmt = (n: number) => n.toFixed(1);
  const tti = median(r.interactiveMs);
  console.log(`root first frame: ${fmt(median(r.firstFrameMs))} ms (median of ${runs}; no goal)`);
  console.log(
    `home time to interactive: ${fmt(tti)} ms (median of ${runs}, range ${fmt(Math.min(...r.interactiveMs))}-${fmt(Math.max(...r.interactiveMs))}; taps until one worked: median ${median(r.taps)}) (goal ≤ ${GOAL_TTI_MS} ms) ${tti <= GOAL_TTI_MS ? 'met' : 'missed'}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolvePath(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  });
}
