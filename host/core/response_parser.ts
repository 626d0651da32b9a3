// An HTTP/1.1 response parser for the transfer thread's reader: the status line and headers (bounded), then
// the body by Content-Length, chunked or up to the connection's close. It is fed slices of one read buffer
// that the socket reuses and hands the body on as slices of that same buffer, so a body byte is never copied
// in user space between the socket and the file. No I/O of its own: the reader owns the socket.

/** What went wrong; the reader turns it into the app's failure kinds. */
export type ResponseParseFailure = 'malformed' | 'headTooLarge' | 'cutShort';

export class ResponseParseError extends Error {
  constructor(
    readonly failure: ResponseParseFailure,
    message: string,
  ) {
    super(message);
    this.name = 'ResponseParseError';
  }
}

export interface ResponseHead {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
}

export interface ResponseParserSink {
  /** The final head (informational 1xx heads are skipped). */
  head(head: ResponseHead): void;
  /** Body bytes: `buffer[start, end)`, only valid during the call (the buffer is read into again). */
  body(buffer: Buffer, start: number, end: number): void;
  /** The whole body has arrived. */
  end(): void;
}

/** As much head as Node's own HTTP parser takes by default. */
export const MAX_HEAD_BYTES = 16 * 1024;
/** Chunk extensions and trailers are read and dropped; they too are bounded. */
const MAX_CHUNK_LINE = 4 * 1024;
const MAX_TRAILER_BYTES = 16 * 1024;
/** Up to 2^52 - 1: larger sizes are not sizes anyone sends. */
const MAX_CHUNK_SIZE_DIGITS = 13;

const CR = 0x0d;
const LF = 0x0a;

const State = {
  Head: 0,
  Length: 1,
  UntilClose: 2,
  ChunkSize: 3,
  ChunkExtension: 4,
  ChunkData: 5,
  ChunkDataEnd: 6,
  Trailers: 7,
  Done: 8,
} as const;
type State = (typeof State)[keyof typeof State];

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d\d)(?: ([^\x00-\x08\x0a-\x1f\x7f]*))?$/;
// Field values: visible characters, spaces, tabs and obs-text; any other control character is refused.
const BAD_VALUE = /[\x00-\x08\x0a-\x1f\x7f]/;

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x41 + 10;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x61 + 10;
  return -1;
}

function malformed(message: string): ResponseParseError {
  return new ResponseParseError('malformed', message);
}

/** Parses one head's text (without its empty last line) into the status and the joined headers. */
function parseHead(text: string): ResponseHead {
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const status = STATUS_LINE.exec(lines[0] ?? '');
  if (!status) throw malformed(`not an HTTP/1.x status line: ${JSON.stringify((lines[0] ?? '').slice(0, 80))}`);
  const headers: Record<string, string> = {};
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.includes('\r')) throw malformed('a bare CR in the response head');
    if (line.startsWith(' ') || line.startsWith('\t')) throw malformed('a folded header line');
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name)) throw malformed(`not a header line: ${JSON.stringify(line.slice(0, 80))}`);
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (BAD_VALUE.test(value)) throw malformed(`a control character in the header ${name}`);
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  return { status: Number(status[1]), headers };
}

type Framing = { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'untilClose' };

/** How the body of this head is delimited. */
function bodyFraming(head: ResponseHead): Framing {
  if (head.status === 204 || head.status === 304) return { kind: 'none' };
  const encoding = head.headers['transfer-encoding'];
  const length = head.headers['content-length'];
  if (encoding !== undefined) {
    if (length !== undefined) throw malformed('both Transfer-Encoding and Content-Length');
    const codings = encoding.split(',').map((c) => c.trim().toLowerCase());
    // Chunked must be the last coding; otherwise the body runs to the connection's close.
    return codings.at(-1) === 'chunked' ? { kind: 'chunked' } : { kind: 'untilClose' };
  }
  if (length !== undefined) {
    const values = length.split(',').map((v) => v.trim());
    if (!values.every((v) => /^\d{1,15}$/.test(v))) throw malformed(`a bad Content-Length: ${JSON.stringify(length.slice(0, 40))}`);
    if (new Set(values.map(Number)).size !== 1) throw malformed(`conflicting Content-Length values: ${length.slice(0, 40)}`);
    const n = Number(values[0]);
    return n === 0 ? { kind: 'none' } : { kind: 'length', length: n };
  }
  return { kind: 'untilClose' };
}

/**
 * Fed the bytes of one response as they arrive (in any split), calls the sink with the final head, the body's
 * slices and its end; throws a ResponseParseError on bytes that are not a response. Bytes after the body's end
 * are not looked at (the connection is not used again).
 */
export class ResponseParser {
  private _state: State = State.Head;
  private readonly _head: Buffer;
  private _headLength = 0;
  /** Bytes since the last LF, not counting CR: 0 at an LF means the line was empty. */
  private _lineLength = 0;
  private _remaining = 0;
  private _sizeDigits = 0;
  private _lineBytes = 0;
  private _trailerBytes = 0;
  private _stopped = false;

  constructor(
    private readonly _sink: ResponseParserSink,
    private readonly _maxHeadBytes = MAX_HEAD_BYTES,
  ) {
    this._head = Buffer.allocUnsafe(_maxHeadBytes);
  }

  /** Nothing more is parsed or told (the body was dropped). */
  stop(): void {
    this._stopped = true;
  }

