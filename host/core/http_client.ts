// The host's HTTP client: GET with query and headers, time-outs, redirects, and bodies as text or as an
// open stream that stays on the host until it is piped into a file or discarded.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { HttpFailedResponse, HttpFailureKind, HttpRequestParams } from '../../protocol/methods.ts';
import { HostError } from '../bridge/module.ts';

export const FAILED_BODY_LIMIT = 1024 * 1024;

export function httpFailure(kind: HttpFailureKind, message: string, details?: HttpFailedResponse): HostError {
  return new HostError(message, { code: kind, details });
}

const TLS_CERT_CODE = /CERT|SELF_SIGNED|ERR_TLS_CERT|HOSTNAME_MISMATCH/;
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/** Maps a Node network error to the app's failure kinds. */
export function classifyNetworkError(e: unknown): HostError {
  if (e instanceof HostError) return e;
  const err = e as NodeJS.ErrnoException;
  const code = err?.code ?? '';
  if (TLS_CERT_CODE.test(code)) return httpFailure('badCertificate', `certificate refused: ${err.message}`);
  if (CONNECTION_CODES.has(code) || code.startsWith('ERR_SSL') || err?.message === 'socket hang up') {
    return httpFailure('connectionError', `connection failed: ${err.message}`);
  }
  return httpFailure('unknown', err?.message ?? String(e));
}

/** The bridge's request settings that the client itself acts on, plus the signal that cancels it. */
export type GetOptions = Pick<
  HttpRequestParams,
  'url' | 'query' | 'headers' | 'connectTimeoutMs' | 'sendTimeoutMs' | 'receiveTimeoutMs' | 'maxRedirects'
> & {
  signal?: AbortSignal;
  /** Addresses never requested, also when a redirect leads there: the host's own app server. */
  refused?: (url: string) => boolean;
};

/** The failure of a request (or a redirect) to an address the host never asks for. */
export function refusedAddress(url: URL, redirected: boolean): HostError {
  return httpFailure('unknown', `${redirected ? 'redirect to' : 'request to'} ${url.origin} refused: it is this app's own server`);
}

export interface OpenResponse {
  status: number;
  headers: Record<string, string>;
  finalUrl: string;
  /** The body, not read yet (paused). */
  body: IncomingMessage;
}

/** Lower-case names, repeated headers joined with ", ". */
export function collectHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    out[name] = name in out ? `${out[name]}, ${raw[i + 1]}` : raw[i + 1]!;
  }
  return out;
}

