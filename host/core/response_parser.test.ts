// The transfer reader's response parser on its own: every way a response can be framed, fed whole, byte by
// byte and split at every boundary; and the bytes it must refuse.
import { describe, expect, it } from 'vitest';
import { ResponseParseError, ResponseParser, MAX_HEAD_BYTES, type ResponseHead } from './response_parser.ts';

/**
 * What one run told the sink, and how it stopped. The head stays null when parsing failed before
 * the head was complete. The body keeps the bytes delivered before an error, so a test can check a
 * partial body and the error together.
 */
interface Outcome {
  head: ResponseHead | null;
  body: string;
  ended: boolean;
  error: ResponseParseError | null;
}

/** Feeds the pieces in order (each one copied into a reused buffer, as the socket does), then the close if asked. */
function parse(pieces: Buffer[], options: { close?: boolean; maxHead?: number } = {}): Outcome {
  const out: Outcome = { head: null, body: '', ended: false, error: null };
  const chunks: Buffer[] = [];
  // The sink checks the order of calls itself: one head, then body slices, then at most one end.
  // It throws a plain Error on a breach, which the catch below does not record as an outcome.
  const parser = new ResponseParser(
    {
      head: (head) => {
        if (out.head) throw new Error('a second head');
        out.head = head;
      },
      body: (buffer, start, end) => {
        if (!out.head) throw new Error('body before the head');
        if (out.ended) throw new Error('body after the end');
        // Buffer.from on a buffer copies it. Keeping the subarray itself would share memory with
        // the reused buffer, and the collected body would turn into 0x23 bytes after the feed.
        chunks.push(Buffer.from(buffer.subarray(start, end)));
      },
      end: () => {
        if (out.ended) throw new Error('a second end');
        out.ended = true;
      },
    },
    options.maxHead,
  );
  // Must be at least as large as the longest piece. copy() silently stops at the end of its
  // target, while feed() is still told the full piece.length.
  const reused = Buffer.alloc(64 * 1024);
  try {
    for (const piece of pieces) {
      piece.copy(reused);
      parser.feed(reused, 0, piece.length);
      // What was handed on must not be read from the buffer again.
      reused.fill(0x23);
    }
    // Not reached when a feed threw, so the first error is the one kept. After a complete response
    // finish() does nothing.
    if (options.close) parser.finish();
  } catch (e) {
    // An order breach from the sink, or a crash inside the parser, has to fail the test rather
    // than pass for a refusal.
    if (!(e instanceof ResponseParseError)) throw e;
    out.error = e;
  }
  out.body = Buffer.concat(chunks).toString('latin1');
  return out;
}

/**
 * In latin1 one character is one byte, so an escape such as \x00 or \x7f reaches the parser as
 * exactly that byte, and an index into the text is also a byte offset.
 */
const bytes = (text: string): Buffer => Buffer.from(text, 'latin1');

/** Every split of the response into two pieces, and into single bytes. */
function splits(text: string): Buffer[][] {
  const whole = bytes(text);
  // "abc" gives [abc], [a, b, c], [a, bc] and [ab, c]: n + 1 lists for n bytes, when n is at least
  // 1. Empty text gives one list with an empty piece and one list with no piece.
  const out: Buffer[][] = [[whole], [...whole].map((b) => Buffer.from([b]))];
  for (let i = 1; i < whole.length; i++) out.push([whole.subarray(0, i), whole.subarray(i)]);
  return out;
}

