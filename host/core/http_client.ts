// The rules of the host's one HTTP client, for every request it makes (the app's text requests, its streamed
// ones, the update package): what is sent (the address with its query, the request head, the credentials an
// address carries), how long each stage may take, which redirects are followed and which headers survive a hop
// to another origin, how a failure is told to the app, and how a body is bounded and decoded. The client itself
// is one reader on the transfer thread (transfer_worker.ts), reached through stream_client.ts; both threads
// apply these rules and no other.
import type { HttpFailedResponse, HttpFailureKind, HttpRequestParams } from '../../protocol/methods.ts';
import { HostError } from '../bridge/module.ts';
import { ResponseParseError } from './response_parser.ts';

/** Most bytes kept of the body of a response whose status failed the request. */
export const FAILED_BODY_LIMIT = 1024 * 1024;

export function httpFailure(kind: HttpFailureKind, message: string, details?: HttpFailedResponse): HostError {
  return new HostError(message, { code: kind, details });
}

// ---- failures ----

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

/** Maps a socket's (or TLS's) error to the app's failure kinds. */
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

/**
 * A failure while the response is read. Before its head: bytes that are no HTTP response (another protocol on
 * that port, a malformed or oversized head) are `unknown`, and a connection that ends first is a
 * `connectionError`. After the head, a body cut short, malformed or reset is a `connectionError`.
 */
export function responseFailure(e: unknown, headCame: boolean): HostError {
  if (e instanceof HostError) return e;
  if (e instanceof ResponseParseError) {
    if (e.failure === 'headTooLarge') return httpFailure('unknown', e.message);
    if (!headCame) {
      return e.failure === 'cutShort'
        ? httpFailure('connectionError', `connection failed: ${e.message}`)
        : httpFailure('unknown', `not an HTTP response: ${e.message}`);
    }
    return httpFailure('connectionError', `the body broke off: ${e.message}`);
  }
  return headCame ? httpFailure('connectionError', `the body broke off: ${(e as Error).message}`) : classifyNetworkError(e);
}

// ---- the request ----

/** The bridge's request settings that the client itself acts on, plus the signal that cancels it. */
export type GetOptions = Pick<
  HttpRequestParams,
  'url' | 'query' | 'headers' | 'connectTimeoutMs' | 'sendTimeoutMs' | 'receiveTimeoutMs' | 'maxRedirects'
> & {
  signal?: AbortSignal;
};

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

/** A time-out as the bridge gave it: a length in milliseconds, or null for none (absent, negative, not finite). */
export function timeoutOf(ms: number | undefined | null): number | null {
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : null;
}

/**
 * The time-out of each stage of a request, and the failure it ends in: connecting (DNS, TCP and TLS), sending
 * the request, then the silence while waiting for the response head and between body chunks.
 */
export const STAGE_TIMEOUTS = {
  connect: (ms: number) => httpFailure('connectTimeout', `not connected after ${ms} ms`),
  send: (ms: number) => httpFailure('sendTimeout', `request not sent after ${ms} ms`),
  head: (ms: number) => httpFailure('receiveTimeout', `no response after ${ms} ms`),
  body: (ms: number) => httpFailure('receiveTimeout', `no data for ${ms} ms`),
} as const;

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// What may stand in a header value on the wire (no line breaks: they would let a value add headers).
const BAD_HEADER_VALUE = /[^\t\x20-\x7e\x80-\xff]/;

/**
 * The request head of a GET: the caller's headers as given, with the Host, the connection's own header and the
 * credentials the address carries (`http://user:pass@host/`, as Basic, as Node's client sends them) where the
 * caller gave none. A name or value that would change the request's lines is refused before anything is sent.
 */
export function requestHead(url: URL, headers: Record<string, string>): string {
  const given = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
  let head = `GET ${url.pathname}${url.search} HTTP/1.1\r\n`;
  if (!given.has('host')) head += `host: ${url.host}\r\n`;
  // Each request has a connection of its own and it is closed after the response: saying so lets the server
  // free it at once instead of holding it idle for a next request that never comes.
  if (!given.has('connection')) head += 'connection: close\r\n';
  if ((url.username || url.password) && !given.has('authorization')) {
    const credentials = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    head += `authorization: Basic ${Buffer.from(credentials).toString('base64')}\r\n`;
  }
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) throw httpFailure('unknown', `request refused: invalid header name ${JSON.stringify(name)}`);
    const text = String(value);
    if (BAD_HEADER_VALUE.test(text)) throw httpFailure('unknown', `request refused: invalid ${name} header`);
    head += `${name}: ${text}\r\n`;
  }
  return `${head}\r\n`;
}

// ---- redirects ----

export const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Redirects followed at most: the request's own limit, or 5. */
export function redirectLimit(max: number | undefined): number {
  return typeof max === 'number' && max >= 0 ? Math.floor(max) : 5;
}

/** The failure of a request (or a redirect) to an address the host never asks for. */
export function refusedAddress(url: URL, redirected: boolean): HostError {
  return httpFailure('unknown', `${redirected ? 'redirect to' : 'request to'} ${url.origin} refused: it is this app's own server`);
}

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

/**
 * What a redirect response means at hop `followed` (0 for the first request): follow it, fail the chain as too
 * long, or (not a redirect, or a limit of 0) take it as the answer, whose status then decides.
 */
export function redirectStep(status: number, location: string | undefined, followed: number, max: number): 'follow' | 'tooMany' | 'answer' {
  if (!REDIRECTS.has(status) || !location || max === 0) return 'answer';
  // A chain longer than the limit (or a loop) has no page at its end: returning this redirect as if it were
  // one would show an intermediate address with an empty body.
  return followed < max ? 'follow' : 'tooMany';
}

export function tooManyRedirects(max: number, at: URL): HostError {
  return httpFailure('tooManyRedirects', `more than ${max} redirects in a row (stopped at ${at.href})`);
}

// ---- bodies ----

export function bodyTooLarge(max: number): HostError {
  return httpFailure('bodyTooLarge', `the body is larger than ${max} bytes`);
}

/** Text is UTF-8 whatever the response declares; invalid and cut-off bytes become U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}
