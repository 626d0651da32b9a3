// Input and picture of the web view engine, measured at the bridge's level: the time from a tap sent to
// the first screencast frame that shows its effect (goal: median 50 ms or less), and the frames per
// second while a finger drags the page (goal: 30 or more).
// Run: npx tsx bench/webview_input.ts [--taps N]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { createWebViewModule } from '../host/webview/index.ts';
import { TestConnection, loadAndWait } from '../e2e/webview/harness.ts';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>输入</title>
<style>body { margin: 0 } #pad { height: 300px; background: rgb(200, 0, 0) } .row { height: 60px; border-bottom: 1px solid #999; font-size: 20px }</style></head>
<body><div id="pad"></div>${Array.from({ length: 300 }, (_, i) => `<div class="row" style="background:hsl(${(i * 37) % 360},60%,80%)">第 ${i} 行</div>`).join('')}
<script>var n = 0; document.getElementById('pad').addEventListener('touchstart', function () {
  n++; this.style.background = 'rgb(' + (n * 53 % 256) + ', ' + (n * 101 % 256) + ', 0)'; });</script></body></html>`;

async function main(): Promise<void> {
  const tapsArg = process.argv.indexOf('--taps');
  const taps = tapsArg > 0 ? Number(process.argv[tapsArg + 1]) : 20;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const module = await createWebViewModule({ chromiumPath: null, appOrigins: [], dataDir: '/tmp', log: () => undefined });
  const conn = new TestConnection(module);
  const { viewId } = await conn.call('webview.create', { width: 375, height: 667, deviceScaleFactor: 2 });
  await loadAndWait(conn, viewId, `${origin}/`);
  await conn.call('webview.setVisible', { viewId, visible: true });
  await conn.until(() => conn.frames.length > 0, 'the first frame');
  await new Promise((r) => setTimeout(r, 300));

  const digest = (b: Uint8Array) => createHash('sha1').update(b).digest('hex');
  const latencies: number[] = [];
  for (let i = 0; i < taps; i++) {
    const last = conn.frames.at(-1);
    const before = last ? digest(last.payload) : '';
    const seen = conn.frames.length;
    const t = performance.now();
    await conn.call('webview.touch', { viewId, type: 'touchStart', points: [{ x: 100, y: 100, id: 1 }] });
    await conn.call('webview.touch', { viewId, type: 'touchEnd', points: [] });
    await conn.until(() => conn.frames.slice(seen).some((f) => digest(f.payload) !== before), 'new pixels');
    latencies.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 100));
  }
  console.log(`webview_input tap to new pixels median ms (goal <= 50): ${median(latencies).toFixed(1)}`);

  // A finger drags the page up and down for two seconds, one move every 8 ms or as fast as the page takes them.
  const start = conn.frames.length;
  const t0 = performance.now();
  let y = 600;
  let dir = -1;
  await conn.call('webview.touch', { viewId, type: 'touchStart', points: [{ x: 200, y, id: 2 }] });
  while (performance.now() - t0 < 2000) {
    y += dir * 12;
    if (y < 80 || y > 620) {
      await conn.call('webview.touch', { viewId, type: 'touchEnd', points: [] });
      dir = -dir;
      y = dir < 0 ? 600 : 100;
      await conn.call('webview.touch', { viewId, type: 'touchStart', points: [{ x: 200, y, id: 2 }] });
    }
    await conn.call('webview.touch', { viewId, type: 'touchMove', points: [{ x: 200, y, id: 2 }] });
    await new Promise((r) => setTimeout(r, 8));
  }
  await conn.call('webview.touch', { viewId, type: 'touchEnd', points: [] });
  const seconds = (performance.now() - t0) / 1000;
  console.log(`webview_input frames per second while scrolling (goal >= 30): ${((conn.frames.length - start) / seconds).toFixed(1)}`);

  await module.close?.();
  server.close();
}

await main();
