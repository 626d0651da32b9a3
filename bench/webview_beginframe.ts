// Pictures on the engine's own clock (its screencast) against pictures on ours (begin-frame control: the
// headless shell makes a frame only when asked, `HeadlessExperimental.beginFrame`, and can hand back a
// picture of exactly that frame). Engine alone, no host or app: raw DevTools pipe sessions on the headless
// shell, one browser each, the same page and the same finger as bench/webview_input.ts, rounds interleaved
// so that every way meets the same load (`uptime`'s first number printed per round).
//
// Ways compared:
// - screencast: `Page.startScreencast` JPEG q80, every picture acknowledged at once (the web view today);
// - begin-frame, one switch set each (`--deterministic-mode`, which also turns off threaded scrolling and
//   animation, and `--enable-begin-frame-control --run-all-compositor-stages-before-draw`, which keeps them):
//   while a finger is down, a frame with a JPEG q80 picture each 16.7 ms (or as soon as the last one is
//   back, when that took longer); after a touch, cheap frames (no picture) until the engine has taken the
//   touch, then pictured frames until one differs;
// - begin-frame frames with screencast pictures: frames issued at 60 Hz (also around a touch), the
//   pictures from the screencast, which encodes them off the frame's path.
// Figures: touch to the first changed picture in Node, the finger lifted at once and held 40, 80 and 150 ms
// (and whether the picture came before the lift); changed pictures a second during 3 s drags at 60 and 120
// moves a second, and how
// long a frame takes with its picture and without one while dragging; a page load (navigate to the load
// event) with frames issued at 60 Hz; what a still page and an animated one cost (engine CPU in 3 s with the
// screencast on, with frames at 60 Hz with and without pictures, with none); timers,
// `requestAnimationFrame` and a CSS animation over one second at 60 Hz frames and with no frames.
// Run: node --import tsx bench/webview_beginframe.ts [--rounds N]
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpSession } from '../host/webview/cdp.ts';
import { findChromium, launchEngine, type EngineProcess } from '../host/webview/chromium.ts';
import { drag, INPUT_PAGE, median, TAP_HOLDS_MS, type Touch } from './support/input_page.ts';
import { listenOn } from '../host/ports.ts';

// Begin-frame control is the old headless shell's alone.
const HEADLESS_SHELL = ['chromium-headless-shell'];
const WIDTH = 375;
const HEIGHT = 755;
const INTERVAL = 1000 / 60;
const JPEG = { format: 'jpeg', quality: 80 } as const;