/** The address with the query added after whatever query it already has, keeping that one byte for byte. */
export function withQuery(address: string, query?: Record<string, string>): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw httpFailure('unknown', `not an address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw httpFailure('unknown', `unsupported scheme ${url.protocol}`);
  const pairs = Object.entries(query ?? {}).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  if (pairs.length) url.search = url.search && url.search !== '?' ? `${url.search}&${pairs.join('&')}` : `?${pairs.join('&')}`;
  return url;
}

function validTimeout(ms: number | undefined): number | null {
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : null;
}

function requestOnce(url: URL, options: GetOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const connectMs = validTimeout(options.connectTimeoutMs);
    const sendMs = validTimeout(options.sendTimeoutMs);
    const receiveMs = validTimeout(options.receiveTimeoutMs);
    let timer: NodeJS.Timeout | null = null;
    let settled = false;
    let connected = false;
    let sent = false;
    const arm = (ms: number | null, kind: HttpFailureKind, what: string): void => {
      if (timer) clearTimeout(timer);
      timer = ms === null ? null : setTimeout(() => fail(httpFailure(kind, `${what} after ${ms} ms`)), ms);
    };
    const cleanup = (): void => {
      if (timer) clearTimeout(timer);
      timer = null;
      options.signal?.removeEventListener('abort', onAbort);
    };
    const fail = (e: HostError): void => {
      if (settled) return;
      settled = true;
      cleanup();
      req.destroy();
      reject(e);
    };
    const onAbort = (): void => fail(httpFailure('cancel', 'request cancelled'));
    const mod = url.protocol === 'https:' ? https : http;
    let req: http.ClientRequest;
    try {
      req = mod.request(url, { method: 'GET', headers: options.headers ?? {}, agent: false }, (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        cleanup();
        resolve(res);
      });
    } catch (e) {
      reject(httpFailure('unknown', `request refused: ${(e as Error).message}`));
      return;
    }
    const waitForHead = (): void => {
      if (connected && sent) arm(receiveMs, 'receiveTimeout', 'no response');
    };
    req.on('socket', (socket) => {
      const onConnected = (): void => {
        connected = true;
        if (sent) waitForHead();
        else arm(sendMs, 'sendTimeout', 'request not sent');
      };
      socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', onConnected);
    });
    req.on('finish', () => {
      sent = true;
      waitForHead();
    });
    req.on('error', (e) => fail(classifyNetworkError(e)));
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort);
    arm(connectMs, 'connectTimeout', 'not connected');
    req.end();
  });
}

export const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Where a redirect leads: an http or https address, or a failure for anything else. */
export function redirectTarget(location: string, from: URL): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw httpFailure('unknown', `redirect to a malformed address: ${location}`);
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw httpFailure('unknown', `redirect to an unsupported scheme: ${next.protocol}`);
  }
  return next;
}

/**
 * Headers that belong to the origin they were given for: its cookies, its credentials and a proxy's, and the
 * Host that names it (on another origin it would name the wrong site).
 */
const ORIGIN_BOUND_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization', 'host']);

/**
 * The caller's headers for the next hop of a redirect: a site's cookies and credentials go to that site only,
 * never to wherever it redirects (another host, port or scheme), as a browser keeps them.
 */
export function headersAfterRedirect(headers: Record<string, string>, from: URL, to: URL): Record<string, string> {
  if (from.origin === to.origin) return headers;
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!ORIGIN_BOUND_HEADERS.has(name.toLowerCase())) kept[name] = value;
  }
  return kept;
}

/** Sends the GET, following redirects up to the limit; the body is left unread. */
export async function openGet(options: GetOptions): Promise<OpenResponse> {
  let url = withQuery(options.url, options.query);
  const max = typeof options.maxRedirects === 'number' && options.maxRedirects >= 0 ? Math.floor(options.maxRedirects) : 5;
  for (let followed = 0; ; followed++) {
    if (options.refused?.(url.href)) throw refusedAddress(url, followed > 0);
    const res = await requestOnce(url, options);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (REDIRECTS.has(status) && location && max > 0 && followed >= max) {
      // A chain longer than the limit (or a loop) has no page at its end: returning this redirect as if it
      // were one would show an intermediate address with an empty body.
      res.resume();
      res.destroy();
      throw httpFailure('tooManyRedirects', `more than ${max} redirects in a row (stopped at ${url.href})`);
    }
    if (REDIRECTS.has(status) && location && followed < max) {
      let next: URL;
      try {
        next = redirectTarget(location, url);
      } finally {
        res.resume();
        res.destroy();
      }
      if (options.headers) options = { ...options, headers: headersAfterRedirect(options.headers, url, next) };
      url = next;
      continue;
    }
    // With a limit of 0 a redirect is the response itself; the status check then decides.
    return { status, headers: collectHeaders(res), finalUrl: url.href, body: res };
  }
}

/**
 * Reads a whole body; silence longer than receiveTimeoutMs between chunks fails. `limit` keeps only the
 * start of a longer body (and stops reading there); `maxBytes` fails a longer body with 'bodyTooLarge',
 * stopping at once, so that a server sending without end costs no more memory than the bound.
 */
export function readBody(
  body: IncomingMessage,
  options: { receiveTimeoutMs?: number; signal?: AbortSignal; limit?: number; maxBytes?: number } = {},
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const ms = validTimeout(options.receiveTimeoutMs);
    const max = options.maxBytes;
    const tooLarge = (): HostError => httpFailure('bodyTooLarge', `the body is larger than ${max} bytes`);
    const chunks: Buffer[] = [];
    let size = 0;
    let timer: NodeJS.Timeout | null = null;
    let done = false;
    const finish = (e: HostError | null): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (e) {
        body.destroy();
        reject(e);
      } else resolve(Buffer.concat(chunks));
    };
    const arm = (): void => {
      if (timer) clearTimeout(timer);
      if (ms !== null) timer = setTimeout(() => finish(httpFailure('receiveTimeout', `no data for ${ms} ms`)), ms);
    };
    const onAbort = (): void => finish(httpFailure('cancel', 'request cancelled'));
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener('abort', onAbort);
    if (body.destroyed) return finish(httpFailure('connectionError', 'the connection closed before the body'));
    const declared = Number(body.headers['content-length']);
    if (max !== undefined && Number.isFinite(declared) && declared > max) return finish(tooLarge());
    body.on('data', (chunk: Buffer) => {
      if (done) return;
      if (max !== undefined && size + chunk.length > max) {
        chunks.length = 0;
        finish(tooLarge());
        // The socket goes with it: nothing more of this body is read.
        body.socket?.destroy();
        return;
      }
      if (options.limit !== undefined && size + chunk.length >= options.limit) {
        chunks.push(chunk.subarray(0, options.limit - size));
        size = options.limit;
        body.destroy();
        finish(null);
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
      arm();
    });
    body.on('end', () => {
      if (!body.complete) finish(httpFailure('connectionError', 'the body broke off'));
      else finish(null);
    });
    body.on('error', (e) => finish(httpFailure('connectionError', `the body broke off: ${e.message}`)));
    body.on('close', () => finish(httpFailure('connectionError', 'the body broke off')));
    arm();
  });
}

export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

/** The response of a status outside the accepted range, with (the start of) its body. */
export async function failedResponse(res: OpenResponse, receiveTimeoutMs?: number): Promise<HttpFailedResponse> {
  let body = '';
  try {
    body = decodeUtf8(await readBody(res.body, { receiveTimeoutMs, limit: FAILED_BODY_LIMIT }));
  } catch {
    // The status alone is the answer; a body that broke off is left out.
  }
  return { status: res.status, headers: res.headers, body };
}
