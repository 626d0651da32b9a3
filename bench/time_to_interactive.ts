// Time from opening the app's address to (a) the root's first frame and (b) the home screen answering a tap.
//
// One host (consented, ads off, started with --no-webview: the home screen needs nothing of the browsing
// engine, and leaving it out keeps a second Chromium from competing for the CPU), then RUNS fresh browser
// contexts, each opening the address once. Clocks: Node's and the page's high-resolution epoch clocks
// (performance.timeOrigin + performance.now()), which are the same system clock on one machine.
//
// - first frame: the first animation frame after the first element appears inside #root.
// - interactive: the search screen is on the page after a tap on the home search box, where the tap is made
//   in the page on the first animation frame that shows both the box and the bottom bar's "主页" where a finger
//   can reach them (wholly in the window, topmost at their centres) and repeated on each later frame until one
//   opens the search screen. The figure runs to the search screen's arrival, so
//   a screen that looks ready but drops the tap is not counted as interactive.
//
// Usage: node --import tsx bench/time_to_interactive.ts [--runs N] [--verbose] [--against OTHER_CHECKOUT]
// (--against: another checkout, built, measured in turns with this one, e.g. one of main to compare with.)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve as resolvePath } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { adsOffConfig, browserArgs, chromiumPath, repoRoot, startHost, type HostProcess } from '../e2e/support/app.ts';

const GOAL_TTI_MS = 250;
const GOAL_TTI_NAV_MS = 200;
const GOAL_COLD_KIB = 600;

interface Marks {
  firstFrame?: number;
  homeShown?: number;
  interactive?: number;
  taps: number;
  /** The page's navigation start on the same clock. */
  navigationStart: number;
  /** Bridge messages the app sent before the home screen showed. */
  bridgeSendsBeforeHome?: number;
  bridgeSends: number;
  /** Characters on the home screen that no loaded face of the family covered. */
  fontMissing?: string;
  /** The methods of those messages. */
  sent?: string[];
  /** Each message sent and each reply, with its time from navigation start, until home showed. */
  timeline?: Array<[string, number]>;
  /** Whether the home screen's own texts had their interface font when it first showed. */
  finalFontAtHome?: boolean;
}

declare global {
  interface Window {
    __veltoraBench?: Marks;
  }
}

