// The host's HTTP client as the main thread holds it. Every request, its body and the writes into a file happen
// on the transfer thread (transfer_worker.ts); here each body is a handle that the bridge methods keep, read
// whole or pipe. A body waits on that thread without growing while the app decides where it goes (its socket is
// not read), and a slow disk holds the sender back without ever holding this thread.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { HTTP_TEXT_BODY_LIMIT, type HttpFailedResponse, type TransferPipeResult } from '../../protocol/methods.ts';
import { HostError } from '../bridge/module.ts';
import { decodeUtf8, FAILED_BODY_LIMIT, httpFailure, redirectLimit, timeoutOf, withQuery, type GetOptions } from './http_client.ts';
import type { FileWriterHandle, WriterLease } from './files.ts';
import { fromWire, NO_SPACE_CODES, toWire, type FromTransferThread, type ToTransferThread, type WireError } from './transfer_shared.ts';

type Listener = (event: FromTransferThread) => void;

/**
 * Where the transfer thread's code is: beside this module when the host runs from its sources, in the build's
 * `core/` when it runs built (this module then sits in the bundle's entry or in one of its chunks).
 */
export function transferWorkerEntry(): string {
  const here = fileURLToPath(import.meta.url);
  if (/\.[mc]?ts$/.test(here)) return path.join(path.dirname(here), 'transfer_worker.ts');
  for (const dir of [path.dirname(here), path.dirname(path.dirname(here))]) {
    const built = path.join(dir, 'core', 'transfer_worker.mjs');
    if (fs.existsSync(built)) return built;
  }
  return path.join(path.dirname(here), 'core', 'transfer_worker.mjs');
}

