// The app's two kinds of request, a text body read whole and a streamed body piped into a file, are answered by
// the host's one client the same way: a table of responses, served byte for byte by a loopback server and run
// through both, where each gives the same outcome (the same failure kind, the same status, the same failed
// body cut at the same length, the same bytes). And a text request carried beside a download whose disk has
// stopped is not failed by the time the thread spent waiting on that disk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import type { BridgeClient } from '../../src/platform/bridge/client.ts';
import { startTestHost, type TestHost } from '../testing/test_host.ts';
import { startRawHttpServer, type RawHttpServer } from '../testing/raw_http_server.ts';
import { FAILED_BODY_LIMIT } from './http_client.ts';
import { pipeBody } from './http_module.ts';
import { createStreamClient, readText } from './stream_client.ts';
import { WriterRegistry } from './files.ts';

const OK = 'HTTP/1.1 200 OK\r\n';
/** Starts with a byte that is no UTF-8, then more than the failed-body limit. */
const LONG_FAILED = Buffer.concat([Buffer.from([0xff]), Buffer.alloc(3 * 1024 * 1024, 'x')]);

let host: TestHost;
let client: BridgeClient;
let raw: RawHttpServer;
let base: string;
let tlsSilent: net.Server;
let tlsBase: string;
const sockets = new Set<net.Socket>();
/** The request heads the server got, by path. */
let seen: Map<string, string>;

function respond(socket: net.Socket, target: string): void {
  const say = (...pieces: Array<string | Buffer>): void => {
    for (const piece of pieces) socket.write(piece);
    socket.end();
  };
  switch (target) {
    case '/length':
      return say(`${OK}Content-Length: ${Buffer.byteLength('中文 ok')}\r\n\r\n`, '中文 ok');
    case '/chunked':
      return say(`${OK}Transfer-Encoding: chunked\r\n\r\n`, '3;a=1\r\n中\r\n', '6\r\n文 ok\r\n0\r\n\r\n');
    case '/to-close':
      return say(`${OK}\r\n`, '中文 ok');
    case '/bad-utf8':
      return say(`${OK}Content-Length: 6\r\n\r\n`, Buffer.from([0x61, 0xff, 0xfe, 0x62, 0xe4, 0xb8]));
    case '/hop':
      return say('HTTP/1.1 302 Found\r\nLocation: /length\r\nContent-Length: 5\r\n\r\nmoved');
    case '/loop':
      return say('HTTP/1.1 301 Moved\r\nLocation: /loop\r\nContent-Length: 0\r\n\r\n');
    case '/long-404':
      return say(`HTTP/1.1 404 Not Found\r\nContent-Type: text/plain\r\nContent-Length: ${LONG_FAILED.length}\r\n\r\n`, LONG_FAILED);
    case '/ssh':
      return say('SSH-2.0-OpenSSH_9.6\r\n\r\n');
    case '/bad-head':
      return say(`${OK}Content-Length: 5\r\nBroken header line\r\n\r\nhello`);
    case '/huge-head':
      return say(`${OK}X-Filler: ${'f'.repeat(20_000)}\r\n\r\n`);
    case '/switch':
      return say('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\nframes');
    case '/odd-status':
      return say('HTTP/1.1 004 Odd\r\nContent-Length: 3\r\n\r\nabc');
    case '/nothing':
      return say();
    case '/short':
      return say(`${OK}Content-Length: 100000\r\n\r\n`, 'y'.repeat(5000));
    case '/bad-chunk':
      return say(`${OK}Transfer-Encoding: chunked\r\n\r\n`, '4\r\nabcd\r\nxyz\r\n');
    case '/silent':
      return;
    case '/stall':
      return void socket.write(`${OK}Content-Length: 100\r\n\r\n${'s'.repeat(10)}`);
    case '/auth': {
      const auth = /^authorization: (.*)$/im.exec(seen.get(target) ?? '')?.[1] ?? 'none';
      return say(`${OK}Content-Length: ${Buffer.byteLength(auth)}\r\n\r\n`, auth);
    }
    default:
      return say('HTTP/1.1 500 Nothing here\r\nContent-Length: 0\r\n\r\n');
  }
}

