// The transfer thread: streamed GETs on undici's dispatcher, and each body written into its file synchronously
// the moment a chunk is received. Receiving and writing on one thread means the bytes are copied into the page
// cache while they are still in this core's caches; written from another thread a backlog later they come
// from main memory, and that copy was most of what a download lost against curl. A write that blocks (a slow
// disk, dirty-page throttling) holds only this thread, and since the socket is not read meanwhile it also
// holds the sender back; the host's main thread (the bridge, the web view) never waits on a disk here.
import fs from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { Agent, type Dispatcher } from 'undici';
import type { HttpFailureKind } from '../../protocol/methods.ts';
import { HostError } from '../bridge/module.ts';
import { classifyNetworkError, httpFailure, redirectTarget, REDIRECTS } from './http_client.ts';
import { chunkReporter, fromWire, toWire, type FromTransferThread, type ToTransferThread } from './transfer_shared.ts';

/**
 * Each socket read arrives in a buffer of its own (up to 64 KiB) that is garbage once written. V8 collects
 * such outside memory only after some 64 MiB of it has piled up, so at disk speed the thread would hold that
 * much dead memory most of the time. A young-generation collection after every few MiB received frees it
 * while it is still small; on this thread's tiny heap one costs a fraction of a millisecond. (The collector
 * is taken from a fresh context made while the flag is set, and the flag is put back at once.)
 */
const COLLECT_EVERY = 4 * 1024 * 1024;
const collectYoung = ((): (() => void) => {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc: unknown = vm.runInNewContext('gc');
    if (typeof gc === 'function') return () => (gc as (options: { type: 'minor' }) => void)({ type: 'minor' });
  } catch {
    // Without it the memory is freed at V8's own pace.
  } finally {
    v8.setFlagsFromString('--no-expose-gc');
  }
  return () => {};
})();
let receivedSinceCollect = 0;
const port = parentPort;
if (!port) throw new Error('the transfer thread runs as a worker thread');
const post = (message: FromTransferThread, transfer?: ArrayBuffer[]): void => port.postMessage(message, transfer);

/** Where a body's chunks go once it is read or piped. */
interface BodySink {
  data(chunk: Buffer): void;
  end(): void;
  error(e: HostError): void;
}

const UNDICI_CONNECTION_CODES = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_INFO',
  'HPE_INVALID_CONSTANT',
  'HPE_INVALID_CHUNK_SIZE',
  'HPE_UNEXPECTED_CONTENT_LENGTH',
]);

function classify(e: unknown): HostError {
  if (e instanceof HostError) return e;
  const code = (e as NodeJS.ErrnoException | null)?.code ?? '';
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return httpFailure('connectTimeout', 'not connected in time');
  if (code === 'UND_ERR_HEADERS_TIMEOUT') return httpFailure('receiveTimeout', 'no response in time');
  if (code === 'UND_ERR_BODY_TIMEOUT') return httpFailure('receiveTimeout', 'the body went silent');
  if (UNDICI_CONNECTION_CODES.has(code) || code.startsWith('HPE_')) {
    return httpFailure('connectionError', `the connection broke off: ${(e as Error).message}`);
  }
  if (code === 'UND_ERR_INVALID_ARG') return httpFailure('unknown', `request refused: ${(e as Error).message}`);
  return classifyNetworkError(e);
}

/**
 * An open response body. Until a sink is attached it is paused; chunks the parser had already taken are kept
 * (at most one socket read's worth) and handed to the sink first.
 */
class StreamBody {
  private _controller: Dispatcher.DispatchController | null = null;
  private _early: Buffer[] = [];
  private _sink: BodySink | null = null;
  private _ended = false;
  private _error: HostError | null = null;
  private _destroyed = false;

  get destroyed(): boolean {
    return this._destroyed;
  }

  get finished(): boolean {
    return this._ended || this._error !== null;
  }

  start(controller: Dispatcher.DispatchController): void {
    this._controller = controller;
    controller.pause();
  }

  data(chunk: Buffer): void {
    if (this._destroyed) return;
    if (this._sink) this._sink.data(chunk);
    else this._early.push(chunk);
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
    else if (!this._destroyed) this._controller?.resume();
  }

  /** Drops the connection; no sink hears of it. */
  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._early = [];
    if (!this.finished) this._controller?.abort(Object.assign(new Error('body discarded'), { code: 'UND_ERR_ABORTED' }));
  }
}

interface OpenStream {
  status: number;
  headers: Record<string, string>;
  finalUrl: string;
  body: StreamBody;
}

function joinHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

