// The HTTP client. Bytes of a transfer never reach the app: a streamed response stays on the host as a handle
// and is piped into a file writer there; the app hears each chunk's length.
import type { HttpFailureKind, HttpFailedResponse } from '../../protocol/methods.ts';
import type { FileWriter } from './files.ts';
export type { HttpFailureKind, HttpFailedResponse };

export class HttpException extends Error {
  readonly kind: HttpFailureKind;
  /** The response, when one arrived (kind 'badResponse'). */
  readonly response: HttpFailedResponse | null;
  constructor(kind: HttpFailureKind, message: string, response: HttpFailedResponse | null = null) {
    super(message);
    this.name = 'HttpException';
    this.kind = kind;
    this.response = response;
  }
}

/** Cancels the requests and transfers that were given it. Cancelling twice is harmless. */
export interface CancelToken {
  readonly isCancelled: boolean;
  cancel(): void;
  /** Runs when cancelled (at once when it already is). */
  onCancel(listener: () => void): void;
}

export interface HttpRequestOptions {
  query?: Record<string, string>;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Default 5. */
  maxRedirects?: number;
  /** Default [200, 299]. */
  acceptStatus?: [number, number];
  cancelToken?: CancelToken;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  finalUrl: string;
}

export interface HttpTextResponse extends HttpResponse {
  body: string;
}

export interface HttpStreamResponse extends HttpResponse {
  /**
   * Pipes the body into the writer; onChunk hears each chunk's length after it was written.
   * Ends when the body ends, or early when the request's cancel token is cancelled (then cancelled is true).
   * Fails with HttpException when the body breaks off.
   */
  pipeTo(writer: FileWriter, onChunk: (length: number) => void): Promise<{ bytes: number; cancelled: boolean }>;
  /** Closes the body without reading it. */
  discard(): Promise<void>;
}

export interface HttpClient {
  getText(url: string, options?: HttpRequestOptions): Promise<HttpTextResponse>;
  getStream(url: string, options?: HttpRequestOptions): Promise<HttpStreamResponse>;
  createCancelToken(): CancelToken;
}
