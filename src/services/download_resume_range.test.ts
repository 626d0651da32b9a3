// A resume appends a 206 only when its range continues the file: it starts where the file ends and runs to
// the end of a file of the size the task knows. A server whose part starts early (bytes the file already
// has would be written twice) or late (bytes would be missing), whose file changed size, or whose 206 names no
// range, makes the file start over from its first byte, and the task ends with the server's whole file.
import http from 'node:http';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestHost } from '../../host/testing/test_host.ts';
import { startDownloadHost } from '../test_support/download_host.ts';
import { platform } from '../platform/platform.ts';
import { rangeMismatch, type BrowserDownloadTaskJson } from './download_manager_service.ts';
import { OneFileServer, randomBody, sha256 } from '../test_support/download_test_server.ts';
import { freshDownloadManager } from '../test_support/services.ts';
import { persistedKeys } from './persisted_keys.ts';

type Answer = 'exact' | 'early' | 'late' | 'otherTotal' | 'noContentRange' | 'partOfWhole';

/** Serves one body; how it answers a range request is the test's choice. Plain requests get the whole body. */
class PartialServer extends OneFileServer {
  readonly ranges: Array<string | undefined> = [];
  body: Buffer = Buffer.alloc(0);
  answer: Answer = 'exact';
  /** How a request without a range is answered: the whole body (200), or a 206 of its first half. */
  plain: 'whole' | 'half206' = 'whole';
  constructor() {
    super('/files/video.bin');
  }

  protected respond(req: http.IncomingMessage, res: http.ServerResponse): void {
    const range = req.headers.range;
    this.ranges.push(range);
    const m = range ? /^bytes=(\d+)-$/.exec(range) : null;
    const n = this.body.length;
    if (!m) {
      if (this.plain === 'half206') {
        const half = this.body.subarray(0, n >> 1);
        res.writeHead(206, { 'content-length': String(half.length), 'content-range': `bytes 0-${half.length - 1}/${n}` }).end(half);
      } else res.writeHead(200, { 'content-length': String(n) }).end(this.body);
      return;
    }
    const asked = Number(m[1]);
    // The part sent, where it claims to start, and the size it names.
    let from = asked;
    let total = n;
    let body = this.body;
    if (this.answer === 'early') from = asked - 1_048_576;
    if (this.answer === 'late') from = asked + 1000;
    if (this.answer === 'otherTotal') {
      body = Buffer.concat([this.body, randomBody(4096)]);
      total = body.length;
    }
    const part = body.subarray(from);
    const headers: Record<string, string> = { 'content-length': String(part.length) };
    if (this.answer !== 'noContentRange') headers['content-range'] = `bytes ${from}-${total - 1}/${total}`;
    res.writeHead(206, headers).end(part);
  }
}

let host: TestHost;
let server: PartialServer;
let downloadsDir: string;

beforeEach(async () => {
  ({ host, downloadsDir } = await startDownloadHost());
  server = await new PartialServer().start();
});

afterEach(async () => {
  freshDownloadManager();
  await server.stop();
  await host.stop();
});

/** A paused task with the first `partial` bytes of the body on disk, as a pause or a restart leaves it. */
async function pausedTask(partial: number, total: number) {
  const filePath = path.join(downloadsDir, 'video.bin');
  await fs.writeFile(filePath, server.body.subarray(0, partial));
  const task: BrowserDownloadTaskJson = {
    id: '1741309541512000',
    url: server.url,
    name: 'video.bin',
    filePath,
    totalBytes: total,
    downloadedBytes: partial,
    speedBytesPerSecond: 0,
    status: 'paused',
    completedAt: null,
  };
  await (await platform().preferences.open()).setString(persistedKeys.browserDownloadTasks.key, JSON.stringify([task]));
  const s = freshDownloadManager();
  await s.ensureLoaded();
  return { s, task };
}

const BODY_BYTES = 3_145_728;
const PARTIAL = 2_097_152;

describe('resuming a download from the length of its file', () => {
  it.each([
    ['a part that starts where the file ends', 'exact', BODY_BYTES, [`bytes=${PARTIAL}-`]],
    ['a part that starts 1 MiB early', 'early', BODY_BYTES, [`bytes=${PARTIAL}-`, undefined]],
    ['a part that starts 1000 bytes late', 'late', BODY_BYTES, [`bytes=${PARTIAL}-`, undefined]],
    ['a part of a file that has changed size', 'otherTotal', BODY_BYTES, [`bytes=${PARTIAL}-`, undefined]],
    ['a part with no content-range', 'noContentRange', BODY_BYTES, [`bytes=${PARTIAL}-`, undefined]],
    ['a part that starts early, the task not knowing the size', 'early', 0, [`bytes=${PARTIAL}-`, undefined]],
  ] as const)('%s: ends completed with the server\'s file, byte for byte', async (_what, answer, knownTotal, ranges) => {
    server.body = randomBody(BODY_BYTES);
    server.answer = answer;
    const { s, task } = await pausedTask(PARTIAL, knownTotal);
    s.resumeTask(task.id);
    await s.whenAllTransfersSettled();
    expect(server.ranges).toEqual(ranges);
    expect(s.taskById(task.id)).toMatchObject({ status: 'completed', downloadedBytes: BODY_BYTES, totalBytes: BODY_BYTES, speedBytesPerSecond: 0 });
    const file = await fs.readFile(task.filePath);
    expect(file.length).toBe(BODY_BYTES);
    expect(sha256(file)).toBe(sha256(server.body));
  });

  it('fails the task, rather than list half a file as finished, when even the plain request gets a part', async () => {
    server.body = randomBody(300_000);
    server.answer = 'early';
    server.plain = 'half206';
    const { s, task } = await pausedTask(200_000, 300_000);
    s.resumeTask(task.id);
    await s.whenAllTransfersSettled();
    expect(server.ranges).toEqual(['bytes=200000-', undefined]);
    expect(s.taskById(task.id)).toMatchObject({ status: 'failed', speedBytesPerSecond: 0 });
  });
});

describe('rangeMismatch', () => {
  const h = (range: string | undefined, length?: number): Record<string, string> => ({
    ...(range === undefined ? {} : { 'content-range': range }),
    ...(length === undefined ? {} : { 'content-length': String(length) }),
  });
  it.each([
    ['continues the file', h('bytes 100-199/200', 100), 100, 200, true],
    ['continues a file of unknown size', h('bytes 100-199/200'), 100, 0, true],
    ['names no size, the size unknown', h('bytes 100-199/*'), 100, 0, true],
    ['names no size, the size known', h('bytes 100-199/*'), 100, 200, false],
    ['starts early', h('bytes 99-199/200'), 100, 200, false],
    ['starts late', h('bytes 101-199/200'), 100, 200, false],
    ['another size', h('bytes 100-299/300'), 100, 200, false],
    ['stops before the end', h('bytes 100-150/200'), 100, 200, false],
    ['a length other than the range', h('bytes 100-199/200', 99), 100, 200, false],
    ['no content-range', h(undefined, 100), 100, 200, false],
    ['an unreadable one', h('bytes=100-199/200'), 100, 200, false],
    ['letter case and spaces', h(' BYTES  100-199/200 '), 100, 200, true],
  ] as const)('%s', (_what, headers, offset, total, continues) => {
    expect(rangeMismatch(headers, offset, total) === null).toBe(continues);
  });
});