// Runs in the app page before any of its scripts. Kept as text: the TypeScript loader adds helpers to
// compiled functions that do not exist inside the page.
const DONE = 'veltora-bench:interactive';
const WATCH_STARTUP = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = { taps: 0, navigationStart: performance.timeOrigin, bridgeSends: 0 };
  window.__veltoraBench = marks;
  const send = WebSocket.prototype.send;
  marks.sent = [];
  marks.timeline = [];
  const watched = new WeakSet();
  WebSocket.prototype.send = function (data) {
    marks.bridgeSends++;
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('message', (e) => {
        if (marks.homeShown !== undefined || typeof e.data !== 'string') return;
        try { const m = JSON.parse(e.data); if (m.id !== undefined) marks.timeline.push(['reply ' + m.id, Math.round(performance.now())]); } catch {}
      });
    }
    if (marks.homeShown === undefined) {
      try {
        const m = JSON.parse(data);
        marks.sent.push(m.method);
        marks.timeline.push([m.method + (m.params && m.params.method ? '(' + m.params.method + ')' : '') + ' ' + m.id, Math.round(performance.now())]);
      } catch { marks.sent.push('?'); }
    }
    return send.call(this, data);
  };
  let shownAtHome = null;
  // Every character shown must come from a face of the family that had loaded: a character no loaded face
  // covers is drawn in a stand-in font at first and changes when its face arrives.
  const checkFonts = () => {
    if (!shownAtHome || marks.finalFontAtHome !== undefined) return;
    try {
      const ranges = [];
      for (const range of shownAtHome.faces) {
        for (const part of range.split(',')) {
          const m = /U\\+([0-9A-F?]+)(?:-([0-9A-F]+))?/i.exec(part.trim());
          if (!m) continue;
          const lo = parseInt(m[1].replace(/\\?/g, '0'), 16);
          const hi = m[2] ? parseInt(m[2], 16) : m[1].includes('?') ? parseInt(m[1].replace(/\\?/g, 'F'), 16) : lo;
          ranges.push([lo, hi]);
        }
      }
      const missing = new Set();
      for (const ch of shownAtHome.text) {
        const cp = ch.codePointAt(0);
        if (cp <= 0x20 || cp === 0xa0) continue;
        if (!ranges.some(([lo, hi]) => cp >= lo && cp <= hi)) missing.add(ch);
      }
      marks.finalFontAtHome = missing.size === 0;
      marks.fontMissing = [...missing].join('');
    } catch (e) { marks.fontMissing = 'error: ' + e.message; }
  };
  // Told through the console, which the bench hears without putting anything into the page while it starts
  // (polling from outside would evaluate Playwright's helper script in the page in the middle of the start).
  const done = () => {
    checkFonts();
    console.debug('${DONE}');
  };
  const box = () => document.querySelector('[role="button"][aria-label^="输入关键词搜索"]');
  const homeTab = () => document.querySelector('[aria-label="主页"]');
  const searchScreen = () => document.querySelector('[data-testid="home-search-page"]');
  // Shown means where a finger can reach it: wholly inside the window and the topmost thing at its centre
  // (a box still sliding in from the edge, or one under another screen, is not there for a person yet).
  const onScreen = (el) => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  };
  const frame = () => {
    const root = document.getElementById('root');
    if (marks.firstFrame === undefined && root && root.firstElementChild) marks.firstFrame = now();
    if (marks.interactive === undefined && searchScreen()) marks.interactive = now();
    if (marks.interactive !== undefined) return done();
    const target = box();
    if (onScreen(target) && onScreen(homeTab())) {
      if (marks.homeShown === undefined) {
        marks.homeShown = now();
        performance.mark('veltora:home');
        marks.bridgeSendsBeforeHome = marks.bridgeSends;
        // What the check of the home screen's fonts needs is taken now (the text shown, the faces loaded at this
        // moment); the check itself runs once the figure is taken, so that its work is not counted in it.
        shownAtHome = { text: document.body.innerText || '', faces: [...document.fonts].filter((f) => f.status === 'loaded' && /Noto Sans SC/.test(f.family)).map((f) => f.unicodeRange) };
      }
      marks.taps++;
      target.click();
      if (searchScreen()) {
        marks.interactive = now();
        return done();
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
  /** The same from the page's navigation start instead of from goto. */
  interactiveFromNavigationMs: number[];
  taps: number[];
  bridgeSendsBeforeHome: number[];
  finalFontAtHome: boolean[];
  /** The app's own start-up milestones per run, in ms from navigation start. */
  steps: Array<Record<string, number>>;
  /** Bytes the cold start moved until the home screen was interactive, by kind (one run's). */
  coldBytes: Record<string, number>;
}

// Sums the resources fetched up to the moment given, by kind, from the page's own resource timings.
const COLD_BYTES = `((until) => {
  const kinds = { javascript: 0, styles: 0, fonts: 0, images: 0, document: 0, other: 0 };
  const nav = performance.getEntriesByType('navigation')[0];
  if (nav) kinds.document += nav.transferSize || nav.encodedBodySize || 0;
  for (const e of performance.getEntriesByType('resource')) {
    if (performance.timeOrigin + e.startTime > until) continue;
    const path = new URL(e.name).pathname;
    const size = e.transferSize || e.encodedBodySize || 0;
    if (/\\.m?js$/.test(path)) kinds.javascript += size;
    else if (/\\.css$/.test(path)) kinds.styles += size;
    else if (/\\.(woff2?|ttf|otf)$/.test(path)) kinds.fonts += size;
    else if (/\\.(png|jpe?g|gif|webp|svg|avif|ico)$/.test(path)) kinds.images += size;
    else if (!path.startsWith('/bridge')) kinds.other += size;
  }
  return kinds;
})`;

function emptyResult(): TtiResult {
  return { firstFrameMs: [], interactiveMs: [], interactiveFromNavigationMs: [], taps: [], bridgeSendsBeforeHome: [], finalFontAtHome: [], coldBytes: {}, steps: [] };
}

/**
 * Measures this checkout's build, or several checkouts' builds taking turns run by run (`roots`), so that a
 * change of the machine's speed during the runs weighs on each build alike.
 */
export async function measureTimeToInteractive(runs: number, roots: string[] = [repoRoot], verbose = false): Promise<TtiResult[]> {
  const dataDirs: string[] = [];
  const hosts: HostProcess[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs });
  const results = roots.map(() => emptyResult());
  try {
    for (const root of roots) {
      const dataDir = mkdtempSync(join(tmpdir(), 'veltora-bench-tti-'));
      dataDirs.push(dataDir);
      writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify({ privacy_consent_agreed: true }));
      writeFileSync(join(dataDir, 'config.json'), adsOffConfig());
      hosts.push(await startHost(dataDir, ['--no-webview'], { root }));
    }
    // One run first, not counted: the host's first answers and the OS's file cache warm up.
    for (let i = -1; i < runs; i++) {
      // Each build goes first in turn, so that neither always runs right after the other's window closed.
      const order = hosts.map((_, h) => h);
      if (i % 2 === 1) order.reverse();
      for (const h of order) await measureRun(browser, hosts[h]!.appUrl, i, results[h]!, verbose && h === hosts.length - 1);
    }
  } finally {
    await browser.close();
    for (const host of hosts) await host.stop();
    for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}

async function measureRun(browser: Browser, appUrl: string, i: number, result: TtiResult, verbose: boolean): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 1, locale: 'zh-CN', hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(WATCH_STARTUP);
  const interactive = page.waitForEvent('console', { predicate: (m) => m.text() === DONE, timeout: 30_000 });
  const start = performance.timeOrigin + performance.now();
  await page.goto(appUrl, { waitUntil: 'commit' });
  await interactive;
  const marks = (await page.evaluate('window.__veltoraBench')) as Marks;
  const steps = (await page.evaluate(
    `performance.getEntriesByType('mark').filter((m) => m.name.startsWith('veltora:')).map((m) => [m.name.slice(8), Math.round(m.startTime)])`,
  )) as Array<[string, number]>;
  if (i >= 0) result.steps.push(Object.fromEntries(steps));
  if (i === 0) {
    // Every font and picture the first screen asked for has arrived by now; count what came before it was interactive.
    await page.waitForLoadState('networkidle').catch(() => undefined);
    result.coldBytes = (await page.evaluate(`${COLD_BYTES}(${marks.interactive! + 1})`)) as Record<string, number>;
  }
  await context.close();
  if (errors.length > 0) throw new Error(`the app threw while starting: ${errors.join('; ')}`);
  if (i < 0) return;
  if (i === 0 && verbose) {
    console.log(`  bridge calls before home: ${(marks.sent ?? []).join(', ')}`);
    console.log(`  bridge timeline (ms from navigation start): ${(marks.timeline ?? []).map(([w, t]) => `${w}@${t}`).join(' ')}; home shown @${Math.round(marks.homeShown! - marks.navigationStart)}`);
    console.log(`  characters without their font at home: ${JSON.stringify(marks.fontMissing ?? '')}`);
  }
  result.firstFrameMs.push(marks.firstFrame! - start);
  result.interactiveMs.push(marks.interactive! - start);
  result.taps.push(marks.taps);
  result.interactiveFromNavigationMs.push(marks.interactive! - marks.navigationStart);
  result.bridgeSendsBeforeHome.push(marks.bridgeSendsBeforeHome ?? -1);
  result.finalFontAtHome.push(marks.finalFontAtHome === true);
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--runs');
  const runs = at > 0 ? Math.max(1, Number(process.argv[at + 1]) || 10) : 10;
  // --against DIR: another checkout (with its own build, e.g. of main) measured in turns with this one.
  const against = process.argv.indexOf('--against');
  const other = against > 0 ? process.argv[against + 1] : undefined;
  const roots = other ? [resolvePath(other), repoRoot] : [repoRoot];
  const results = await measureTimeToInteractive(runs, roots, process.argv.includes('--verbose'));
  for (let k = 0; k < roots.length; k++) {
    if (roots.length > 1) console.log(`${k === roots.length - 1 ? 'this checkout' : 'against'}: ${roots[k]}`);
    report(results[k]!, runs);
  }
}

