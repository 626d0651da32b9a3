/*
 * Runs the host's command line as real processes and checks what they print, the status they end
 * with and what they leave in the data directory; the settings tests at the end call the parsing
 * functions directly instead. Serving hosts come from a helper that finds a port, tries again if
 * the port is lost, and returns the port and secret that later bridge calls need. Hosts and
 * temporary directories go into two shared lists as they are made, and a hook after each test
 * kills and removes them, so a failed test is cleaned up as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { defaultDataDir, parseArgs, SettingsError } from './settings.ts';
import { bridgeCall, deadPid, freePort, runHostProcess, type HostProcess } from './testing/host_process.ts';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // A child ended by a signal also has a null exitCode and gets a second kill, which does nothing
  // once the process has exited.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

function runHost(args: string[]): HostProcess {
  const run = runHostProcess(args);
  children.push(run.child);
  return run;
}

/**
 * A host serving on a free port. A port found free can be taken by another process before the host binds it:
 * then the host ends with its line and another port is tried. `lines` holds what every try printed.
 */
async function startServing(dir: string): Promise<{ run: ReturnType<typeof runHost>; port: number; secret: string; lines: string[] }> {
  // A try can take over a stale lock, print so, then lose its port and release the lock. The next
  // try finds no lock and says nothing about it, so the takeover line would be lost without the
  // earlier output.
  const earlier: string[] = [];
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const run = runHost(['--no-window', '--no-webview', '--port', String(port), '--data-dir', dir]);
    // A string means that the host serves, an object that it ended first.
    const open = await Promise.race([run.nextLine(/^Open: /), run.exit.then((code) => ({ exited: code }))]);
    // The lines are copied here, so the result holds the output up to the address line, while
    // run.lines keeps growing.
    if (typeof open === 'string') return { run, port, secret: open.split('#k=')[1]!, lines: [...earlier, ...run.lines] };
    earlier.push(...run.lines);
    // Only a taken port is worth another try, and at most five are made; any other early end
    // throws at once with the host's output.
    if (attempt >= 5 || !run.lines.some((l) => l.includes('already in use'))) {
      throw new Error(`exited ${open.exited}: ${run.lines.join(' | ')}`);
    }
  }
}

describe('host command line', () => {
  it('lists every setting with --help and exits 0', async () => {
    const run = runHost(['--help']);
    expect(await run.exit).toBe(0);
    const text = run.lines.join('\n');
    for (const flag of ['--port', '--data-dir', '--no-window', '--chromium', '--site-port', '--config-server', '--legal-site', '--wifi',
      '--apk-permission-missing', '--ad-reward', '--ad-splash', '--ad-feed', '--ad-init', '--ad-reward-seconds', '--ad-splash-seconds',
      '--ad-refuse-reward', '--no-webview']) {
      expect(text).toContain(flag);
    }
  });

  it('serves, prints the whole address once, stops on SIGTERM, and refuses a taken port with one line', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-cli-'));
    dirs.push(dir);
    const { run, port } = await startServing(dir);
    // startServing has already waited for this line, and nextLine finds it again among the lines
    // printed so far.
    const open = await run.nextLine(/^Open: /);
    // The backslashes are doubled because the pattern is built from a string: "\\." reaches the
    // regular expression as an escaped dot.
    expect(open).toMatch(new RegExp(`^Open: http://127\\.0\\.0\\.1:${port}/#k=[A-Za-z0-9_-]{43}$`));
    const secret = open.split('#k=')[1]!;
    expect(run.lines[0]).toBe(`Veltora host on http://127.0.0.1:${port} (data: ${await fs.realpath(dir)})`);
    // Comparing with a list of one proves that the secret appears in no other line, including the
    // banner before it.
    expect(run.lines.filter((l) => l.includes(secret))).toEqual([open]);

    // A bare socket shows the messages as they travel. The origin option sends the header that a
    // page served by this host would send.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?k=${secret}`, { origin: `http://127.0.0.1:${port}` });
    const reply = await new Promise<string>((resolve, reject) => {
      ws.on('open', () => ws.send(JSON.stringify({ type: 'request', id: 1, method: 'log.write', params: { line: 'from the app' } })));
      ws.on('message', (m) => resolve((m as Buffer).toString()));
      ws.on('error', reject);
    });
    expect(JSON.parse(reply)).toMatchObject({ id: 1, ok: true });
    // The reply comes over the socket and the printed line over the process's output, so the line
    // may arrive later and has to be waited for.
    await run.nextLine(/^from the app$/);
    ws.close();

    // A directory of its own is needed to reach the port check: the lock is taken before the port
    // is bound, so with the first directory this host would end with status 2 instead of 1.
    const otherDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-cli-'));
    dirs.push(otherDir);
    const second = runHost(['--no-window', '--no-webview', '--port', String(port), '--data-dir', otherDir]);
    expect(await second.exit).toBe(1);
    expect(second.lines).toEqual([`veltora: port ${port} is already in use; choose another with --port N`]);

    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });
});

