// The host is killed with SIGKILL in the middle of downloads from three kinds of server. Each time it comes
// back on the same data directory, the app side starts over as after a restart (a fresh download manager that
// restores its stored list), resumes the task as the downloads screen does, and the killing goes on until the
// file is whole. Every finished file must be the server's, byte for byte.
//
// Replay a failure with VELTORA_CRASH_SEED=<the printed seed>: the files, the kill points and the servers'
// drops follow from it (the exact moments still depend on the machine's timing).
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { startHost, type HostProcess } from '../support/app.ts';
import { bindDownloadAppSide } from '../support/app_side.ts';
import { connectToHost } from '../support/bridge.ts';
import { rng } from '../support/seeded_random.ts';
import type { BridgeClient } from '../../src/platform/bridge/client.ts';
import {
  BrowserDownloadEnqueueResult,
  BrowserDownloadStatus,
  DownloadManagerService,
} from '../../src/services/download_manager_service.ts';
import { freshDownloadManager } from '../../src/test_support/services.ts';
import { listenOn } from '../../host/ports.ts';

type ServerKind = 'ranges' | 'ignoresRanges' | 'drops';
const SERVER_KINDS: readonly ServerKind[] = ['ranges', 'ignoresRanges', 'drops'];

/** Kills per server; three servers make the whole run. */
const KILLS_PER_SERVER = 8;
/** Files of a few MiB, not a multiple of any chunk size. */
const FILE_BYTES = 3 * 1024 * 1024;
/** The servers send this much, then wait PAUSE_MS, so that a whole file takes about half a second. */
const CHUNK_BYTES = 16 * 1024;
const PAUSE_MS = 2;
/** A kill by time lands this long at most after the transfer was started. */
const KILL_WINDOW_MS = 700;
/** A transfer that moves nothing for this long is stuck (a fault, not a speed goal). */
const STUCK_MS = 30_000;
/** Resumes of one file beyond which its task counts as stuck. */
const MAX_RESUMES_PER_FILE = 60;

function seededBytes(random: () => number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i += 4) {
    const word = Math.floor(random() * 4294967296);
    for (let k = 0; k < 4 && i + k < length; k++) out[i + k] = (word >>> (8 * k)) & 0xff;
  }
  return out;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

interface SeenRequest {
  path: string;
  range: string | undefined;
}

/**
 * A loopback file server that sends its bodies slowly, in small pieces. "ranges" answers a range with 206 (416
 * past the end, as real servers do), "ignoresRanges" always answers 200 with the whole file, "drops" answers like
 * "ranges" and now and then drops the connection in the middle of the body.
 */
class PacedFileServer {
  readonly requests: SeenRequest[] = [];
  private readonly _bodies = new Map<string, Buffer>();
  private readonly _server = http.createServer((req, res) => void this._handle(req, res));
  private _base = '';

  constructor(
    readonly kind: ServerKind,
    private readonly _random: () => number,
  ) {}

  async start(): Promise<this> {
    this._base = `http://127.0.0.1:${await listenOn(this._server)}`;
    return this;
  }

  add(path: string, body: Buffer): string {
    this._bodies.set(path, body);
    return `${this._base}${path}`;
  }