beforeAll(async () => {
  host = await startTestHost();
  client = await host.connect();
  raw = await startRawHttpServer((socket, target) => respond(socket, target));
  seen = raw.heads;
  // Takes the connection and never says a word of TLS: the handshake never ends.
  tlsSilent = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => tlsSilent.listen(0, '127.0.0.1', resolve));
  base = raw.base;
  tlsBase = `https://127.0.0.1:${(tlsSilent.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await raw.close();
  await new Promise((resolve) => tlsSilent.close(resolve));
  await host.stop();
});

type Outcome = { status: number; finalUrl: string; body: string } | { code: string; status?: number; failedBody?: string };

/**
 * What the app gets for the address, as a text body, or as a stream piped into a file (then read back as UTF-8):
 * for the stream, a failure of the body comes from the pipe rather than from the request.
 */
async function outcome(responseType: 'text' | 'stream', url: string, extra: Record<string, unknown> = {}): Promise<Outcome> {
  const failure = (e: unknown): Outcome => {
    const err = e as { code: string; details?: { status: number; body: string } };
    return err.details ? { code: err.code, status: err.details.status, failedBody: err.details.body } : { code: err.code };
  };
  let r;
  try {
    r = await client.call('http.request', { url, responseType, ...extra });
  } catch (e) {
    return failure(e);
  }
  if (responseType === 'text') return { status: r.status, finalUrl: r.finalUrl, body: r.body! };
  const file = path.join(host.dataDir, 'external', 'downloads', `${crypto.randomUUID()}.bin`);
  const { writer } = await client.call('files.openWriter', { path: file, mode: 'truncate' });
  const piped = await client
    .call('transfer.pipe', { transferId: crypto.randomUUID(), streamHandle: r.streamHandle!, writer, receiveTimeoutMs: extra.receiveTimeoutMs as number | undefined })
    .then(() => null, (e: unknown) => failure(e));
  await client.call('files.closeWriter', { writer });
  if (piped) return piped;
  return { status: r.status, finalUrl: r.finalUrl, body: new TextDecoder().decode(await fs.readFile(file)) };
}

describe('both kinds of request answer the same', () => {
  const cases: Array<[what: string, where: string, extra: Record<string, unknown>, expected: (origin: string) => Outcome]> = [
    ['a body by its length', '/length', {}, (o) => ({ status: 200, finalUrl: `${o}/length`, body: '中文 ok' })],
    ['a chunked body', '/chunked', {}, (o) => ({ status: 200, finalUrl: `${o}/chunked`, body: '中文 ok' })],
    ['a body up to the close', '/to-close', {}, (o) => ({ status: 200, finalUrl: `${o}/to-close`, body: '中文 ok' })],
    ['invalid UTF-8, each bad byte as U+FFFD', '/bad-utf8', {}, (o) => ({ status: 200, finalUrl: `${o}/bad-utf8`, body: 'a\uFFFD\uFFFDb\uFFFD' })],
    ['a redirect followed', '/hop', {}, (o) => ({ status: 200, finalUrl: `${o}/length`, body: '中文 ok' })],
    ['a redirect loop past its limit', '/loop', { maxRedirects: 3 }, () => ({ code: 'tooManyRedirects' })],
    ['a redirect answered as it is with a limit of 0', '/hop', { maxRedirects: 0 }, () => ({ code: 'badResponse', status: 302, failedBody: 'moved' })],
    [
      'a failed status, its body cut at 1 MiB and decoded as UTF-8',
      '/long-404',
      {},
      () => ({ code: 'badResponse', status: 404, failedBody: `\uFFFD${'x'.repeat(FAILED_BODY_LIMIT - 1)}` }),
    ],
    ['another protocol on the port', '/ssh', {}, () => ({ code: 'unknown' })],
    ['a malformed head', '/bad-head', {}, () => ({ code: 'unknown' })],
    ['a head over 16 KiB', '/huge-head', {}, () => ({ code: 'unknown' })],
    ['a protocol switch nobody asked for, as a status without a body', '/switch', {}, () => ({ code: 'badResponse', status: 101, failedBody: '' })],
    ['a status under 100, as a status', '/odd-status', {}, () => ({ code: 'badResponse', status: 4, failedBody: 'abc' })],
    ['a connection closed before an answer', '/nothing', {}, () => ({ code: 'connectionError' })],
    ['a body shorter than its length', '/short', {}, () => ({ code: 'connectionError' })],
    ['a body whose chunks break', '/bad-chunk', {}, () => ({ code: 'connectionError' })],
    ['silence before the head', '/silent', { receiveTimeoutMs: 200 }, () => ({ code: 'receiveTimeout' })],
    ['silence inside the body', '/stall', { receiveTimeoutMs: 200 }, () => ({ code: 'receiveTimeout' })],
    ['a TLS handshake that never ends, within the connect time-out', 'tls', { connectTimeoutMs: 200 }, () => ({ code: 'connectTimeout' })],
    ['a header that would add a line to the request', '/length', { headers: { 'x-a': 'v\r\nx-b: evil' } }, () => ({ code: 'unknown' })],
  ];

  it.each(cases)('%s', async (_what, where, extra, expected) => {
    const url = where === 'tls' ? `${tlsBase}/` : `${base}${where}`;
    const text = await outcome('text', url, extra);
    const stream = await outcome('stream', url, extra);
    expect(text).toEqual(expected(base));
    expect(stream).toEqual(text);
  });

  it('sends the credentials an address carries on both, and a hop to another origin drops the ones given', async () => {
    const withCredentials = `http://u%40x:p%3Aw@127.0.0.1:${new URL(base).port}/auth`;
    const basic = `Basic ${Buffer.from('u@x:p:w').toString('base64')}`;
    for (const responseType of ['text', 'stream'] as const) {
      expect(await outcome(responseType, withCredentials)).toMatchObject({ status: 200, body: basic });
      // A header the caller gave wins over the address's own.
      expect(await outcome(responseType, withCredentials, { headers: { Authorization: 'Bearer t' } })).toMatchObject({ body: 'Bearer t' });
    }
  });
});

