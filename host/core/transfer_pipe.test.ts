// The transfer pipe on its own: a real body over loopback into a real file, with the disk held back on purpose
// so that what the pipe gathers meanwhile can be seen; and the folding of the chunk lengths told to the app.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { chunkReporter, MAX_BACKLOG, pipeBody } from './http_module.ts';
import { createStreamClient, type StreamClient } from './stream_client.ts';
import { WriterRegistry } from './files.ts';

const BODY = crypto.randomBytes(24 * 1024 * 1024);
let server: http.Server;
let base: string;
let dir: string;
let streams: StreamClient;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-pipe-'));
  streams = createStreamClient();
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(BODY.length) });
    let at = 0;
    const more = (): void => {
      while (at < BODY.length) {
        const piece = BODY.subarray(at, at + 64 * 1024);
        at += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await streams.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(dir, { recursive: true, force: true });
});

describe('pipeBody', () => {
  it('stops reading while the disk is behind, gathers no more than its bound, and loses nothing', async () => {
    const writers = new WriterRegistry();
    const file = path.join(dir, 'held.bin');
    const writer = await writers.open(file, 'truncate');
    const realWriteBatch = writer.writeBatch.bind(writer);
    const batches: number[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first write waits until the test lets it go: the disk is "slow" for as long as the test wants.
    writer.writeBatch = (chunks, done) => {
      batches.push(chunks.reduce((n, c) => n + c.length, 0));
      if (batches.length === 1) void held.then(() => realWriteBatch(chunks, done));
      else realWriteBatch(chunks, done);
    };
    const res = await streams.open({ url: `${base}/body` });
    let told = 0;
    const piping = pipeBody(res.body, writer, (n) => (told += n), { register: () => {} });
    // The socket is paused once the backlog reached its bound behind the held write.
    await vi.waitFor(() => expect(res.body.isPaused).toBe(true), { timeout: 30_000, interval: 5 });
    expect(batches).toHaveLength(1);
    release();
    const result = await piping;
    await writers.close(writer.id);

    expect(result).toEqual({ bytes: BODY.length, cancelled: false });
    expect(told).toBe(BODY.length);
    // Whatever gathered behind a write is at most the bound plus the one socket read that crossed it.
    const largest = Math.max(...batches.slice(1));
    expect(largest).toBeLessThanOrEqual(MAX_BACKLOG + 64 * 1024);
    expect((await fs.readFile(file)).equals(BODY)).toBe(true);
  });
});

describe('chunkReporter', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells the first length at once, then at most one sum per interval however many bytes come, and the rest on flush', () => {
    vi.useFakeTimers();
    const told: number[] = [];
    const reporter = chunkReporter((n) => told.push(n), 50);
    // 64 MiB in 64 KiB chunks within one instant: the count of messages must not follow the bytes.
    for (let i = 0; i < 1024; i++) reporter.add(64 * 1024);
    expect(told).toEqual([64 * 1024]);
    vi.advanceTimersByTime(50);
    expect(told).toEqual([64 * 1024, 1023 * 64 * 1024]);
    reporter.add(10);
    reporter.add(20);
    expect(told).toHaveLength(2);
    reporter.flush();
    expect(told).toEqual([64 * 1024, 1023 * 64 * 1024, 30]);
    // Nothing pending: a flush tells nothing, and no timer is left behind.
    reporter.flush();
    expect(told).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});
