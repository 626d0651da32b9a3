/*
 * Tests the app control channel by calling it over the bridge of a running test host, and its
 * helpers directly. One host, one recording opener script and one local web server are set up once
 * and shared, so recorded launches and downloaded files add up from test to test. A launch is
 * judged by what the script recorded, and a background download by the host's log line, which has
 * to arrive before the files are checked. Tests that need other settings or a fresh transfer
 * thread start their own host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import type { BridgeClient } from '../../src/platform/bridge/client.ts';
import { startTestHost, type TestHost } from '../testing/test_host.ts';
import { LaunchLimiter, hasNetworkLink, openableExternalUrl, packageFileName } from './app_control.ts';

// This machine has no desktop to open things with; the opener is a script that records its arguments.
let recorderDir: string;
let recordFile: string;
let host: TestHost;
let client: BridgeClient;
let site: http.Server;
let base: string;

beforeAll(async () => {
  recorderDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-opener-'));
  recordFile = path.join(recorderDir, 'calls.jsonl');
  const opener = path.join(recorderDir, 'opener.mjs');
  // The script appends its arguments, without the interpreter and script path, as one JSON array
  // per line, so each launch is one line and the lines keep launch order.
  await fs.writeFile(
    opener,
    `#!${process.execPath}\nimport fs from 'node:fs';\nfs.appendFileSync(${JSON.stringify(recordFile)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
  );
  await fs.chmod(opener, 0o755);
  // Launches here follow each other closely on purpose; the launch limit has its own test (opener_flood).
  host = await startTestHost({ settings: { opener, launchIntervalMs: 0 } });
  client = await host.connect();
  site = http.createServer((req, res) => {
    // Paths under /pkg/ give a body of 200,000 bytes, the size checked after a download; other
    // paths give the 404 that the failed download needs.
    if (req.url?.startsWith('/pkg/')) res.end(Buffer.alloc(200_000, 7));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections kept alive would hold the server open after close(), so they are dropped as well.
  site.closeAllConnections();
  site.close();
  await host.stop();
  await fs.rm(recorderDir, { recursive: true, force: true });
});

const invoke = (method: string, args?: Record<string, unknown>) =>
  client.call('channel.invoke', args === undefined ? { channel: 'merrow/app_control', method } : { channel: 'merrow/app_control', method, args });

/**
 * Before the first launch there is no record file; the failed read then counts as no calls.
 */
async function openerCalls(): Promise<string[][]> {
  try {
    return (await fs.readFile(recordFile, 'utf8')).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]);
  } catch {
    return [];
  }
}

