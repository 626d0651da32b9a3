/*
 * Runs watchSession against test hosts on local ports, with the pauses between reconnect attempts
 * in the test's hands. The watch helper replaces the delay by promises that attempt() releases one
 * at a time, and records the states and log lines reported, so that a test steps from one attempt
 * to the next without timers. Hosts, directories and watches are noted in module lists as they are
 * made, and afterEach releases them. The last test needs no host and checks the numbers of
 * reconnectDelayMs alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import type { Disposable } from '../../common/lifetime.ts';
import { reconnectDelayMs, watchSession, type SessionState } from './client.ts';

const hosts: TestHost[] = [];
const dirs: string[] = [];
const stops: Disposable[] = [];
afterEach(async () => {
  // Watches go first, so that they do not start reconnecting when the hosts stop; directories go
  // last, once no host uses them. splice(0) empties each list for the next test.
  for (const s of stops.splice(0)) s.dispose();
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-watch-'));
  dirs.push(d);
  return d;
}

/**
 * A test passes the port of a stopped host to put another one at the address the watch keeps
 * trying.
 */
async function start(dataDir: string, port?: number): Promise<TestHost> {
  const h = await startTestHost(port === undefined ? { dataDir } : { dataDir, port });
  hosts.push(h);
  return h;
}

async function stop(h: TestHost): Promise<void> {
  await h.stop();
  // Taken off the list, so that afterEach does not stop the same host again.
  hosts.splice(hosts.indexOf(h), 1);
}

/** A watch whose pauses the test releases one by one, with every state and line it reported. */
async function watch(h: TestHost, admit?: 'ifFree' | 'takeOver', connected = true) {
  const client = connected ? await h.connect() : null;
  const states: SessionState[] = [];
  const lines: string[] = [];
  const stateWaiters: Array<{ kind: SessionState['kind']; resolve: () => void }> = [];
  const pauses: Array<() => void> = [];
  const pauseWaiters: Array<() => void> = [];
  let readmitted!: (how: string) => void;
  const readmittedOnce = new Promise<string>((resolve) => (readmitted = resolve));
  const watching = watchSession({
    target: { origin: `ws://127.0.0.1:${h.host.port}`, secret: h.secret, createSocket: h.socketFactory },
    client,
    ...(admit ? { admit } : {}),
    onState: (s) => {
      states.push(s);
      // Walks backwards because splice shifts the entries behind the removed one; going forwards
      // would skip a waiter.
      for (let i = stateWaiters.length - 1; i >= 0; i--) if (stateWaiters[i]!.kind === s.kind) stateWaiters.splice(i, 1)[0]!.resolve();
    },
    onReadmitted: (how) => readmitted(how),
    log: (line) => lines.push(line),
    delay: () =>
      new Promise<void>((resolve) => {
        // The pause is queued before its waiters are woken, so that attempt() finds it when it
        // goes on to shift().
        pauses.push(resolve);
        for (const w of pauseWaiters.splice(0)) w();
      }),
  });
  stops.push(watching);
  return {
    client,
    states,
    lines,
    readmitted: readmittedOnce,
    // Looks through all states so far, not just the current one: a state that was reported and has
    // since passed resolves at once.
    state: (kind: SessionState['kind']) =>
      states.some((s) => s.kind === kind) ? Promise.resolve() : new Promise<void>((resolve) => stateWaiters.push({ kind, resolve })),
    /** Waits until the watch pauses before its next attempt, then lets it go on. */
    async attempt(): Promise<void> {
      if (!pauses.length) await new Promise<void>((resolve) => pauseWaiters.push(resolve));
      pauses.shift()!();
    },
  };
}

describe('the window watching its host', () => {
  it('says the host is gone at once, refuses a host of another data directory, and is admitted by the next host on its own', async () => {
    const dir = await tempDir();
    const first = await start(dir);
    const port = first.host.port;
    const w = await watch(first);
    expect(w.states).toEqual([{ kind: 'live' }]);
    await stop(first);
    await w.state('disconnected');
    await w.attempt(); // nothing listens
    // Same port but a fresh data directory, so the watch reaches a host that is not its own.
    const stranger = await start(await tempDir(), port);
    await w.attempt();
    // The pause after the refused attempt proves that attempt is over and did not admit the window.
    await w.attempt();
    expect(w.lines.some((l) => l.includes('does not admit this window'))).toBe(true);
    await stop(stranger);
    await start(dir, port);
    await w.attempt();
    expect(await w.readmitted).toBe('ifFree');
    expect(w.states.every((s) => s.kind !== 'elsewhere')).toBe(true);
  });

  it('goes to the "elsewhere" state when another window takes over, and when it finds one live after a restart', async () => {
    const dir = await tempDir();
    const h = await start(dir);
    const w = await watch(h);
    // A second connection to the same host is what pushes the watched window out.
    await h.connect();
    await w.state('elsewhere');
    expect(w.states.at(-1)).toEqual({ kind: 'elsewhere' });

    const port = h.host.port;
    const w2 = await watch(h);
    await stop(h);
    await w2.state('disconnected');
    const back = await start(dir, port);
    await back.connect();
    await w2.attempt();
    await w2.state('elsewhere');
  });

  it('takes the app from another window when the person asked for it while the host was gone', async () => {
    const h = await start(await tempDir());
    const other = await h.connect();
    // Starts with no client, so the watch begins by pausing for an attempt instead of reporting a
    // live session.
    const w = await watch(h, 'takeOver', false);
    await w.attempt();
    expect(await w.readmitted).toBe('takeOver');
    // The other window may have been closed before this line runs, so closeInfo is looked at
    // before waiting for the event.
    await new Promise<void>((resolve) => (other.closeInfo ? resolve() : other.onClosed(() => resolve())));
    expect(other.closeInfo?.code).toBe(4005);
  });

  it('waits longer after each failed attempt, up to a few seconds', () => {
    const waits = Array.from({ length: 8 }, (_, i) => reconnectDelayMs(i));
    expect(waits[0]).toBeLessThanOrEqual(250);
    // Equal neighbours are allowed, since the waits stop growing at the upper limit.
    for (let i = 1; i < waits.length; i++) expect(waits[i]).toBeGreaterThanOrEqual(waits[i - 1]!);
    expect(Math.max(...waits)).toBeLessThanOrEqual(3000);
  });
});
