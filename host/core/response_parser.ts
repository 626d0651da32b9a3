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

/** Where a chunk size line is after its size. */
const Ext = {
  NameStart: 0,
  Name: 1,
  ValueStart: 2,
  Token: 3,
  Quoted: 4,
  Escape: 5,
  AfterQuote: 6,
  ExpectLF: 7,
} as const;
type Ext = (typeof Ext)[keyof typeof Ext];

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Three digits, whatever they are (a status under 100 is a final answer, as Node's client reads it), and a
// reason of any bytes but the line's end: nothing reads the reason.
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: [^]*)?$/;
// Field values: visible characters, spaces, tabs and obs-text; any other control character is refused.
const BAD_VALUE = /[\x00-\x08\x0a-\x1f\x7f]/;

const TOKEN_BYTES = new Uint8Array(256);
for (const ch of "!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz") TOKEN_BYTES[ch.charCodeAt(0)] = 1;

function isTokenByte(byte: number): boolean {
  return TOKEN_BYTES[byte] === 1;
}

/** qdtext: tab, space and visible characters but the quote and the backslash, and obs-text. */
function isQuotedTextByte(byte: number): boolean {
  return byte === 0x09 || byte === 0x20 || byte === 0x21 || (byte >= 0x23 && byte <= 0x5b) || (byte >= 0x5d && byte <= 0x7e) || byte >= 0x80;
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x41 + 10;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x61 + 10;
  return -1;
}

function malformed(message: string): ResponseParseError {
  return new ResponseParseError('malformed', message);
}

/** One header (or trailer) line as name and value; throws on anything else. */
function headerLine(line: string): [name: string, value: string] {
  if (line.startsWith(' ') || line.startsWith('\t')) throw malformed('a folded header line');
  const colon = line.indexOf(':');
  const name = colon > 0 ? line.slice(0, colon) : '';
  if (!TOKEN.test(name)) throw malformed(`not a header line: ${JSON.stringify(line.slice(0, 80))}`);
  const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
  if (BAD_VALUE.test(value)) throw malformed(`a control character in the header ${name}`);
  return [name, value];
}

/**
 * Parses one head's text (its lines each ended by CRLF, without the empty last line) into the status and the
 * joined headers.
 */
function parseHead(text: string): ResponseHead {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0] ?? '');
  if (!status) throw malformed(`not an HTTP/1.x status line: ${JSON.stringify((lines[0] ?? '').slice(0, 80))}`);
  const headers: Record<string, string> = {};
  for (let i = 1; i < lines.length; i++) {
    const [name, value] = headerLine(lines[i]!);
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  return { status: Number(status[1]), headers };
}

type Framing = { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'untilClose' };

