// The HTTP client over the bridge. A streamed body never comes here: it is piped into a file writer on the
// host and only the chunk lengths arrive.
import type { HttpFailedResponse, HttpFailureKind, HttpRequestParams, HttpResponseResult } from '../../../protocol/methods.ts';
import {
  HttpException,
  type CancelToken,
  type HttpClient,
  type HttpRequestOptions,
  type HttpStreamResponse,
  type HttpTextResponse,
} from '../http.ts';
import type { FileWriter } from '../files.ts';
import { StorageWriteError, storageFailureReason } from '../preferences.ts';
import { BridgeCallError, type BridgeClient } from './client.ts';

// Every kind, spelt out as a record so that a kind added to the protocol cannot be forgotten here.
const FAILURE_KIND_TABLE: Record<HttpFailureKind, true> = {
  connectTimeout: true,
  sendTimeout: true,
  receiveTimeout: true,
  badCertificate: true,
  badResponse: true,
  cancel: true,
  connectionError: true,
  bodyTooLarge: true,
  tooManyRedirects: true,
  unknown: true,
};
/**
 * The bridge hands over an error code as a plain string. toHttpException looks it up here before
 * it treats the code as an HttpFailureKind.
 */
const FAILURE_KINDS: ReadonlySet<string> = new Set(Object.keys(FAILURE_KIND_TABLE));

let counter = 0;
function newId(prefix: string): string {
  counter += 1;
  // The counter keeps two ids of the same millisecond apart; the time and the random tail do so
  // for separate loads of the app. With the counter at 1, newId('t') joins t, the time in base 36,
  // 2 and up to eight random characters with hyphens. The slice starts at 2 to drop the "0." of
  // the random fraction.
  return `${prefix}-${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The app's view of a failed bridge call of the HTTP client. */
export function toHttpException(e: unknown): unknown {
  if (!(e instanceof BridgeCallError)) return e;
  if (e.kind === 'hostError' && e.code && FAILURE_KINDS.has(e.code)) {
    const kind = e.code as HttpFailureKind;
    // Details are read as a response for badResponse alone; for another kind they are ignored and
    // the exception carries null.
    const response = kind === 'badResponse' && e.details ? (e.details as HttpFailedResponse) : null;
    return new HttpException(kind, e.message, response);
  }
  // A file error during a transfer is not an HTTP failure; it reaches the caller as the bridge reported it.
  if (e.kind === 'hostError' && e.code === 'fileError') return e;
  // A transfer stopped for want of room on the disk is a write that did not reach the storage.
  if (e.kind === 'hostError' && storageFailureReason(e.code) === 'noSpace') return new StorageWriteError('noSpace', e.message, e.code);
  // What is left, including bridge errors that did not come from the host, keeps its message but
  // loses its code.
  return new HttpException('unknown', e.message);
}

export class BridgeCancelToken implements CancelToken {
  private _cancelled = false;
  private readonly _listeners: Array<() => void> = [];

  get isCancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    // Set before the listeners run, so that a listener calling cancel() again returns at once, and
    // one added meanwhile runs instead of waiting in a list nobody empties again.
    this._cancelled = true;
    for (const l of this._listeners.splice(0)) l();
  }

  onCancel(listener: () => void): void {
    if (this._cancelled) listener();
    else this._listeners.push(listener);
  }
}

export function createBridgeHttp(client: BridgeClient): HttpClient {
  const request = async (url: string, options: HttpRequestOptions, responseType: 'text' | 'stream'): Promise<HttpResponseResult> => {
    const token = options.cancelToken;
    // A token cancelled beforehand stops the request before anything is sent to the host.
    if (token?.isCancelled) throw new HttpException('cancel', 'request cancelled');
    // The id is made on this side, so that http.cancel can name the request while its answer is
    // still outstanding.
    const requestId = newId('r');
    const params: HttpRequestParams = { url, responseType, requestId };
    if (options.query) params.query = options.query;
    if (options.headers) params.headers = options.headers;
    // Compared with undefined and not by truth, so that a timeout or redirect limit of 0 is still
    // sent. A field left out of params is left to the host.
    if (options.connectTimeoutMs !== undefined) params.connectTimeoutMs = options.connectTimeoutMs;
    if (options.sendTimeoutMs !== undefined) params.sendTimeoutMs = options.sendTimeoutMs;
    if (options.receiveTimeoutMs !== undefined) params.receiveTimeoutMs = options.receiveTimeoutMs;
    if (options.maxRedirects !== undefined) params.maxRedirects = options.maxRedirects;
    if (options.acceptStatus) params.acceptStatus = options.acceptStatus;
    let settled = false;
    // A token has no way to take a listener back and may serve many requests. The settled flag
    // turns this listener into a no-op once its own request is over.
    token?.onCancel(() => {
      if (!settled) void client.call('http.cancel', { requestId }).catch(() => {});
    });
    try {
      // The await matters: without it a rejection would bypass the catch, and finally would mark
      // the request settled while it is still running.
      return await client.call('http.request', params);
    } catch (e) {
      throw toHttpException(e);
    } finally {
      settled = true;
    }
  };

  return {
    createCancelToken: () => new BridgeCancelToken(),
    async getText(url: string, options: HttpRequestOptions = {}): Promise<HttpTextResponse> {
      const r = await request(url, options, 'text');
      return { status: r.status, headers: r.headers, finalUrl: r.finalUrl, body: r.body ?? '' };
    },
    async getStream(url: string, options: HttpRequestOptions = {}): Promise<HttpStreamResponse> {
      const r = await request(url, options, 'stream');
      const handle = r.streamHandle;
      if (!handle) throw new HttpException('unknown', 'the host gave no stream');
      const token = options.cancelToken;
      // Shared by pipeTo and discard, since the handle can be consumed once. A second pipeTo
      // throws, while discard after either of them does nothing.
      let used = false;
      return {
        status: r.status,
        headers: r.headers,
        finalUrl: r.finalUrl,
        async pipeTo(writer: FileWriter, onChunk: (length: number) => void) {
          if (used) throw new Error('the body was already read');
          used = true;
          // Cancelled between the headers and the piping: no transfer is started, so the host is
          // told to drop the body. The caller gets a cancelled result, not an exception.
          if (token?.isCancelled) {
            await client.call('http.discard', { streamHandle: handle }).catch(() => {});
            return { bytes: 0, cancelled: true };
          }
          const transferId = newId('t');
          // Subscribed before transfer.pipe is called, so that the first chunk finds its listener.
          // The event is common to all transfers, hence the comparison of ids.
          const off = client.onEvent('transfer.chunk', (e) => {
            if (e.transferId === transferId) onChunk(e.length);
          });
          let finished = false;
          token?.onCancel(() => {
            if (!finished) void client.call('transfer.cancel', { transferId }).catch(() => {});
          });
          try {
            const params: { transferId: string; streamHandle: string; writer: string; receiveTimeoutMs?: number } = {
              transferId,
              streamHandle: handle,
              writer: writer.handle,
            };
            if (options.receiveTimeoutMs !== undefined) params.receiveTimeoutMs = options.receiveTimeoutMs;
            return await client.call('transfer.pipe', params);
          } catch (e) {
            throw toHttpException(e);
          } finally {
            finished = true;
            // Runs on success and failure alike; otherwise each transfer would leave a chunk
            // listener behind on the client.
            off.dispose();
          }
        },
        async discard() {
          if (used) return;
          used = true;
          await client.call('http.discard', { streamHandle: handle });
        },
      };
    },
  };
}
