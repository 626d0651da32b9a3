// Warm `npm start` to the printed address: the whole command as a person types it (npm, the set-up's checks, the
// host), with nothing to install or build, from the spawn to the "Open:" line on its output. The browsing engine
// starts as usual (it comes up beside the served app). Median of N runs after one that is not counted.
//   node --import tsx bench/warm_start.ts [--runs N]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../e2e/support/app.ts';

const REPO_ROOT = resolve(import.meta.dirname, '..');
const GOAL_MS = 1000;
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;

/** One `npm start`: ms from the spawn to the printed address; the whole process group is ended after. */
async function once(dataDir: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn('npm', ['start', '--', '--no-window', '--port', String(port), '--data-dir', dataDir], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  let text = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    return await new Promise<number>((res, rej) => {
      child.stdout!.on('data', (d: Buffer) => {
        text += d.toString();
        if (/^Open: /m.test(text)) res(performance.now() - started);
      });
      child.stderr!.on('data', (d: Buffer) => (text += d.toString()));
      child.once('exit', (code) => rej(new Error(`npm start ended (${code}) before the address:\n${text}`)));
    });
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // gone already
    }
    await exited;
    // npm may end before the host has let go of the data directory: wait for the whole group to be gone.
    for (;;) {
      try {
        process.kill(-child.pid!, 0);
      } catch {
        break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'veltora-bench-start-'));
try {
  await once(dataDir);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await once(dataDir));
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  const verdict = median <= GOAL_MS ? 'met' : 'missed';
  console.log(
    `warm npm start to the printed address: ${median.toFixed(0)} ms (median of ${RUNS}; ${times.map((t) => t.toFixed(0)).join(', ')}; load ${loadavg()[0]!.toFixed(1)}) (goal ≤ ${GOAL_MS} ms) ${verdict}`,
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
