// Input and picture of the web view measured in the app, as a user sees them: the real host with its
// engine, the real app in Chromium at a phone's size (pixel ratio 2, touch), a test page on loopback opened as
// the custom home page. Figures are taken where the web view's pictures are painted (the app's canvas, or the
// OffscreenCanvas of its picture worker: drawn there is on the app's screen at its next frame):
// - tap to changed pixels, the finger lifted at once and held 40, 80 and 150 ms as people hold it: from the
//   finger coming down (the pointerdown's own time) to the first picture painted whose pixels under the
//   finger changed, and whether it was painted before the finger lifted (goals: held, within 1.5 × the bare
//   engine's and at most 35 ms, before the lift; lifted at once, at most 30 ms);
// - pictures per second while a finger drags the page at 60 and at 120 moves a second: pictures the app's
//   screen showed, counted at its frames (a picture painted over before the next frame was never seen;
//   goals: 58 or more, and 0.98 of the bare engine's or more).
// The finger moves on the screen's clock whether or not the app has taken its last move, as a touch screen
// does. The same page, taps and drags also go to the engine alone (a raw DevTools session on the headless
// shell, its screencast acknowledged at once, no app): the bare engine the app's figures are read against.
// Taps and drags alternate between the subjects, so that all meet the same load.
// Run: npx tsx bench/webview_input.ts [--taps N] [--root DIR] [--against DIR]
//   --root DIR: the host and app of another built checkout instead of this one;
//   --against DIR: that checkout as well, tap for tap and drag for drag with this one (before and after).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { adsOffConfig, browser, startHost, type HostProcess } from '../e2e/support/app.ts';
import { findChromium, launchEngine } from '../host/webview/chromium.ts';
import { drag, INPUT_PAGE, median, TAP_HOLDS_MS, type Touch } from './support/input_page.ts';
import { listenOn } from '../host/ports.ts';

const PAGE = INPUT_PAGE;
const MOVE_RATES = [60, 120] as const;
const DRAG_MS = 3000;
/** One frame of the engine's display clock. */
const FRAME_MS = 1000 / 60;

/** A tap: finger down to the first picture showing its change, ms; and whether it came before the lift. */
interface TapFigure {
  ms: number;
  beforeLift: boolean;
}

