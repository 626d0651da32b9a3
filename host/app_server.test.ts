/*
 * Exercises the app server's bridge over real sockets: which window is live, what a takeover does
 * to the older window's writes, transfers and writers, and how the stored key decides who is
 * admitted. The takeover tests share one host and one small HTTP site whose bodies never finish,
 * so each test that opens windows closes its last one and waits for that close before the next
 * begins. The key tests start hosts of their own, on fresh data directories or a small full disk,
 * because they stop hosts and spoil key files.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { BridgeCloseCode } from '../protocol/bridge.ts';
import { BridgeClient, probeAdmission } from '../src/platform/bridge/client.ts';
import { startTestHost, type TestHost } from './testing/test_host.ts';
import { BRIDGE_KEY_FILE } from './core/bridge_key.ts';
import { LAUNCH_PATH } from './app_window.ts';
import { mountSmallDisk, smallDiskSkipReason } from './testing/small_disk.ts';

let host: TestHost;
let site: http.Server;
let base: string;
/** Bodies the site keeps open until the test ends, with a promise for when the host lets go of each. */
const held: Array<{ res: http.ServerResponse; closed: Promise<void> }> = [];

beforeAll(async () => {
  host = await startTestHost();
  site = http.createServer((req, res) => {
    // The length promises 1,048,576 bytes but only 1,024 are written and the response is never
    // ended, so a transfer of this body is still running when a takeover comes.
    res.writeHead(200, { 'Content-Length': String(1 << 20) });
    res.write(Buffer.alloc(1024, 1));
    held.push({ res, closed: new Promise((resolve) => res.on('close', () => resolve())) });
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The unfinished responses are destroyed first, since their open connections would otherwise
  // keep the closed site from finishing.
  for (const h of held) h.res.destroy();
  site.close();
  await host.stop();
});

function closedWith(client: BridgeClient): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => {
    // The close may have happened before anyone asks; a listener added then could wait forever, so
    // the recorded close is looked at first.
    if (client.closeInfo) resolve(client.closeInfo);
    else client.onClosed(resolve);
  });
}