describe('ResponseParser', () => {
  // These are parsed without a close, so the end has to come from the framing itself. In the
  // chunked row the sizes 5, A (10) and 1c (28) add up to the 43 bytes of its body.
  it.each([
    {
      what: 'a body by Content-Length',
      response: 'HTTP/1.1 200 OK\r\nContent-Length: 11\r\nX-A: 1\r\nx-a: 2\r\n\r\nhello world',
      status: 200,
      headers: { 'content-length': '11', 'x-a': '1, 2' },
      body: 'hello world',
    },
    {
      what: 'a chunked body with extensions, sizes in either case and trailers',
      response:
        'HTTP/1.1 206 Partial Content\r\nTransfer-Encoding: chunked\r\n\r\n5;name=value\r\nhello\r\nA\r\n, chunked!\r\n' +
        '1c;a=1;b="x \\" y";flag\r\n and some more of the chunks\r\n0;last\r\nX-Trailer: t\r\nX-Other: u\r\n\r\n',
      status: 206,
      headers: { 'transfer-encoding': 'chunked' },
      body: 'hello, chunked! and some more of the chunks',
    },
    {
      what: 'an informational head before the real one, and empty lines before a status line',
      response: 'HTTP/1.1 100 Continue\r\n\r\n\r\nHTTP/1.0 200 OK\r\nContent-Length: 3\r\n\r\nabc',
      status: 200,
      headers: { 'content-length': '3' },
      body: 'abc',
    },
    {
      what: 'a status line without a reason, an empty value and spaces around values',
      response: 'HTTP/1.1 200\r\nX-Empty:\r\nX-Spaced: \t a b \t\r\nContent-Length: 0\r\n\r\n',
      status: 200,
      headers: { 'x-empty': '', 'x-spaced': 'a b', 'content-length': '0' },
      body: '',
    },
    {
      what: 'a 304 with a length (no body follows it), and bytes after the response',
      response: 'HTTP/1.1 304 Not Modified\r\nContent-Length: 50\r\n\r\nHTTP/1.1 200 OK\r\n',
      status: 304,
      headers: { 'content-length': '50' },
      body: '',
    },
    {
      what: 'a body longer than its Content-Length (the rest is not the body)',
      response: 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nabcdEXTRA',
      status: 200,
      headers: { 'content-length': '4' },
      body: 'abcd',
    },
    {
      what: 'a Content-Length with spaces around it and leading zeros',
      response: 'HTTP/1.1 200 OK\r\nContent-Length: \t002 \r\n\r\nok',
      status: 200,
      headers: { 'content-length': '002' },
      body: 'ok',
    },
  ])('reads $what, however the bytes are split', ({ response, status, headers, body }) => {
    for (const pieces of splits(response)) {
      const out = parse(pieces);
      expect(out.error).toBeNull();
      // Compares the whole header object, so a trailer merged into the headers, or a header taken
      // from the 100 head, would fail here.
      expect(out.head).toEqual({ status, headers });
      expect(out.body).toBe(body);
      expect(out.ended).toBe(true);
    }
  });

  // Neither response marks its own end. In the second, gzip is the last coding, so the earlier
  // "chunked" does not delimit the body.
  it.each([
    ['without a length', 'HTTP/1.1 200 OK\r\nContent-Type: application/zip\r\n\r\nall of it until the close'],
    ['with a coding other than chunked last', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, gzip\r\n\r\nall of it until the close'],
  ])('reads a body %s up to the close, however the bytes are split', (_what, response) => {
    for (const pieces of splits(response)) {
      // The same bytes without a close: everything has arrived, yet the parser must not report an
      // end.
      const open = parse(pieces);
      expect(open.ended).toBe(false);
      const out = parse(pieces, { close: true });
      expect(out.error).toBeNull();
      expect(out.body).toBe('all of it until the close');
      expect(out.ended).toBe(true);
    }
  });

  // The rows stop the parser in different states: in the head, in a counted body, before a chunk
  // size, in chunk data and in the trailers.
  it.each([
    ['a body shorter than its Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc', 'abc'],
    ['a chunked body without its last chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n', 'abc'],
    ['a chunk cut in its data', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab', 'ab'],
    ['a chunked body cut in its trailers', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nz\r\n0\r\nX-T: 1\r\n', 'z'],
    ['a response cut in its head', 'HTTP/1.1 200 OK\r\nContent-Le', ''],
    ['no response at all', '', ''],
  ])('fails %s at the close as cut short, keeping what came', (_what, response, body) => {
    for (const pieces of splits(response)) {
      const out = parse(pieces, { close: true });
      expect(out.error?.failure).toBe('cutShort');
      expect(out.ended).toBe(false);
      // Chunk data is handed on as it arrives: a chunk of size 5 cut after two bytes has already
      // delivered "ab".
      expect(out.body).toBe(body);
    }
  });

  it.each([
    ['not HTTP', 'SSH-2.0-OpenSSH_9.6\r\n\r\n'],
    ['a status of two digits', 'HTTP/1.1 20 OK\r\n\r\n'],
    ['HTTP/2 in an HTTP/1 status line', 'HTTP/2 200 OK\r\n\r\n'],
    ['a header line without a colon', 'HTTP/1.1 200 OK\r\nno colon here\r\n\r\n'],
    ['a space before the colon', 'HTTP/1.1 200 OK\r\nContent-Length : 1\r\n\r\nx'],
    ['a folded header line', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n  continued\r\n\r\n'],
    ['a bare CR in a value', 'HTTP/1.1 200 OK\r\nX-A: 1\r2\r\n\r\n'],
    ['a control character in a value', 'HTTP/1.1 200 OK\r\nX-A: 1\x002\r\n\r\n'],
    ['a negative Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n'],
    ['a Content-Length that is not a number', 'HTTP/1.1 200 OK\r\nContent-Length: 12abc\r\n\r\n'],
    ['conflicting Content-Length values', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd'],
    ['both Content-Length and chunked', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n'],
    ['a chunk size that is not hex', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nab\r\n0\r\n\r\n'],
    ['an empty chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n\r\nab\r\n0\r\n\r\n'],
    ['a chunk size too large', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nfffffffffffffff\r\n'],
    ['a chunk longer than its size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n'],
    ['a control character in a chunk extension', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2;a\x01\r\nab\r\n0\r\n\r\n'],
  ])('refuses %s as malformed, however the bytes are split', (_what, response) => {
    for (const pieces of splits(response)) {
      const out = parse(pieces, { close: true });
      // A parser that wrongly accepted the bytes would end normally or report cutShort at the
      // close, and both fail here. The body is not compared, because some rows deliver data before
      // the fault: the chunk of size 2 hands on "ab" before the stray "c".
      expect(out.error?.failure).toBe('malformed');
      expect(out.ended).toBe(false);
    }
  });

  // Odd input that must still be read. Status 004 becomes the number 4, which lies outside 100 to
  // 199 and so counts as a final head.
  it.each([
    ['a status under 100', 'HTTP/1.1 004 Odd\r\nContent-Length: 3\r\n\r\nabc', 4, 'abc'],
    ['control bytes in the reason', 'HTTP/1.1 200 A\x00B\x01\x7f\r\nContent-Length: 3\r\n\r\nabc', 200, 'abc'],
    // Nobody asked for the switch: the answer ends at its head, and the bytes after it are no body.
    ['a protocol switch, as an answer without a body', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\nframes', 101, ''],
    ['a chunk extension with an empty name', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;=1\r\nabc\r\n0;="x"\r\n\r\n', 200, 'abc'],
  ])('reads %s as Node\'s client does', (_what, response, status, body) => {
    for (const pieces of splits(response)) {
      const out = parse(pieces);
      expect(out.error).toBeNull();
      expect(out.head?.status).toBe(status);
      expect(out.body).toBe(body);
      expect(out.ended).toBe(true);
    }
  });

  it('refuses a head over the bound, and a chunk line or trailers without end, before holding more of them', () => {
    const justUnder = `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(MAX_HEAD_BYTES - 60)}\r\nContent-Length: 1\r\n\r\nz`;
    // Checks the test's own input: the head comes to 16371 bytes, 13 under the bound of 16384.
    expect(bytes(justUnder).indexOf('\r\n\r\n') + 4).toBeLessThanOrEqual(MAX_HEAD_BYTES);
    expect(parse([bytes(justUnder)]).body).toBe('z');

    // The head has no end and no close follows, so the error can come from the size bound alone.
    const over = parse([bytes(`HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(MAX_HEAD_BYTES)}`)]);
    expect(over.error?.failure).toBe('headTooLarge');
    expect(over.head).toBeNull();
    // The status line takes 15 bytes and its CR the 16th, so the LF is the byte refused.
    expect(parse([bytes('HTTP/1.1 200 OK\r\nX: 1\r\n\r\n')], { maxHead: 16 }).error?.failure).toBe('headTooLarge');

    const chunked = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n';
    // The letters are valid in an extension name, so it is the 4 KiB line bound that refuses them.
    // The trailer below likewise runs past its 16 KiB bound.
    expect(parse([bytes(`${chunked}1;${'e'.repeat(8 * 1024)}`)]).error?.failure).toBe('malformed');
    expect(parse([bytes(`${chunked}0\r\nX-T: ${'t'.repeat(32 * 1024)}`)]).error?.failure).toBe('malformed');
  });

  it('hands large bodies on in the slices it was fed, and stops telling anything once stopped', () => {
    // Records offsets rather than bytes, which shows that the slices point into the buffer that
    // was fed.
    const told: Array<[number, number]> = [];
    let ended = false;
    const parser = new ResponseParser({
      head: () => {},
      body: (_b, start, end) => told.push([start, end]),
      end: () => (ended = true),
    });
    // This head is 43 bytes, so the first read carries 99957 body bytes and the second 100000,
    // leaving 100043 of the 300000 outstanding.
    const head = bytes('HTTP/1.1 200 OK\r\nContent-Length: 300000\r\n\r\n');
    const read = Buffer.alloc(100_000);
    head.copy(read);
    parser.feed(read, 0, 100_000);
    parser.feed(read, 0, 100_000);
    expect(told).toEqual([
      [head.length, 100_000],
      [0, 100_000],
    ]);
    parser.stop();
    parser.feed(read, 0, 100_000);
    // With the body incomplete, finish() would throw cutShort here if the parser had not been
    // stopped.
    parser.finish();
    expect(told).toHaveLength(2);
    expect(ended).toBe(false);
  });
});