describe('one host per data directory', () => {
  it('refuses a second host with one line and a non-zero status; the first keeps serving, its data untouched', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-lock-'));
    dirs.push(dir);
    const first = await startServing(dir);
    expect(await bridgeCall(first.port, first.secret, 'prefs.set', { key: 'k', value: '第一' })).toMatchObject({ ok: true });
    // The lock file is compared too, because a refused host must neither rewrite nor remove the
    // owner's lock.
    const before = await Promise.all(['preferences.json', 'config.json', 'veltora.lock'].map((f) => fs.readFile(path.join(dir, f), 'utf8')));

    // A different port leaves the data directory as the one thing the two hosts share.
    const second = runHost(['--no-window', '--no-webview', '--port', String(await freePort()), '--data-dir', dir]);
    expect(await second.exit).toBe(2);
    expect(second.lines).toEqual([`Veltora is already running for this data directory (pid ${first.run.child.pid}): ${await fs.realpath(dir)}`]);

    const after = await Promise.all(['preferences.json', 'config.json', 'veltora.lock'].map((f) => fs.readFile(path.join(dir, f), 'utf8')));
    expect(after).toEqual(before);
    expect(await bridgeCall(first.port, first.secret, 'prefs.getAll')).toMatchObject({ ok: true, result: { k: '第一' } });

    // Stopped cleanly, the host leaves no lock behind.
    first.run.child.kill('SIGTERM');
    expect(await first.run.exit).toBe(0);
    // stop() releases the lock as its last step, so the file has to be gone once the process has
    // ended with status 0.
    await expect(fs.access(path.join(dir, 'veltora.lock'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The first element only fills in the test's title; the second selects how the stale lock is
  // made.
  it.each([
    ['a host killed without a chance to clean up', 'kill'],
    ['a lock naming a process that has ended', 'dead-pid'],
    ['an empty lock file', 'empty'],
  ] as const)('takes over the lock left by %s', async (_name, how) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-lock-'));
    dirs.push(dir);
    const lockFile = path.join(dir, 'veltora.lock');
    if (how === 'kill') {
      const crashed = await startServing(dir);
      crashed.run.child.kill('SIGKILL');
      await crashed.run.exit;
      // Confirms the starting point: the kill really left a lock naming the dead host, so there is
      // something to take over.
      expect(JSON.parse(await fs.readFile(lockFile, 'utf8'))).toMatchObject({ pid: crashed.run.child.pid });
    } else if (how === 'dead-pid') {
      await fs.writeFile(lockFile, JSON.stringify({ pid: await deadPid(), processStart: null, hostname: os.hostname(), since: '' }));
    } else {
      await fs.writeFile(lockFile, '');
    }
    const next = await startServing(dir);
    // The search covers the output of all tries, since the takeover may have been reported by one
    // that then lost its port.
    expect(next.lines.some((l) => l.startsWith('took over'))).toBe(true);
    expect(JSON.parse(await fs.readFile(lockFile, 'utf8'))).toMatchObject({ pid: next.run.child.pid });
    expect(await bridgeCall(next.port, next.secret, 'host.info')).toMatchObject({ ok: true });
    next.run.child.kill('SIGTERM');
    expect(await next.run.exit).toBe(0);
  });
});

describe('settings', () => {
  it('reads every setting', () => {
    // Values are given both ways, as "--wifi=off" and as a separate argument, so both forms are
    // covered.
    const r = parseArgs(['--port', '5000', '--data-dir', '/tmp/v', '--no-window', '--wifi=off', '--ad-reward', 'timeout', '--ad-init', 'fail',
      '--ad-reward-seconds', '3', '--apk-permission-missing', '--config-server', 'http://127.0.0.1:9/', '--no-webview', '--ad-refuse-reward']);
    expect(r.help).toBe(false);
    // Never taken when the expectation above holds; it narrows the type so that settings can be
    // read.
    if (r.help) return;
    // The configuration address loses its trailing slash. splash and splashSeconds were not
    // passed, so "fill" and 5 are the defaults.
    expect(r.settings).toMatchObject({
      port: 5000, dataDir: '/tmp/v', window: false, wifi: 'off', apkPermissionMissing: true, webview: false,
      configServerUrl: 'http://127.0.0.1:9',
      adNetwork: { reward: 'timeout', initOk: false, rewardSeconds: 3, refuseReward: true, splash: 'fill', splashSeconds: 5 },
    });
  });

  // The extra brackets matter: it.each spreads each row into arguments, so the inner array arrives
  // whole as args. The rows cover a port above 65535, a missing value, unknown words and flags, a
  // file: address and zero seconds.
  it.each([[['--port', '70000']], [['--port']], [['--wifi', 'maybe']], [['--ad-feed', 'sometimes']], [['--bogus']], [['--legal-site', 'file:///x']],
    [['--ad-splash-seconds', '0']]])('refuses %j with a reason', (args) => {
    expect(() => parseArgs(args)).toThrow(SettingsError);
  });

  // XDG_DATA_HOME counts only when it is absolute: "/data" gives /data/veltora, while "relative"
  // falls back to the directory under HOME.
  it.each([
    ['linux', { HOME: '/home/u' }, '/home/u/.local/share/veltora'],
    ['linux', { HOME: '/home/u', XDG_DATA_HOME: '/data' }, '/data/veltora'],
    ['linux', { HOME: '/home/u', XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/veltora'],
    ['darwin', { HOME: '/Users/u' }, '/Users/u/Library/Application Support/Veltora'],
  ] as const)('puts the data of %s with %j in %s', (platform, env, expected) => {
    // Environment and platform are passed in, so the darwin row can be checked on any system.
    expect(defaultDataDir(env, platform)).toBe(expected);
  });
});