describe('a text request beside a download whose disk stopped', () => {
  it('is not failed by the time the thread spent blocked in that disk', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-paths-'));
    const streams = createStreamClient();
    const body = crypto.randomBytes(24 * 1024 * 1024);
    let headAsked: () => void = () => {};
    const asked = new Promise<void>((resolve) => (headAsked = resolve));
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let senderHeld: () => void = () => {};
    const held = new Promise<void>((resolve) => (senderHeld = resolve));
    const server = http.createServer((req, res) => {
      if (req.url === '/late') {
        headAsked();
        return void answered.then(() => res.end('late but here'));
      }
      res.writeHead(200, { 'content-length': String(body.length) });
      let at = 0;
      const more = (): void => {
        while (at < body.length) {
          const piece = body.subarray(at, at + 64 * 1024);
          at += piece.length;
          if (!res.write(piece)) {
            senderHeld();
            return void res.once('drain', more);
          }
        }
        res.end();
      };
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    // A named pipe nobody reads stands for a disk that stopped: the thread's write blocks in it.
    const fifo = path.join(dir, 'stopped-disk');
    execFileSync('mkfifo', [fifo]);
    const reader = fsSync.createReadStream(fifo, { highWaterMark: 1024 * 1024 });
    reader.pause();
    const writers = new WriterRegistry();
    try {
      const receiveTimeoutMs = 1000;
      const text = streams
        .open({ url: `${origin}/late`, receiveTimeoutMs })
        .then((r) => readText(r.body, { receiveTimeoutMs }))
        .catch((e: unknown) => e);
      // The head's time-out runs on the thread from the moment the request went out.
      await asked;
      const writer = await writers.open(fifo, 'truncate');
      const res = await streams.open({ url: `${origin}/body` });
      const piping = pipeBody(res.body, writer, () => {}, { register: () => {} }).catch((e: unknown) => e);
      // The thread no longer reads its sockets: it waits in the write. The answer comes while it waits.
      await held;
      await new Promise((resolve) => setTimeout(resolve, 300));
      answer();
      // Longer than the text request's time-out, all of it with the thread blocked.
      await new Promise((resolve) => setTimeout(resolve, receiveTimeoutMs * 1.5));
      reader.on('data', () => {});
      reader.resume();
      expect(await text).toBe('late but here');
      expect(await piping).toEqual({ bytes: body.length, cancelled: false });
      await writers.close(writer.id).catch(() => undefined);
    } finally {
      reader.destroy();
      await streams.close();
      server.closeAllConnections();
      server.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
