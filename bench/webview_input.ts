// Input and picture of the web view measured in the app, as a user sees them: the real host with its
// engine, the real app in Chromium at a phone's size (pixel ratio 2), a test page on loopback opened as the
// custom home page. Figures are taken from the app's own canvas, where the web view's pictures are painted:
// - tap to changed pixels: from the app's pointerdown to the first picture painted in the canvas whose
//   pixels under the finger changed (goal: median 35 ms or less);
// - pictures per second while a finger drags the page: pictures the canvas showed, counted at the frames of
//   the app's screen (a picture painted over before the screen's next frame was never seen; goal: 55 or
//   more); beside it the pictures drawn a second and the share of the view's engine's pictures shown.
// The finger moves every 8 ms whether or not the app has taken its last move, as a touch screen does.
// The same page, the same taps and the same drag also go to the engine alone (a raw DevTools session on
// the headless shell, its screencast acknowledged at once, no app): what the engine itself makes is the
// limit the app's figures are read against. Taps and drags alternate between the two, so that both meet
// the same load.
// Run: npx tsx bench/webview_input.ts [--taps N] [--root DIR]  (--root: the host and app of another checkout,
// built, to compare builds one run after the other)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { adsOffConfig, browser, startHost } from '../e2e/support/app.ts';
import { findChromium, launchEngine } from '../host/webview/chromium.ts';
import { drag, INPUT_PAGE, median, type Touch } from './support/input_page.ts';
import { listenOn } from '../host/ports.ts';

const PAGE = INPUT_PAGE;

/** Moves each finger made in its drags: the engine alone and the app get the same finger. */
const engineMoves: number[] = [];
const appMoves: number[] = [];

interface Subject {
  /** Touch to the first picture showing its change, in ms. */
  tap(): Promise<number>;
  /** Pictures a second during a three-second drag (its moves are counted in engineMoves / appMoves). */
  dragFps(): Promise<number>;
}

