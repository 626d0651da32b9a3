// The transfer pipe on its own: real bodies over loopback written by the transfer thread into real files (and
// into a named pipe standing for a disk that stops taking bytes); the writer's flushes beside the writes; the
// thread failing mid-transfer or at its start; and the folding of the chunk lengths told to the app.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { chunkReporter, pipeBody } from './http_module.ts';
import { createStreamClient, transferWorkerEntry, type StreamClient } from './stream_client.ts';
import { FileWriterHandle, WriterRegistry } from './files.ts';

const MiB = 1024 * 1024;
const BODY = crypto.randomBytes(24 * MiB);
let server: http.Server;
let base: string;
let dir: string;
let streams: StreamClient;
/** Resolves when the server's socket stopped taking bytes (the receiver is not reading). */
let senderHeld: { promise: Promise<number>; resolve: (sent: number) => void };
/** Releases the bodies of /gated, which send their first MiB and then wait. */
let gatesOpen = false;
let openGates: () => void = () => {};
const gates = new Promise<void>((resolve) => (openGates = resolve)).then(() => (gatesOpen = true));

function held(): typeof senderHeld {
  let resolve: (sent: number) => void = () => {};
  const promise = new Promise<number>((r) => (resolve = r));
  return { promise, resolve };
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-pipe-'));
  streams = createStreamClient();
  senderHeld = held();
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-length': String(BODY.length) });
    let at = 0;
    const more = (): void => {
      while (at < BODY.length) {
        if (req.url === '/gated' && at >= MiB && !gatesOpen) {
          void gates.then(() => more());
          return;
        }
        const piece = BODY.subarray(at, at + 64 * 1024);
        at += piece.length;
        if (!res.write(piece)) {
          senderHeld.resolve(at);
          return void res.once('drain', more);
        }
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  openGates();
  await streams.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('pipeBody', () => {
  it('holds the sender back while the file takes no bytes, and loses nothing once it does', async () => {
    // A named pipe nobody reads stands for a disk that stopped: the transfer thread's write blocks in it.
    const fifo = path.join(dir, 'slow-disk');
    execFileSync('mkfifo', [fifo]);
    const reader = fsSync.createReadStream(fifo, { highWaterMark: 64 * 1024 });
    reader.pause();
    const writers = new WriterRegistry();
    const writer = await writers.open(fifo, 'truncate');
    senderHeld = held();
    const res = await streams.open({ url: `${base}/body` });
    let told = 0;
    let settled = false;
    const piping = pipeBody(res.body, writer, (n) => (told += n), { register: () => {} }).finally(() => (settled = true));

    // The socket is not read while the write waits, so the server's sending stops short of the body.
    const sent = await senderHeld.promise;
    expect(sent).toBeLessThan(BODY.length);
    expect(settled).toBe(false);
    // The host's own thread is free meanwhile: a file call of its own is answered.
    expect((await fs.stat(dir)).isDirectory()).toBe(true);
    expect(told).toBeLessThanOrEqual(sent);

    const received: Buffer[] = [];
    reader.on('data', (chunk) => received.push(chunk as Buffer));
    const drained = new Promise<void>((resolve) => reader.once('end', () => resolve()));
    reader.resume();
    const result = await piping;
    // A named pipe cannot be flushed to storage; only its end matters here.
    await writers.close(writer.id).catch(() => undefined);
    await drained;

    expect(result).toEqual({ bytes: BODY.length, cancelled: false });
    expect(told).toBe(BODY.length);
    expect(Buffer.concat(received).equals(BODY)).toBe(true);
  });

  it('keeps every byte in order with early flushes running beside the writes', async () => {
    const file = path.join(dir, 'flushed.bin');
    const writers = new WriterRegistry({ earlyFlushBytes: 4 * MiB });
    const writer = await writers.open(file, 'truncate');
    const probe = await fs.open(path.join(dir, 'probe'), 'w');
    const fileHandleProto = Object.getPrototypeOf(probe) as { datasync(): Promise<void> };
    await probe.close();
    const datasync = vi.spyOn(fileHandleProto, 'datasync');
    const res = await streams.open({ url: `${base}/body` });
    let told = 0;
    const result = await pipeBody(res.body, writer, (n) => (told += n), { register: () => {} });
    await writers.close(writer.id);

    expect(result).toEqual({ bytes: BODY.length, cancelled: false });
    expect(told).toBe(BODY.length);
    // One flush per 4 MiB was asked (six). However fast the body came, the first started at once and one asked
    // while another ran was not dropped: it started when that one ended.
    expect(datasync.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect((await fs.readFile(file)).equals(BODY)).toBe(true);
  });

  it('stops with a file error when an early flush fails, and the close reports it too', async () => {
    const file = path.join(dir, 'eio.bin');
    const real = await fs.open(file, 'w');
    // A storage error cannot be had from this machine's disk on demand: only the flush fails here.
    const eio = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    const handle = new Proxy(real, {
      get(target, prop) {
        if (prop === 'datasync') return () => Promise.reject(eio);
        const v = Reflect.get(target, prop, target) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    const writer = new FileWriterHandle('w-test', file, handle, 512 * 1024);
    try {
      // The body stops after its first MiB, so the pipe cannot end before the failed flush is known.
      const res = await streams.open({ url: `${base}/gated` });
      await expect(pipeBody(res.body, writer, () => {}, { register: () => {} })).rejects.toMatchObject({
        code: 'fileError',
        message: expect.stringContaining('EIO'),
      });
      // Nothing more goes into that file: another transfer is refused, and the close says why.
      const again = await streams.open({ url: `${base}/gated` });
      await expect(pipeBody(again.body, writer, () => {}, { register: () => {} })).rejects.toMatchObject({ code: 'fileError' });
      await expect(writer.close()).rejects.toMatchObject({ code: 'EIO' });
      expect(writer.closed).toBe(true);
    } finally {
      await real.close().catch(() => undefined);
    }
  });

  it('fails the transfers of a thread that stops mid-transfer with a clear error, and the next transfer works', async () => {
    const writers = new WriterRegistry();
    const file = path.join(dir, 'cut.bin');
    const writer = await writers.open(file, 'truncate');
    const res = await streams.open({ url: `${base}/gated` });
    const waiting = await streams.open({ url: `${base}/gated` });
    let told = 0;
    let firstBytes: () => void = () => {};
    const someWritten = new Promise<void>((resolve) => (firstBytes = resolve));
    const piping = pipeBody(
      res.body,
      writer,
      (n) => {
        told += n;
        firstBytes();
      },
      { register: () => {} },
    );
    await someWritten;
    const worker = streams.thread.worker;
    expect(worker).not.toBeNull();
    await worker!.terminate();

    await expect(piping).rejects.toMatchObject({ code: 'connectionError', message: expect.stringContaining('transfer thread stopped') });
    // The writer was given back (its file may be closed and kept); every byte told is in the file, in order
    // (bytes written after the last report may be there too, never a hole).
    await writers.close(writer.id);
    const kept = await fs.readFile(file);
    expect(kept.length).toBeGreaterThanOrEqual(told);
    expect(kept.equals(BODY.subarray(0, kept.length))).toBe(true);
    // A body that was waiting on that thread is gone too, with the same reason.
    const other = await writers.open(path.join(dir, 'other.bin'), 'truncate');
    await expect(pipeBody(waiting.body, other, () => {}, { register: () => {} })).rejects.toMatchObject({
      code: 'connectionError',
      message: expect.stringContaining('transfer thread stopped'),
    });

    // A new thread takes the next transfer.
    const next = await streams.open({ url: `${base}/body` });
    expect(await pipeBody(next.body, other, () => {}, { register: () => {} })).toEqual({ bytes: BODY.length, cancelled: false });
    await writers.close(other.id);
    expect((await fs.readFile(path.join(dir, 'other.bin'))).equals(BODY)).toBe(true);
  });

  it('fails a request clearly when the thread cannot start, and starts it again for the next request', async () => {
    // A thread whose first start breaks, as a missing or damaged build would; the second start is whole.
    const marker = path.join(dir, 'break-next-start');
    await fs.writeFile(marker, '');
    const entry = path.join(dir, 'flaky_worker.mts');
    await fs.writeFile(
      entry,
      [
        `import fs from 'node:fs';`,
        `if (fs.existsSync(${JSON.stringify(marker)})) { fs.rmSync(${JSON.stringify(marker)}); throw new Error('damaged build'); }`,
        `await import(${JSON.stringify(pathToFileURL(transferWorkerEntry()).href)});`,
      ].join('\n'),
    );
    const flaky = createStreamClient({ workerEntry: entry });
    try {
      await expect(flaky.open({ url: `${base}/body` })).rejects.toMatchObject({
        code: 'connectionError',
        message: expect.stringContaining('could not start'),
      });
      const writers = new WriterRegistry();
      const writer = await writers.open(path.join(dir, 'after-restart.bin'), 'truncate');
      const res = await flaky.open({ url: `${base}/body` });
      expect(await pipeBody(res.body, writer, () => {}, { register: () => {} })).toEqual({ bytes: BODY.length, cancelled: false });
      await writers.close(writer.id);
    } finally {
      await flaky.close();
    }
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
