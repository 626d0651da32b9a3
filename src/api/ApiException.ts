// The error of a failed configuration request. Its message is for the log only; nobody sees it.
import { HttpException } from '../platform/http.ts';
import { decodeResponseBody, isJsonObject, JsonDouble, type JsonValue } from '../common/json_decode.ts';
import { errorMessage } from '../common/error_message.ts';

export class ApiException extends Error {
  /** The server's own error code from a JSON error body, when it gave one. */
  readonly code: number | null;
  /** The HTTP status of the failed response; null when no response arrived. */
  readonly statusCode: number | null;

  constructor(message: string, code: number | null = null, statusCode: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.statusCode = statusCode;
  }

  /** Builds the exception from whatever the HTTP client threw. */
  static fromClientError(error: unknown): ApiException {
    const response = error instanceof HttpException ? error.response : null;
    let body: JsonValue | null = null;
    if (response) {
      try {
        body = decodeResponseBody(response.headers, response.body);
      } catch {
        // A JSON content type with a broken body: keep it as the text it is.
        body = response.body;
      }
    }
    const code = isJsonObject(body) ? _readCode(body['code']) : null;
    const statusCode = response ? response.status : null;
    return new ApiException(_resolveMessage(error, body), code, statusCode);
  }

  override toString(): string {
    return `ApiException(message: ${this.message}, code: ${this.code ?? 'null'}, statusCode: ${this.statusCode ?? 'null'})`;
  }
}

function _readCode(value: JsonValue | undefined): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value.trim(), 10);
  if (value instanceof JsonDouble) return null;
  return null;
}

function _resolveMessage(error: unknown, body: JsonValue | null): string {
  if (isJsonObject(body)) {
    const msg = body['msg'];
    if (typeof msg === 'string' && msg.length > 0) return msg;
    const message = body['message'];
    if (typeof message === 'string' && message.length > 0) return message;
  }
  const kind = error instanceof HttpException ? error.kind : 'unknown';
  switch (kind) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '请求超时，请稍后重试';
    case 'badCertificate':
      return '证书校验失败';
    case 'badResponse':
      return '服务器响应异常';
    case 'cancel':
      return '请求已取消';
    case 'connectionError':
      return '网络连接异常，请检查网络后重试';
    default: {
      const own = error == null ? '' : errorMessage(error);
      return own.length > 0 ? own : '未知网络错误';
    }
  }
}
