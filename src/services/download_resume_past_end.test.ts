// A resume whose range starts at or past the end of the server's file is refused with 416, as real servers do.
// That happens when the app or the host stopped after the last bytes reached the file but before "completed"
// reached the stored list: the task comes back paused with the whole file, and must not fail on every resume.
import http from 'node:http';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestHost } from '../../host/testing/test_host.ts';
import { startDownloadHost } from '../test_support/download_host.ts';
import { platform } from '../platform/platform.ts';
import { type BrowserDownloadTaskJson } from './download_manager_service.ts';
import { OneFileServer, randomBody, sha256 } from '../test_support/download_test_server.ts';
import { freshDownloadManager } from '../test_support/services.ts';
import { persistedKeys } from './persisted_keys.ts';

/** Serves one body; a range from its end on gets 416, with or without "content-range: bytes *\/N". */
class RangeEndServer extends OneFileServer {
  readonly ranges: Array<string | undefined> = [];
  body: Buffer = Buffer.alloc(0);
  sendSizeOn416 = true;
  constructor() {
    super('/files/report.bin');
  }

  protected respond(req: http.IncomingMessage, res: http.ServerResponse): void {
    const range = req.headers.range;
    this.ranges.push(range);
    const m = range ? /^bytes=(\d+)-$/.exec(range) : null;
    const start = m ? Number(m[1]) : 0;
    if (start >= this.body.length && m) {
      res.writeHead(416, this.sendSizeOn416 ? { 'content-range': `bytes */${this.body.length}` } : {}).end();
      return;
    }
    const part = this.body.subarray(start);
    const headers: Record<string, string> = { 'content-length': String(part.length) };
    if (start > 0) headers['content-range'] = `bytes ${start}-${this.body.length - 1}/${this.body.length}`;
    res.writeHead(start > 0 ? 206 : 200, headers).end(part);
  }
}

let host: TestHost;
let server: RangeEndServer;
let downloadsDir: string;

beforeEach(async () => {
  ({ host, downloadsDir } = await startDownloadHost());
  server = await new RangeEndServer().start();
});

afterEach(async () => {
  freshDownloadManager();
  await server.stop();
  await host.stop();
});

describe('a resume whose range the server cannot satisfy (416)', () => {
  it.each([
    {
      case: 'the whole file is on disk, the server names its size',
      onDisk: 'whole',
      sendSize: true,
      storedTotal: 0,
      ranges: (n: number) => [`bytes=${n}-`],
    },
    {
      case: 'the whole file is on disk, the server names no size but the task knew the total',
      onDisk: 'whole',
      sendSize: false,
      storedTotal: -1,
      ranges: (n: number) => [`bytes=${n}-`],
    },
    {
      case: 'the file on disk is longer than the server has now',
      onDisk: 'longer',
      sendSize: true,
      storedTotal: -1,
      ranges: (n: number) => [`bytes=${n + 700}-`, undefined],
    },
    {
      case: 'the whole file is on disk, but neither the server nor the task knows the size',
      onDisk: 'whole',
      sendSize: false,
      storedTotal: 0,
      ranges: (n: number) => [`bytes=${n}-`, undefined],
    },
  ])('$case: the task completes with the server\'s file', async ({ onDisk, sendSize, storedTotal, ranges }) => {
    const body = randomBody(300_000);
    server.body = body;
    server.sendSizeOn416 = sendSize;
    const filePath = path.join(downloadsDir, 'report.bin');
    await fs.writeFile(filePath, onDisk === 'whole' ? body : Buffer.concat([body, randomBody(700)]));
    // As a kill leaves it: still "downloading" in the stored list, the transfer's last progress not saved.
    const task: BrowserDownloadTaskJson = {
      id: '1741309541512000',
      url: server.url,
      name: 'report.bin',
      filePath,
      totalBytes: storedTotal === -1 ? body.length : storedTotal,
      downloadedBytes: 200_000,
      speedBytesPerSecond: 51_200,
      status: 'downloading',
      completedAt: null,
    };
    await (await platform().preferences.open()).setString(persistedKeys.browserDownloadTasks.key, JSON.stringify([task]));

    const s = freshDownloadManager();
    await s.ensureLoaded();
    expect(s.taskById(task.id)?.status).toBe('paused');
    s.resumeTask(task.id);
    await s.whenAllTransfersSettled();

    expect(server.ranges).toEqual(ranges(body.length));
    expect(s.taskById(task.id)).toMatchObject({
      status: 'completed',
      downloadedBytes: body.length,
      totalBytes: body.length,
      speedBytesPerSecond: 0,
    });
    expect(s.taskById(task.id)?.completedAt).toBeInstanceOf(Date);
    expect(sha256(await fs.readFile(filePath))).toBe(sha256(body));
    // The completion is stored, so a later restore keeps it completed.
    const stored = JSON.parse((await platform().preferences.open()).getString(persistedKeys.browserDownloadTasks.key) ?? '[]') as BrowserDownloadTaskJson[];
    expect(stored[0]).toMatchObject({ status: 'completed', downloadedBytes: body.length });
  });
});
