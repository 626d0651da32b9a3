// `npm start` runs the host from its build: the build is there after the set-up, is not redone when nothing
// changed, and is what serves the app and the bridge.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import { statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
// @ts-expect-error: plain JavaScript without declarations, run before node_modules exists
import { ensureHostBuild, HOST_BUNDLE } from './setup.mjs';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Filled by the tests and emptied by afterEach through splice(0), so a test that fails halfway
 * still has its host and data directory cleared away.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const c of children.splice(0)) {
    // A child that has already ended emits no second exit event, so waiting for one would hang. A
    // normal end sets exitCode, an end by signal sets signalCode.
    if (c.exitCode !== null || c.signalCode !== null) continue;
    const gone = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    c.kill('SIGKILL');
    await gone;
  }
  // Directories go only after each child is gone, as a running host could still be writing to its
  // data directory.
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the system pick a free port; the server is closed before the number is
 * returned, so the host can bind it.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe('the built host', () => {
  // The first call may build or find a current build; either way the second must leave the
  // bundle's modification time alone.
  it('is built once and kept while its sources stay as they are', () => {
    (ensureHostBuild as () => void)();
    const first = statSync(HOST_BUNDLE as string).mtimeMs;
    (ensureHostBuild as () => void)();
    expect(statSync(HOST_BUNDLE as string).mtimeMs).toBe(first);
  });

  it.each([
    ['without the browsing engine', ['--no-webview']],
    // The engine is a chunk of its own in the build, loaded after the address is printed.
    ['with the browsing engine, whose web views work', []],
  ])('serves the app and admits the printed address when started by the start script, %s', async (_name, extra) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-start-'));
    dirs.push(dir);
    const port = await freePort();
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs'), '--no-window', ...extra, '--port', String(port), '--data-dir', dir], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    children.push(child);
    let text = '';
    // Output arrives in chunks of any size, so it is gathered and searched as a whole. An exit
    // before the address is printed fails the test with that output; once the promise has
    // resolved, the later exit changes nothing.
    const open = await new Promise<string>((resolve, reject) => {
      const onData = (d: Buffer): void => {
        text += d.toString();
        const m = /^Open: (.*)$/m.exec(text);
        if (m) resolve(m[1]!);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => reject(new Error(`ended with ${code}:\n${text}`)));
    });
    // No compiler at run time: the host runs from dist/host, not through tsx.
    expect(text).not.toContain('building the host');
    // The key follows "#k=" in the printed address and must equal the one the host keeps in its
    // data directory.
    const key = open.split('#k=')[1]!;
    expect(key).toBe((await fs.readFile(path.join(dir, 'bridge.key'), 'utf8')).trim());
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?k=${key}`, { origin: `http://127.0.0.1:${port}` });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    let nextId = 1;
    // Sends one request and waits for the reply with the same id, passing over other messages. A
    // refusal resolves too, with ok false, so the test can check its error kind.
    const call = (method: string, params?: unknown): Promise<{ ok: boolean; result?: unknown; error?: { kind: string } }> => {
      const id = nextId++;
      return new Promise((resolve) => {
        const onMessage = (m: Buffer): void => {
          const msg = JSON.parse(m.toString()) as { type: string; id?: number };
          if (msg.type !== 'reply' || msg.id !== id) return;
          ws.off('message', onMessage);
          resolve(msg as never);
        };
        ws.on('message', onMessage);
        ws.send(JSON.stringify({ type: 'request', id, method, params }));
      });
    };
    expect(await call('host.info')).toMatchObject({ ok: true, result: { buildNumber: '1' } });
    // The same request goes out in both cases: with --no-webview the method has no handler,
    // otherwise it yields a view id, which is then disposed of.
    const created = await call('webview.create', { width: 360, height: 640, deviceScaleFactor: 1 });
    if (extra.includes('--no-webview')) {
      expect(created).toMatchObject({ ok: false, error: { kind: 'missingHandler' } });
    } else {
      expect(created).toMatchObject({ ok: true, result: { viewId: expect.any(String) } });
      expect(await call('webview.dispose', { viewId: (created.result as { viewId: string }).viewId })).toMatchObject({ ok: true });
    }
    ws.close();
    // Listening starts before the signal is sent, so the exit can't be missed. The host runs
    // inside the start script's own process, so SIGTERM reaches it directly. An end by the signal
    // itself would give a null code; 0 means the host handled it and exited in order.
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
  });
});
