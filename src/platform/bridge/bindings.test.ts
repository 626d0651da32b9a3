/*
 * Runs the bridge bindings (method channel, preferences, files, HTTP, start-up, debug log) against
 * a started test host and a small local web server, and compares what callers get with what the
 * host stored or printed. The tests share one connection, `client`. Some open another connection,
 * which takes the app over, and then assign a fresh one to `client`, so bindings are built inside
 * the tests from its current value and the tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import { MissingPluginException, PlatformException } from '../app_control.ts';
import { HttpException } from '../http.ts';
import { BridgeCallError, BridgeClient } from './client.ts';
import { createBridgeCorePlatform } from './core.ts';
import { createBridgeMethodChannel, decodeChannelValue } from './app_control.ts';
import { createBridgePreferences } from './preferences.ts';
import { createBridgeFiles } from './files.ts';
import { createBridgeHttp } from './http.ts';
import { takeSecretFromHash } from './connect.ts';
import { createBridgeDebugLog } from './debug_log.ts';
import { LOG_LINE_LIMIT } from '../../../protocol/methods.ts';

let host: TestHost;
let client: BridgeClient;
let site: http.Server;
let base: string;
/**
 * Set by the /slow handler once its request arrives; calling it sends the second half of that
 * response.
 */
let releaseSlow: (() => void) | null = null;