  feed(buffer: Buffer, start = 0, end = buffer.length): void {
    let at = start;
    while (at < end && !this._stopped) {
      switch (this._state) {
        case State.Head:
          at = this._feedHead(buffer, at, end);
          break;
        case State.Length: {
          const take = Math.min(this._remaining, end - at);
          this._remaining -= take;
          const from = at;
          at += take;
          if (this._remaining === 0) this._state = State.Done;
          this._sink.body(buffer, from, at);
          if (this._state === State.Done && !this._stopped) this._sink.end();
          break;
        }
        case State.UntilClose: {
          const from = at;
          at = end;
          this._sink.body(buffer, from, end);
          break;
        }
        case State.ChunkSize: {
          const byte = buffer[at]!;
          const digit = hexValue(byte);
          if (digit >= 0) {
            if (++this._sizeDigits > MAX_CHUNK_SIZE_DIGITS) throw malformed('a chunk size too large');
            this._remaining = this._remaining * 16 + digit;
            at++;
            break;
          }
          if (this._sizeDigits === 0) throw malformed(`a bad chunk size (byte 0x${byte.toString(16).padStart(2, '0')})`);
          if (byte === 0x3b || byte === 0x20 || byte === 0x09 || byte === CR || byte === LF) {
            this._state = State.ChunkExtension;
            this._lineBytes = 0;
            break;
          }
          throw malformed(`a bad chunk size (byte 0x${byte.toString(16).padStart(2, '0')})`);
        }
        case State.ChunkExtension: {
          // Up to the line's end; whatever extension there is, is not ours to act on.
          const byte = buffer[at++]!;
          if (byte === LF) {
            if (this._remaining === 0) {
              this._state = State.Trailers;
              this._lineLength = 0;
              this._trailerBytes = 0;
            } else this._state = State.ChunkData;
            break;
          }
          if (++this._lineBytes > MAX_CHUNK_LINE) throw malformed('a chunk size line too long');
          if (byte !== CR && byte !== 0x09 && (byte < 0x20 || byte === 0x7f)) throw malformed('a control character in a chunk extension');
          break;
        }
        case State.ChunkData: {
          const take = Math.min(this._remaining, end - at);
          this._remaining -= take;
          const from = at;
          at += take;
          if (this._remaining === 0) {
            this._state = State.ChunkDataEnd;
            this._lineBytes = 0;
          }
          this._sink.body(buffer, from, at);
          break;
        }
        case State.ChunkDataEnd: {
          // The CRLF after a chunk's data.
          const byte = buffer[at++]!;
          if (byte === CR && this._lineBytes === 0) {
            this._lineBytes = 1;
            break;
          }
          if (byte !== LF) throw malformed('a chunk longer than its size');
          this._state = State.ChunkSize;
          this._sizeDigits = 0;
          this._remaining = 0;
          break;
        }
        case State.Trailers: {
          const byte = buffer[at++]!;
          if (++this._trailerBytes > MAX_TRAILER_BYTES) throw malformed('trailers too large');
          if (byte === LF) {
            if (this._lineLength === 0) {
              this._state = State.Done;
              this._sink.end();
            }
            this._lineLength = 0;
          } else if (byte !== CR) this._lineLength++;
          break;
        }
        case State.Done:
          return;
      }
    }
  }

  /** The connection closed: ends a body that runs to the close, or fails one that was cut short. */
  finish(): void {
    if (this._stopped || this._state === State.Done) return;
    if (this._state === State.UntilClose) {
      this._state = State.Done;
      this._sink.end();
      return;
    }
    if (this._state === State.Head) {
      throw new ResponseParseError('cutShort', this._headLength === 0 ? 'the connection closed before a response' : 'the connection closed inside the response head');
    }
    throw new ResponseParseError('cutShort', 'the connection closed before the body ended');
  }

  private _feedHead(buffer: Buffer, start: number, end: number): number {
    let at = start;
    while (at < end) {
      const byte = buffer[at++]!;
      if (this._headLength >= this._maxHeadBytes) {
        throw new ResponseParseError('headTooLarge', `the response head is larger than ${this._maxHeadBytes} bytes`);
      }
      this._head[this._headLength++] = byte;
      if (byte !== LF) {
        if (byte !== CR) this._lineLength++;
        continue;
      }
      const emptyLine = this._lineLength === 0;
      this._lineLength = 0;
      if (!emptyLine) continue;
      if (this._headLength <= 2) {
        // Empty lines before a status line are tolerated, as they are after a previous message.
        this._headLength = 0;
        continue;
      }
      const text = this._head.toString('latin1', 0, this._headLength).replace(/\r?\n\r?\n$/, '');
      this._headLength = 0;
      const head = parseHead(text);
      if (head.status < 200) {
        if (head.status === 101) throw malformed('a protocol switch nobody asked for');
        // Informational: the real head follows.
        continue;
      }
      this._startBody(head);
      return at;
    }
    return at;
  }

  private _startBody(head: ResponseHead): void {
    const framing = bodyFraming(head);
    switch (framing.kind) {
      case 'none':
        this._state = State.Done;
        break;
      case 'length':
        this._state = State.Length;
        this._remaining = framing.length;
        break;
      case 'chunked':
        this._state = State.ChunkSize;
        this._sizeDigits = 0;
        this._remaining = 0;
        break;
      case 'untilClose':
        this._state = State.UntilClose;
        break;
    }
    this._sink.head(head);
    if (this._state === State.Done && !this._stopped) this._sink.end();
  }
}
