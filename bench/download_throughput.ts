// Download engine throughput against curl on one 1 GiB file served on loopback, and how much the host's
// memory grows while it transfers. Goals: at least 0.8 of curl's throughput; at most 64 MiB of growth.
//
// Each role runs where it runs in the product: the file server in a process of its own (the same server
// for curl and for the engine), the host as its own process (`--no-webview`), and the app side
// (DownloadManagerService over the bridge) in this process. The engine writes a file and closes it flushed,
// so the goal compares it with curl writing a file into the same folder; curl to /dev/null is shown beside.
//
// Run: npx tsx bench/download_throughput.ts [--size-mib N] [--rounds N] [--cpu-prof DIR] [--root DIR]
//   --rounds N      rounds of curl and engine back to back (default 4, so that each goes first as often);
//                   the figures are their medians.
//   --cpu-prof DIR  also profile the host process; its .cpuprofile lands in DIR when it stops.
//   --root DIR      run the host of another checkout (built app in it), against the same sender and curl: an
//                   A/B of two engines in the same minutes.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { repoRoot, startHost, type HostProcess } from '../e2e/support/app.ts';
import { bindDownloadAppSide } from '../e2e/support/app_side.ts';
import { connectToHost } from '../e2e/support/bridge.ts';
import type { BridgeClient } from '../src/platform/bridge/client.ts';
import { BrowserDownloadEnqueueResult, BrowserDownloadStatus, DownloadManagerService } from '../src/services/download_manager_service.ts';
import { freshDownloadManager } from '../src/test_support/services.ts';
import { stopChild } from './support/stop_child.ts';

const MiB = 1024 * 1024;
const RSS_SAMPLE_MS = 50;

/** One round: curl to /dev/null, then curl to a file and the engine back to back (in alternating order). */
export interface DownloadRound {
  engineMiBps: number;
  /** From the last byte on disk to "completed": the writer's last flush and close, and the list's update. */
  engineCloseSeconds: number;
  curlMiBps: number;
  curlToFileMiBps: number;
  /** curl to a file, then that file flushed to storage as the engine flushes its own before "completed". */
  curlToFileFlushedMiBps: number;
}

export interface DownloadThroughputResult {
  bytes: number;
  rounds: DownloadRound[];
  /** Medians over the rounds. */
  engineMiBps: number;
  engineCloseSeconds: number;
  curlMiBps: number;
  curlToFileMiBps: number;
  curlToFileFlushedMiBps: number;
  /** Median over the rounds of the engine against curl writing a file in the same round. */
  ratio: number;
  /** The same against curl writing a file and then flushing it to storage (as the engine does before "completed"). */
  ratioToFlushed: number;
  /** The same against curl writing to /dev/null. */
  ratioToNull: number;
  hostRssBeforeMiB: number;
  /** Peak over every round against the host's size before the first transfer. */
  hostRssGrowthMiB: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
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
  // On disk before anything is measured: a gigabyte of dirty pages would otherwise be written back while
  // curl or the engine runs, and whichever ran then would pay for it. The pages stay cached for reading.
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return file;
}

interface FileServer {
  url: string;
  stop(): Promise<void>;
}

/** bench/support/file_server.ts as a child process; resolves once it prints its port. */
function startFileServer(file: string): Promise<FileServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'support', 'file_server.ts'), file], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const stop = (): Promise<void> => stopChild(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      const m = /listening (\d+)/.exec(out);
      if (!m) return;
      child.stdout.off('data', onData);
      child.off('exit', onExit);
      resolve({ url: `http://127.0.0.1:${m[1]}/big.bin`, stop });
    };
    const onExit = (code: number | null): void => reject(new Error(`the file server exited with ${code}: ${out}`));
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('exit', onExit);
    child.once('error', reject);
  });
}

function curlSeconds(url: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('curl', ['-s', '-f', '-o', target, url], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve((performance.now() - started) / 1000) : reject(new Error(`curl exited ${code}`))));
  });
}

async function syncSeconds(file: string): Promise<number> {
  const started = performance.now();
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return (performance.now() - started) / 1000;
}

function buildAppIfMissing(): void {
  if (fs.existsSync(path.join(repoRoot, 'dist', 'app', 'index.html'))) return;
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('vite build failed');
}

