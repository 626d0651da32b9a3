// The host's HTTP reader reads exactly what Node's own HTTP client reads: it carries the app's plain requests
// too, which Node's client once read, so it may be neither stricter nor more lenient. A table of decided cases
// (what is refused, what is read and as which body), each checked against the reader and against Node's client
// over loopback; then random responses, built from the grammar and bent at random, where the reader must
// refuse what Node refuses, read what Node reads (but for a few bare CRs Node lets through), and read the
// same bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import http from 'node:http';
import net from 'node:net';
import { ResponseParseError, ResponseParser } from './response_parser.ts';

type Verdict = { accepted: true; status: number; body: string } | { accepted: false };

/** The reader's verdict on the bytes of one response followed by the connection's close, fed in the given pieces. */
function readerVerdict(bytes: Buffer, pieceSize = bytes.length || 1): Verdict {
  let status = 0;
  let ended = false;
  const body: Buffer[] = [];
  const parser = new ResponseParser({
    head: (h) => (status = h.status),
    body: (b, start, end) => body.push(Buffer.from(b.subarray(start, end))),
    end: () => (ended = true),
  });
  try {
    for (let at = 0; at < bytes.length && !ended; at += pieceSize) {
      const piece = Buffer.from(bytes.subarray(at, at + pieceSize));
      parser.feed(piece, 0, piece.length);
    }
    if (!ended) parser.finish();
  } catch (e) {
    if (e instanceof ResponseParseError) return { accepted: false };
    throw e;
  }
  return ended ? { accepted: true, status, body: Buffer.concat(body).toString('latin1') } : { accepted: false };
}

let server: net.Server;
let port: number;
const served = new Map<number, Buffer>();
let nextId = 1;

