// The transfer thread: the host's one HTTP client, a lean HTTP/1.1 reader that carries every request of the
// host (the app's text requests, its streamed ones, the update package), reads each body whole within its limits
// or writes it into its file synchronously the moment it is received. Every socket is read into one reused buffer and the body is written
// from that buffer, so no body byte is copied or allocated in user space between the kernel and the file; the
// bytes are copied into the page cache while they are still in this core's caches. A write that blocks (a slow
// disk, dirty-page throttling) holds only this thread, and since the socket is not read meanwhile it also
// holds the sender back; the host's main thread (the bridge, the web view) never waits on a disk here.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { parentPort } from 'node:worker_threads';
import { HostError } from '../bridge/module.ts';
import {
  bodyTooLarge,
  classifyNetworkError,
  headersAfterRedirect,
  httpFailure,
  redirectStep,
  redirectTarget,
  refusedAddress,
  requestHead,
  responseFailure,
  STAGE_TIMEOUTS,
  tooManyRedirects,
} from './http_client.ts';
import { appAddressMatcher } from '../common/loopback.ts';
import { ResponseParser, type ResponseHead } from './response_parser.ts';
import { blockingWork, SilenceTimer } from './silence_timer.ts';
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
    const timer = new SilenceTimer();
    let socket: net.Socket | null = null;
    const close = (): void => {
      if (closed) return;
      closed = true;
      parser.stop();
      timer.stop();
      socket?.destroy();
    };
    const onAbort = (): void => fail(httpFailure('cancel', 'request cancelled'));
    const fail = (e: HostError): void => {
      timer.stop();
      signal.removeEventListener('abort', onAbort);
      if (settled) {
        body?.fail(e);
      } else {
        settled = true;
        reject(e);
      }
      close();
    };
    const stage = (ms: number | null, failure: (ms: number) => HostError): void => {
      timer.start(ms, () => fail(failure(ms!)));
    };
    const parser = new ResponseParser({
      head(head: ResponseHead) {
        timer.stop();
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
            fail(responseFailure(e, settled));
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
    // Connecting (the name looked up, TCP, TLS), then sending the request, then the wait for the response head:
    // each stage has its own time-out.
    stage(connectMs, STAGE_TIMEOUTS.connect);
    s.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      if (closed) return;
      stage(sendMs, STAGE_TIMEOUTS.send);
      s.write(head, 'latin1', () => {
        if (!closed && !settled) stage(receiveMs, STAGE_TIMEOUTS.head);
      });
    });
    s.on('end', () => {
      if (closed) return;
      try {
        parser.finish();
      } catch (e) {
        fail(responseFailure(e, settled));
      }
    });
    s.on('error', (e) => {
      if (closed) return;
      fail(responseFailure(e, settled));
    });
    s.on('close', () => {
      if (closed) return;
      fail(settled ? responseFailure(new Error('the connection closed before the body ended'), true) : httpFailure('connectionError', 'connection failed: the connection closed'));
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
    const step = redirectStep(res.status, location, followed, max);
    if (step === 'answer') return res;
    res.body.destroy();
    if (step === 'tooMany') throw tooManyRedirects(max, url);
    const next = redirectTarget(location!, url);
    request = { ...request, headers: headersAfterRedirect(request.headers, url, next) };
    url = next;
  }
}

interface Entry {
  abort: AbortController;
  body: SocketBody | null;
  /** The length the head declared, if any. */
  declared: number | null;
  /** While read or piped: ends it as cancelled, or with a failure. */
  stop?: () => void;
  fail?: (e: HostError) => void;
}

const entries = new Map<number, Entry>();

function failed(id: number, e: HostError): void {
  post({ ev: 'failed', id, error: toWire(e) });
}

function startOpen(request: OpenRequest): void {
  const entry: Entry = { abort: new AbortController(), body: null, declared: null };
  entries.set(request.id, entry);
  open(request, entry.abort.signal).then(
    (res) => {
      if (entries.get(request.id) !== entry) return res.body.destroy();
      entry.body = res.body;
      const length = res.headers['content-length'];
      entry.declared = length === undefined ? null : Number(length);
      post({ ev: 'head', id: request.id, status: res.status, headers: res.headers, finalUrl: res.finalUrl });
    },
    (e: unknown) => {
      if (entries.get(request.id) !== entry) return;
      entries.delete(request.id);
      failed(request.id, e instanceof HostError ? e : classifyNetworkError(e));
    },
  );
}

/**
 * Reads a body whole: every body the host reads rather than writes into a file (a text body, the start of a
 * failed response's body). `limit` keeps the start of a longer body and stops reading there; `maxBytes` fails a
 * longer one (or one that declares a longer length) with 'bodyTooLarge' at once, its connection dropped, so
 * that a server sending without end costs no more memory than the bound. Silence longer than the receive
 * time-out between chunks fails.
 */
function read(id: number, entry: Entry, body: SocketBody, request: Extract<ToTransferThread, { op: 'read' }>): void {
  const { limit, maxBytes } = request;
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  const timer = new SilenceTimer();
  const finish = (e: HostError | null): void => {
    if (done) return;
    done = true;
    timer.stop();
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
  if (maxBytes !== null && entry.declared !== null && entry.declared > maxBytes) return finish(bodyTooLarge(maxBytes));
  timer.start(request.receiveTimeoutMs, () => finish(STAGE_TIMEOUTS.body(request.receiveTimeoutMs!)));
  body.attach({
    data(chunk) {
      if (done) return;
      timer.heard();
      if (maxBytes !== null && size + chunk.length > maxBytes) {
        chunks.length = 0;
        // The connection goes with it: nothing more of this body is read.
        return finish(bodyTooLarge(maxBytes));
      }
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
  const timer = new SilenceTimer();
  const reporter = chunkReporter((length) => post({ ev: 'written', id, length }), 25);
  const finish = (outcome: HostError | { cancelled: boolean }): void => {
    if (done) return;
    done = true;
    timer.stop();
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
  timer.start(ms, () => breakOff(STAGE_TIMEOUTS.body(ms!)));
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
        // The time the thread waits on the disk here is counted by no time-out of the thread's.
        blockingWork(() => writeAll(fd, chunk));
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
      // Heard after the write: time spent waiting on our own disk is not the server's silence.
      timer.heard();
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
      if (message.op === 'read') return read(message.id, entry, body, message);
      return pipe(message, entry, body);
    }
    case 'stop':
      return entries.get(message.id)?.stop?.();
    case 'fail':
      return entries.get(message.id)?.fail?.(fromWire(message.error));
  }
});

post({ ev: 'ready' });