function report(r: TtiResult, runs: number): void {
  const fmt = (n: number) => n.toFixed(1);
  const tti = median(r.interactiveMs);
  const fromNav = median(r.interactiveFromNavigationMs);
  const load = loadavg()[0]!.toFixed(2);
  const range = (v: number[]) => `${fmt(Math.min(...v))}-${fmt(Math.max(...v))}`;
  console.log(`root first frame: ${fmt(median(r.firstFrameMs))} ms (median of ${runs}; load ${load}; no goal)`);
  console.log(
    `home time to interactive from navigation start: ${fmt(fromNav)} ms (median of ${runs}, range ${range(r.interactiveFromNavigationMs)}; load ${load}) (goal ≤ ${GOAL_TTI_NAV_MS} ms) ${fromNav <= GOAL_TTI_NAV_MS ? 'met' : 'missed'}`,
  );
  console.log(
    `home time to interactive from goto: ${fmt(tti)} ms (median of ${runs}, range ${range(r.interactiveMs)}; taps until one worked: median ${median(r.taps)}; load ${load}) (goal ≤ ${GOAL_TTI_MS} ms) ${tti <= GOAL_TTI_MS ? 'met' : 'missed'}`,
  );
  console.log(`bridge messages before home: ${median(r.bridgeSendsBeforeHome)} (median of ${runs}; no goal)`);
  const names = Object.keys(r.steps[0] ?? {});
  const homeShownFromNav = r.interactiveFromNavigationMs;
  console.log(
    `  start-up steps from navigation start, medians: ${names.map((n) => `${n} ${fmt(median(r.steps.map((s) => s[n] ?? NaN)))}`).join(', ')}; interactive ${fmt(median(homeShownFromNav))} ms`,
  );
  const finalFont = r.finalFontAtHome.every(Boolean);
  console.log(
    `home text in its final font at first paint: ${finalFont ? 'yes' : 'no'} (${r.finalFontAtHome.filter(Boolean).length} of ${runs} runs) (goal: yes) ${finalFont ? 'met' : 'missed'}`,
  );
  const kib = (n: number) => (n / 1024).toFixed(1);
  const b = r.coldBytes;
  const counted = (b.javascript ?? 0) + (b.styles ?? 0) + (b.fonts ?? 0) + (b.images ?? 0);
  console.log(
    `cold-start bytes: ${kib(counted)} KiB (JavaScript ${kib(b.javascript ?? 0)}, styles ${kib(b.styles ?? 0)}, fonts ${kib(b.fonts ?? 0)}, images ${kib(b.images ?? 0)}; ` +
      `besides: document ${kib(b.document ?? 0)}, other ${kib(b.other ?? 0)}; as transferred until interactive) (goal ≤ ${GOAL_COLD_KIB} KiB) ${counted / 1024 <= GOAL_COLD_KIB ? 'met' : 'missed'}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolvePath(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  });
}