/** Runs a TypeScript entry (tests, `--import tsx` runs) through tsx's loader, registered inside the thread. */
function startWorker(entry: string): Worker {
  if (!/\.[mc]?ts$/.test(entry)) return new Worker(entry);
  // The package's own exports say where its loader API is; resolved here, where the host's packages are.
  const api = import.meta.resolve('tsx/esm/api');
  const source = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(entry).href)}); })`;
  return new Worker(source, { eval: true });
}

/**
 * The transfer thread, started on first use. When it stops (a crash, a failed start) every request, body and
 * pipe it held fails with a clear error once the thread is gone (so no write of it can still land in a file),
 * and the next request starts a new one.
 */
class TransferThread {
  private _worker: Worker | null = null;
  private _listeners = new Map<number, Listener>();
  private _nextId = 1;
  private _closed = false;

  constructor(private readonly _entry: string) {}

  newId(): number {
    return this._nextId++;
  }

  listen(id: number, listener: Listener): void {
    this._listeners.set(id, listener);
  }

  forget(id: number): void {
    this._listeners.delete(id);
  }

  send(message: ToTransferThread): void {
    if (this._closed) {
      const error = toWire(httpFailure('cancel', 'the host is closing'));
      queueMicrotask(() => this._listeners.get(message.id)?.({ ev: 'failed', id: message.id, error }));
      return;
    }
    this._ensure().postMessage(message);
  }

  /** Starts the thread now rather than at the first request. */
  start(): void {
    if (!this._closed) this._ensure();
  }

  /** @internal for tests: the thread as it runs now. */
  get worker(): Worker | null {
    return this._worker;
  }

  private _ensure(): Worker {
    if (this._worker) return this._worker;
    const worker = startWorker(this._entry);
    this._worker = worker;
    let ready = false;
    let why = '';
    // It holds nothing the host must wait for at exit: the transfers are stopped by their owners.
    worker.unref();
    worker.on('message', (event: FromTransferThread) => {
      if (event.ev === 'ready') {
        ready = true;
        return;
      }
      this._listeners.get(event.id)?.(event);
    });
    worker.on('error', (e: Error) => {
      why ||= e.message;
    });
    worker.on('exit', (code) => {
      if (this._worker === worker) this._worker = null;
      const error: WireError = toWire(
        httpFailure(
          'connectionError',
          ready ? `the transfer thread stopped (${why || `exit code ${code}`})` : `the transfer thread could not start (${why || `exit code ${code}`})`,
        ),
      );
      const held = [...this._listeners];
      this._listeners.clear();
      for (const [id, listener] of held) listener({ ev: 'failed', id, error });
    });
    return worker;
  }

  async close(): Promise<void> {
    this._closed = true;
    const worker = this._worker;
    if (worker) await worker.terminate();
  }
}

const BODY_CLOSED = 'the connection closed before the body was read';

/** A response body held on the transfer thread; read it once, pipe it once, or destroy it. */
export class StreamBody {
  private _state: 'open' | 'busy' | 'gone' = 'open';
  /** Why the body went away by itself (its thread stopped). */
  private _lost: HostError | null = null;

  /** @internal */
  constructor(
    private readonly _thread: TransferThread,
    private readonly _id: number,
  ) {
    _thread.listen(_id, (event) => {
      if (event.ev === 'failed') {
        this._state = 'gone';
        this._lost = fromWire(event.error);
      }
    });
  }

  /** Destroyed, lost, or already read or piped to its end. */
  get destroyed(): boolean {
    return this._state === 'gone';
  }

  /** Drops the connection. A read or pipe under way ends (a pipe as cancelled). */
  destroy(): void {
    if (this._state === 'gone') return;
    if (this._state === 'busy') {
      this._thread.send({ op: 'stop', id: this._id });
      return;
    }
    this._state = 'gone';
    this._thread.forget(this._id);
    this._thread.send({ op: 'destroy', id: this._id });
  }

  private _take(): HostError | null {
    if (this._state === 'open') {
      this._state = 'busy';
      return null;
    }
    return this._lost ?? httpFailure('connectionError', BODY_CLOSED);
  }

  /**
   * Reads the body whole; silence longer than receiveTimeoutMs between chunks fails. `limit` keeps only the
   * start of a longer body; `maxBytes` fails a longer one with 'bodyTooLarge'. The signal cancels the read.
   */
  read(options: { receiveTimeoutMs?: number; limit?: number; maxBytes?: number; signal?: AbortSignal } = {}): Promise<Buffer> {
    const signal = options.signal;
    if (signal?.aborted) {
      this.destroy();
      return Promise.reject(httpFailure('cancel', 'request cancelled'));
    }
    const refused = this._take();
    if (refused) return Promise.reject(refused);
    return new Promise((resolve, reject) => {
      // The thread ends the read as cancelled, and says so like any other outcome.
      const onAbort = (): void => this.destroy();
      signal?.addEventListener('abort', onAbort, { once: true });
      this._thread.listen(this._id, (event) => {
        if (event.ev === 'body') {
          signal?.removeEventListener('abort', onAbort);
          this._done();
          resolve(Buffer.from(event.bytes.buffer, event.bytes.byteOffset, event.bytes.length));
        } else if (event.ev === 'failed') {
          signal?.removeEventListener('abort', onAbort);
          this._done();
          reject(fromWire(event.error));
        }
      });
      this._thread.send({
        op: 'read',
        id: this._id,
        limit: options.limit ?? Number.MAX_SAFE_INTEGER,
        maxBytes: options.maxBytes ?? null,
        receiveTimeoutMs: timeoutOf(options.receiveTimeoutMs),
      });
    });
  }

  /**
   * Writes the body into the writer's file on the transfer thread, each chunk as it is received; the lengths
   * written come to `onChunk`. While it runs the writer is lent to that thread: nothing else writes to it, and
   * its early flushes run here beside the writes. A cancel (through `register`) ends it with what was written.
   */
  async pipe(
    writer: FileWriterHandle,
    onChunk: (length: number) => void,
    options: { receiveTimeoutMs?: number; register: (cancel: () => void) => void },
  ): Promise<TransferPipeResult> {
    let cancelled = false;
    let running = false;
    options.register(() => {
      if (cancelled) return;
      cancelled = true;
      if (running) this._thread.send({ op: 'stop', id: this._id });
    });
    const refused = this._take();
    if (refused) throw refused;
    let lease: WriterLease;
    try {
      lease = await writer.lend();
    } catch (e) {
      this._state = 'open';
      this.destroy();
      throw new HostError(`cannot write the file: ${(e as Error).message}`, { code: 'fileError' });
    }
    if (cancelled) {
      lease.release();
      this._state = 'open';
      this.destroy();
      return { bytes: 0, cancelled: true };
    }
    return new Promise((resolve, reject) => {
      const end = (): void => {
        this._done();
        lease.release();
      };
      this._thread.listen(this._id, (event) => {
        switch (event.ev) {
          case 'written':
            lease.written(event.length);
            onChunk(event.length);
            return;
          case 'flush':
            lease.flushDue();
            return;
          case 'piped':
            end();
            resolve({ bytes: event.bytes, cancelled: event.cancelled });
            return;
          case 'failed':
            end();
            reject(fromWire(event.error));
            return;
          default:
        }
      });
      lease.onStop((e) => {
        const code = (e as NodeJS.ErrnoException).code;
        const error = new HostError(`cannot write the file: ${e.message}`, { code: code && NO_SPACE_CODES.has(code) ? code : 'fileError' });
        this._thread.send({ op: 'fail', id: this._id, error: toWire(error) });
      });
      running = true;
      this._thread.send({
        op: 'pipe',
        id: this._id,
        fd: lease.fd,
        path: writer.path,
        receiveTimeoutMs: timeoutOf(options.receiveTimeoutMs),
        flushEvery: lease.flushEvery,
        unflushed: lease.unflushed,
      });
    });
  }

  private _done(): void {
    this._state = 'gone';
    this._thread.forget(this._id);
  }
}

export interface OpenStream {
  status: number;
  headers: Record<string, string>;
  finalUrl: string;
  body: StreamBody;
}

export interface StreamClient {
  /**
   * Sends the GET, following redirects up to the limit; resolves at the response head with the body paused, to
   * be read whole (`readText`, `failedResponse`), piped into a file, or destroyed.
   * `refusedOrigins`: the host's own app server, never requested (the check runs on the transfer thread).
   */
  open(options: GetOptions & { refusedOrigins?: string[] }): Promise<OpenStream>;
  /**
   * Starts the transfer thread ahead of the first request: it takes a few hundred milliseconds (a thread, and
   * the HTTP client compiled in it), which a download would otherwise wait for.
   */
  prestart(): void;
  close(): Promise<void>;
  /** @internal for tests: the transfer thread, once started. */
  readonly thread: { readonly worker: Worker | null };
}

export function createStreamClient(options: { workerEntry?: string } = {}): StreamClient {
  const thread = new TransferThread(options.workerEntry ?? transferWorkerEntry());
  return {
    thread,
    prestart: () => thread.start(),
    open(get: GetOptions & { refusedOrigins?: string[] }): Promise<OpenStream> {
      let url: URL;
      try {
        url = withQuery(get.url, get.query);
      } catch (e) {
        return Promise.reject(e instanceof HostError ? e : httpFailure('unknown', (e as Error).message));
      }
      const signal = get.signal;
      if (signal?.aborted) return Promise.reject(httpFailure('cancel', 'request cancelled'));
      const id = thread.newId();
      const maxRedirects = redirectLimit(get.maxRedirects);
      return new Promise((resolve, reject) => {
        const onAbort = (): void => {
          thread.forget(id);
          thread.send({ op: 'destroy', id });
          reject(httpFailure('cancel', 'request cancelled'));
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        thread.listen(id, (event) => {
          if (event.ev === 'head') {
            signal?.removeEventListener('abort', onAbort);
            const body = new StreamBody(thread, id);
            resolve({ status: event.status, headers: event.headers, finalUrl: event.finalUrl, body });
          } else if (event.ev === 'failed') {
            signal?.removeEventListener('abort', onAbort);
            thread.forget(id);
            reject(fromWire(event.error));
          }
        });
        thread.send({
          op: 'open',
          id,
          url: url.href,
          headers: get.headers ?? {},
          connectTimeoutMs: timeoutOf(get.connectTimeoutMs),
          receiveTimeoutMs: timeoutOf(get.receiveTimeoutMs),
          sendTimeoutMs: timeoutOf(get.sendTimeoutMs),
          maxRedirects,
          refusedOrigins: get.refusedOrigins ?? [],
        });
      });
    },
    close: () => thread.close(),
  };
}

/** A body read as text: UTF-8, failing with 'bodyTooLarge' past HTTP_TEXT_BODY_LIMIT. */
export async function readText(body: StreamBody, options: { receiveTimeoutMs?: number; signal?: AbortSignal } = {}): Promise<string> {
  return decodeUtf8(await body.read({ ...options, maxBytes: HTTP_TEXT_BODY_LIMIT }));
}

/** The response of a status outside the accepted range, with (the start of) its body. */
export async function failedResponse(res: OpenStream, receiveTimeoutMs?: number): Promise<HttpFailedResponse> {
  let text = '';
  try {
    text = decodeUtf8(await res.body.read({ receiveTimeoutMs, limit: FAILED_BODY_LIMIT }));
  } catch {
    // The status alone is the answer; a body that broke off is left out.
  }
  return { status: res.status, headers: res.headers, body: text };
}
