// The transfer thread: streamed GETs read by a lean HTTP/1.1 reader, and each body written into its file
// synchronously the moment it is received. Every socket is read into one reused buffer and the body is written
// from that buffer, so no body byte is copied or allocated in user space between the kernel and the file; the
// bytes are copied into the page cache while they are still in this core's caches. A write that blocks (a slow
// disk, dirty-page throttling) holds only this thread, and since the socket is not read meanwhile it also
// holds the sender back; the host's main thread (the bridge, the web view) never waits on a disk here.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { parentPort } from 'node:worker_threads';
import type { HttpFailureKind } from '../../protocol/methods.ts';
import { HostError } from '../bridge/module.ts';
import { classifyNetworkError, headersAfterRedirect, httpFailure, redirectTarget, REDIRECTS, refusedAddress } from './http_client.ts';
import { appAddressMatcher } from '../common/loopback.ts';
import { ResponseParseError, ResponseParser, type ResponseHead } from './response_parser.ts';
import { chunkReporter, diskReserveBytes, fromWire, NO_SPACE_CODES, toWire, type FromTransferThread, type ToTransferThread } from './transfer_shared.ts';

/**
 * The one read buffer of every connection on this thread. A read lands in it and is parsed, written and done
 * with before the callback returns (the thread is single), so sockets can share it. Measured on loopback:
 * 1 MiB and 2 MiB alike and best; 256 KiB slower (more reads and writes for the same bytes); 4 MiB far
 * slower (a read that large no longer stays in the core's caches before it is written).
 */
const READ_BUFFER_BYTES = 1024 * 1024;
const readBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);

const port = parentPort;
if (!port) throw new Error('the transfer thread runs as a worker thread');
const post = (message: FromTransferThread, transfer?: ArrayBuffer[]): void => port.postMessage(message, transfer);

/** Where a body's bytes go once it is read or piped. A chunk is only valid during the call. */
interface BodySink {
  data(chunk: Buffer): void;
  end(): void;
  error(e: HostError): void;
}

/** What a body needs of its connection. */
interface BodySource {
  /** Reading goes on (it stops by itself while the body has nowhere to go). */
  resume(): void;
  /** Closes the connection. */
  close(): void;
}

function brokeOff(e: unknown): HostError {
  if (e instanceof HostError) return e;
  if (e instanceof ResponseParseError) {
    // As Node's own parser has it: a head over the bound is refused as such; other bad bytes break the transfer.
    if (e.failure === 'headTooLarge') return httpFailure('unknown', e.message);
    return httpFailure('connectionError', `the connection broke off: ${e.message}`);
  }
  return httpFailure('connectionError', `the connection broke off: ${(e as Error).message}`);
}

/**
 * An open response body on this thread's socket (the main thread's handle of it is `StreamBody`). Until a sink
 * is attached the connection is not read; bytes that came with the head (at most one read's worth) are copied
 * aside and handed to the sink first.
 */
class SocketBody {
  private _early: Buffer[] = [];
  private _sink: BodySink | null = null;
  private _ended = false;
  private _error: HostError | null = null;
  private _destroyed = false;

  constructor(private readonly _source: BodySource) {}

  get destroyed(): boolean {
    return this._destroyed;
  }

  get finished(): boolean {
    return this._ended || this._error !== null;
  }

  /** Whether the connection should go on being read. */
  get wanted(): boolean {
    return this._sink !== null && !this._destroyed && !this.finished;
  }

  data(buffer: Buffer, start: number, end: number): void {
    if (this._destroyed || start === end) return;
    if (this._sink) this._sink.data(buffer.subarray(start, end));
    else this._early.push(Buffer.from(buffer.subarray(start, end)));
  }

  end(): void {
    if (this._destroyed || this.finished) return;
    this._ended = true;
    this._sink?.end();
  }

  fail(e: HostError): void {
    if (this._destroyed || this.finished) return;
    this._error = e;
    this._sink?.error(e);
  }

  /** Hands every chunk, the end or the failure to the sink from now on, and starts reading. */
  attach(sink: BodySink): void {
    if (this._sink) throw new Error('the body is already read');
    this._sink = sink;
    const early = this._early;
    this._early = [];
    for (const chunk of early) {
      if (this._destroyed) return;
      sink.data(chunk);
    }
    if (this._error) sink.error(this._error);
    else if (this._ended) sink.end();
    else if (!this._destroyed) this._source.resume();
  }

  /** Drops the connection; no sink hears of it. */
  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._early = [];
    this._source.close();
  }
}