beforeAll(async () => {
  host = await startTestHost();
  client = await host.connect();
  site = http.createServer((req, res) => {
    if (req.url === '/hello') res.end('你好');
    else if (req.url === '/teapot') res.writeHead(418).end('short and stout');
    else if (req.url === '/slow') {
      // Declares 8192 bytes but sends 4096, so the response stays in flight until `releaseSlow`
      // runs and a reader can stop exactly halfway.
      res.writeHead(200, { 'Content-Length': '8192' });
      res.write(Buffer.alloc(4096, 1));
      releaseSlow = () => res.end(Buffer.alloc(4096, 2));
    } else if (req.url === '/never') {
      // no answer until the socket is closed
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which `address()` knows only after listening has
  // begun; `base` must therefore be built after this wait.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close()` alone lets open connections live on, and a /never request would hold the server, so
  // the sockets are dropped first.
  site.closeAllConnections();
  site.close();
  await host.stop();
});

describe('MethodChannel binding', () => {
  // A function rather than a value: while the tests are being collected `client` is still unset,
  // and later it is replaced.
  const channel = () => createBridgeMethodChannel(client);

  it('turns a missing host method into MissingPluginException', async () => {
    await expect(channel().invokeMethod('noSuchMethod')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('turns a host failure into PlatformException with its code', async () => {
    // Catching into a value lets both the class and the code be checked. Had the call succeeded,
    // `e` would be the reply and the first expectation would fail.
    const e = await channel().invokeMethod('setBlockNetworkImages', { block: 1 }).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('badArguments');
  });

  it('lets other failures through as they are', async () => {
    // One window is live at a time: this one takes the place of the shared client, which comes back after.
    const gone = await host.connect();
    gone.close();
    // `close()` only starts the closing; `isClosed` turns true in the socket's close handler.
    // Waiting for that makes the next call fail in the client itself with kind 'disconnected',
    // which the channel rethrows unchanged.
    while (!gone.isClosed) await new Promise((r) => setImmediate(r));
    const e = await createBridgeMethodChannel(gone).invokeMethod('isWifiConnected').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(BridgeCallError);
    expect(e).not.toBeInstanceOf(MissingPluginException);
    expect(e).not.toBeInstanceOf(PlatformException);
    client = await host.connect();
  });

  it('answers plain values and turns byte arrays into Uint8Array', async () => {
    expect(await channel().invokeMethod('getAppBuildNumber')).toBe('1');
    const decoded = decodeChannelValue({ png: { $bytes: 'iVBORw==' }, list: [{ $bytes: '' }], n: 1, s: 'x', nil: null });
    expect(decoded).toEqual({ png: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), list: [new Uint8Array()], n: 1, s: 'x', nil: null });
    // Only an object whose single key is `$bytes` stands for bytes. With a second key beside it
    // the object is copied key by key and the text stays text.
    expect(decodeChannelValue({ $bytes: 'AQI=', other: 1 })).toEqual({ $bytes: 'AQI=', other: 1 });
  });
});

describe('preferences binding', () => {
  it('reads each key only with its own type and writes through to the file', async () => {
    const c = client;
    // Stored through the raw client before the store opens, so the reads below, which are
    // synchronous and cannot wait for the host, show what opening loaded.
    await c.call('prefs.set', { key: 'b', value: true });
    await c.call('prefs.set', { key: 'i', value: 3 });
    await c.call('prefs.set', { key: 'f', value: 2.5 });
    await c.call('prefs.set', { key: 's', value: '7' });
    const prefs = createBridgePreferences(c);
    const store = await prefs.open();
    expect(await prefs.open()).toBe(store);
    // Columns are the key, then the expected getBool, getInt and getString. Nothing is converted:
    // 2.5 is not an int, so all three are undefined, and the string '7' is not read as a number.
    const table: Array<[string, boolean | undefined, number | undefined, string | undefined]> = [
      ['b', true, undefined, undefined],
      ['i', undefined, 3, undefined],
      ['f', undefined, undefined, undefined],
      ['s', undefined, undefined, '7'],
      ['missing', undefined, undefined, undefined],
    ];
    for (const [key, bool, int, str] of table) {
      expect([store.getBool(key), store.getInt(key), store.getString(key)]).toEqual([bool, int, str]);
    }
    // Three writes to one key are started without waiting. The last value is readable at once,
    // before the replies, and must also be the one left in the file.
    const writes = [store.setInt('n', 1), store.setString('n', 'two'), store.setBool('n', false)];
    expect(store.getBool('n')).toBe(false);
    await Promise.all(writes);
    await store.remove('b');
    expect(store.containsKey('b')).toBe(false);
    // A fraction is refused with RangeError, and the file check below shows that the key was not
    // stored.
    await expect(store.setInt('bad', 1.5)).rejects.toBeInstanceOf(RangeError);
    const onDisk = JSON.parse(await fs.readFile(path.join(host.dataDir, 'preferences.json'), 'utf8'));
    expect(onDisk.n).toBe(false);
    expect('b' in onDisk).toBe(false);
    expect('bad' in onDisk).toBe(false);
  });
});

describe('files binding', () => {
  it('round-trips bytes and measures files', async () => {
    const files = createBridgeFiles(client);
    const dirs = await files.directories();
    const file = await files.join(dirs.documents, 'tab_thumbnails', 'a.png');
    expect(file).toBe(path.join(host.dataDir, 'documents', 'tab_thumbnails', 'a.png'));
    // The pattern runs through all 256 byte values, since 31 is odd, and then repeats; for example
    // index 9 gives 279 % 256 = 23. A lost or shifted piece would normally show up in the
    // comparison.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    await files.writeBytes(file, bytes);
    expect(await files.readBytes(file)).toEqual(bytes);
    expect(await files.length(file)).toBe(70_000);
    // A directory has no length: the answer is null, not an error.
    expect(await files.length(dirs.documents)).toBeNull();
    expect(await files.exists(file)).toBe(true);
    await files.delete(file);
    expect(await files.exists(file)).toBe(false);
  });
});

describe('HTTP binding', () => {
  const httpClient = () => createBridgeHttp(client);

  it('answers text and fails a bad status with the response', async () => {
    expect((await httpClient().getText(`${base}/hello`)).body).toBe('你好');
    const e = await httpClient().getText(`${base}/teapot`).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HttpException);
    expect(e).toMatchObject({ kind: 'badResponse', response: { status: 418, body: 'short and stout' } });
    await expect(httpClient().getText('http://127.0.0.1:1/')).rejects.toMatchObject({ kind: 'connectionError' });
  });

  it('cancels a request in flight and one cancelled before it starts', async () => {
    const h = httpClient();
    const token = h.createCancelToken();
    const pending = h.getText(`${base}/never`, { cancelToken: token });
    // Cancelled in the same task that started the request. As /never sends no answer, a reply
    // cannot settle `pending` first.
    token.cancel();
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
    // The token stays cancelled, so reusing it fails even for an address that would answer.
    await expect(h.getText(`${base}/hello`, { cancelToken: token })).rejects.toMatchObject({ kind: 'cancel' });
  });

  it('pipes a stream into a writer, hearing chunk lengths, and stops on cancel', async () => {
    const h = httpClient();
    const files = createBridgeFiles(client);
    const token = h.createCancelToken();
    const res = await h.getStream(`${base}/slow`, { cancelToken: token });
    expect(res.headers['content-length']).toBe('8192');
    const file = path.join(host.dataDir, 'external', 'downloads', 'slow.bin');
    const writer = await files.openWriter(file, 'truncate');
    const heard: number[] = [];
    // The callback hears the length of each chunk, not a running total, and 4096 bytes may come in
    // several chunks, hence the sum. Cancelling makes `pipeTo` resolve with `cancelled: true`
    // instead of rejecting.
    const result = await res.pipeTo(writer, (n) => {
      heard.push(n);
      if (heard.reduce((a, b) => a + b, 0) >= 4096) token.cancel();
    });
    // Released only after the pipe has ended, so the second half cannot reach the file and the
    // size stays 4096.
    releaseSlow?.();
    await writer.close();
    // A second close must be harmless.
    await writer.close();
    expect(result).toEqual({ bytes: 4096, cancelled: true });
    expect((await fs.stat(file)).size).toBe(4096);
  });
});

/** A second window's connection that notes the method of every message it sends (it takes over from `client`). */
async function recordingClient(): Promise<{ client: BridgeClient; sent: string[] }> {
  const sent: string[] = [];
  const recording = new BridgeClient({
    origin: `ws://127.0.0.1:${host.host.port}`,
    secret: host.secret,
    createSocket: (url) => {
      const socket = host.socketFactory(url);
      // Bound before `send` is replaced below; otherwise the wrapper would call itself without
      // end.
      const send = socket.send.bind(socket);
      socket.send = (data: string) => {
        sent.push((JSON.parse(data) as { method: string }).method);
        send(data);
      };
      return socket;
    },
  });
  // Connecting ends the shared `client`, so a test that uses this must close the recording client
  // and connect `client` anew, even when it fails.
  await recording.connect();
  return { client: recording, sent };
}

describe('start-up reads', () => {
  it('answer the build number from the host information read at the start, with no call of its own', async () => {
    const { client: rec, sent } = await recordingClient();
    try {
      const core = await createBridgeCorePlatform(rec, { startupRead: true, consoleLog: false });
      expect(sent).toEqual(['host.startup']);
      const fromHost = await rec.call('channel.invoke', { channel: 'merrow/app_control', method: 'getAppBuildNumber' });
      // The direct call above was recorded too. Emptying the same array, rather than assigning a
      // new one, keeps the recorder writing to it.
      sent.length = 0;
      expect(await core.appControl.invokeMethod('getAppBuildNumber')).toBe(fromHost);
      expect(sent).toEqual([]);
      // Anything else still asks the host.
      await core.appControl.invokeMethod('needsApkInstallPermission');
      expect(sent).toEqual(['channel.invoke']);
    } finally {
      rec.close();
      client = await host.connect();
    }
  });
});

describe('debug log binding', () => {
  it('sends the lines of one task in one message, in their order, ahead of the call that follows them', async () => {
    const { client: rec, sent } = await recordingClient();
    try {
      const log = createBridgeDebugLog(rec, { console: false });
      const lines = ['sp_ad=>one', 'sp_ad=>二', '[Startup] three'];
      for (const line of lines) log.print(line);
      // `call` runs the registered flushes before it sends, so the three held lines leave first.
      // Sending is synchronous, which is why `sent` can be checked before the reply is awaited.
      const info = rec.call('host.info');
      expect(sent).toEqual(['log.writeLines', 'host.info']);
      await info;
      await host.waitForLine('[Startup] three');
      const at = host.output.indexOf('sp_ad=>one');
      expect(host.output.slice(at, at + 3)).toEqual(lines);
      // A line alone goes as it is, once the task that made it has ended.
      log.print('alone');
      // Still two messages: the line is held until this task ends, as no other call pushes it out.
      expect(sent).toHaveLength(2);
      await host.waitForLine('alone');
      expect(sent).toEqual(['log.writeLines', 'host.info', 'log.write']);
    } finally {
      rec.close();
      client = await host.connect();
    }
  });

  it('sends line by line to a host that has no call for several lines, losing none and keeping their order', async () => {
    // A host from before the batched call: it answers that it has no such method.
    const got: string[] = [];
    // Offers just the two client methods this test needs: registering a flush, which does nothing
    // here, and sending at once.
    const olderHost = {
      beforeEachSend: () => () => {},
      callNow: (method: string, params: { line?: string; lines?: string[] }) => {
        if (method === 'log.writeLines') {
          return Promise.reject(new BridgeCallError({ kind: 'missingHandler', message: 'the host has no method log.writeLines' }));
        }
        got.push(params.line!);
        return Promise.resolve(null);
      },
    } as unknown as BridgeClient;
    const log = createBridgeDebugLog(olderHost, { console: false });
    log.print('a');
    log.print('b');
    // Lets the task end, so that the held lines are sent together, refused, and sent again one by
    // one before the next pair is printed.
    await new Promise((r) => setTimeout(r, 0));
    log.print('c');
    log.print('d');
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual(['a', 'b', 'c', 'd']);
  });


  it('cuts a line past the bridge limit to its start instead of losing it, and prints the next in order', async () => {
    const log = createBridgeDebugLog(client, { console: false });
    log.print('长'.repeat(LOG_LINE_LIMIT + 10));
    log.print('the line after the long one');
    // Lines arrive in order, so once this one is out the cut line must already be in the output.
    await host.waitForLine('the line after the long one');
    const cut = host.output.find((l) => l.endsWith(`(${LOG_LINE_LIMIT + 10} characters, cut)`));
    expect(cut).toBeDefined();
    // The note giving the original length counts towards the limit too, so the kept start is
    // shorter than the limit.
    expect(cut!.length).toBeLessThanOrEqual(LOG_LINE_LIMIT);
    expect(cut!.startsWith('长长长')).toBe(true);
  });
});

describe('secret in the address', () => {
  // Each row gives the fragment, the secret and what remains. A fragment without the secret comes
  // back untouched: written out again by URLSearchParams, '#/route' would become '#%2Froute='.
  it.each([
    ['#k=abc', 'abc', ''],
    ['#k=abc&x=1', 'abc', '#x=1'],
    ['#/route', null, '#/route'],
    ['', null, ''],
  ])('takes the secret out of %j', (hash, secret, rest) => {
    expect(takeSecretFromHash(hash)).toEqual({ secret, rest });
  });
});