type OpenRequest = Extract<ToTransferThread, { op: 'open' }>;

// One agent per connect time-out (the connector carries it); connections are kept for the next transfer.
const agents = new Map<number, Agent>();
function agentFor(connectMs: number | null): Agent {
  const key = connectMs ?? 0;
  let agent = agents.get(key);
  if (!agent) {
    agent = new Agent({ connect: { timeout: key }, headersTimeout: 0, bodyTimeout: 0, keepAliveTimeout: 4_000, pipelining: 1 });
    agents.set(key, agent);
  }
  return agent;
}

function openOnce(url: URL, request: OpenRequest, signal: AbortSignal): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const receiveMs = request.receiveTimeoutMs;
    const sendMs = request.sendTimeoutMs;
    const body = new StreamBody();
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    let controller: Dispatcher.DispatchController | null = null;
    const clearTimer = (): void => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const onAbort = (): void => fail(httpFailure('cancel', 'request cancelled'));
    const fail = (e: HostError): void => {
      clearTimer();
      signal.removeEventListener('abort', onAbort);
      if (settled) {
        body.fail(e);
        return;
      }
      settled = true;
      reject(e);
      controller?.abort(e);
    };
    const arm = (ms: number | null, kind: HttpFailureKind, what: string): void => {
      clearTimer();
      if (ms !== null) timer = setTimeout(() => fail(httpFailure(kind, `${what} after ${ms} ms`)), ms);
    };
    if (signal.aborted) return reject(httpFailure('cancel', 'request cancelled'));
    signal.addEventListener('abort', onAbort);
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(c) {
        controller = c;
        if (settled) {
          c.abort(new Error('request cancelled'));
          return;
        }
        // Connected: a GET without a body is sent at once, so the wait is for the response head.
        const headMs = receiveMs !== null && sendMs !== null ? receiveMs + sendMs : (receiveMs ?? sendMs);
        arm(headMs, receiveMs !== null ? 'receiveTimeout' : 'sendTimeout', 'no response');
      },
      onResponseStart(c, statusCode, headers) {
        controller = c;
        if (statusCode < 200) return; // 1xx: the real head follows
        clearTimer();
        signal.removeEventListener('abort', onAbort);
        if (settled) {
          c.abort(new Error('request cancelled'));
          return;
        }
        settled = true;
        body.start(c);
        resolve({ status: statusCode, headers: joinHeaders(headers), finalUrl: url.href, body });
      },
      onResponseData(_c, chunk) {
        body.data(chunk);
      },
      onResponseEnd() {
        body.end();
      },
      onResponseError(_c, error) {
        fail(classify(error));
      },
    };
    try {
      agentFor(request.connectTimeoutMs).dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: 'GET',
          headers: request.headers,
          headersTimeout: 0,
          bodyTimeout: 0,
        },
        handler,
      );
    } catch (e) {
      fail(classify(e));
    }
  });
}

/** Sends the GET, following redirects up to the limit; resolves at the response head with the body paused. */
async function open(request: OpenRequest, signal: AbortSignal): Promise<OpenStream> {
  let url = new URL(request.url);
  for (let followed = 0; ; followed++) {
    const res = await openOnce(url, request, signal);
    const location = res.headers.location;
    if (REDIRECTS.has(res.status) && location && followed < request.maxRedirects) {
      res.body.destroy();
      url = redirectTarget(location, url);
      continue;
    }
    // Past the limit the last redirect itself is the response; the status check then refuses it.
    return res;
  }
}

interface Entry {
  abort: AbortController;
  body: StreamBody | null;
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
      failed(request.id, classify(e));
    },
  );
}

/** Reads (the start of) a body whole; silence longer than the receive time-out between chunks fails. */
function read(id: number, entry: Entry, body: StreamBody, limit: number, ms: number | null): void {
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
        chunks.push(chunk.subarray(0, limit - size));
        size = limit;
        body.destroy();
        finish(null);
        return;
      }
      chunks.push(chunk);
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

function pipe(request: Extract<ToTransferThread, { op: 'pipe' }>, entry: Entry, body: StreamBody): void {
  const { id, fd, flushEvery } = request;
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
      try {
        writeAll(fd, chunk);
      } catch (e) {
        breakOff(new HostError(`cannot write the file: ${(e as Error).message}`, { code: 'fileError' }));
        return;
      }
      bytes += chunk.length;
      receivedSinceCollect += chunk.length;
      if (receivedSinceCollect >= COLLECT_EVERY) {
        receivedSinceCollect = 0;
        collectYoung();
      }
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