interface OpenStream {
  status: number;
  headers: Record<string, string>;
  finalUrl: string;
  body: SocketBody;
}

type OpenRequest = Extract<ToTransferThread, { op: 'open' }>;

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// What may stand in a header value on the wire (no line breaks: they would let a value add headers).
const BAD_HEADER_VALUE = /[^\t\x20-\x7e\x80-\xff]/;

/** The request head: the caller's headers as given, with the host and the connection's own where not given. */
function requestHead(url: URL, headers: Record<string, string>): string {
  const given = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
  let head = `GET ${url.pathname}${url.search} HTTP/1.1\r\n`;
  if (!given.has('host')) head += `host: ${url.host}\r\n`;
  // Each request has a connection of its own and it is closed after the response: saying so lets the server
  // free it at once instead of holding it idle for a next request that never comes.
  if (!given.has('connection')) head += 'connection: close\r\n';
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) throw httpFailure('unknown', `request refused: invalid header name ${JSON.stringify(name)}`);
    const text = String(value);
    if (BAD_HEADER_VALUE.test(text)) throw httpFailure('unknown', `request refused: invalid ${name} header`);
    head += `${name}: ${text}\r\n`;
  }
  return `${head}\r\n`;
}

function connect(url: URL, onread: net.OnReadOpts): net.Socket {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (url.protocol === 'https:') {
    const options: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host,
      port: Number(url.port || 443),
      ALPNProtocols: ['http/1.1'],
      onread,
    };
    if (!net.isIP(host)) options.servername = host;
    return tls.connect(options);
  }
  return net.connect({ host, port: Number(url.port || 80), onread });
}

/** One GET on a connection of its own; resolves at the response head with the body held (not read). */
function openOnce(url: URL, request: OpenRequest, signal: AbortSignal): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const connectMs = request.connectTimeoutMs;
    const receiveMs = request.receiveTimeoutMs;
    const sendMs = request.sendTimeoutMs;
    let settled = false;
    let closed = false;
    let body: SocketBody | null = null;
    let timer: NodeJS.Timeout | null = null;
    let socket: net.Socket | null = null;
    const clearTimer = (): void => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const close = (): void => {
      if (closed) return;
      closed = true;
      parser.stop();
      clearTimer();
      socket?.destroy();
    };
    const onAbort = (): void => fail(httpFailure('cancel', 'request cancelled'));
    const fail = (e: HostError): void => {
      clearTimer();
      signal.removeEventListener('abort', onAbort);
      if (settled) {
        body?.fail(e);
      } else {
        settled = true;
        reject(e);
      }
      close();
    };
    const arm = (ms: number | null, kind: HttpFailureKind, what: string): void => {
      clearTimer();
      if (ms !== null) timer = setTimeout(() => fail(httpFailure(kind, `${what} after ${ms} ms`)), ms);
    };
    const parser = new ResponseParser({
      head(head: ResponseHead) {
        clearTimer();
        signal.removeEventListener('abort', onAbort);
        settled = true;
        body = new SocketBody({ resume: () => socket?.resume(), close });
        resolve({ status: head.status, headers: head.headers, finalUrl: url.href, body });
      },
      body(buffer, start, end) {
        body?.data(buffer, start, end);
      },
      end() {
        body?.end();
        // The connection is not used again: one request, one response.
        close();
      },
    });
    if (signal.aborted) return reject(httpFailure('cancel', 'request cancelled'));
    let head: string;
    try {
      head = requestHead(url, request.headers);
    } catch (e) {
      return reject(e);
    }
    signal.addEventListener('abort', onAbort);
    try {
      socket = connect(url, {
        buffer: readBuffer,
        callback(n) {
          if (closed) return false;
          try {
            parser.feed(readBuffer, 0, n);
          } catch (e) {
            fail(brokeOff(e));
            return false;
          }
          // Before its head the response is read on; after it, only while its body has somewhere to go.
          return !closed && (body === null || body.wanted);
        },
      });
    } catch (e) {
      signal.removeEventListener('abort', onAbort);
      settled = true;
      return reject(classifyNetworkError(e));
    }
    const s = socket;
    if (connectMs !== null) timer = setTimeout(() => fail(httpFailure('connectTimeout', 'not connected in time')), connectMs);
    s.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      if (closed) return;
      s.write(head, 'latin1');
      // A GET without a body is sent at once, so the wait is for the response head.
      const headMs = receiveMs !== null && sendMs !== null ? receiveMs + sendMs : (receiveMs ?? sendMs);
      arm(headMs, receiveMs !== null ? 'receiveTimeout' : 'sendTimeout', 'no response');
    });
    s.on('end', () => {
      if (closed) return;
      try {
        parser.finish();
      } catch (e) {
        fail(settled ? brokeOff(e) : httpFailure('connectionError', `connection failed: ${(e as Error).message}`));
      }
    });
    s.on('error', (e) => {
      if (closed) return;
      fail(settled ? brokeOff(e) : classifyNetworkError(e));
    });
    s.on('close', () => {
      if (closed) return;
      fail(settled ? brokeOff(new Error('the connection closed before the body ended')) : httpFailure('connectionError', 'connection failed: the connection closed'));
    });
  });
}

