// Streamed GETs for transfers, on undici's dispatcher: the body arrives as raw chunks from the parser with no
// stream object in between, and pausing the dispatch stops reading the socket, so a body waits on the host
// without growing while the app decides where it goes, and a slow disk holds the sender back.
import { Agent, type Dispatcher } from 'undici';
import type { HttpFailedResponse, HttpFailureKind } from '../../protocol/methods.ts';
import { HostError } from '../bridge/module.ts';
import { classifyNetworkError, decodeUtf8, FAILED_BODY_LIMIT, httpFailure, withQuery, type GetOptions } from './http_client.ts';

/** Where a body's chunks go once it is piped. */
export interface BodySink {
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
export class StreamBody {
  private _controller: Dispatcher.DispatchController | null = null;
  private _early: Buffer[] = [];
  private _sink: BodySink | null = null;
  private _ended = false;
  private _error: HostError | null = null;
  private _destroyed = false;
  private _paused = false;

  get destroyed(): boolean {
    return this._destroyed;
  }

  /** The body has ended or failed: nothing more will come. */
  get finished(): boolean {
    return this._ended || this._error !== null;
  }

  /** @internal the dispatch handler's side */
  _start(controller: Dispatcher.DispatchController): void {
    this._controller = controller;
    this.pause();
  }

  /** @internal */
  _data(chunk: Buffer): void {
    if (this._destroyed) return;
    if (this._sink) this._sink.data(chunk);
    else this._early.push(chunk);
  }

  /** @internal */
  _end(): void {
    if (this._destroyed || this.finished) return;
    this._ended = true;
    this._sink?.end();
  }

  /** @internal */
  _fail(e: HostError): void {
    if (this._destroyed || this.finished) return;
    this._error = e;
    this._sink?.error(e);
  }

  /** Hands every chunk, the end or the failure to the sink from now on; the body stays paused until resume(). */
  attach(sink: BodySink): void {
    if (this._sink) throw new Error('the body is already piped');
    this._sink = sink;
    const early = this._early;
    this._early = [];
    for (const chunk of early) sink.data(chunk);
    if (this._error) sink.error(this._error);
    else if (this._ended) sink.end();
  }

  pause(): void {
    if (this._paused || this.finished || this._destroyed) return;
    this._paused = true;
    this._controller?.pause();
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    if (!this.finished && !this._destroyed) this._controller?.resume();
  }

  get isPaused(): boolean {
    return this._paused;
  }

  /** Drops the connection; no sink hears of it. */
  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._early = [];
    if (!this.finished) this._controller?.abort(Object.assign(new Error('body discarded'), { code: 'UND_ERR_ABORTED' }));
  }
}

export interface OpenStream {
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

function validTimeout(ms: number | undefined): number | null {
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : null;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface StreamClient {
  /** Sends the GET, following redirects up to the limit; resolves at the response head with the body paused. */
  open(options: GetOptions): Promise<OpenStream>;
  close(): Promise<void>;
}

export function createStreamClient(): StreamClient {
  // One agent per connect time-out (the connector carries it); connections are kept for the next transfer.
  const agents = new Map<number, Agent>();
  const agentFor = (connectMs: number | null): Agent => {
    const key = connectMs ?? 0;
    let agent = agents.get(key);
    if (!agent) {
      agent = new Agent({ connect: { timeout: key }, headersTimeout: 0, bodyTimeout: 0, keepAliveTimeout: 4_000, pipelining: 1 });
      agents.set(key, agent);
    }
    return agent;
  };

  const once = (url: URL, options: GetOptions): Promise<OpenStream> =>
    new Promise((resolve, reject) => {
      const receiveMs = validTimeout(options.receiveTimeoutMs);
      const sendMs = validTimeout(options.sendTimeoutMs);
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
        options.signal?.removeEventListener('abort', onAbort);
        if (settled) {
          body._fail(e);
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
      if (options.signal?.aborted) return reject(httpFailure('cancel', 'request cancelled'));
      options.signal?.addEventListener('abort', onAbort);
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
          options.signal?.removeEventListener('abort', onAbort);
          if (settled) {
            c.abort(new Error('request cancelled'));
            return;
          }
          settled = true;
          body._start(c);
          resolve({ status: statusCode, headers: joinHeaders(headers), finalUrl: url.href, body });
        },
        onResponseData(_c, chunk) {
          body._data(chunk);
        },
        onResponseEnd() {
          body._end();
        },
        onResponseError(_c, error) {
          fail(classify(error));
        },
      };
      try {
        agentFor(validTimeout(options.connectTimeoutMs)).dispatch(
          {
            origin: url.origin,
            path: `${url.pathname}${url.search}`,
            method: 'GET',
            headers: options.headers ?? {},
            headersTimeout: 0,
            bodyTimeout: 0,
          },
          handler,
        );
      } catch (e) {
        fail(classify(e));
      }
    });

  return {
    async open(options: GetOptions): Promise<OpenStream> {
      let url = withQuery(options.url, options.query);
      const max = typeof options.maxRedirects === 'number' && options.maxRedirects >= 0 ? Math.floor(options.maxRedirects) : 5;
      for (let followed = 0; ; followed++) {
        const res = await once(url, options);
        const location = res.headers.location;
        if (REDIRECTS.has(res.status) && location && followed < max) {
          res.body.destroy();
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            throw httpFailure('unknown', `redirect to a malformed address: ${location}`);
          }
          if (next.protocol !== 'http:' && next.protocol !== 'https:') {
            throw httpFailure('unknown', `redirect to an unsupported scheme: ${next.protocol}`);
          }
          url = next;
          continue;
        }
        // Past the limit the last redirect itself is the response; the status check then refuses it.
        return res;
      }
    },
    async close() {
      const all = [...agents.values()];
      agents.clear();
      await Promise.all(all.map((a) => a.destroy().catch(() => undefined)));
    },
  };
}

/** Reads (the start of) a body whole; silence longer than receiveTimeoutMs between chunks fails. */
export function readStreamBody(body: StreamBody, options: { receiveTimeoutMs?: number; limit?: number } = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const ms = validTimeout(options.receiveTimeoutMs);
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = (e: HostError | null): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      if (e) {
        body.destroy();
        reject(e);
      } else resolve(Buffer.concat(chunks));
    };
    if (ms !== null) timer = setTimeout(() => finish(httpFailure('receiveTimeout', `no data for ${ms} ms`)), ms);
    body.attach({
      data(chunk) {
        if (done) return;
        timer?.refresh();
        if (options.limit !== undefined && size + chunk.length >= options.limit) {
          chunks.push(chunk.subarray(0, options.limit - size));
          size = options.limit;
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
    body.resume();
  });
}

/** The response of a status outside the accepted range, with (the start of) its body. */
export async function failedStreamResponse(res: OpenStream, receiveTimeoutMs?: number): Promise<HttpFailedResponse> {
  let text = '';
  try {
    text = decodeUtf8(await readStreamBody(res.body, { receiveTimeoutMs, limit: FAILED_BODY_LIMIT }));
  } catch {
    // The status alone is the answer; a body that broke off is left out.
  }
  return { status: res.status, headers: res.headers, body: text };
}