describe('one live window', () => {
  it('tells the older window, closes it, and takes nothing it sends after the newer one came', async () => {
    const first = await host.connect();
    // The listener is set before the second window connects, because the event is sent during that
    // connection's admission.
    const told = new Promise<unknown>((resolve) => first.onEvent('session.replaced', resolve));
    // Writes the older window fires just before the newer one comes: the host takes some, refuses the rest.
    const fired = Array.from({ length: 200 }, (_, i) => first.call('prefs.set', { key: 'takeover.order', value: i }).then(() => i, () => -1));
    const second = await host.connect();
    expect(await told).toEqual({ reason: 'anotherWindow' });
    expect(await closedWith(first)).toEqual({ code: BridgeCloseCode.replaced, reason: 'replaced by another window' });
    // The newer window's first read comes after every write the older one had handed over.
    const seen = (await second.call('prefs.getAll'))['takeover.order'];
    await second.call('prefs.set', { key: 'takeover.order', value: 'mine' });
    // Refused writes were mapped to -1, so this wait cannot reject and the filter keeps only the
    // writes the host confirmed.
    const acknowledged = (await Promise.all(fired)).filter((i) => i >= 0);
    // Values are sent in rising order, so the last confirmed one is the largest: if 0 to 136 were
    // confirmed, the newer window must have read 136. With none confirmed there is nothing to
    // compare, and Math.max of nothing would be -Infinity.
    if (acknowledged.length) expect(seen).toBe(Math.max(...acknowledged));
    expect((await second.call('prefs.getAll'))['takeover.order']).toBe('mine');
    const onDisk = JSON.parse(await fs.readFile(path.join(host.dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    expect(onDisk['takeover.order']).toBe('mine');
    second.close();
    await closedWith(second);
  });

  it('lets the newer window read only after the writes the older one had handed over', async () => {
    const first = await host.connect();
    // Slow writes (each rewrites a large preferences file), then the one the newer window must see.
    const big = 'x'.repeat(6 * 1024 * 1024);
    // The takeover may cut off the answers to these writes, so rejections are swallowed; what
    // counts is the stored values the second window reads.
    const writes = [1, 2, 3].map((i) => first.call('prefs.set', { key: `takeover.big${i}`, value: big }).catch(() => null));
    const marker = first.call('prefs.set', { key: 'takeover.marker', value: 'from the older window' }).catch(() => null);
    // A cancel runs the moment it arrives: its answer proves the host has taken every request sent before it.
    await first.call('http.cancel', { requestId: 'nothing-to-cancel' });
    const second = await host.connect();
    // The server gives the new connection the older one's drained() promise, so this read should
    // be answered only once the marker, sent last, is stored.
    const seen = await second.call('prefs.getAll');
    expect(seen['takeover.marker']).toBe('from the older window');
    expect(seen['takeover.big3']).toBe(big);
    await Promise.all([...writes, marker]);
    // The host is shared with later tests, which would otherwise read some 18 MB of leftover
    // values with every prefs.getAll.
    for (const key of ['takeover.big1', 'takeover.big2', 'takeover.big3', 'takeover.marker']) await second.call('prefs.remove', { key });
    second.close();
    await closedWith(second);
  });

  it('stops the older window\'s transfers and closes its writers', async () => {
    const first = await host.connect();
    const r = await first.call('http.request', { url: `${base}/body`, responseType: 'stream' });
    const dirs = await first.call('files.dirs');
    const file = path.join(dirs.temporary, 'takeover.bin');
    const { writer } = await first.call('files.openWriter', { path: file, mode: 'truncate' });
    const chunk = new Promise<void>((resolve) => first.onEvent('transfer.chunk', () => resolve()));
    const pipe = first.call('transfer.pipe', { transferId: 't1', streamHandle: r.streamHandle!, writer });
    // Taking over only after a chunk was reported makes sure the pipe is really running, not
    // merely requested.
    await chunk;
    // The older window hears its pipe end with its connection, and the host lets go of the body (on the
    // transfer thread, a moment later): both are waited for, in whichever order they come.
    const ended = expect(pipe).rejects.toMatchObject({ kind: 'disconnected' });
    const second = await host.connect();
    // The newest held body is the one this test requested; its close shows that the host dropped
    // the connection to the site.
    await held.at(-1)!.closed;
    await ended;
    // The older window's writer is closed: the host refuses to pipe into it.
    const again = await second.call('http.request', { url: `${base}/body`, responseType: 'stream' });
    // The stream is fresh and belongs to the second window, which leaves the first window's writer
    // as the reason for the refusal.
    await expect(second.call('transfer.pipe', { transferId: 't2', streamHandle: again.streamHandle!, writer })).rejects.toMatchObject({
      kind: 'badRequest',
    });
    // The refused pipe did not use up the stream, so it is let go here instead of staying open on
    // the shared host.
    await second.call('http.discard', { streamHandle: again.streamHandle! });
    // Exactly the site's first 1,024 bytes are in the file: what arrived before the takeover was
    // kept, and the refused pipe added nothing.
    expect((await second.call('files.stat', { path: file }))?.size).toBe(1024);
    second.close();
    await closedWith(second);
  });

  it('admits a window that reconnects by itself only when no other window is live', async () => {
    const target = { origin: `ws://127.0.0.1:${host.host.port}`, secret: host.secret, createSocket: host.socketFactory };
    const live = await host.connect();
    expect(await probeAdmission(target)).toBe('inUse');
    expect(live.isClosed).toBe(false);
    expect(await live.call('prefs.getAll')).toBeTypeOf('object');
    live.close();
    // The server forgets its live window only when that connection closes; a probe sent earlier
    // could still be told inUse.
    await closedWith(live);
    expect(await probeAdmission(target)).toBe('admitted');
    // The wrong key has the length of a real one, so it is the content that fails the comparison.
    expect(await probeAdmission({ ...target, secret: 'x'.repeat(43) })).toBe('refused');
  });

  it('serves the window\'s launch page without any key', async () => {
    const res = await fetch(`${host.appOrigin}${LAUNCH_PATH}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const text = await res.text();
    expect(text).toContain('正在打开 Veltora…');
    expect(text).not.toContain(host.secret);
  });
});

describe('the bridge key', () => {
  const dirs: string[] = [];
  const hosts: TestHost[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so nothing is stopped twice; hosts stop
    // before the directories under them are removed.
    for (const h of hosts.splice(0)) await h.stop();
    for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
  });
  const tempDir = async (): Promise<string> => {
    const d = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-key-'));
    dirs.push(d);
    return d;
  };
  const start = async (dataDir: string, port?: number): Promise<TestHost> => {
    const h = await startTestHost(port === undefined ? { dataDir } : { dataDir, port });
    hosts.push(h);
    return h;
  };

  it('is kept in the data directory for its owner only, so the next host on it admits the same window', async () => {
    const dir = await tempDir();
    const first = await start(dir);
    const st = await fs.stat(path.join(dir, BRIDGE_KEY_FILE));
    // The mask drops the file type bits, leaving the permissions: 0o600 is read and write for the
    // owner alone. Windows does not keep such modes, hence the condition.
    if (process.platform !== 'win32') expect(st.mode & 0o777).toBe(0o600);
    const port = first.host.port;
    await first.stop();
    // Already stopped by the test, so it is taken off the list that afterEach stops.
    hosts.splice(hosts.indexOf(first), 1);
    // The same port gives the same origin, so both halves of the window's address, origin and key,
    // stay valid.
    const again = await start(dir, port);
    expect(again.secret).toBe(first.secret);
    const other = await start(await tempDir());
    expect(other.secret).not.toBe(first.secret);
    // A window of the first data directory is refused by the other one's host.
    const stranger = { origin: `ws://127.0.0.1:${other.host.port}`, secret: first.secret, createSocket: other.socketFactory };
    expect(await probeAdmission(stranger)).toBe('refused');
  });

  it.each([
    ['readable by others', async (file: string) => fs.chmod(file, 0o644)],
    ['not a key', async (file: string) => fs.writeFile(file, 'short\n', { mode: 0o600 })],
    ['a link', async (file: string) => {
      // The link leads to the intact key with its mode unchanged, so being a link is the only
      // thing wrong with it.
      const elsewhere = `${file}.elsewhere`;
      await fs.rename(file, elsewhere);
      await fs.symlink(elsewhere, file);
    }],
  ])('is made anew when the stored one is %s', async (_name, spoil) => {
    if (process.platform === 'win32') return;
    const dir = await tempDir();
    const first = await start(dir);
    await first.stop();
    hosts.splice(hosts.indexOf(first), 1);
    await spoil(path.join(dir, BRIDGE_KEY_FILE));
    const again = await start(dir);
    expect(again.secret).not.toBe(first.secret);
    expect(again.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // lstat looks at the entry itself; stat would follow a leftover link and report a regular
    // file.
    const st = await fs.lstat(path.join(dir, BRIDGE_KEY_FILE));
    expect(st.isFile()).toBe(true);
    expect(st.mode & 0o777).toBe(0o600);
  });

  it.skipIf(smallDiskSkipReason !== null)('lasts for one start when the data directory is full but for the lock', async () => {
    const disk = await mountSmallDisk();
    try {
      // A full disk with the room of one page left: the lock takes it (a host with no room for its lock does
      // not start at all), and nothing else fits.
      const room = path.join(disk.dir, 'room');
      // The 4,096 bytes are reserved before the disk is filled and freed afterwards, so that this
      // much is free when the host starts.
      await fs.writeFile(room, Buffer.alloc(4096));
      await disk.fill();
      await fs.rm(room);
      const h = await startTestHost({ dataDir: disk.dir });
      try {
        await h.waitForLine('the window key could not be kept in the data directory');
        // Not even an empty or partly written key file may remain after the failed attempt.
        await expect(fs.access(path.join(disk.dir, BRIDGE_KEY_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
        // The key still works from memory: a window is admitted and gets answers during this run.
        const c = await h.connect();
        expect((await c.call('host.info')).buildNumber).toBe('1');
      } finally {
        await h.stop();
      }
    } finally {
      await disk.dispose();
    }
  });

  it('never shows in the host\'s output', async () => {
    const h = await start(await tempDir());
    // One refused and one admitted connection both happen before the output is searched, so the
    // lines logged for either are covered.
    const ws = new WebSocket(`ws://127.0.0.1:${h.host.port}/bridge?k=wrong`, { origin: h.appOrigin });
    await new Promise<void>((resolve) => ws.on('close', () => resolve()));
    const c = await h.connect();
    await c.call('log.write', { line: 'hello' });
    expect(h.output.join('\n')).not.toContain(h.secret);
  });
});