/** Sends the GET, following redirects up to the limit; resolves at the response head with the body paused. */
async function open(request: OpenRequest, signal: AbortSignal): Promise<OpenStream> {
  let url = new URL(request.url);
  const refused = appAddressMatcher(request.refusedOrigins);
  const max = request.maxRedirects;
  for (let followed = 0; ; followed++) {
    if (refused(url.href)) throw refusedAddress(url, followed > 0);
    const res = await openOnce(url, request, signal);
    const location = res.headers.location;
    if (REDIRECTS.has(res.status) && location && max > 0 && followed >= max) {
      // As for plain requests: a chain longer than the limit (or a loop) has no file at its end.
      res.body.destroy();
      throw httpFailure('tooManyRedirects', `more than ${max} redirects in a row (stopped at ${url.href})`);
    }
    if (REDIRECTS.has(res.status) && location && followed < max) {
      res.body.destroy();
      const next = redirectTarget(location, url);
      request = { ...request, headers: headersAfterRedirect(request.headers, url, next) };
      url = next;
      continue;
    }
    // With a limit of 0 a redirect is the response itself; the status check then decides.
    return res;
  }
}

interface Entry {
  abort: AbortController;
  body: SocketBody | null;
  /** While read or piped: ends it as cancelled, or with a failure. */
  stop?: () => void;
  fail?: (e: HostError) => void;
}

const entries = new Map<number, Entry>();

function failed(id: number, e: HostError): void {
  post({ ev: 'failed', id, error: toWire(e) });
}

function startOpen(request: OpenRequest): void {
  const entry: Entry = { abort: new AbortController(), body: null };
  entries.set(request.id, entry);
  open(request, entry.abort.signal).then(
    (res) => {
      if (entries.get(request.id) !== entry) return res.body.destroy();
      entry.body = res.body;
      post({ ev: 'head', id: request.id, status: res.status, headers: res.headers, finalUrl: res.finalUrl });
    },
    (e: unknown) => {
      if (entries.get(request.id) !== entry) return;
      entries.delete(request.id);
      failed(request.id, e instanceof HostError ? e : classifyNetworkError(e));
    },
  );
}

/** Reads (the start of) a body whole; silence longer than the receive time-out between chunks fails. */
function read(id: number, entry: Entry, body: SocketBody, limit: number, ms: number | null): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  let timer: NodeJS.Timeout | null = null;
  const finish = (e: HostError | null): void => {
    if (done) return;
    done = true;
    if (timer) clearTimeout(timer);
    entries.delete(id);
    if (e) {
      body.destroy();
      return failed(id, e);
    }
    const whole = Buffer.concat(chunks);
    const bytes = new Uint8Array(whole.buffer, whole.byteOffset, whole.length);
    post({ ev: 'body', id, bytes }, whole.byteOffset === 0 && whole.length === whole.buffer.byteLength ? [whole.buffer as ArrayBuffer] : undefined);
  };
  entry.stop = () => finish(httpFailure('cancel', 'request cancelled'));
  entry.fail = (e) => finish(e);
  if (ms !== null) timer = setTimeout(() => finish(httpFailure('receiveTimeout', `no data for ${ms} ms`)), ms);
  body.attach({
    data(chunk) {
      if (done) return;
      timer?.refresh();
      if (size + chunk.length >= limit) {
        chunks.push(Buffer.from(chunk.subarray(0, limit - size)));
        size = limit;
        body.destroy();
        finish(null);
        return;
      }
      // The chunk lies in the shared read buffer: what is kept is copied out of it.
      chunks.push(Buffer.from(chunk));
      size += chunk.length;
    },
    end: () => finish(null),
    error: (e) => finish(e),
  });
}

