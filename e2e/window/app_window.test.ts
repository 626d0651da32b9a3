// `npm start` with a display (the start script under Xvfb): the host opens the app window itself, and the
// window's key shows in no process's command line or environment (any local user may read those), while the
// window is admitted all the same.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, repoRoot } from '../support/app.ts';
import { until } from '../support/page_checks.ts';

const XVFB_RUN = '/usr/bin/xvfb-run';
const WINDOW_CHROMIUM = '/usr/bin/chromium';
const canRun = process.platform === 'linux' && existsSync(XVFB_RUN) && existsSync(WINDOW_CHROMIUM);

const started: ChildProcess[] = [];
afterAll(async () => {
  for (const child of started) await endGroup(child);
});

/** Ends the process group this test started (xvfb-run, its X server, the host and the window), and waits for it. */
async function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  kill('SIGTERM');
  const hard = setTimeout(() => kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(hard);
}

/** Every process's command line and environment that this user may read, by pid. */
function readableProcesses(): Array<{ pid: string; cmdline: string; environ: string }> {
  const out: Array<{ pid: string; cmdline: string; environ: string }> = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    const read = (f: string): string => {
      try {
        return readFileSync(`/proc/${pid}/${f}`).toString('latin1');
      } catch {
        return '';
      }
    };
    out.push({ pid, cmdline: read('cmdline'), environ: read('environ') });
  }
  return out;
}

describe.skipIf(!canRun)('the app window on a display', () => {
  it('opens with no process showing the key, and the window is admitted', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltora-e2e-appwindow-'));
    const port = await freePort();
    const child = spawn(
      XVFB_RUN,
      // What `npm start` runs: the set-up's checks, then the built host, which opens the window itself.
      ['-a', '-s', '-screen 0 1024x900x24', process.execPath, join(repoRoot, 'scripts', 'start.mjs'),
        '--port', String(port), '--data-dir', dataDir, '--chromium-app', WINDOW_CHROMIUM],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    started.push(child);
    const output: string[] = [];
    let partial = '';
    const onData = (chunk: Buffer): void => {
      partial += chunk.toString('utf8');
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      output.push(...lines);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);

    // The app's own start lines reach the host only through an admitted bridge connection.
    await until('the window admitted', () => output.includes('sp_ad=>umeng_ios_channel=iosshop') || child.exitCode !== null, (ok) => ok, 60_000);
    expect(child.exitCode).toBeNull();
    expect(output.some((l) => l.startsWith('Open: '))).toBe(false);

    const key = readFileSync(join(dataDir, 'bridge.key'), 'utf8').trim();
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const processes = readableProcesses();
    const windowProcesses = processes.filter((p) => p.cmdline.includes(join(dataDir, 'chromium-profile')));
    expect(windowProcesses.length).toBeGreaterThan(0);
    expect(processes.filter((p) => p.cmdline.includes(key) || p.environ.includes(key)).map((p) => p.pid)).toEqual([]);
    expect(output.join('\n')).not.toContain(key);
  });
});