const CLOCK_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>@keyframes spin { from { transform: rotate(0deg) } to { transform: rotate(360deg) } }
#box { width: 100px; height: 100px; background: teal; animation: spin 1s linear infinite }</style></head>
<body><div id="box"></div><script>
window.clock = { timeouts: 0, intervals: 0, frames: 0 };
(function t() { clock.timeouts++; setTimeout(t, 4); })();
setInterval(function () { clock.intervals++; }, 10);
(function f() { clock.frames++; requestAnimationFrame(f); })();
</script></body></html>`;

interface Way {
  name: string;
  engine: EngineProcess;
  session: CdpSession;
  profile: string;
  beginFrame: boolean;
  /** Begin-frame control for the frames, the screencast for the pictures. */
  hybrid: boolean;
}

async function open(name: string, origin: string, flags: string[] | null, hybrid = false): Promise<Way> {
  const profile = mkdtempSync(join(tmpdir(), 'veltora-bench-bf-'));
  const engine = await launchEngine(findChromium(null, process.env.PATH, HEADLESS_SHELL)!, profile, 2, flags ?? []);
  const b = engine.connection.browser;
  const { targetId } = await b.send('Target.createTarget', { url: 'about:blank', enableBeginFrameControl: flags !== null });
  const { sessionId } = await b.send('Target.attachToTarget', { targetId, flatten: true });
  const session = engine.connection.session(sessionId);
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Emulation.setDeviceMetricsOverride', { width: WIDTH, height: HEIGHT, deviceScaleFactor: 2, mobile: true, screenWidth: WIDTH, screenHeight: HEIGHT });
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  const way: Way = { name, engine, session, profile, beginFrame: flags !== null, hybrid };
  await load(way, `${origin}/input`);
  return way;
}

async function close(way: Way): Promise<void> {
  await way.engine.close();
  rmSync(way.profile, { recursive: true, force: true });
}

/**
 * Frames at 60 Hz until stopped (one at a time): without pictures, what a page under begin-frame control needs
 * to move; with them, a picture of every frame.
 */
function ticker(way: Way, pictures = false): () => Promise<void> {
  let on = true;
  const done = (async () => {
    let next = performance.now();
    while (on) {
      await way.session.send('HeadlessExperimental.beginFrame', pictures ? { interval: INTERVAL, screenshot: JPEG } : { interval: INTERVAL }).catch(() => undefined);
      next += INTERVAL;
      const wait = next - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      else next = performance.now();
    }
  })();
  return async () => {
    on = false;
    await done;
  };
}

/** Navigates and waits for the load event; ms. Frames run meanwhile on a begin-frame engine. */
async function load(way: Way, url: string): Promise<number> {
  const stop = way.beginFrame ? ticker(way) : null;
  try {
    const loaded = new Promise<void>((r) => {
      const off = way.session.on('Page.loadEventFired', () => {
        off.dispose();
        r();
      });
    });
    const t = performance.now();
    await way.session.send('Page.navigate', { url });
    await loaded;
    return performance.now() - t;
  } finally {
    await stop?.();
  }
}

const touchOf = (s: CdpSession): Touch => (type, x, y) => s.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });

/** A tap's figure: touch to the first changed picture in Node, ms, and whether it came before the finger lifted. */
interface TapFigure {
  ms: number;
  beforeLift: boolean;
}

/** Touch to the first changed picture in Node, the finger held `holdMs` (0: lifted at once). */
async function tap(way: Way, holdMs: number): Promise<TapFigure> {
  const s = way.session;
  const touch = touchOf(s);
  if (!way.beginFrame || way.hybrid) {
    await s.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: WIDTH * 2, maxHeight: HEIGHT * 2, everyNthFrame: 1 });
    const stopTicks = way.hybrid ? ticker(way) : null;
    let last = '';
    let wanted: ((data: string) => void) | null = null;
    const off = s.on('Page.screencastFrame', (e) => {
      s.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
      last = e.data;
      wanted?.(e.data);
    });
    try {
      // The stream's first picture, then quiet.
      while (last === '') await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 300));
      const before = last;
      const changed = new Promise<number>((r) => (wanted = (d) => d !== before && r(performance.now())));
      const t = performance.now();
      await touch('touchStart', 100, 100);
      if (holdMs > 0) await new Promise((r) => setTimeout(r, t + holdMs - performance.now()));
      const liftedAt = performance.now();
      await touch('touchEnd', 100, 100);
      const at = await changed;
      return { ms: at - t, beforeLift: at < liftedAt };
    } finally {
      await stopTicks?.();
      off.dispose();
      await s.send('Page.stopScreencast');
    }
  }
  const before = (await s.send('HeadlessExperimental.beginFrame', { interval: INTERVAL, screenshot: JPEG })).screenshotData;
  const t = performance.now();
  let taken = false;
  const started = touch('touchStart', 100, 100).then(() => (taken = true));
  // The engine takes a touch only with a frame: cheap frames until it has, then pictured ones until one
  // differs; then frames at the display's rate while the finger stays down.
  while (!taken) await s.send('HeadlessExperimental.beginFrame', { interval: INTERVAL });
  let at = 0;
  let liftedAt = Number.POSITIVE_INFINITY;
  let ended: Promise<unknown> | null = null;
  const liftWhenDue = () => {
    if (!ended && performance.now() - t >= holdMs) {
      liftedAt = performance.now();
      ended = touch('touchEnd', 100, 100).then(() => (taken = false));
    }
  };
  for (let i = 0; i < 60 && !at; i++) {
    if (holdMs === 0 || i > 0) liftWhenDue();
    const r = await s.send('HeadlessExperimental.beginFrame', { interval: INTERVAL, screenshot: JPEG });
    if (r.screenshotData && r.screenshotData !== before) at = performance.now();
  }
  await started;
  while (!ended) {
    await new Promise((r) => setTimeout(r, INTERVAL));
    await s.send('HeadlessExperimental.beginFrame', { interval: INTERVAL });
    liftWhenDue();
  }
  while (taken) await s.send('HeadlessExperimental.beginFrame', { interval: INTERVAL });
  // Set by the ticks' closure, which the narrowing above does not see.
  await (ended as Promise<unknown> | null);
  return { ms: at ? at - t : Number.NaN, beforeLift: at > 0 && at < liftedAt };
}

/** How long each frame with a picture took, from the request to its answer in Node, per way; and without one. */
const pictureFrameMs = new Map<Way, number[]>();
const bareFrameMs = new Map<Way, number[]>();

/**
 * Changed pictures a second during a 3 s drag. `pictured` false (begin-frame ways): frames without a picture,
 * only to time them against the pictured ones.
 */
async function dragRate(way: Way, pictured = true, movesPerSecond = 120): Promise<number> {
  const s = way.session;
  const touch = touchOf(s);
  let pictures = 0;
  let last = '';
  const t0 = performance.now();
  if (!way.beginFrame || way.hybrid) {
    const stopTicks = way.hybrid ? ticker(way) : null;
    const off = s.on('Page.screencastFrame', (e) => {
      s.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
      if (e.data !== last) pictures++;
      last = e.data;
    });
    await s.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: WIDTH * 2, maxHeight: HEIGHT * 2, everyNthFrame: 1 });
    const counted = pictures;
    await drag(touch, 3000, movesPerSecond);
    const rate = (pictures - counted) / ((performance.now() - t0) / 1000);
    await stopTicks?.();
    off.dispose();
    await s.send('Page.stopScreencast');
    await settle(way);
    return rate;
  }
  let on = true;
  const frameMs: number[] = [];
  // One frame at a time: the engine refuses a second while one is pending ("Another frame is pending").
  const pump = (async () => {
    let next = performance.now();
    while (on) {
      const f0 = performance.now();
      const r = await s.send('HeadlessExperimental.beginFrame', pictured ? { interval: INTERVAL, screenshot: JPEG } : { interval: INTERVAL }).catch(() => null);
      frameMs.push(performance.now() - f0);
      if (!pictured && r?.hasDamage) pictures++;
      if (r?.screenshotData && r.screenshotData !== last) {
        pictures++;
        last = r.screenshotData;
      }
      next += INTERVAL;
      const wait = next - performance.now();
      if (wait > 0) await new Promise((res) => setTimeout(res, wait));
      else next = performance.now();
    }
  })();
  await drag(touch, 3000, movesPerSecond);
  const rate = pictures / ((performance.now() - t0) / 1000);
  on = false;
  await pump;
  const times = pictured ? pictureFrameMs : bareFrameMs;
  times.set(way, [...(times.get(way) ?? []), ...frameMs]);
  await settle(way);
  return rate;
}

/** Lets the fling after a drag come to rest, and scrolls back to the top. */
async function settle(way: Way): Promise<void> {
  const stop = way.beginFrame ? ticker(way) : null;
  await new Promise((r) => setTimeout(r, 1500));
  await way.session.send('Runtime.evaluate', { expression: 'scrollTo(0, 0)' });
  await new Promise((r) => setTimeout(r, 200));
  await stop?.();
}

/** CPU time (user + system, ms) of every process of the engine's group. */
function engineCpuMs(engine: EngineProcess): number {
  const group = engine.pid;
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // fields[2] is the process group, [11] utime, [12] stime (clock ticks, 100 a second here)
      if (Number(fields[2]) !== group) continue;
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks * 10;
}

type CpuMode = 'screencast' | 'ticks' | 'pictures' | 'none';
const CPU_MODE_NAMES: Record<CpuMode, string> = { screencast: 'screencast on', ticks: 'frames at 60 Hz', pictures: 'frames with pictures at 60 Hz', none: 'nothing' };

/** Engine CPU (ms) in 3 s on the page it shows. */
async function idleCpu(way: Way, mode: CpuMode): Promise<number> {
  const s = way.session;
  let stop: (() => Promise<void>) | null = null;
  let off: { dispose(): void } | null = null;
  if (mode === 'pictures') stop = ticker(way, true);
  if (mode === 'screencast') {
    off = s.on('Page.screencastFrame', (e) => void s.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined));
    await s.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: WIDTH * 2, maxHeight: HEIGHT * 2, everyNthFrame: 1 });
  } else if (mode === 'ticks') {
    stop = ticker(way);
  }
  await new Promise((r) => setTimeout(r, 500));
  const c0 = engineCpuMs(way.engine);
  await new Promise((r) => setTimeout(r, 3000));
  const used = engineCpuMs(way.engine) - c0;
  await stop?.();
  if (off) {
    off.dispose();
    await s.send('Page.stopScreencast');
  }
  return used;
}

/** Timer callbacks, animation frames and the CSS animation's progress over one second. */
async function clocks(way: Way, ticks: boolean): Promise<string> {
  const s = way.session;
  const read = async () =>
    (await s.send('Runtime.evaluate', { expression: `JSON.stringify([clock.timeouts, clock.intervals, clock.frames, document.getAnimations()[0].currentTime, performance.now()])`, returnByValue: true })).result.value as string;
  const stop = ticks ? ticker(way) : null;
  await new Promise((r) => setTimeout(r, 300));
  const a = JSON.parse(await read()) as number[];
  await new Promise((r) => setTimeout(r, 1000));
  const b = JSON.parse(await read()) as number[];
  await stop?.();
  const secs = (b[4] - a[4]) / 1000;
  const per = (i: number) => ((b[i] - a[i]) / secs).toFixed(0);
  return `timeouts ${per(0)}/s, intervals ${per(1)}/s, animation frames ${per(2)}/s, CSS animation ${((b[3] - a[3]) / 1000 / secs).toFixed(2)} s/s`;
}

async function main(): Promise<void> {
  const roundsArg = process.argv.indexOf('--rounds');
  const rounds = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 3;
  if (!findChromium(null, process.env.PATH, HEADLESS_SHELL)) {
    console.log('webview_beginframe: no headless shell found');
    return;
  }
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(req.url === '/clock' ? CLOCK_PAGE : INPUT_PAGE);
  });
  await listenOn(server);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const ways: Way[] = [];
  try {
    ways.push(await open('screencast', origin, null));
    ways.push(await open('begin-frame (--deterministic-mode)', origin, ['--deterministic-mode']));
    ways.push(await open('begin-frame (compositor stages)', origin, ['--enable-begin-frame-control', '--run-all-compositor-stages-before-draw']));
    ways.push(await open('begin-frame frames, screencast pictures', origin, ['--enable-begin-frame-control', '--run-all-compositor-stages-before-draw'], true));
    const MOVE_RATES = [60, 120] as const;
    const taps = new Map<string, TapFigure[]>();
    const tapsOf = (w: Way, hold: number) => taps.get(`${w.name}/${hold}`) ?? taps.set(`${w.name}/${hold}`, []).get(`${w.name}/${hold}`)!;
    const rates = new Map<string, number[]>();
    const ratesOf = (w: Way, per: number) => rates.get(`${w.name}/${per}`) ?? rates.set(`${w.name}/${per}`, []).get(`${w.name}/${per}`)!;
    const loads = new Map<Way, number[]>(ways.map((w) => [w, []]));
    const loadsSeen: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const order = ways.map((_, i) => ways[(i + round) % ways.length]);
      for (const hold of TAP_HOLDS_MS) for (let i = 0; i < 3; i++) for (const w of order) tapsOf(w, hold).push(await tap(w, hold));
      for (const per of MOVE_RATES) for (const w of order) ratesOf(w, per).push(await dragRate(w, true, per));
      for (let i = 0; i < 3; i++) for (const w of order) loads.get(w)!.push(await load(w, `${origin}/input?${round}-${i}`));
      loadsSeen.push(loadavg()[0]);
      const line = order
        .map((w) => `${w.name}: taps ${TAP_HOLDS_MS.map((h) => median(tapsOf(w, h).slice(-3).map((x) => x.ms)).toFixed(1)).join('/')} ms, drags ${MOVE_RATES.map((p) => ratesOf(w, p).at(-1)!.toFixed(1)).join('/')}/s`)
        .join('; ');
      console.log(`round ${round + 1} (load ${loadavg()[0].toFixed(1)}): ${line}`);
    }
    // Where a pictured frame's time goes: the same drag with frames that carry no picture.
    for (const w of ways) if (w.beginFrame && !w.hybrid) await dragRate(w, false);
    console.log(`webview_beginframe: taps held ${TAP_HOLDS_MS.join(' / ')} ms (0: lifted at once), drags at ${MOVE_RATES.join(' and ')} moves a second; load ${loadsSeen.map((l) => l.toFixed(1)).join(', ')}`);
    for (const w of ways) {
      const tapText = TAP_HOLDS_MS.map((h) => {
        const f = tapsOf(w, h);
        return `${median(f.map((x) => x.ms)).toFixed(1)}${h > 0 ? ` (${f.filter((x) => x.beforeLift).length}/${f.length} before the lift)` : ''}`;
      }).join(' / ');
      console.log(
        `webview_beginframe ${w.name}: touch to the first changed picture ${tapText} ms (medians of ${rounds * 3}), ${MOVE_RATES.map((p) => median(ratesOf(w, p)).toFixed(1)).join(' / ')} changed pictures a second while dragging (medians of ${rounds} drags), page load ${median(loads.get(w)!).toFixed(0)} ms (median of ${loads.get(w)!.length})${pictureFrameMs.has(w) ? `; a frame with its picture took ${median(pictureFrameMs.get(w)!).toFixed(1)} ms while dragging, one without ${median(bareFrameMs.get(w) ?? []).toFixed(1)} ms (medians)` : ''}`,
      );
    }
    // What a page that stands still costs, and an animated one, and what runs on the latter.
    for (const page of ['still', 'animated'] as const) {
      for (const w of ways) await load(w, page === 'still' ? `${origin}/input?still` : `${origin}/clock`);
      for (const w of ways) {
        const modes: CpuMode[] = !w.beginFrame ? ['screencast', 'none'] : w.hybrid ? ['ticks', 'none'] : ['pictures', 'ticks', 'none'];
        const cpu: string[] = [];
        for (const m of modes) cpu.push(`${CPU_MODE_NAMES[m]} ${await idleCpu(w, m)} ms`);
        let clock = '';
        if (page === 'animated') clock = w.beginFrame ? `; at 60 Hz frames: ${await clocks(w, true)}; no frames: ${await clocks(w, false)}` : `; ${await clocks(w, false)}`;
        console.log(`webview_beginframe ${w.name}, a page ${page === 'still' ? 'that stands still' : 'with a CSS animation, requestAnimationFrame and timers'} (load ${loadavg()[0].toFixed(1)}): engine CPU in 3 s: ${cpu.join(', ')}${clock}`);
      }
    }
  } finally {
    for (const w of ways) await close(w);
    server.close();
  }
}

await main();