  rangesFor(path: string): Array<string | undefined> {
    return this.requests.filter((r) => r.path === path).map((r) => r.range);
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    const range = req.headers.range;
    this.requests.push({ path, range });
    const body = this._bodies.get(path);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    let start = 0;
    const asked = range ? /^bytes=(\d+)-$/.exec(range) : null;
    if (asked && this.kind !== 'ignoresRanges') {
      start = Number(asked[1]);
      if (start >= body.length) {
        res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
        return;
      }
    }
    const part = body.subarray(start);
    const headers: Record<string, string> = { 'content-length': String(part.length), 'content-type': 'application/octet-stream' };
    if (this.kind !== 'ignoresRanges') headers['accept-ranges'] = 'bytes';
    if (start > 0) headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    res.writeHead(start > 0 ? 206 : 200, headers);
    const cutAt = this.kind === 'drops' && this._random() < 0.4 ? Math.floor(this._random() * part.length) : null;

    let closed = false;
    res.on('close', () => (closed = true));
    let at = 0;
    while (at < part.length && !closed) {
      const end = Math.min(part.length, at + CHUNK_BYTES, cutAt ?? Infinity);
      if (end > at) {
        const piece = part.subarray(at, end);
        await new Promise<void>((resolve) => {
          res.once('close', resolve);
          res.write(piece, () => {
            res.off('close', resolve);
            resolve();
          });
        });
        at = end;
      }
      if (cutAt !== null && at >= cutAt) {
        res.socket?.destroy();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
    if (!closed) res.end();
  }
}

/** The host as a child process, and the app side in this process bound to it as the app window binds. */
interface AppSide {
  host: HostProcess;
  client: BridgeClient;
  service: DownloadManagerService;
}

async function startAppSide(dataDir: string): Promise<AppSide> {
  const host = await startHost(dataDir, ['--no-webview']);
  const client = await connectToHost(host.appUrl);
  // As after a restart of the app: a new manager, and the restore the downloads screen starts when it opens.
  const service = await bindDownloadAppSide(client);
  return { host, client, service };
}

/** SIGKILL, then let the dead app side's transfers end before anything else is bound to the platform. */
async function killAppSide(side: AppSide): Promise<void> {
  await side.host.stop('SIGKILL');
  await side.service.whenAllTransfersSettled();
  freshDownloadManager();
  side.client.close();
}

type Ending = 'completed' | 'failed' | 'killed' | 'stuck';

/**
 * Waits for the task to complete or fail; or kills the host after killAfterMs, or as soon as the task has
 * killAtBytes on disk. The kill is sent from inside the change listener, so it lands right after that chunk.
 */
function watchTask(
  side: AppSide,
  id: string,
  kill: { afterMs: number } | { atBytes: number } | null,
): Promise<Ending> {
  const { service } = side;
  return new Promise((resolve) => {
    let done = false;
    let stuckTimer: NodeJS.Timeout;
    const finish = (e: Ending): void => {
      if (done) return;
      done = true;
      service.removeListener(check);
      clearTimeout(stuckTimer);
      clearTimeout(killTimer);
      if (e === 'killed') side.host.process.kill('SIGKILL');
      resolve(e);
    };
    const armStuck = (): void => {
      clearTimeout(stuckTimer);
      stuckTimer = setTimeout(() => finish('stuck'), STUCK_MS);
    };
    function check(): void {
      const t = service.taskById(id);
      if (!t) return;
      armStuck();
      if (t.status === BrowserDownloadStatus.completed) return finish('completed');
      if (t.status === BrowserDownloadStatus.failed) return finish('failed');
      if (kill && 'atBytes' in kill && t.downloadedBytes >= kill.atBytes) finish('killed');
    }
    const killTimer = kill && 'afterMs' in kill ? setTimeout(() => finish('killed'), kill.afterMs) : undefined;
    service.addListener(check);
    armStuck();
    check();
  });
}

function fileLength(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** True when `seen` can be had from `expected` by leaving entries out (a kill may come before a request is sent). */
function isSubsequence(seen: ReadonlyArray<string | undefined>, expected: ReadonlyArray<string | undefined>): boolean {
  let j = 0;
  for (const s of seen) {
    while (j < expected.length && expected[j] !== s) j++;
    if (j === expected.length) return false;
    j++;
  }
  return true;
}

interface LaneResult {
  kind: ServerKind;
  kills: number;
  resumes: number;
  files: number;
  /** Restores that found the whole file behind a task that was not yet stored as completed. */
  wholeBehindPaused: number;
  mismatches: number;
  faults: string[];
}

async function lane(kind: ServerKind, seed: number): Promise<LaneResult> {
  const random = rng(seed);
  const server = await new PacedFileServer(kind, rng(seed ^ 0x5bd1e995)).start();
  const dataDir = mkdtempSync(join(tmpdir(), `veltora-dl-crash-${kind}-`));
  const result: LaneResult = { kind, kills: 0, resumes: 0, files: 0, wholeBehindPaused: 0, mismatches: 0, faults: [] };
  const fault = (text: string): void => void result.faults.push(`${kind} (seed ${seed}): ${text}`);
  let side = await startAppSide(dataDir);
  try {
    for (let n = 0; result.kills < KILLS_PER_SERVER; n++) {
      const body = seededBytes(random, FILE_BYTES + Math.floor(random() * 65_536));
      const path = `/files/crash-${n}.bin`;
      const url = server.add(path, body);
      const added = await side.service.enqueue(url);
      if (added !== BrowserDownloadEnqueueResult.added) {
        fault(`enqueue of ${path} gave ${added}`);
        break;
      }
      const task = side.service.tasks.find((t) => t.url === url)!;
      const { id, filePath } = task;
      // Each file sees a few kills; then it is let finish (a server that ignores ranges starts over each time).
      let killsLeft = 1 + Math.floor(random() * 3);
      const expectedRanges: Array<string | undefined> = [undefined];
      let resumesOfFile = 0;
      let whole = false;

      const resume = (label: string): boolean => {
        if (resumesOfFile >= MAX_RESUMES_PER_FILE) {
          fault(`${path}: still not complete after ${resumesOfFile} resumes (last: ${label})`);
          return false;
        }
        const onDisk = fileLength(filePath);
        expectedRanges.push(onDisk > 0 ? `bytes=${onDisk}-` : undefined);
        side.service.resumeTask(id);
        resumesOfFile++;
        result.resumes++;
        return true;
      };

      for (;;) {
        let kill: { afterMs: number } | { atBytes: number } | null = null;
        if (killsLeft > 0) {
          const r = random();
          // By time (it may land before the answer arrives), by bytes on disk, or on the very last chunk,
          // just before the completion reaches the stored list.
          if (r < 0.45) kill = { afterMs: random() * KILL_WINDOW_MS };
          else if (r < 0.85) kill = { atBytes: 1 + Math.floor(random() * body.length) };
          else kill = { atBytes: body.length };
        }
        const ending = await watchTask(side, id, kill);
        if (ending === 'completed') {
          whole = true;
          break;
        }
        if (ending === 'stuck') {
          fault(`${path}: no change for ${STUCK_MS} ms, status ${side.service.taskById(id)?.status}`);
          break;
        }
        if (ending === 'failed') {
          // Only the dropping server has a reason to fail; the screen offers "继续" for a failed task.
          if (kind !== 'drops') fault(`${path}: failed against a server that does not drop (${fileLength(filePath)} bytes on disk)`);
          if (!resume('after a failure')) break;
          continue;
        }

        // Killed: the host comes back on the same data directory and the app side starts over.
        killsLeft--;
        result.kills++;
        await killAppSide(side);
        side = await startAppSide(dataDir);
        const restored = side.service.taskById(id);
        if (!restored) {
          fault(`${path}: the task is gone after a kill`);
          break;
        }
        const onDisk = fileLength(filePath);
        const partial = onDisk > 0 ? readFileSync(filePath) : Buffer.alloc(0);
        if (onDisk > body.length || !partial.equals(body.subarray(0, partial.length))) {
          result.mismatches++;
          fault(`${path}: after a kill the ${onDisk} bytes on disk are not the start of the file`);
          break;
        }
        if (restored.status === BrowserDownloadStatus.completed) {
          whole = true;
          break;
        }
        if (onDisk === body.length) result.wholeBehindPaused++;
        if (restored.status !== BrowserDownloadStatus.paused || restored.downloadedBytes !== onDisk || restored.speedBytesPerSecond !== 0) {
          fault(`${path}: restored as ${restored.status} with ${restored.downloadedBytes} bytes and speed ${restored.speedBytesPerSecond}; ${onDisk} on disk`);
        }
        if (!resume('after a kill')) break;
      }

      result.files++;
      const finished = side.service.taskById(id);
      if (!whole || !finished) continue;
      const bytes = readFileSync(filePath);
      if (sha256(bytes) !== sha256(body)) {
        result.mismatches++;
        fault(`${path}: the finished file (${bytes.length} bytes) differs from the source (${body.length} bytes)`);
      }
      if (finished.downloadedBytes !== body.length || finished.totalBytes !== body.length) {
        fault(`${path}: completed with ${finished.downloadedBytes} of ${finished.totalBytes} bytes; the file has ${body.length}`);
      }
      if (!isSubsequence(server.rangesFor(path), expectedRanges)) {
        fault(`${path}: requests carried ranges ${JSON.stringify(server.rangesFor(path))}; resumes asked for ${JSON.stringify(expectedRanges)}`);
      }
    }
  } finally {
    await killAppSide(side).catch(() => undefined);
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return result;
}

describe('downloads under SIGKILL of the host', () => {
  const results: LaneResult[] = [];
  const seed = Number(process.env.VELTORA_CRASH_SEED ?? Date.now() % 100_000);
  const laneSummary = (r: LaneResult): string =>
    `${r.kind} ${r.kills} kills, ${r.resumes} resumes, ${r.files} files, ${r.wholeBehindPaused} whole files behind a paused task`;
  afterAll(() => {
    // A passing run stays quiet; when a lane failed or never ended, the whole run's figures and its seed are
    // printed beside the failure, to run it again.
    const ok = results.length === SERVER_KINDS.length && results.every((r) => r.faults.length === 0 && r.mismatches === 0 && r.kills >= KILLS_PER_SERVER);
    if (ok) return;
    const sum = (f: (r: LaneResult) => number): number => results.reduce((a, r) => a + f(r), 0);
    console.log(`downloads crash test: ${sum((r) => r.kills)} kills, ${sum((r) => r.resumes)} resumes, ${sum((r) => r.mismatches)} mismatches`);
    console.log(`downloads crash test: seed ${seed}; ${results.map(laneSummary).join('; ')}`);
  });

  it.each(SERVER_KINDS.map((kind, i) => ({ kind, i })))(
    'finishes every file whole across kills of the host, against the server $kind',
    { timeout: 180_000 },
    async ({ kind, i }) => {
      const r = await lane(kind, seed + i * 7919);
      results.push(r);
      const summary = `downloads crash test: seed ${seed}; ${laneSummary(r)}`;
      expect(r.faults, summary).toEqual([]);
      expect(r.mismatches, summary).toBe(0);
      expect(r.kills, summary).toBeGreaterThanOrEqual(KILLS_PER_SERVER);
    },
  );
});
