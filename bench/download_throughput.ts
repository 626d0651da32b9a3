// Download engine throughput against curl on one 1 GiB file served on loopback, and how much the host's
// memory grows while it transfers. Goals: at least 0.8 of curl's throughput; at most 64 MiB of growth.
// Run: npx tsx bench/download_throughput.ts [--size-mib N]
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { startTestHost } from '../host/testing/test_host.ts';
import { AppSettingsService } from '../src/services/app_settings_service.ts';
import { DownloadManagerService } from '../src/services/download_manager_service.ts';

const MiB = 1024 * 1024;

export interface DownloadThroughputResult {
  bytes: number;
  engineMiBps: number;
  curlMiBps: number;
  curlToFileMiBps: number;
  ratio: number;
  rssGrowthMiB: number;
}

async function makeSource(dir: string, bytes: number): Promise<string> {
  const file = path.join(dir, 'source.bin');
  const block = randomBytes(MiB);
  const out = fs.createWriteStream(file);
  for (let written = 0; written < bytes; written += MiB) {
    const piece = block.subarray(0, Math.min(MiB, bytes - written));
    if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  return file;
}

function serve(file: string, size: number): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(size), 'content-type': 'application/octet-stream' });
    fs.createReadStream(file, { highWaterMark: MiB }).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/big.bin`,
        close: () => new Promise<void>((r) => {
          server.closeAllConnections();
          server.close(() => r());
        }),
      });
    }),
  );
}

function curlSeconds(url: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('curl', ['-s', '-f', '-o', target, url], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve((performance.now() - started) / 1000) : reject(new Error(`curl exited ${code}`))));
  });
}

export async function runDownloadThroughput(sizeMiB = 1024): Promise<DownloadThroughputResult> {
  const bytes = sizeMiB * MiB;
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'veltora-bench-dl-'));
  const host = await startTestHost();
  try {
    const source = await makeSource(dir, bytes);
    const { url, close } = await serve(source, bytes);
    try {
      // Warm the page cache so that every run reads the source from memory.
      await curlSeconds(url, '/dev/null');
      const curlNull = await curlSeconds(url, '/dev/null');
      const curlFile = await curlSeconds(url, path.join(dir, 'curl.bin'));
      await fsp.rm(path.join(dir, 'curl.bin'), { force: true });

      await host.installPlatform();
      AppSettingsService.resetForTest();
      await AppSettingsService.instance.initialize();
      const service = DownloadManagerService.resetForTest();
      await service.ensureLoaded();

      global.gc?.();
      const rssBefore = process.memoryUsage().rss;
      let rssPeak = rssBefore;
      const sampler = setInterval(() => {
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      }, 50);
      const started = performance.now();
      const done = new Promise<void>((resolve, reject) => {
        const check = () => {
          const t = service.tasks[0];
          if (!t) return;
          if (t.status === 'completed') resolve();
          if (t.status === 'failed') reject(new Error('the download failed'));
        };
        service.addListener(check);
      });
      const result = await service.enqueue(url);
      if (result !== 'added') throw new Error(`enqueue gave ${result}`);
      await done;
      await service.settleAllForTest();
      const engineSeconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      const written = (await fsp.stat(service.tasks[0].filePath)).size;
      if (written !== bytes) throw new Error(`the engine wrote ${written} bytes of ${bytes}`);

      const mibps = (s: number) => bytes / MiB / s;
      return {
        bytes,
        engineMiBps: mibps(engineSeconds),
        curlMiBps: mibps(curlNull),
        curlToFileMiBps: mibps(curlFile),
        ratio: curlNull / engineSeconds,
        rssGrowthMiB: (rssPeak - rssBefore) / MiB,
      };
    } finally {
      await close();
    }
  } finally {
    DownloadManagerService.resetForTest();
    await host.stop();
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const i = process.argv.indexOf('--size-mib');
  const size = i > 0 ? Number(process.argv[i + 1]) : 1024;
  const r = await runDownloadThroughput(size);
  const f = (n: number) => n.toFixed(1);
  console.log(`download throughput, ${f(r.bytes / MiB)} MiB on loopback`);
  console.log(`  engine (host pipe into file):  ${f(r.engineMiBps)} MiB/s`);
  console.log(`  curl -o /dev/null:             ${f(r.curlMiBps)} MiB/s`);
  console.log(`  curl -o file:                  ${f(r.curlToFileMiBps)} MiB/s`);
  console.log(`  engine / curl:                 ${r.ratio.toFixed(2)} (goal >= 0.80) ${r.ratio >= 0.8 ? 'ok' : 'MISSED'}`);
  console.log(`  RSS growth during transfer:    ${f(r.rssGrowthMiB)} MiB (goal <= 64) ${r.rssGrowthMiB <= 64 ? 'ok' : 'MISSED'}`);
  process.exit(0);
}
