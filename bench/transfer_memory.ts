// How much memory the host holds while it pipes a 1 GiB body into a file (goal: flat, well under 100 MiB of
// growth). Run: npx tsx bench/transfer_memory.ts [MiB]
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startTestHost } from '../host/testing/test_host.ts';
import { listenOn } from '../host/ports.ts';

const mib = Number(process.argv[2] ?? 1024);
const total = mib * 1024 * 1024;
/**
 * The sending server runs in the process whose memory is measured, so its writes all take views of
 * this one buffer.
 */
const chunk = Buffer.alloc(256 * 1024, 0x5a);
const site = http.createServer((_req, res) => {
  res.writeHead(200, { 'Content-Length': String(total) });
  let sent = 0;
  const pump = (): void => {
    while (sent < total) {
      // The last part is cut so the body matches Content-Length exactly: 0.375 MiB goes out as
      // 262144 bytes, then 131072.
      const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
      sent += part.length;
      // A write that returns false has still queued its part, hence counting it first; going on
      // without waiting for drain would pile the body up in memory and spoil the figure.
      if (!res.write(part)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
await listenOn(site);
const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/big`;

const host = await startTestHost();
const client = await host.connect();
const file = path.join(host.dataDir, 'external', 'downloads', 'big.bin');
const { writer } = await client.call('files.openWriter', { path: file, mode: 'truncate' });
const r = await client.call('http.request', { url, responseType: 'stream' });
/**
 * Taken once the host is up and the request answered, so growth leaves their start-up out.
 */
const before = process.memoryUsage().rss;
let peak = before;
/**
 * A spike shorter than 50 ms can fall between two samples.
 */
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
let chunks = 0;
client.onEvent('transfer.chunk', () => chunks++);
const started = performance.now();
const result = await client.call('transfer.pipe', { transferId: 'bench', streamHandle: r.streamHandle!, writer });
/**
 * Read before the writer is closed, so closing doesn't count towards the rate.
 */
const seconds = (performance.now() - started) / 1000;
clearInterval(sampler);
await client.call('files.closeWriter', { writer });
console.log(
  `piped ${(result.bytes / 1024 / 1024).toFixed(0)} MiB in ${seconds.toFixed(1)} s (${(mib / seconds).toFixed(0)} MiB/s), ${chunks} chunk events; ` +
    `rss before ${(before / 1024 / 1024).toFixed(0)} MiB, peak ${(peak / 1024 / 1024).toFixed(0)} MiB, growth ${((peak - before) / 1024 / 1024).toFixed(0)} MiB`,
);
await host.stop();
site.close();