/** The same page on the engine alone: its own pictures, acknowledged the moment they come, no app. */
async function engineAlone(origin: string, width: number, height: number): Promise<(Subject & { close(): Promise<void> }) | null> {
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
    await new Promise((r) => setTimeout(r, 500));
    const touch: Touch = (type, x, y) => s.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    return {
      async tap() {
        const from = frames.length;
        const next = new Promise<void>((r) => (onFrame = () => frames.length > from && r()));
        const t = performance.now();
        await touch('touchStart', 100, 100);
        await touch('touchEnd', 100, 100);
        await next;
        onFrame = null;
        // The touch handler repaints the pad: the first picture after the touch is the changed one.
        const ms = frames[from] - t;
        await new Promise((r) => setTimeout(r, 300));
        return ms;
      },
      async dragFps() {
        const before = frames.length;
        const t0 = performance.now();
        engineMoves.push(await drag(touch, 3000));
        const fps = (frames.length - before) / ((performance.now() - t0) / 1000);
        // The page flings on after the finger lifts: let it come to rest before the app's turn.
        while (performance.now() - (frames.at(-1) ?? 0) < 300) await new Promise((r) => setTimeout(r, 50));
        return fps;
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Runs in the app: records each picture painted in the web view's canvas (time, and the colour at a point). */
const PROBE = `(() => {
  const canvas = document.querySelector('[data-testid="web-view-picture"]');
  const g = canvas.getContext('2d');
  const w = window;
  w.__paints = [];
  w.__downs = [];
  w.__sample = null;
  // Pictures the screen showed: a picture drawn and painted over before the next frame of the screen was
  // never seen, and does not count.
  w.__shown = 0;
  w.__shownIds = [];
  let seen = canvas.dataset.frame;
  const onFrame = () => {
    if (canvas.dataset.frame !== seen) {
      seen = canvas.dataset.frame;
      w.__shown++;
      w.__shownIds.push(Number(seen));
    }
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  new MutationObserver(() => {
    const t = performance.now();
    let c = -1;
    if (w.__sample) {
      const d = g.getImageData(w.__sample[0], w.__sample[1], 1, 1).data;
      c = (d[0] << 16) | (d[1] << 8) | d[2];
    }
    w.__paints.push([t, c]);
  }).observe(canvas, { attributes: true, attributeFilter: ['data-frame'] });
  addEventListener('pointerdown', () => w.__downs.push(performance.now()), true);
  // Where a tap's time goes in the app: each picture handed to the decoding worker (it has just come off the
  // socket) and the worker's answer.
  w.__decodes = [];
  const heard = new WeakSet();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.bytes instanceof ArrayBuffer) {
      const entry = { id: message.id, sent: performance.now(), answered: 0 };
      w.__decodes.push(entry);
      if (!heard.has(this)) {
        heard.add(this);
        this.addEventListener('message', (e) => {
          const d = w.__decodes.findLast((x) => x.id === e.data.id);
          // The event's own time: the app's handler ran before this listener, and the draw with it.
          if (d && !d.answered) d.answered = e.timeStamp;
        });
      }
    }
    return post.call(this, message, ...rest);
  };
  return true;
})()`;

async function main(): Promise<void> {
  const tapsArg = process.argv.indexOf('--taps');
  const taps = tapsArg > 0 ? Number(process.argv[tapsArg + 1]) : 20;
  const rootArg = process.argv.indexOf('--root');
  const root = rootArg > 0 ? process.argv[rootArg + 1] : undefined;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await listenOn(server);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-bench-input-'));
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({ privacy_consent_agreed: true, custom_home_url_v1: `${origin}/`, auto_load_custom_home_v1: true }),
  );
  writeFileSync(join(dataDir, 'config.json'), adsOffConfig());
  const host = await startHost(dataDir, [], { root });
  const b = await browser();
  const context = await b.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await page.getByTestId('search-webview-page').waitFor({ timeout: 60_000 });
    await page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 60_000 });
    await page.locator('[data-testid="web-view-picture"][data-frame]').waitFor({ timeout: 60_000 });
    await page.evaluate(PROBE);
    const box = (await page.getByTestId('web-view-surface').boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const touch: Touch = (type, x, y) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + x, y: box.y + y }] });
    // The canvas holds device pixels: the point under the finger at (100, 100) of the page.
    await page.evaluate(`window.__sample = [200, 200]; true`);
    await page.waitForTimeout(500);
    const appDrawnFps: number[] = [];
    const appShare: number[] = [];
    /** Per tap: pointerdown to its picture off the socket (handed to the decoder), the decode, decoded to painted. */
    const tapSplits: Array<[number, number, number]> = [];
    const app: Subject = {
      async tap() {
        const before = await page.evaluate<[number, number]>(`[window.__paints.length, (window.__paints.at(-1) || [0, -1])[1]]`);
        await touch('touchStart', 100, 100);
        await touch('touchEnd', 100, 100);
        const ms = await page.waitForFunction(
          ([from, colour]) => {
            const w = window as unknown as { __paints: Array<[number, number]>; __downs: number[] };
            const down = w.__downs.at(-1);
            const changed = w.__paints.slice(from).find(([t, c]) => down !== undefined && t >= down && c !== colour && c !== -1);
            return changed && down !== undefined ? [changed[0] - down, changed[0], down] : null;
          },
          before,
          { timeout: 10_000, polling: 'raf' },
        );
        const [tapMs, paintedAt, downAt] = (await ms.jsonValue()) as [number, number, number];
        // The changed picture's decode: the last one answered before it was painted.
        const split = await page.evaluate<[number, number, number] | null>(
          `(() => { const d = window.__decodes.filter((x) => x.answered && x.answered <= ${paintedAt} && x.sent >= ${downAt}).at(-1);
            return d ? [d.sent - ${downAt}, d.answered - d.sent, ${paintedAt} - d.answered] : null; })()`,
        );
        if (split) tapSplits.push(split);
        // Let the page stand still again (its lossless picture comes and goes) before the next tap.
        await page.waitForTimeout(400);
        return tapMs;
      },
      async dragFps() {
        await page.evaluate(`window.__sample = null; true`);
        const [shownBefore, paintsBefore, t0] = await page.evaluate<[number, number, number]>('[window.__shown, window.__paints.length, performance.now()]');
        const idsBefore = await page.evaluate<number>('window.__shownIds.length');
        appMoves.push(await drag(touch, 3000));
        const [shown, paints, t1] = await page.evaluate<[number, number, number]>('[window.__shown, window.__paints.length, performance.now()]');
        await page.evaluate(`window.__sample = [200, 200]; true`);
        // The page flings on after the finger lifts: its lossless picture says it has come to rest.
        await page.waitForFunction(
          (n) => (window as unknown as { __paints: unknown[] }).__paints.length > n && document.querySelector('[data-testid="web-view-picture"]')?.getAttribute('data-format') === 'png',
          paints,
          { timeout: 30_000, polling: 100 },
        );
        appDrawnFps.push((paints - paintsBefore) / ((t1 - t0) / 1000));
        // Pictures are numbered by the host as the view's engine makes them: of those made while the finger
        // moved, the share the app showed.
        const ids = await page.evaluate<number[]>(`window.__shownIds.slice(${idsBefore}, ${idsBefore} + ${shown - shownBefore})`);
        if (ids.length > 1) appShare.push(ids.length / (ids[ids.length - 1] - ids[0] + 1));
        return (shown - shownBefore) / ((t1 - t0) / 1000);
      },
    };
    const engine = await engineAlone(origin, Math.round(box.width), Math.round(box.height));
    try {
      // Taps and drags alternate between the engine alone and the app, so that both meet the same load.
      const load0 = loadavg()[0];
      const appTaps: number[] = [];
      const engineTaps: number[] = [];
      for (let i = 0; i < taps; i++) {
        if (engine) engineTaps.push(await engine.tap());
        appTaps.push(await app.tap());
      }
      const load1 = loadavg()[0];
      const appFps: number[] = [];
      const engineFps: number[] = [];
      for (let i = 0; i < 2; i++) {
        if (engine) engineFps.push(await engine.dragFps());
        appFps.push(await app.dragFps());
      }
      const load2 = loadavg()[0];
      if (engine) {
        console.log(
          `webview_input engine alone: touch to its first picture ${median(engineTaps).toFixed(1)} ms (median of ${taps}), ${median(engineFps).toFixed(1)} pictures a second while dragging (mean of 2 drags; load ${load0.toFixed(1)}, ${load2.toFixed(1)}; the finger moved ${(median(engineMoves) / 3).toFixed(0)} times a second, in the app's drags ${(median(appMoves) / 3).toFixed(0)})`,
        );
      } else {
        console.log('webview_input engine alone: no Chromium found');
      }
      console.log(
        `webview_input tap to new pixels in the app: ${median(appTaps).toFixed(1)} ms (median of ${taps}, pointerdown to the changed picture painted in the app's canvas, load ${load0.toFixed(1)}–${load1.toFixed(1)}) (goal ≤ 35 ms)`,
      );
      if (tapSplits.length > 0) {
        const part = (i: number) => median(tapSplits.map((x) => x[i])).toFixed(1);
        console.log(
          `webview_input where a tap's time goes in the app (medians of ${tapSplits.length}): pointerdown to its picture off the socket ${part(0)} ms (the engine and the bridge), decoded in ${part(1)} ms, painted ${part(2)} ms later`,
        );
      }
      console.log(
        `webview_input pictures per second while dragging, in the app: ${median(appFps).toFixed(1)} fps (pictures the app's canvas showed, one at most per frame of its screen, mean of 2 drags of 3 s, load ${load2.toFixed(1)}; ${median(appDrawnFps).toFixed(1)} drawn a second, ${(100 * median(appShare)).toFixed(0)} % of the pictures the view's engine made) (goal ≥ 55)`,
      );
    } finally {
      await engine?.close();
    }
  } finally {
    await context.close().catch(() => undefined);
    await (await browser()).close().catch(() => undefined);
    await host.stop();
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