interface Subject {
  name: string;
  tap(holdMs: number): Promise<TapFigure>;
  /** Pictures shown a second during a drag; `moves`, the finger's moves. */
  drag(movesPerSecond: number): Promise<{ fps: number; moves: number }>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
const epochNow = () => performance.timeOrigin + performance.now();

/** The same page on the engine alone: its own pictures, acknowledged the moment they come, no app. */
async function engineAlone(origin: string, width: number, height: number): Promise<Subject | null> {
  const executable = findChromium(null);
  if (!executable) return null;
  const profile = mkdtempSync(join(tmpdir(), 'veltora-bench-engine-'));
  const engine = await launchEngine(executable, profile, 2);
  const close = async () => {
    await engine.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const browserSession = engine.connection.browser;
    const { targetId } = await browserSession.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId, flatten: true });
    const s = engine.connection.session(sessionId);
    await s.send('Page.enable');
    await s.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 2, mobile: true, screenWidth: width, screenHeight: height });
    await s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    const loaded = new Promise<void>((r) => s.on('Page.loadEventFired', () => r()));
    await s.send('Page.navigate', { url: `${origin}/` });
    await loaded;
    const frames: number[] = [];
    let onFrame: (() => void) | null = null;
    s.on('Page.screencastFrame', (e) => {
      frames.push(performance.now());
      s.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
      onFrame?.();
    });
    await s.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: width * 2, maxHeight: height * 2, everyNthFrame: 1 });
    await sleep(500);
    const touch: Touch = (type, x, y) => s.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    return {
      name: 'the bare engine',
      async tap(holdMs) {
        const from = frames.length;
        const next = new Promise<void>((r) => (onFrame = () => frames.length > from && r()));
        const t = performance.now();
        await touch('touchStart', 100, 100);
        await sleep(t + holdMs - performance.now());
        const lift = performance.now();
        await touch('touchEnd', 100, 100);
        await next;
        onFrame = null;
        // The touch handler repaints the pad: the first picture after the touch is the changed one.
        const at = frames[from];
        await sleep(300);
        return { ms: at - t, beforeLift: at < lift };
      },
      async drag(movesPerSecond) {
        const before = frames.length;
        const t0 = performance.now();
        const moves = await drag(touch, DRAG_MS, movesPerSecond);
        const fps = (frames.length - before) / ((performance.now() - t0) / 1000);
        // The page flings on after the finger lifts: let it come to rest.
        while (performance.now() - (frames.at(-1) ?? 0) < 300) await sleep(50);
        return { fps, moves };
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Runs in the app's window: the finger's pointerdowns (their own time), and, for an app that paints on its main
 * thread, each picture painted in the canvas (time, and the colour at a point) and the pictures its screen showed.
 */
const WINDOW_PROBE = `(() => {
  const w = window;
  w.__downs = [];
  addEventListener('pointerdown', (e) => w.__downs.push(performance.timeOrigin + e.timeStamp), true);
  const canvas = document.querySelector('[data-testid="web-view-picture"]');
  if (canvas.dataset.offThread === 'true') return 'worker';
  const g = canvas.getContext('2d');
  w.__paints = [];
  w.__sample = [200, 200];
  w.__shown = 0;
  let seen = canvas.dataset.frame;
  const onFrame = () => {
    if (canvas.dataset.frame !== seen) {
      seen = canvas.dataset.frame;
      w.__shown++;
    }
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  new MutationObserver(() => {
    const t = performance.timeOrigin + performance.now();
    let c = -1;
    if (w.__sample) {
      const d = g.getImageData(w.__sample[0], w.__sample[1], 1, 1).data;
      c = (d[0] << 16) | (d[1] << 8) | d[2];
    }
    w.__paints.push([t, c]);
  }).observe(canvas, { attributes: true, attributeFilter: ['data-frame'] });
  return 'main';
})()`;

/** The same in the app's picture worker: each picture drawn in its OffscreenCanvas, and those its frames showed. */
const WORKER_PROBE = `(() => {
  const w = self;
  w.__paints = [];
  w.__sample = [200, 200];
  w.__shown = 0;
  let drawn = 0;
  let seen = 0;
  const onFrame = () => {
    if (drawn !== seen) {
      seen = drawn;
      w.__shown++;
    }
    w.requestAnimationFrame(onFrame);
  };
  w.requestAnimationFrame(onFrame);
  const proto = OffscreenCanvasRenderingContext2D.prototype;
  const draw = proto.drawImage;
  proto.drawImage = function (...args) {
    draw.apply(this, args);
    drawn++;
    let c = -1;
    if (w.__sample) {
      const d = this.getImageData(w.__sample[0], w.__sample[1], 1, 1).data;
      c = (d[0] << 16) | (d[1] << 8) | d[2];
    }
    w.__paints.push([performance.timeOrigin + performance.now(), c]);
  };
  return true;
})()`;

/** One build of the app: its host (with its own engine) and its window. */
async function appOf(name: string, origin: string, root: string | undefined): Promise<Subject & { box(): Promise<{ width: number; height: number }> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-bench-input-'));
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({ privacy_consent_agreed: true, custom_home_url_v1: `${origin}/`, auto_load_custom_home_v1: true }),
  );
  writeFileSync(join(dataDir, 'config.json'), adsOffConfig());
  let host: HostProcess | null = null;
  let context: BrowserContext | null = null;
  const close = async () => {
    await context?.close().catch(() => undefined);
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    host = await startHost(dataDir, [], { root });
    context = await (await browser()).newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: true, isMobile: true });
    const page: Page = await context.newPage();
    await page.goto(host.appUrl);
    await page.getByTestId('search-webview-page').waitFor({ timeout: 60_000 });
    await page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 60_000 });
    await page.locator('[data-testid="web-view-picture"][data-frame]').waitFor({ timeout: 60_000 });
    const kind = await page.evaluate<string>(WINDOW_PROBE);
    const worker = kind === 'worker' ? page.workers().find((w) => /picture_worker/.test(w.url())) : undefined;
    if (kind === 'worker' && !worker) throw new Error(`${name}: no picture worker`);
    if (worker) await worker.evaluate(WORKER_PROBE);
    // Where paints are recorded: the worker that draws them, or the window.
    const where = <T>(expression: string): Promise<T> => (worker ? worker.evaluate<T>(expression) : page.evaluate<T>(expression));
    const box = (await page.getByTestId('web-view-surface').boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const touch: Touch = (type, x, y) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + x, y: box.y + y }] });
    await sleep(500);
    return {
      name: `${name} (${kind === 'worker' ? 'pictures in a worker' : 'pictures on the main thread'})`,
      box: async () => ({ width: Math.round(box.width), height: Math.round(box.height) }),
      async tap(holdMs) {
        const [from, colour] = await where<[number, number]>(`[self.__paints.length, (self.__paints.at(-1) || [0, -1])[1]]`);
        const downsBefore = await page.evaluate<number>('window.__downs.length');
        const t = performance.now();
        await touch('touchStart', 100, 100);
        await sleep(t + holdMs - performance.now());
        const lift = epochNow();
        await touch('touchEnd', 100, 100);
        let down: number | undefined;
        let changed: [number, number] | undefined;
        for (const started = performance.now(); performance.now() - started < 10_000; await sleep(5)) {
          down ??= await page.evaluate<number | undefined>(`window.__downs[${downsBefore}]`);
          if (down === undefined) continue;
          const since = await where<Array<[number, number]>>(`self.__paints.slice(${from})`);
          changed = since.find(([at, c]) => at >= down! && c !== colour && c !== -1);
          if (changed) break;
        }
        if (!changed || down === undefined) throw new Error(`${name}: no changed picture after a tap`);
        // Let the page stand still again (its lossless picture comes and goes) before the next tap.
        await sleep(400);
        return { ms: changed[0] - down, beforeLift: changed[0] < lift };
      },
      async drag(movesPerSecond) {
        await where('self.__sample = null');
        const shownBefore = await where<number>('self.__shown');
        const t0 = performance.now();
        const moves = await drag(touch, DRAG_MS, movesPerSecond);
        const shown = await where<number>('self.__shown');
        const secs = (performance.now() - t0) / 1000;
        await where('self.__sample = [200, 200]');
        // The page flings on after the finger lifts: its lossless picture says it has come to rest.
        await page.waitForFunction(() => document.querySelector('[data-testid="web-view-picture"]')?.getAttribute('data-format') === 'png', undefined, {
          timeout: 30_000,
          polling: 100,
        });
        await sleep(300);
        return { fps: (shown - shownBefore) / secs, moves };
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const taps = Number(arg('--taps') ?? 15);
  const root = arg('--root');
  const against = arg('--against');
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await listenOn(server);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const subjects: Subject[] = [];
  try {
    const app = await appOf(root ? root : 'this build', origin, root);
    subjects.push(app);
    if (against) subjects.push(await appOf(against, origin, against));
    const { width, height } = await app.box();
    const engine = await engineAlone(origin, width, height);
    if (engine) subjects.unshift(engine);
    else console.log('webview_input engine alone: no Chromium found');

    const tapFigures = new Map<string, TapFigure[]>();
    const tapsOf = (s: Subject, hold: number) => tapFigures.get(`${s.name}/${hold}`) ?? tapFigures.set(`${s.name}/${hold}`, []).get(`${s.name}/${hold}`)!;
    const load0 = loadavg()[0];
    for (let i = 0; i < taps; i++) {
      // Each goes first in turn, so that a drift of the machine's speed weighs on all alike.
      const order = subjects.map((_, k) => subjects[(k + i) % subjects.length]);
      for (const hold of TAP_HOLDS_MS) {
        for (const s of order) {
          // A finger comes down at any moment of the engine's frame: taps a fixed time apart would meet each
          // engine's frame clock at much the same phase every time, and one subject's median would hang on its
          // luck (a touch just after a frame's deadline waits a whole frame longer).
          await sleep(Math.random() * FRAME_MS);
          tapsOf(s, hold).push(await s.tap(hold));
        }
      }
    }
    const load1 = loadavg()[0];
    const dragFigures = new Map<string, Array<{ fps: number; moves: number }>>();
    const dragsOf = (s: Subject, per: number) => dragFigures.get(`${s.name}/${per}`) ?? dragFigures.set(`${s.name}/${per}`, []).get(`${s.name}/${per}`)!;
    for (let i = 0; i < 3; i++) {
      const order = subjects.map((_, k) => subjects[(k + i) % subjects.length]);
      for (const per of MOVE_RATES) for (const s of order) dragsOf(s, per).push(await s.drag(per));
    }
    const load2 = loadavg()[0];

    const bare = engine;
    const tapMedian = (s: Subject, hold: number) => median(tapsOf(s, hold).map((x) => x.ms));
    const fpsMedian = (s: Subject, per: number) => median(dragsOf(s, per).map((x) => x.fps));
    console.log(`webview_input: ${taps} taps per hold and subject, 3 drags of ${DRAG_MS / 1000} s per move rate; load ${load0.toFixed(1)} at the start, ${load1.toFixed(1)} after the taps, ${load2.toFixed(1)} after the drags`);
    for (const s of subjects) {
      const holds = TAP_HOLDS_MS.map((h) => {
        const f = tapsOf(s, h);
        // A tap's time falls in two groups a frame of the engine apart (the touch came before or after its
        // frame's deadline), and a median of a few can land in either: the mean goes beside it.
        const mean = f.reduce((sum, x) => sum + x.ms, 0) / f.length;
        return `${h === 0 ? 'lifted at once' : `held ${h} ms`} ${tapMedian(s, h).toFixed(1)} ms (mean ${mean.toFixed(1)}${h > 0 ? `, ${f.filter((x) => x.beforeLift).length}/${f.length} before the lift` : ''})`;
      });
      const drags = MOVE_RATES.map((p) => `${fpsMedian(s, p).toFixed(1)} at ${p} moves a second (the finger made ${(median(dragsOf(s, p).map((x) => x.moves)) / (DRAG_MS / 1000)).toFixed(0)})`);
      console.log(`webview_input ${s.name}: tap to its changed picture ${holds.join(', ')}; pictures shown a second while dragging ${drags.join(', ')}`);
    }
    for (const s of subjects) {
      if (s === bare) continue;
      for (const h of TAP_HOLDS_MS) {
        const ms = tapMedian(s, h);
        const f = tapsOf(s, h);
        const beforeLift = f.filter((x) => x.beforeLift).length;
        const peer = bare ? tapMedian(bare, h) : Number.NaN;
        if (h === 0) {
          console.log(`webview_input ${s.name} tap lifted at once, to new pixels in the app: ${ms.toFixed(1)} ms (median of ${f.length}; the bare engine ${peer.toFixed(1)} ms; load ${load0.toFixed(1)}–${load1.toFixed(1)}) (goal ≤ 30 ms) ${ms <= 30 ? 'met' : 'missed'}`);
        } else {
          const limit = Math.min(35, 1.5 * peer);
          const met = ms <= limit && beforeLift === f.length;
          console.log(
            `webview_input ${s.name} tap held ${h} ms, to new pixels in the app: ${ms.toFixed(1)} ms (median of ${f.length}, ${beforeLift}/${f.length} before the finger lifted; the bare engine ${peer.toFixed(1)} ms, ${(ms / peer).toFixed(2)} of it; load ${load0.toFixed(1)}–${load1.toFixed(1)}) (goal ≤ ${limit.toFixed(1)} ms: 1.5 × the bare engine and ≤ 35, before the lift) ${met ? 'met' : 'missed'}`,
          );
        }
      }
      for (const p of MOVE_RATES) {
        const fps = fpsMedian(s, p);
        const peer = bare ? fpsMedian(bare, p) : Number.NaN;
        const met = fps >= 58 && fps >= 0.98 * peer;
        console.log(
          `webview_input ${s.name} pictures per second while dragging at ${p} moves a second: ${fps.toFixed(1)} fps (median of 3 drags, pictures the app's screen showed; the bare engine ${peer.toFixed(1)}, ${(fps / peer).toFixed(3)} of it; load ${load1.toFixed(1)}–${load2.toFixed(1)}) (goal ≥ 58 and ≥ 0.98 of the bare engine) ${met ? 'met' : 'missed'}`,
        );
      }
    }
  } finally {
    for (const s of subjects) await s.close().catch(() => undefined);
    await (await browser()).close().catch(() => undefined);
    server.close();
  }
}

await main();