/** VmRSS of a live process, in bytes. */
function rssOf(pid: number): number {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for process ${pid}`);
  return Number(m[1]) * 1024;
}

/** Byte for byte, read in large pieces (after the clock has stopped). */
async function sameBytes(a: string, b: string): Promise<boolean> {
  const [fa, fb] = await Promise.all([fsp.open(a, 'r'), fsp.open(b, 'r')]);
  try {
    const ba = Buffer.alloc(8 * MiB);
    const bb = Buffer.alloc(8 * MiB);
    for (let at = 0; ; at += ba.length) {
      const [ra, rb] = await Promise.all([fa.read(ba, 0, ba.length, at), fb.read(bb, 0, bb.length, at)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (ra.bytesRead === 0) return true;
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
    }
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}

/** Waits for the task of `url` to complete; the time its last byte was reported comes with it. */
function completion(manager: DownloadManagerService, url: string, bytes: number): { done: Promise<void>; lastByteAt: () => number } {
  let lastByteAt = 0;
  let check: () => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    check = (): void => {
      const t = manager.tasks.find((task) => task.url === url);
      if (!t) return;
      if (lastByteAt === 0 && t.downloadedBytes >= bytes) lastByteAt = performance.now();
      if (t.status === BrowserDownloadStatus.completed) resolve();
      if (t.status === BrowserDownloadStatus.failed) reject(new Error('the download failed'));
    };
    manager.addListener(check);
  });
  return { done: done.finally(() => manager.removeListener(check)), lastByteAt: () => lastByteAt };
}

export async function runDownloadThroughput(
  sizeMiB = 1024,
  options: { rounds?: number; cpuProfDir?: string; root?: string } = {},
): Promise<DownloadThroughputResult> {
  const bytes = sizeMiB * MiB;
  const roundCount = Math.max(1, Math.floor(options.rounds ?? 4));
  buildAppIfMissing();
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'veltora-bench-dl-'));
  const dataDir = path.join(dir, 'host-data');
  await fsp.mkdir(dataDir);
  let server: FileServer | null = null;
  let host: HostProcess | null = null;
  let client: BridgeClient | null = null;
  let service: DownloadManagerService | null = null;
  try {
    const source = await makeSource(dir, bytes);
    server = await startFileServer(source);
    const base = server.url;

    // The host inherits this process's environment; Node 20 refuses --cpu-prof in NODE_OPTIONS, so a
    // preloaded script profiles it instead.
    const savedEnv = { NODE_OPTIONS: process.env.NODE_OPTIONS, VELTORA_CPU_PROF_DIR: process.env.VELTORA_CPU_PROF_DIR };
    if (options.cpuProfDir) {
      const preload = path.join(import.meta.dirname, 'support', 'cpu_profile.cjs');
      process.env.NODE_OPTIONS = `${savedEnv.NODE_OPTIONS ?? ''} --require ${preload}`.trim();
      process.env.VELTORA_CPU_PROF_DIR = options.cpuProfDir;
    }
    try {
      host = await startHost(dataDir, ['--no-webview'], options.root ? { root: options.root } : {});
    } finally {
      for (const [k, v] of Object.entries(savedEnv)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
    const hostPid = host.process.pid!;
    client = await connectToHost(host.appUrl);
    service = await bindDownloadAppSide(client);
    const manager = service;

    // Warm the page cache so that every run reads the source from memory.
    await curlSeconds(base, '/dev/null');
    const rssBefore = rssOf(hostPid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, rssOf(hostPid));
    }, RSS_SAMPLE_MS);
    const mibps = (seconds: number): number => bytes / MiB / seconds;
    const rounds: DownloadRound[] = [];
    const ratios: number[] = [];
    const ratiosToNull: number[] = [];
    const ratiosToFlushed: number[] = [];
    // Deleting a freshly written gigabyte leaves the filesystem work to do (freed extents, discards) that would
    // slow whichever transfer comes next; each measured transfer therefore starts after the same settling step,
    // and the order of curl and the engine alternates between rounds so that neither always follows the other.
    const settle = (): void => {
      const r = spawnSync('sync', ['-f', dataDir], { stdio: 'ignore' });
      if (r.status !== 0) throw new Error('sync -f failed');
    };
    const runCurl = async (): Promise<{ curlFile: number; flushSeconds: number }> => {
      const curlTarget = path.join(dataDir, 'curl.bin');
      settle();
      const curlFile = await curlSeconds(base, curlTarget);
      // Shown beside the goal, not in it; it also keeps curl's pages from going to disk while the engine runs.
      const flushSeconds = await syncSeconds(curlTarget);
      await fsp.rm(curlTarget, { force: true });
      return { curlFile, flushSeconds };
    };
    const runEngine = async (round: number): Promise<{ engineSeconds: number; closeSeconds: number }> => {
      // A new address each round: the same one again would be refused as a duplicate.
      const url = base.replace(/big\.bin$/, `big-${round}.bin`);
      settle();
      const watch = completion(manager, url, bytes);
      const started = performance.now();
      const added = await manager.enqueue(url);
      if (added !== BrowserDownloadEnqueueResult.added) throw new Error(`enqueue gave ${added}`);
      await watch.done;
      const finished = performance.now();
      const task = manager.tasks.find((t) => t.url === url)!;
      await manager.whenTransferSettled(task.id);

      const written = (await fsp.stat(task.filePath)).size;
      if (written !== bytes) throw new Error(`the engine wrote ${written} bytes of ${bytes}`);
      if (!(await sameBytes(task.filePath, source))) throw new Error('the engine wrote other bytes than the server sent');
      await fsp.rm(task.filePath, { force: true });
      return {
        engineSeconds: (finished - started) / 1000,
        closeSeconds: watch.lastByteAt() > 0 ? (finished - watch.lastByteAt()) / 1000 : 0,
      };
    };
    try {
      for (let round = 1; round <= roundCount; round++) {
        const curlNull = await curlSeconds(base, '/dev/null');
        let curl: { curlFile: number; flushSeconds: number };
        let engine: { engineSeconds: number; closeSeconds: number };
        if (round % 2 === 1) {
          curl = await runCurl();
          engine = await runEngine(round);
        } else {
          engine = await runEngine(round);
          curl = await runCurl();
        }
        const { curlFile, flushSeconds } = curl;
        const { engineSeconds } = engine;
        rounds.push({
          engineMiBps: mibps(engineSeconds),
          engineCloseSeconds: engine.closeSeconds,
          curlMiBps: mibps(curlNull),
          curlToFileMiBps: mibps(curlFile),
          curlToFileFlushedMiBps: mibps(curlFile + flushSeconds),
        });
        ratios.push(curlFile / engineSeconds);
        ratiosToNull.push(curlNull / engineSeconds);
        ratiosToFlushed.push((curlFile + flushSeconds) / engineSeconds);
      }
    } finally {
      clearInterval(sampler);
    }
    rssPeak = Math.max(rssPeak, rssOf(hostPid));

    return {
      bytes,
      rounds,
      engineMiBps: median(rounds.map((r) => r.engineMiBps)),
      engineCloseSeconds: median(rounds.map((r) => r.engineCloseSeconds)),
      curlMiBps: median(rounds.map((r) => r.curlMiBps)),
      curlToFileMiBps: median(rounds.map((r) => r.curlToFileMiBps)),
      curlToFileFlushedMiBps: median(rounds.map((r) => r.curlToFileFlushedMiBps)),
      ratio: median(ratios),
      ratioToNull: median(ratiosToNull),
      ratioToFlushed: median(ratiosToFlushed),
      hostRssBeforeMiB: rssBefore / MiB,
      hostRssGrowthMiB: (rssPeak - rssBefore) / MiB,
    };
  } finally {
    if (service) {
      await service.whenAllTransfersSettled().catch(() => undefined);
      freshDownloadManager();
    }
    client?.close();
    await host?.stop();
    await server?.stop();
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const size = Number(argValue('--size-mib') ?? 1024);
  const rounds = Number(argValue('--rounds') ?? 4);
  const profDir = argValue('--cpu-prof');
  const root = argValue('--root');
  const r = await runDownloadThroughput(size, {
    rounds,
    ...(profDir ? { cpuProfDir: path.resolve(profDir) } : {}),
    ...(root ? { root: path.resolve(root) } : {}),
  });
  const f = (n: number): string => n.toFixed(1);
  console.log(
    `download throughput, ${f(r.bytes / MiB)} MiB on loopback, median of ${r.rounds.length} rounds; ` +
      'server, host and app side each in its own process',
  );
  r.rounds.forEach((x, i) =>
    console.log(
      `  round ${i + 1}: engine ${f(x.engineMiBps)} MiB/s (last flush and close ${x.engineCloseSeconds.toFixed(2)} s), ` +
        `curl -o file ${f(x.curlToFileMiBps)} MiB/s (flushed ${f(x.curlToFileFlushedMiBps)}), curl -o /dev/null ${f(x.curlMiBps)} MiB/s`,
    ),
  );
  console.log(`  engine (host pipe into file):  ${f(r.engineMiBps)} MiB/s (last flush and close ${r.engineCloseSeconds.toFixed(2)} s)`);
  console.log(`  curl -o /dev/null:             ${f(r.curlMiBps)} MiB/s (engine / that: ${r.ratioToNull.toFixed(2)})`);
  console.log(`  curl -o file:                  ${f(r.curlToFileMiBps)} MiB/s (then flushed to storage: ${f(r.curlToFileFlushedMiBps)} MiB/s)`);
  const load = os.loadavg()[0]!.toFixed(2);
  console.log(`  download throughput vs curl without fsync: ${r.ratio.toFixed(2)} (engine / curl -o file, load ${load}) (goal ≥ 0.8) ${r.ratio >= 0.8 ? 'met' : 'missed'}`);
  console.log(
    `  download throughput vs curl with fsync at the end: ${r.ratioToFlushed.toFixed(2)} (load ${load}) (goal ≥ 1.5) ${r.ratioToFlushed >= 1.5 ? 'met' : 'missed'}`,
  );
  console.log(
    `  host memory growth during transfer: ${f(r.hostRssGrowthMiB)} MiB (from ${f(r.hostRssBeforeMiB)} MiB) (goal ≤ 64 MiB) ${r.hostRssGrowthMiB <= 64 ? 'met' : 'missed'}`,
  );
  process.exit(0);
}
