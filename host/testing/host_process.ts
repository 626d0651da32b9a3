// The host as a process of its own (`host/main.ts` through tsx), for tests of what a second process sees:
// the data directory's lock, exit statuses, a kill. Every line of its output, and waits for lines and its exit.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { WebSocket } from 'ws';
import { REPO_ROOT } from '../settings.ts';

export interface HostProcess {
  child: ChildProcess;
  /** Every line it printed (stdout and stderr), in order. */
  lines: string[];
  /** The first line (already printed or still to come) that matches. */
  nextLine(match: RegExp): Promise<string>;
  /** The first line still to come that matches (lines printed before the call do not count). */
  comingLine(match: RegExp): Promise<string>;
  /** Its exit status (-1 when killed by a signal). */
  exit: Promise<number>;
}

/** Follows a child's output line by line. */
export function followLines(child: ChildProcess): Omit<HostProcess, 'child'> {
  const lines: string[] = [];
  const waiters: Array<[RegExp, (l: string) => void]> = [];
  let buffered = '';
  const onData = (chunk: Buffer): void => {
    buffered += chunk.toString();
    let nl;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      lines.push(line);
      for (let i = waiters.length - 1; i >= 0; i--) if (waiters[i]![0].test(line)) waiters.splice(i, 1)[0]![1](line);
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exit = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? -1)));
  return {
    lines,
    exit,
    nextLine: (match) => {
      const seen = lines.find((l) => match.test(l));
      return seen !== undefined ? Promise.resolve(seen) : new Promise((resolve) => waiters.push([match, resolve]));
    },
    comingLine: (match) => new Promise((resolve) => waiters.push([match, resolve])),
  };
}

/** The command that runs a TypeScript entry of this tree with Node. */
export function tsxCommand(entry: string, args: string[] = []): string[] {
  return [process.execPath, '--import', 'tsx', path.join(REPO_ROOT, entry), ...args];
}

/** Starts `host/main.ts` with these arguments (no window, whatever the display). Stop it with `child.kill`. */
export function runHostProcess(args: string[]): HostProcess {
  const [cmd, ...rest] = tsxCommand('host/main.ts', args);
  const child = spawn(cmd!, rest, {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  return { child, ...followLines(child) };
}

export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** The arguments of a host that serves no window and no browsing engine on a free port over `dataDir`. */
export async function bareHostArgs(dataDir: string): Promise<string[]> {
  return ['--no-window', '--no-webview', '--port', String(await freePort()), '--data-dir', dataDir];
}

/** One bridge call on a host run as a process, over a socket of its own: its reply, answered or failed. */
export async function bridgeCall(port: number, secret: string, method: string, params?: unknown): Promise<{ ok: boolean; result?: unknown; error?: { code?: string } }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?k=${secret}`, { origin: `http://127.0.0.1:${port}` });
  try {
    return await new Promise((resolve, reject) => {
      ws.on('open', () => ws.send(JSON.stringify({ type: 'request', id: 1, method, params })));
      ws.on('message', (m) => resolve(JSON.parse((m as Buffer).toString()) as { ok: boolean }));
      ws.on('error', reject);
    });
  } finally {
    ws.close();
  }
}

/** The pid of a process that has ended (and been reaped): what a lock left by a killed host names. */
export async function deadPid(): Promise<number> {
  const gone = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((r) => gone.on('exit', r));
  return gone.pid!;
}