/** How the body of this head is delimited. */
function bodyFraming(head: ResponseHead): Framing {
  const encoding = head.headers['transfer-encoding'];
  const length = head.headers['content-length'];
  // The framing headers are judged on every response, also one that has no body (as Node's parser does):
  // a message that frames itself two ways, or by a length that is no number, is not one to trust.
  if (encoding !== undefined && length !== undefined) throw malformed('both Transfer-Encoding and Content-Length');
  // One length, in digits: a repeated header (joined with ", "), a list or anything else is refused.
  if (length !== undefined && !/^\d{1,15}$/.test(length)) throw malformed(`a bad or repeated Content-Length: ${JSON.stringify(length.slice(0, 40))}`);
  if (head.status === 204 || head.status === 304 || head.status === 101) return { kind: 'none' };
  if (encoding !== undefined) {
    const codings = encoding.split(',').map((c) => c.trim().toLowerCase());
    // Chunked must be the last coding; otherwise the body runs to the connection's close.
    return codings.at(-1) === 'chunked' ? { kind: 'chunked' } : { kind: 'untilClose' };
  }
  if (length !== undefined) {
    const n = Number(length);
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
  /** The last byte of a line's text was CR: LF must follow. */
  private _cr = false;
  private _ext: Ext = Ext.NameStart;
  private _trailerLine: Buffer | null = null;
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
          // As Node's parser has it: the size is followed by its extensions or by CRLF, nothing else (no space).
          if (this._sizeDigits === 0 || (byte !== 0x3b && byte !== CR)) {
            throw malformed(`a bad chunk size (byte 0x${byte.toString(16).padStart(2, '0')})`);
          }
          at++;
          this._state = State.ChunkExtension;
          this._ext = byte === CR ? Ext.ExpectLF : Ext.NameStart;
          this._lineBytes = 1;
          break;
        }
        case State.ChunkExtension: {
          // Read to the line's end by their grammar (name[=token|quoted-string], after ";"), and dropped.
          const byte = buffer[at++]!;
          if (++this._lineBytes > MAX_CHUNK_LINE) throw malformed('a chunk size line too long');
          this._chunkExtension(byte);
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
          // The CRLF after a chunk's data, both bytes.
          const byte = buffer[at++]!;
          if (this._lineBytes === 0) {
            if (byte !== CR) throw malformed('a chunk longer than its size');
            this._lineBytes = 1;
            break;
          }
          if (byte !== LF) throw malformed('a chunk\'s data not ended by CRLF');
          this._state = State.ChunkSize;
          this._sizeDigits = 0;
          this._remaining = 0;
          break;
        }
        case State.Trailers: {
          const byte = buffer[at++]!;
          if (++this._trailerBytes > MAX_TRAILER_BYTES) throw malformed('trailers too large');
          this._trailer(byte);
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
      // CR and LF bytes before a status line, in any order, are skipped, as Node's parser skips them (also
      // after an informational head).
      if (this._headLength === 0 && (byte === CR || byte === LF)) continue;
      if (this._headLength >= this._maxHeadBytes) {
        throw new ResponseParseError('headTooLarge', `the response head is larger than ${this._maxHeadBytes} bytes`);
      }
      this._head[this._headLength++] = byte;
      // Every line of the head ends with CRLF: a bare LF, or a CR not followed by LF, is refused (as Node's
      // parser refuses them; a reader that took them could see other lines than a proxy or a cache did).
      if (this._cr) {
        if (byte !== LF) throw malformed('a bare CR in the response head');
        this._cr = false;
      } else if (byte === CR) {
        this._cr = true;
        continue;
      } else if (byte === LF) {
        throw malformed('a line of the response head ends without CR');
      } else {
        this._lineLength++;
        continue;
      }
      const emptyLine = this._lineLength === 0;
      this._lineLength = 0;
      if (!emptyLine) continue;
      const text = this._head.toString('latin1', 0, this._headLength - 4);
      this._headLength = 0;
      const head = parseHead(text);
      // Informational: the real head follows. A protocol switch nobody asked for is the answer itself, with no
      // body (the connection is not used again), as Node's client hands it on; its status then decides.
      if (head.status >= 100 && head.status < 200 && head.status !== 101) continue;
      this._startBody(head);
      return at;
    }
    return at;
  }

  /** One byte of a chunk size line after the size. */
  private _chunkExtension(byte: number): void {
    switch (this._ext) {
      case Ext.ExpectLF:
        if (byte !== LF) throw malformed('a chunk size line not ended by CRLF');
        if (this._remaining === 0) {
          this._state = State.Trailers;
          this._lineLength = 0;
          this._trailerBytes = 0;
          this._cr = false;
        } else this._state = State.ChunkData;
        return;
      case Ext.NameStart:
        // An empty name before its value (";=1") is taken, as Node's parser takes it.
        if (byte === 0x3d) this._ext = Ext.ValueStart;
        else if (isTokenByte(byte)) this._ext = Ext.Name;
        else throw malformed('a bad chunk extension name');
        return;
      case Ext.Name:
      case Ext.Token:
        if (isTokenByte(byte)) return;
        if (byte === 0x3d && this._ext === Ext.Name) this._ext = Ext.ValueStart;
        else this._extensionEnd(byte);
        return;
      case Ext.ValueStart:
        if (byte === 0x22) this._ext = Ext.Quoted;
        else if (isTokenByte(byte)) this._ext = Ext.Token;
        else this._extensionEnd(byte);
        return;
      case Ext.Quoted:
        if (byte === 0x22) this._ext = Ext.AfterQuote;
        else if (byte === 0x5c) this._ext = Ext.Escape;
        else if (!isQuotedTextByte(byte)) throw malformed('a bad byte in a quoted chunk extension');
        return;
      case Ext.Escape:
        if (byte !== 0x09 && (byte < 0x20 || byte === 0x7f)) throw malformed('a bad escape in a quoted chunk extension');
        this._ext = Ext.Quoted;
        return;
      case Ext.AfterQuote:
        this._extensionEnd(byte);
        return;
    }
  }

  /** After an extension: the next one, or the line's end. */
  private _extensionEnd(byte: number): void {
    if (byte === 0x3b) this._ext = Ext.NameStart;
    else if (byte === CR) this._ext = Ext.ExpectLF;
    else throw malformed(`a bad byte in a chunk extension (0x${byte.toString(16).padStart(2, '0')})`);
  }

  /** One byte of the trailers: header lines, each ended by CRLF, then an empty line. */
  private _trailer(byte: number): void {
    if (this._cr) {
      if (byte !== LF) throw malformed('a bare CR in the trailers');
      this._cr = false;
      if (this._lineLength === 0) {
        this._state = State.Done;
        this._sink.end();
        return;
      }
      // A non-empty line has its bytes in the trailer buffer.
      headerLine(this._trailerLine!.toString('latin1', 0, this._lineLength));
      this._lineLength = 0;
      return;
    }
    if (byte === CR) {
      this._cr = true;
      return;
    }
    if (byte === LF) throw malformed('a trailer line ends without CR');
    this._trailerLine ??= Buffer.allocUnsafe(MAX_TRAILER_BYTES);
    this._trailerLine[this._lineLength++] = byte;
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