describe('merrow/app_control', () => {
  it('answers missingHandler for a method or channel it does not have', async () => {
    await expect(invoke('openBluetoothSettings')).rejects.toMatchObject({ kind: 'missingHandler' });
    // Every plain object inherits toString, so this passes only because the handler looks up
    // methods with Object.hasOwn.
    await expect(invoke('toString')).rejects.toMatchObject({ kind: 'missingHandler' });
    await expect(client.call('channel.invoke', { channel: 'other/channel', method: 'isWifiConnected' })).rejects.toMatchObject({
      kind: 'missingHandler',
    });
  });

  it('answers hostError for a method that fails', async () => {
    await expect(invoke('setBlockNetworkImages', { block: 'yes' })).rejects.toMatchObject({ kind: 'hostError' });
    await expect(invoke('openExternalUrl', {})).rejects.toMatchObject({ kind: 'hostError' });
    expect(await invoke('setBlockNetworkImages', { block: true })).toBeNull();
  });

  it('answers the simple methods with their desktop meaning', async () => {
    expect(await invoke('getAppBuildNumber')).toBe('1');
    expect(await invoke('needsApkInstallPermission')).toBe(false);
    // The answer depends on the network interfaces of the machine running the test, so it is
    // compared with the helper's result and not with a fixed value.
    expect(await invoke('isWifiConnected')).toBe(hasNetworkLink());
    expect(await invoke('captureCurrentScreen')).toBeNull();
    expect(await invoke('prepareUmengAnalyticsInitialization')).toBeNull();
    const info = (await invoke('getDeviceStorageInfo')) as { totalBytes: number; freeBytes: number };
    expect(info.totalBytes).toBeGreaterThan(0);
    expect(info.freeBytes).toBeGreaterThanOrEqual(0);
    expect(info.freeBytes).toBeLessThanOrEqual(info.totalBytes);
  });

  it('opens the data folder for openStorageSettings', async () => {
    expect(await invoke('openStorageSettings')).toBe(true);
    // The record holds the launches of earlier tests too, so only the last entry belongs to this
    // call.
    expect((await openerCalls()).at(-1)).toEqual([host.dataDir]);
  });

  // The cases cover upper-case schemes, a scheme wrapped inside another one, a wrapped scheme with
  // an encoded letter (%66 is "f"), text without a scheme, an option-like text and a leading
  // space.
  it.each([
    'file:///etc/passwd',
    'FILE:///etc/passwd',
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:http://127.0.0.1/uuid',
    'view-source:file:///etc/passwd',
    'jar:file:///tmp/a.zip!/x',
    'filesystem:file:///tmp/x',
    'smb://server/share',
    'NFS://server/export',
    'afp://server/share',
    'myapp:file:///etc/passwd',
    'myapp://view-source:https://example.com/',
    'weixin:%66ile:///etc/passwd',
    'trash:///',
    'www.example.com/page',
    '/usr/bin/id',
    '--help',
    ' weixin://dl/scan',
    '',
  ])('refuses to open %j', async (url) => {
    // An unchanged count shows that the opener was not started, which the false answer alone would
    // not prove.
    const before = (await openerCalls()).length;
    expect(await invoke('openExternalUrl', { url })).toBe(false);
    expect((await openerCalls()).length).toBe(before);
  });

  it('hands an app address to the opener as one argument, shell characters and all', async () => {
    // A shell would split this at the space and run the parts in $( ) and backquotes; a single
    // recorded argument equal to the whole text shows that none of that happened.
    const url = "weixin://dl/business/?t=a b;$(touch /tmp/x)&`id`|'q'";
    expect(await invoke('openExternalUrl', { url })).toBe(true);
    expect((await openerCalls()).at(-1)).toEqual([url]);
  });

  it('answers false when there is no opener at all', async () => {
    // The opener is fixed when the module is created, hence a second host. A host's first launch
    // passes the limiter, whose last time starts at negative infinity, so the false comes from the
    // missing program.
    const bare = await startTestHost({ settings: { opener: path.join(recorderDir, 'no-such-opener') } });
    try {
      const c = await bare.connect();
      expect(await c.call('channel.invoke', { channel: 'merrow/app_control', method: 'openExternalUrl', args: { url: 'https://example.com/' } })).toBe(false);
    } finally {
      await bare.stop();
    }
  });

  it('opens only files inside the downloads folder', async () => {
    const downloads = path.join(host.dataDir, 'external', 'downloads');
    await fs.mkdir(downloads, { recursive: true });
    const good = path.join(downloads, '报告 1.pdf');
    await fs.writeFile(good, 'pdf');
    const elsewhere = path.join(host.dataDir, 'documents', 'x.apk');
    await fs.writeFile(elsewhere, 'apk');
    // Where links cannot be created the error is ignored; sneaky.pdf is then a missing file, and
    // the expected answer is still false.
    await fs.symlink(path.join(host.dataDir, 'preferences.json'), path.join(downloads, 'sneaky.pdf')).catch(() => {});
    // Each path fails for its own reason: a file elsewhere, dot segments that lead to the data
    // folder, a link whose real path is outside, the folder itself, a file that does not exist,
    // and a relative path.
    for (const p of [
      elsewhere,
      path.join(downloads, '..', '..', 'config.json'),
      path.join(downloads, 'sneaky.pdf'),
      downloads,
      path.join(downloads, 'missing.pdf'),
      'external/downloads/报告 1.pdf',
    ]) {
      expect(await invoke('openDownloadedFile', { path: p, name: path.basename(p) })).toBe(false);
    }
    expect(await invoke('openDownloadedFile', { path: good, name: '报告 1.pdf' })).toBe(true);
    expect((await openerCalls()).at(-1)).toEqual([good]);
  });

  it('downloads an update package into the downloads folder under a unique, safe name', async () => {
    expect(await invoke('downloadUpdatePackage', { url: 'ftp://127.0.0.1/app.apk' })).toBe(false);
    // True only means that the download has started, since the transfer runs on after the answer.
    // That is why each check of the files waits for a log line first.
    expect(await invoke('downloadUpdatePackage', { url: `${base}/pkg/Veltora%20v2.apk` })).toBe(true);
    await host.waitForLine(/update package downloaded: .*Veltora v2\.apk /);
    // The query is not part of the path, so the name is again "Veltora v2.apk"; that file exists,
    // and the exclusive create moves on to " (1)".
    expect(await invoke('downloadUpdatePackage', { url: `${base}/pkg/Veltora%20v2.apk?x=1` })).toBe(true);
    await host.waitForLine(/update package downloaded: .*Veltora v2 \(1\)\.apk /);
    const dir = path.join(host.dataDir, 'external', 'downloads');
    expect((await fs.stat(path.join(dir, 'Veltora v2.apk'))).size).toBe(200_000);
    expect((await fs.stat(path.join(dir, 'Veltora v2 (1).apk'))).size).toBe(200_000);
    // A failed download leaves no partial file behind.
    expect(await invoke('downloadUpdatePackage', { url: `${base}/gone/lost.apk` })).toBe(true);
    // The target file is created before the request is made and removed before this line is
    // logged, so the check that follows cannot run too early.
    await host.waitForLine('update package download failed: status 404');
    await expect(fs.stat(path.join(dir, 'lost.apk'))).rejects.toThrow();
    // The app's own server is never the package, also not through a redirect.
    const port = new URL(host.appOrigin).port;
    expect(await invoke('downloadUpdatePackage', { url: `http://localhost:${port}/launch.apk` })).toBe(true);
    await host.waitForLine(/update package download failed: request to http:\/\/localhost:\d+ refused: it is this app's own server/);
    await expect(fs.stat(path.join(dir, 'launch.apk'))).rejects.toThrow();
  });
});

describe('the transfer thread', () => {
  /** The id the next thread of this process gets: ids count up, so two of them tell how many were made between. */
  async function nextThreadId(): Promise<number> {
    const probe = new Worker('', { eval: true });
    // The id is read before terminate(), because a worker that has exited reports -1.
    const id = probe.threadId;
    await probe.terminate();
    return id;
  }

  it("is one per host: the app's streamed requests and the update package share it", async () => {
    // A host of its own ensures that no earlier test has already started its transfer thread.
    const fresh = await startTestHost({ settings: { launchIntervalMs: 0 } });
    try {
      const app = await fresh.connect();
      const r = await app.call('http.request', { url: `${base}/pkg/a.apk`, responseType: 'stream' });
      await app.call('http.discard', { streamHandle: r.streamHandle! });
      // The app's request has started the transfer thread; the update package must not start another.
      const before = await nextThreadId();
      const invokeFresh = (args: Record<string, unknown>) => app.call('channel.invoke', { channel: 'merrow/app_control', method: 'downloadUpdatePackage', args });
      expect(await invokeFresh({ url: `${base}/pkg/shared.apk` })).toBe(true);
      // By this line the whole transfer is over, so a second thread would already have taken an id
      // and the difference would be 2. The count holds only while nothing else in this process
      // starts a thread.
      await fresh.waitForLine(/update package downloaded: .*shared\.apk /);
      // Made in between: the second probe only.
      expect((await nextThreadId()) - before).toBe(1);
    } finally {
      await fresh.stop();
    }
  });
});

describe('channel helpers', () => {
  // Decoding comes before cleaning: "..%2F..%2Fetc%2Fpasswd" becomes "../../etc/passwd", then
  // ".._.._etc_passwd", and losing its leading dots leaves "_.._etc_passwd". An address without a
  // path segment falls back to update.apk.
  it.each([
    ['https://x.cn/a/b/app-release.apk', 'app-release.apk'],
    ['https://x.cn/a/..%2F..%2Fetc%2Fpasswd', '_.._etc_passwd'],
    ['https://x.cn/', 'update.apk'],
    ['https://x.cn/%E4%B8%AD%E6%96%87.apk', '中文.apk'],
    ['https://x.cn/a%3Cb%3E%7C.apk', 'a_b__.apk'],
  ])('names the package of %s %j', (url, name) => {
    expect(packageFileName(new URL(url))).toBe(name);
  });

  it('tells openable addresses from refused ones', () => {
    expect(openableExternalUrl('intent://scan/#Intent;scheme=zxing;end')).toBe(true);
    expect(openableExternalUrl('https://example.com/')).toBe(true);
    expect(openableExternalUrl('mailto:feedback@veltora.app')).toBe(true);
    expect(openableExternalUrl('weixin://x\nrm -rf')).toBe(false);
    // An embedded address further on is the target app's own business, not a wrapped one.
    expect(openableExternalUrl('alipays://platformapi/startapp?url=file%3A%2F%2F%2Fx')).toBe(true);
    expect(openableExternalUrl('tel:+8610123456')).toBe(true);
  });
});

describe('LaunchLimiter', () => {
  it('lets one launch through per interval, refuses the rest, and logs each burst once with its count', () => {
    // The limiter reads this variable as its clock, so the test sets exact times without waiting.
    let now = 0;
    const lines: string[] = [];
    const limiter = new LaunchLimiter(1000, (l) => lines.push(l), () => now);
    const at = (t: number): boolean => {
      now = t;
      return limiter.take('openExternalUrl');
    };
    // The launch at 0 passes and 1, 500 and 999 are refused; at 1000 the full interval has passed,
    // so it is allowed. 1001 is refused, 2500 passes and 2600 is refused.
    expect([at(0), at(1), at(500), at(999), at(1000), at(1001), at(2500), at(2600)]).toEqual([true, false, false, false, true, false, true, false]);
    // The count of 3 is logged by the launch at 1000, which ends the burst. The burst at 1001 had
    // a single refusal, so 2500 logs no count, and the last line comes from 2600.
    expect(lines).toEqual([
      'openExternalUrl refused: at most one app launch per 1000 ms',
      '3 launches in all were refused in the last burst',
      'openExternalUrl refused: at most one app launch per 1000 ms',
      'openExternalUrl refused: at most one app launch per 1000 ms',
    ]);
  });
});