/** Writes every chunk in full at the file's current position before the next one is read. */
function writeAll(fd: number, chunk: Buffer): void {
  for (let at = 0; at < chunk.length; ) at += fs.writeSync(fd, chunk, at, chunk.length - at);
}

/** Bytes written between two looks at the disk's free space (other writers share it meanwhile). */
const ROOM_RECHECK_BYTES = 4 * 1024 * 1024;

/**
 * The bytes a file on this disk may still grow by before the disk's free space falls under its reserve
 * (Infinity where the disk cannot be asked).
 */
function roomOnDisk(file: string): number {
  let st: fs.StatsFs;
  try {
    st = fs.statfsSync(path.dirname(file));
  } catch {
    return Infinity;
  }
  return st.bavail * st.bsize - diskReserveBytes(st.blocks * st.bsize);
}

function noRoom(why: string): HostError {
  return new HostError(`no room left on the disk: ${why}`, { code: 'ENOSPC' });
}

function pipe(request: Extract<ToTransferThread, { op: 'pipe' }>, entry: Entry, body: SocketBody): void {
  const { id, fd, flushEvery } = request;
  let room = roomOnDisk(request.path);
  let sinceLook = 0;
  const ms = request.receiveTimeoutMs;
  let bytes = 0;
  let unflushed = request.unflushed;
  let done = false;
  let timer: NodeJS.Timeout | null = null;
  const reporter = chunkReporter((length) => post({ ev: 'written', id, length }), 25);
  const finish = (outcome: HostError | { cancelled: boolean }): void => {
    if (done) return;
    done = true;
    if (timer) clearTimeout(timer);
    entries.delete(id);
    // Every written byte is told before the outcome.
    reporter.flush();
    if (outcome instanceof HostError) failed(id, outcome);
    else post({ ev: 'piped', id, bytes, cancelled: outcome.cancelled });
  };
  const breakOff = (e: HostError): void => {
    if (done) return;
    body.destroy();
    finish(e);
  };
  entry.stop = () => {
    if (done) return;
    body.destroy();
    finish({ cancelled: true });
  };
  entry.fail = breakOff;
  if (body.destroyed) return breakOff(httpFailure('connectionError', 'the connection closed before the body was read'));
  if (ms !== null) timer = setTimeout(() => breakOff(httpFailure('receiveTimeout', `no data for ${ms} ms`)), ms);
  body.attach({
    data(chunk) {
      if (done) return;
      if (chunk.length > room || sinceLook >= ROOM_RECHECK_BYTES) {
        room = roomOnDisk(request.path);
        sinceLook = 0;
      }
      // The file stops at a chunk's end before the disk would be fuller than its reserve allows, so that what
      // the app saves next still fits; the body's connection goes.
      if (chunk.length > room) return breakOff(noRoom(`the disk keeps its last free space for the app's own data`));
      try {
        writeAll(fd, chunk);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code && NO_SPACE_CODES.has(code)) breakOff(noRoom((e as Error).message));
        else breakOff(new HostError(`cannot write the file: ${(e as Error).message}`, { code: 'fileError' }));
        return;
      }
      room -= chunk.length;
      sinceLook += chunk.length;
      bytes += chunk.length;
      unflushed += chunk.length;
      reporter.add(chunk.length);
      if (unflushed >= flushEvery) {
        unflushed = 0;
        post({ ev: 'flush', id });
      }
      // Refreshed after the write: time spent waiting on our own disk is not the server's silence.
      timer?.refresh();
    },
    end: () => finish({ cancelled: false }),
    error: (e) => breakOff(e),
  });
}

port.on('message', (message: ToTransferThread) => {
  switch (message.op) {
    case 'open':
      return startOpen(message);
    case 'destroy': {
      const entry = entries.get(message.id);
      if (!entry) return;
      entries.delete(message.id);
      entry.abort.abort();
      entry.body?.destroy();
      return;
    }
    case 'read':
    case 'pipe': {
      const entry = entries.get(message.id);
      const body = entry?.body;
      if (!entry || !body || entry.stop) {
        return failed(message.id, httpFailure('connectionError', 'the connection closed before the body was read'));
      }
      if (message.op === 'read') return read(message.id, entry, body, message.limit, message.receiveTimeoutMs);
      return pipe(message, entry, body);
    }
    case 'stop':
      return entries.get(message.id)?.stop?.();
    case 'fail':
      return entries.get(message.id)?.fail?.(fromWire(message.error));
  }
});

post({ ev: 'ready' });