beforeAll(async () => {
  server = net.createServer((socket) => {
    socket.on('error', () => {});
    let head = '';
    socket.on('data', (d) => {
      head += d.toString('latin1');
      const m = /^GET \/(\d+) /.exec(head);
      if (!m || !head.includes('\r\n\r\n')) return;
      socket.end(served.get(Number(m[1])) ?? Buffer.alloc(0));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
});

/** Node's client's verdict on the same bytes, sent by a real server that closes after them. */
function nodeVerdict(bytes: Buffer): Promise<Verdict> {
  const id = nextId++;
  served.set(id, bytes);
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: Verdict): void => {
      if (settled) return;
      settled = true;
      served.delete(id);
      resolve(v);
    };
    let res: http.IncomingMessage | null = null;
    const body: Buffer[] = [];
    // A message Node finished reading counts as read, also when bytes after it then fail its parser.
    const verdict = (): Verdict =>
      res?.complete ? { accepted: true, status: res.statusCode ?? 0, body: Buffer.concat(body).toString('latin1') } : { accepted: false };
    const req = http.get({ host: '127.0.0.1', port, path: `/${id}`, agent: false }, (r) => {
      res = r;
      // The body as Node's parser hands it to the message: bytes after the message can break the connection
      // off before the stream passes on what it holds, and what was read must still count.
      const push = r.push.bind(r);
      r.push = (chunk: unknown, encoding?: BufferEncoding) => {
        if (chunk !== null) body.push(Buffer.from(chunk as Buffer));
        return push(chunk, encoding);
      };
      r.resume();
      r.on('end', () => done(verdict()));
      r.on('error', () => done(verdict()));
      r.on('aborted', () => done(verdict()));
      r.on('close', () => done(verdict()));
    });
    req.on('error', () => done(verdict()));
    req.on('close', () => setImmediate(() => done(verdict())));
  });
}

const OK = 'HTTP/1.1 200 OK\r\n';
const CHUNKED = `${OK}Transfer-Encoding: chunked\r\n\r\n`;

/** [what, response, body read (or null: refused)] */
const decided: Array<[string, string, string | null]> = [
  // Line ends: CRLF everywhere, as Node has it.
  ['LF-only lines in the head', 'HTTP/1.1 200 OK\nContent-Length: 3\n\nabc', null],
  ['an LF-only status line', 'HTTP/1.1 200 OK\nContent-Length: 3\r\n\r\nabc', null],
  ['an LF-only header line', `${OK}Content-Length: 3\n\r\nabc`, null],
  ['a bare CR in a header value', `${OK}X-A: 1\r2\r\nContent-Length: 3\r\n\r\nabc`, null],
  ['an LF-only informational head', 'HTTP/1.1 100 Continue\n\nHTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabc', null],
  ['an LF-only chunk size line', `${CHUNKED}3\nabc\r\n0\r\n\r\n`, null],
  ['an LF-only end of chunk data', `${CHUNKED}3\r\nabc\n0\r\n\r\n`, null],
  ['LF-only lines in the chunks', `${CHUNKED}3\nabc\n0\n\n`, null],
  ['an LF-only end of the trailers', `${CHUNKED}3\r\nabc\r\n0\r\n\n`, null],
  ['a CR alone after chunk data', `${CHUNKED}3\r\nabc\r0\r\n\r\n`, null],
  ['empty lines before the status line', `\r\n${OK}Content-Length: 3\r\n\r\nabc`, 'abc'],
  ['bare CRs and LFs before the status line', `\r\n\n\r\r${OK}Content-Length: 3\r\n\r\nabc`, 'abc'],
  ['an LF between an informational head and the next', `HTTP/1.1 100 Continue\r\n\r\n\n${OK}Content-Length: 3\r\n\r\nabc`, 'abc'],
  // The status line: three digits of any value, a reason of any bytes but CR and LF.
  ['a status under 100', 'HTTP/1.1 004 Odd\r\nContent-Length: 3\r\n\r\nabc', 'abc'],
  ['a status of 000', 'HTTP/1.1 000 X\r\nContent-Length: 3\r\n\r\nabc', 'abc'],
  ['a status of two digits', 'HTTP/1.1 20 OK\r\nContent-Length: 3\r\n\r\nabc', null],
  ['a status of four digits', 'HTTP/1.1 2000 OK\r\nContent-Length: 3\r\n\r\nabc', null],
  ['control bytes and DEL in the reason', 'HTTP/1.1 200 A\x00B\x01\x0b\x1f\x7f\r\nContent-Length: 3\r\n\r\nabc', 'abc'],
  ['a protocol switch nobody asked for (no body)', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\nabc', ''],
  // Content-Length: one, in digits.
  ['Content-Length: 5, 5', `${OK}Content-Length: 5, 5\r\n\r\nhello`, null],
  ['a repeated equal Content-Length', `${OK}Content-Length: 5\r\nContent-Length: 5\r\n\r\nhello`, null],
  ['a repeated different Content-Length', `${OK}Content-Length: 5\r\nContent-Length: 6\r\n\r\nhello!`, null],
  ['an empty Content-Length', `${OK}Content-Length:\r\n\r\nhello`, null],
  ['a signed Content-Length', `${OK}Content-Length: +5\r\n\r\nhello`, null],
  ['a Content-Length beyond any size', `${OK}Content-Length: 99999999999999999999\r\n\r\nabc`, null],
  ['a Content-Length with spaces and leading zeros', `${OK}Content-Length: \t005 \r\n\r\nhello`, 'hello'],
  ['both Transfer-Encoding and Content-Length', `${OK}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n`, null],
  // Length junk on responses without a body.
  ['a 204 with a Content-Length that is no number', 'HTTP/1.1 204 No Content\r\nContent-Length: abc\r\n\r\n', null],
  ['a 304 with a Content-Length that is no number', 'HTTP/1.1 304 Not Modified\r\nContent-Length: abc\r\n\r\n', null],
  ['a 304 with Content-Length: 5, 5', 'HTTP/1.1 304 Not Modified\r\nContent-Length: 5, 5\r\n\r\n', null],
  ['a 204 with two Content-Length values', 'HTTP/1.1 204 No Content\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\n', null],
  ['a 204 with both framings', 'HTTP/1.1 204 No Content\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n', null],
  ['a 304 with a length (and no body)', 'HTTP/1.1 304 Not Modified\r\nContent-Length: 50\r\n\r\n', ''],
  ['a 204 with Transfer-Encoding (and no body)', 'HTTP/1.1 204 No Content\r\nTransfer-Encoding: chunked\r\n\r\n', ''],
  // Chunk sizes and extensions.
  ['a chunk size followed by a space', `${CHUNKED}5 \r\nhello\r\n0\r\n\r\n`, null],
  ['a chunk size followed by a tab', `${CHUNKED}5\t\r\nhello\r\n0\r\n\r\n`, null],
  ['a space before a chunk extension', `${CHUNKED}5 ;a=b\r\nhello\r\n0\r\n\r\n`, null],
  ['spaces inside a chunk extension', `${CHUNKED}5; a = b\r\nhello\r\n0\r\n\r\n`, null],
  ['a bare CR in a chunk extension', `${CHUNKED}5;a\rb\r\nhello\r\n0\r\n\r\n`, null],
  ['an open quote in a chunk extension', `${CHUNKED}5;a="b\r\nhello\r\n0\r\n\r\n`, null],
  ['a quote inside a token value', `${CHUNKED}5;a=b"c\r\nhello\r\n0\r\n\r\n`, null],
  ['a ";" with no extension after it', `${CHUNKED}5;\r\nhello\r\n0\r\n\r\n`, null],
  ['two ";" in a row', `${CHUNKED}5;;\r\nhello\r\n0\r\n\r\n`, null],
  ['a ";" after an extension', `${CHUNKED}5;a;\r\nhello\r\n0\r\n\r\n`, null],
  ['an extension with an empty name', `${CHUNKED}5;=1\r\nhello\r\n0;="x"\r\n\r\n`, 'hello'],
  ['an extension with an empty name and value', `${CHUNKED}5;a=b;=\r\nhello\r\n0\r\n\r\n`, 'hello'],
  ['a byte no token has in an extension name', `${CHUNKED}5;a@b\r\nhello\r\n0\r\n\r\n`, null],
  ['extensions by the grammar', `${CHUNKED}5;a=b;flag;q="x \\" y"\r\nhello\r\n0;last=1\r\n\r\n`, 'hello'],
  ['chunk sizes in either case, with leading zeros', `${CHUNKED}A\r\n0123456789\r\n005\r\nhello\r\n0000\r\n\r\n`, '0123456789hello'],
  ['a chunk longer than its size', `${CHUNKED}2\r\nabc\r\n0\r\n\r\n`, null],
  // Trailers: header lines.
  ['a trailer without a colon', `${CHUNKED}5\r\nhello\r\n0\r\nbadtrailer\r\n\r\n`, null],
  ['a trailer name with a space', `${CHUNKED}5\r\nhello\r\n0\r\nX T: 1\r\n\r\n`, null],
  ['a folded trailer', `${CHUNKED}5\r\nhello\r\n0\r\nX-T: 1\r\n 2\r\n\r\n`, null],
  ['a control character in a trailer', `${CHUNKED}5\r\nhello\r\n0\r\nX-T: 1\x012\r\n\r\n`, null],
  ['trailers by the grammar', `${CHUNKED}5\r\nhello\r\n0\r\nX-T: 1\r\nX-U:\r\n\r\n`, 'hello'],
  // The rest of the head.
  ['a header name with a space', `${OK}X E: 1\r\nContent-Length: 3\r\n\r\nabc`, null],
  ['a DEL in a header value', `${OK}X-E: a\x7fb\r\nContent-Length: 3\r\n\r\nabc`, null],
  ['two spaces before the status', 'HTTP/1.1  200 OK\r\nContent-Length: 3\r\n\r\nabc', null],
  ['a lower-case protocol name', 'http/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabc', null],
  ['HTTP/1.2', 'HTTP/1.2 200 OK\r\nContent-Length: 3\r\n\r\nabc', null],
  ['tabs and obs-text in values, an empty value, no reason', `HTTP/1.1 200\r\nX-A: a\tb\r\nX-B: \xe4\xb8\r\nX-C:\r\nContent-Length: 3\r\n\r\nabc`, 'abc'],
  ['a body up to the close', `${OK}\r\nabc`, 'abc'],
  ['chunked after another coding', `${OK}Transfer-Encoding: gzip, chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n`, 'abc'],
  ['another coding after chunked (up to the close)', `${OK}Transfer-Encoding: chunked, gzip\r\n\r\nabc`, 'abc'],
];

describe('the decided cases', () => {
  it.each(decided)('%s', async (_what, response, body) => {
    const bytes = Buffer.from(response, 'latin1');
    const expected: Verdict = body === null ? { accepted: false } : { accepted: true, status: Number(response.slice(response.lastIndexOf('HTTP/') + 9, response.lastIndexOf('HTTP/') + 12)), body };
    // Node's client decides so: the table is its reading, not ours.
    expect(await nodeVerdict(bytes)).toEqual(expected);
    for (const piece of [bytes.length || 1, 1, 7]) expect(readerVerdict(bytes, piece), `in pieces of ${piece}`).toEqual(expected);
  });
});

// ---- random responses ----

const crlf = fc.oneof({ weight: 40, arbitrary: fc.constant('\r\n') }, fc.constant('\n'), fc.constant('\r'), fc.constant('\r\r\n'));
const token = fc.stringMatching(/^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,8}$/);
const value = fc.oneof(fc.stringMatching(/^[ -~\t]{0,12}$/), fc.constantFrom('', ' padded ', 'a\x01b', 'a\x7fb', '\xe4\xb8\xad'));
const extension = fc.oneof(
  fc.constant(''),
  token.map((t) => `;${t}`),
  fc.tuple(token, token).map(([a, b]) => `;${a}=${b}`),
  fc.tuple(token, fc.stringMatching(/^[ -!#-[\]-~]{0,6}$/)).map(([a, b]) => `;${a}="${b}"`),
  fc.constantFrom(' ', '\t', ';', '; a=b', ';a="b', ';a\rb', ';a="\\"x"', ';=1', ';a=', ';a=b"c', ';=', ';="q"', ';a=;b', ';;'),
);
const sizeText = (n: number) =>
  fc.oneof({ weight: 8, arbitrary: fc.constant(n.toString(16)) }, fc.constant(n.toString(16).toUpperCase()), fc.constant(`00${n.toString(16)}`), fc.constant(`${n.toString(16)} `), fc.constant(`${(n + 1).toString(16)}`));
const chunk = fc.stringMatching(/^[a-z]{0,12}$/).chain((data) =>
  fc.tuple(sizeText(data.length), extension, crlf, crlf).map(([size, ext, a, b]) => (data.length === 0 ? '' : `${size}${ext}${a}${data}${b}`)),
);
const trailers = fc.array(
  fc.oneof({ weight: 4, arbitrary: fc.tuple(token, value).map(([n, v]) => `${n}: ${v}`) }, fc.constantFrom('no colon', ' folded', 'X T: 1')),
  { maxLength: 2 },
);
const chunkedBody = fc
  .tuple(fc.array(chunk, { maxLength: 4 }), extension, crlf, trailers, fc.array(crlf, { minLength: 1, maxLength: 1 }), crlf)
  .map(([chunks, ext, a, tr, [b], c]) => `${chunks.join('')}0${ext}${a}${tr.map((t) => `${t}${b}`).join('')}${c}`);
const lengthValue = (n: number) =>
  fc.constantFrom(String(n), `${n}, ${n}`, ` ${n} `, `0${n}`, `${n + 1}`, `${Math.max(0, n - 1)}`, '', 'abc', `+${n}`, `-${n}`);

const response = fc
  .record({
    status: fc.constantFrom('200 OK', '206 Partial Content', '204 No Content', '304 Not Modified', '200', '404 Not Found', '100 Continue', '999 X', '004 X', '101 Switching Protocols', '200 A\x01\x7fB'),
    version: fc.constantFrom('HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0', 'HTTP/1.2', 'http/1.1'),
    framing: fc.constantFrom('length', 'chunked', 'close', 'both', 'twoLengths'),
    extra: fc.array(fc.tuple(token, value), { maxLength: 3 }),
    data: fc.stringMatching(/^[a-z]{0,20}$/),
    eol: crlf,
  })
  .chain((r) =>
    fc.record({
      r: fc.constant(r),
      length: lengthValue(r.data.length),
      chunked: chunkedBody,
      te: fc.constantFrom('chunked', 'CHUNKED', 'gzip, chunked', 'chunked, gzip', 'identity'),
    }),
  )
  .map(({ r, length, chunked, te }) => {
    const lines = [`${r.version} ${r.status}`, ...r.extra.map(([n, v]) => `${n}: ${v}`)];
    let body = r.data;
    if (r.framing === 'length' || r.framing === 'both') lines.push(`Content-Length: ${length}`);
    if (r.framing === 'twoLengths') lines.push(`Content-Length: ${length}`, `Content-Length: ${r.data.length}`);
    if (r.framing === 'chunked' || r.framing === 'both') {
      lines.push(`Transfer-Encoding: ${te}`);
      body = chunked;
    }
    return Buffer.from(`${lines.join(r.eol)}${r.eol}\r\n${body}`, 'latin1');
  });

/** Now and then one byte put in, taken out or changed somewhere. */
const bent = fc.tuple(response, fc.option(fc.tuple(fc.nat(), fc.constantFrom('insert', 'delete', 'replace'), fc.constantFrom(0x0d, 0x0a, 0x20, 0x09, 0x3b, 0x22, 0x3a, 0x30, 0x61, 0x00)), { freq: 3 })).map(
  ([bytes, edit]) => {
    if (!edit || bytes.length === 0) return bytes;
    const [at, how, byte] = edit;
    const i = at % bytes.length;
    const b = [...bytes];
    if (how === 'insert') b.splice(i, 0, byte);
    else if (how === 'delete') b.splice(i, 1);
    else b[i] = byte;
    return Buffer.from(b);
  },
);

describe('random responses against Node\'s client', () => {
  it('the reader reads the responses Node reads, as the same bytes, and refuses the rest', async () => {
    let bothRead = 0;
    await fc.assert(
      fc.asyncProperty(bent, fc.integer({ min: 1, max: 9 }), async (bytes, piece) => {
        const ours = readerVerdict(bytes, piece);
        const node = await nodeVerdict(bytes);
        // A bare CR is refused wherever it stands. Node's parser lets a few through (a status line ended by
        // "\r\r\r\n" ends the whole head there), which no server sends and no reader should copy.
        if (!ours.accepted && node.accepted && /\r(?!\n)/.test(bytes.toString('latin1'))) return;
        expect(ours, JSON.stringify(bytes.toString('latin1'))).toEqual(node);
        if (ours.accepted) bothRead++;
      }),
      { numRuns: 600 },
    );
    // The generator reaches responses both read, not only refused ones.
    // (About one in nine does; far fewer would mean the grammar above no longer yields real responses.)
    expect(bothRead).toBeGreaterThan(25);
  });
});
