// Streamed transfers as the transfer thread reads them, against a real loopback server that writes its
// responses byte for byte: every framing, redirects to a ranged answer, what the server is sent, bodies cut
// short or malformed, a body held unread while the app decides, and HTTPS through the same reader.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { execFileSync, spawn } from 'node:child_process';
import { pipeBody } from './http_module.ts';
import { createStreamClient, type StreamClient } from './stream_client.ts';
import { WriterRegistry } from './files.ts';
import { startRawHttpServer, type RawHttpServer } from '../testing/raw_http_server.ts';

/**
 * Random and 3,146,061 bytes long, so a dropped, repeated or swapped piece shows up in a
 * comparison. It exceeds the transfer thread's 1 MiB read buffer, so one body takes several reads.
 */
const BODY = crypto.randomBytes(3 * 1024 * 1024 + 333);
// Larger than what the loopback's socket buffers take, so that a sender left unread has to stop.
const HELD = crypto.randomBytes(32 * 1024 * 1024);
/**
 * Compared as compressed bytes: the transfer is expected to write the encoded form, not the text
 * inside it.
 */
const GZIPPED = zlib.gzipSync(Buffer.from('压缩的内容 '.repeat(5000)));
let server: RawHttpServer;
let base: string;
let dir: string;
let streams: StreamClient;
const writers = new WriterRegistry();
/** The request heads the server got, by path. */
let requests: Map<string, string>;
/** Resolves when a response's socket stopped taking bytes (the host is not reading it). */
let senderHeld: (sent: number) => void = () => {};

/** Writes the pieces one after another, each once the socket took the one before. */
function send(socket: net.Socket, pieces: Array<Buffer | string>, then: 'end' | 'destroy' | 'hold' = 'end'): void {
  // `i` moves on before the write's callback runs, so `next` finds the following piece. With
  // 'hold' the end of the list does nothing, and the socket stays open for the caller to deal
  // with.
  let i = 0;
  const next = (): void => {
    // The client may drop the connection, or the server reset it, between two pieces. Stopping
    // here avoids writing to a destroyed socket.
    if (socket.destroyed) return;
    if (i === pieces.length) {
      if (then === 'end') socket.end();
      else if (then === 'destroy') socket.destroy();
      return;
    }
    // Waiting for the callback and then one more turn of the event loop gives each piece its own
    // write, which is what lets a split in the protocol text fall between two reads.
    socket.write(pieces[i++]!, () => setImmediate(next));
  };
  next();
}

/** The body in pieces of the given size, as one chunked stream whose size lines fall across writes. */
function chunked(body: Buffer, size: number): Array<Buffer | string> {
  const out: Array<Buffer | string> = [];
  for (let at = 0; at < body.length; at += size) {
    const piece = body.subarray(at, at + size);
    // The size is hexadecimal and followed by an extension the reader has to skip. For pieces of
    // 262,149 bytes the first line is `40005;n=0`, and the last piece, 273 bytes long, gets
    // `111;n=3145788`.
    const line = `${piece.length.toString(16)};n=${at}\r\n`;
    // Four writes per chunk: the first two size digits, the rest of the line with up to seven data
    // bytes, the remaining data with the CR, then the LF alone. A parser that expects a size line
    // or a CRLF to arrive whole would fail on this.
    out.push(line.slice(0, 2), Buffer.concat([Buffer.from(line.slice(2)), piece.subarray(0, 7)]), Buffer.concat([piece.subarray(7), Buffer.from('\r')]), '\n');
  }
  // The zero chunk ends the data, and a trailer follows it. The blank line that closes the message
  // is itself cut between CR and LF.
  out.push('0\r\nX-Checksum: ', 'abc\r\n\r', '\n');
  return out;
}

const OK = 'HTTP/1.1 200 OK\r\n';

function respond(socket: net.Socket, target: string, head: string): void {
  // Matches only an open-ended range such as `bytes=1234567-`; with another form, or no range,
  // `range` is null and the ranged answer starts at 0.
  const range = /^range: bytes=(\d+)-$/im.exec(head);
  switch (target) {
    case '/length':
      return send(socket, [`${OK}Content-Length: ${BODY.length}\r\n\r\n`, BODY.subarray(0, 100_000), BODY.subarray(100_000)]);
    case '/chunked':
      return send(socket, [`${OK}Transfer-Encoding: chunked\r\n\r\n`, ...chunked(BODY, 256 * 1024 + 5)]);
    case '/until-close':
      // Neither a length nor chunking is declared, so only the closing of the connection marks the
      // end; this relies on `send` ending the socket by default.
      return send(socket, [`${OK}Content-Type: application/zip\r\n\r\n`, BODY.subarray(0, 5), BODY.subarray(5)]);
    case '/gzip':
      return send(socket, [`${OK}Content-Encoding: gzip\r\nContent-Length: ${GZIPPED.length}\r\n\r\n`, GZIPPED]);
    case '/continue':
      // The 100 head is not the answer: the reader has to pass over it and take the status and
      // length from the head after it.
      return send(socket, ['HTTP/1.1 100 Continue\r\n\r\n', `${OK}Content-Length: ${BODY.length}\r\n\r\n${''}`, BODY]);
    case '/redirect-1':
      // A relative Location, with a five-byte body that must not end up in the file.
      return send(socket, ['HTTP/1.1 302 Found\r\nLocation: /redirect-2\r\nContent-Length: 5\r\n\r\nmoved']);
    case '/redirect-2':
      // An absolute Location this time, with an empty chunked body, so the two hops cover both
      // forms of target and both framings.
      return send(socket, [`HTTP/1.1 307 Temporary Redirect\r\nLocation: ${base}/ranged?from=redirect\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`]);
    case '/ranged?from=redirect': {
      // For a start of 1234567 the answer is `bytes 1234567-3146060/3146061` with 1,911,494 bytes:
      // the last position is inclusive, hence the minus one.
      const from = range ? Number(range[1]) : 0;
      const part = BODY.subarray(from);
      return send(socket, [
        `HTTP/1.1 206 Partial Content\r\nContent-Range: bytes ${from}-${BODY.length - 1}/${BODY.length}\r\nContent-Length: ${part.length}\r\n\r\n`,
        part,
      ]);
    }
    case '/short':
      // Declares 3,146,061 bytes, sends 1,000,000 and then ends normally, so only the declared
      // length tells the reader that something is lacking.
      return send(socket, [`${OK}Content-Length: ${BODY.length}\r\n\r\n`, BODY.subarray(0, 1_000_000)]);
    case '/short-chunked':
      // At four pieces a chunk, nine pieces are two whole chunks (600,000 bytes) and the first two
      // digits of the third size line; the connection then ends without a last chunk.
      return send(socket, [`${OK}Transfer-Encoding: chunked\r\n\r\n`, ...chunked(BODY, 300_000).slice(0, 9)]);
    case '/reset':
      // 'hold' keeps `send` from ending the socket in an orderly way. The reset is queued for a
      // later turn and may overtake the data piece, so how much of the body arrives is not fixed.
      return send(socket, [`${OK}Content-Length: ${BODY.length}\r\n\r\n`, BODY.subarray(0, 500_000)], 'hold'), void setImmediate(() => socket.resetAndDestroy());
    case '/bad-chunk':
      // One valid chunk, then `xyz` where a hexadecimal size belongs. The first four bytes are
      // already delivered when the parser meets the error.
      return send(socket, [`${OK}Transfer-Encoding: chunked\r\n\r\n`, '4\r\nabcd\r\nxyz\r\n']);
    case '/bad-head':
      return send(socket, ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\nBroken header line\r\n\r\nhello']);
    case '/huge-head':
      return send(socket, [`${OK}X-Filler: ${'f'.repeat(20_000)}\r\n\r\n`]);
    case '/nothing':
      return void socket.end();
    case '/held': {
      // The whole body at once, as fast as the host takes it; tells when the socket stops taking bytes.
      socket.write(`${OK}Content-Length: ${HELD.length}\r\n\r\n`);
      let at = 0;
      const more = (): void => {
        while (at < HELD.length) {
          const piece = HELD.subarray(at, at + 64 * 1024);
          at += piece.length;
          // A false return still means the piece was queued, so `at` rightly includes it, and
          // writing resumes after 'drain' with the next piece.
          if (!socket.write(piece)) {
            senderHeld(at);
            return void socket.once('drain', more);
          }
        }
        socket.end();
      };
      return more();
    }
    default:
      if (target.startsWith('/redirect-away?to=')) {
        // Undoes the encodeURIComponent of the test that builds this target, so that a whole URL
        // can travel in the query.
        return send(socket, [`HTTP/1.1 302 Found\r\nLocation: ${decodeURIComponent(target.slice('/redirect-away?to='.length))}\r\nContent-Length: 0\r\n\r\n`]);
      }
      return send(socket, ['HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n']);
  }
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-reader-'));
  streams = createStreamClient();
  server = await startRawHttpServer((socket, target, head) => respond(socket, target, head));
  // Heads are keyed by the full target, query included, and shared by the tests here; a test that
  // checks for absence therefore needs a target no other test requests.
  requests = server.heads;
  base = server.base;
});

afterAll(async () => {
  await streams.close();
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Opens a target and pipes it into a fresh file. A failed pipe is returned as a value, so the
 * caller can still inspect the file and the count; a failed open rejects, as there is no body to
 * write.
 */
async function transfer(where: string, headers: Record<string, string> = {}) {
  const res = await streams.open({ url: `${base}${where}`, headers });
  const file = path.join(dir, `${crypto.randomUUID()}.bin`);
  const writer = await writers.open(file, 'truncate');
  let told = 0;
  // `told` adds up the reported lengths. Nothing cancels these transfers, so `register` ignores
  // what it is given.
  const outcome = await pipeBody(res.body, writer, (n) => (told += n), { register: () => {} }).then(
    (result) => ({ result, error: null }),
    (error: unknown) => ({ result: null, error }),
  );
  await writers.close(writer.id);
  return { res, outcome, told, bytes: await fs.readFile(file) };
}

describe('the transfer reader', () => {
  it.each([
    ['a body by Content-Length', '/length', BODY],
    ['a chunked body whose sizes, extensions, data and trailers fall across writes', '/chunked', BODY],
    ['a body that runs to the close', '/until-close', BODY],
    ['a compressed body, written as it was sent', '/gzip', GZIPPED],
    ['a body after an informational head', '/continue', BODY],
  ])('writes %s byte for byte and tells every byte', async (_what, where, expected) => {
    const { outcome, told, bytes } = await transfer(where);
    expect(outcome.error).toBeNull();
    // For the gzip case this is the compressed length, since bytes are counted as they came off
    // the connection.
    expect(outcome.result).toEqual({ bytes: expected.length, cancelled: false });
    // The thread posts its remaining folded lengths before the outcome, so the sum is complete by
    // the time the pipe settles.
    expect(told).toBe(expected.length);
    expect(bytes.equals(expected)).toBe(true);
  });

  it('follows redirects to a ranged answer and sends the caller\'s headers, asking for no compression', async () => {
    const from = 1_234_567;
    const { res, outcome, bytes } = await transfer('/redirect-1', { range: `bytes=${from}-`, 'User-Agent': 'Veltora-Test/1', cookie: 'sid=甲'.replace('甲', 'a1') });
    expect(res.status).toBe(206);
    // The address of the last hop, not the one that was asked for.
    expect(res.finalUrl).toBe(`${base}/ranged?from=redirect`);
    expect(res.headers['content-range']).toBe(`bytes ${from}-${BODY.length - 1}/${BODY.length}`);
    expect(outcome.result).toEqual({ bytes: BODY.length - from, cancelled: false });
    expect(bytes.equals(BODY.subarray(from))).toBe(true);
    // Each hop is checked, because the headers are worked out anew after a redirect; both hops
    // stay on one origin, so the cookie and the range must survive.
    for (const target of ['/redirect-1', '/redirect-2', '/ranged?from=redirect']) {
      const head = requests.get(target)!;
      expect(head.split('\r\n')[0]).toBe(`GET ${target} HTTP/1.1`);
      expect(head).toMatch(new RegExp(`^host: 127\\.0\\.0\\.1:${new URL(base).port}$`, 'im'));
      expect(head).toMatch(/^range: bytes=1234567-$/im);
      // No `i` flag here: the header name must go out in the caller's own spelling.
      expect(head).toMatch(/^User-Agent: Veltora-Test\/1$/m);
      expect(head).toMatch(/^cookie: sid=a1$/m);
      expect(head).not.toMatch(/^accept-encoding:/im);
      // One request per connection, and the server is told so.
      expect(head).toMatch(/^connection: close$/im);
    }
  });

  it("keeps a site's cookie and credentials to that site: a redirect to another origin goes without them", async () => {
    const seen: string[] = [];
    // The same host on another port is already another origin, so a second listener on the
    // loopback is enough.
    const other = net.createServer((socket) => {
      socket.once('data', (chunk) => {
        seen.push(chunk.toString('latin1'));
        send(socket, [`${OK}Content-Length: 4\r\n\r\nelse`]);
      });
      // Without a listener, a socket error would be thrown as an uncaught exception and end the
      // test run.
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const elsewhere = `http://127.0.0.1:${(other.address() as net.AddressInfo).port}/file`;
      const where = `/redirect-away?to=${encodeURIComponent(elsewhere)}`;
      // Mixed-case names on purpose: dropping credentials must not depend on how the caller
      // spelled the header.
      const { outcome, bytes } = await transfer(where, { cookie: 'sid=a1', Authorization: 'Basic eDp5', 'User-Agent': 'Veltora-Test/1', referer: 'http://shop/' });
      expect(outcome.error).toBeNull();
      expect(bytes.toString()).toBe('else');
      // The first origin did receive the cookie, so its absence below comes from the redirect and
      // not from it having been lost earlier.
      expect(requests.get(where)).toMatch(/^cookie: sid=a1$/m);
      expect(seen[0]).not.toMatch(/^cookie:/im);
      expect(seen[0]).not.toMatch(/^authorization:/im);
      expect(seen[0]).toMatch(/^User-Agent: Veltora-Test\/1$/m);
      expect(seen[0]).toMatch(/^referer: http:\/\/shop\/$/m);
    } finally {
      // `close` calls back once the open connections have ended.
      await new Promise((resolve) => other.close(resolve));
    }
  });

  // The third column is an upper bound, not an exact length: what was received before the break
  // depends on timing, above all with the reset.
  it.each([
    ['shorter than its Content-Length', '/short', 1_000_000],
    ['chunked without its last chunk', '/short-chunked', 900_000],
    ['reset by the server', '/reset', 500_000],
  ])('fails a body %s with connectionError, the file holding what came in order', async (_what, where, atMost) => {
    const { outcome, told, bytes } = await transfer(where);
    expect(outcome.error).toMatchObject({ code: 'connectionError' });
    // Holds for failures too: the count told to the app matches what is really in the file, and
    // the next check shows that this is an unbroken start of the body.
    expect(told).toBe(bytes.length);
    expect(bytes.length).toBeLessThanOrEqual(atMost);
    expect(bytes.equals(BODY.subarray(0, bytes.length))).toBe(true);
  });

  it('fails bytes that are not a response: a bad chunk breaks the body off, a bad or oversized head is no HTTP answer, none at all is a failed connection', async () => {
    // Here the head was valid, so the open succeeds and the pipe fails. In the cases below no
    // usable head arrives, and the open itself rejects.
    const { outcome, bytes } = await transfer('/bad-chunk');
    expect(outcome.error).toMatchObject({ code: 'connectionError', message: expect.stringContaining('chunk') });
    expect(bytes.toString()).toBe('abcd');
    // As Node's client has it for the app's text requests, which this reader carries too.
    await expect(streams.open({ url: `${base}/bad-head` })).rejects.toMatchObject({ code: 'unknown', message: expect.stringContaining('not an HTTP response') });
    await expect(streams.open({ url: `${base}/huge-head` })).rejects.toMatchObject({ code: 'unknown', message: expect.stringContaining('larger than') });
    await expect(streams.open({ url: `${base}/nothing` })).rejects.toMatchObject({ code: 'connectionError' });
  });

  it('refuses a header that would add lines to the request, sending nothing', async () => {
    // The CR LF inside the value would end the header and start a second one; the refusal comes
    // while the request head is built, before a connection is made.
    await expect(streams.open({ url: `${base}/length?injected`, headers: { 'x-a': 'v\r\nx-b: evil' } })).rejects.toMatchObject({
      code: 'unknown',
      message: expect.stringContaining('request refused'),
    });
    await expect(streams.open({ url: `${base}/length?injected`, headers: { 'bad name': 'v' } })).rejects.toMatchObject({ code: 'unknown' });
    // The next request is answered, and the refused ones never reached the server.
    await streams.open({ url: `${base}/length` }).then((r) => r.body.destroy());
    expect(requests.has('/length?injected')).toBe(false);
  });

  it('holds a body unread until it is piped: the sender stops, and every byte comes once it is', async () => {
    // Set before the open, since the server may report as soon as its first write returns false.
    // Later reports change nothing: a promise keeps its first value.
    const stopped = new Promise<number>((resolve) => (senderHeld = resolve));
    const res = await streams.open({ url: `${base}/held` });
    expect(res.status).toBe(200);
    expect(await stopped).toBeLessThan(HELD.length);
    const file = path.join(dir, 'held.bin');
    const writer = await writers.open(file, 'truncate');
    // Body bytes that arrived with the head were copied aside; they reach the file first, then the
    // socket is read on.
    expect(await pipeBody(res.body, writer, () => {}, { register: () => {} })).toEqual({ bytes: HELD.length, cancelled: false });
    await writers.close(writer.id);
    expect((await fs.readFile(file)).equals(HELD)).toBe(true);
  });
});

describe('the transfer reader over TLS', () => {
  it('transfers over HTTPS from a server the system trusts, and refuses one it does not', async () => {
    // The thread trusts what the process trusts: a child process started trusting the test's own authority.
    const key = path.join(dir, 'k.pem');
    const cert = path.join(dir, 'c.pem');
    // The address has to be in subjectAltName, because a client connecting to an IP address checks
    // it there and not in the CN. `-nodes` leaves the key unencrypted, so the servers can load it
    // without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const bodyFile = path.join(dir, 'tls-body.bin');
    await fs.writeFile(bodyFile, BODY);
    const script = path.join(dir, 'tls_probe.mts');
    // The script lies in the temporary directory, where relative imports would not resolve, so the
    // modules are named by absolute path.
    const here = path.dirname(new URL(import.meta.url).pathname);
    // For `/chunked` the script's server sets no content-length, which makes Node frame the body
    // in chunks. The JSON on stdout is the only thing the script prints, so it can be parsed
    // whole.
    await fs.writeFile(
      script,
      `
import https from 'node:https';
import fs from 'node:fs';
import { createStreamClient } from ${JSON.stringify(path.join(here, 'stream_client.ts'))};
import { pipeBody } from ${JSON.stringify(path.join(here, 'http_module.ts'))};
import { WriterRegistry } from ${JSON.stringify(path.join(here, 'files.ts'))};
const [key, cert, bodyFile, out] = process.argv.slice(2);
const body = fs.readFileSync(bodyFile);
const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
  res.writeHead(200, req.url === '/chunked' ? {} : { 'content-length': String(body.length) });
  res.end(body);
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const streams = createStreamClient();
const writers = new WriterRegistry();
const report = {};
try {
  for (const where of ['/length', '/chunked']) {
    const res = await streams.open({ url: 'https://127.0.0.1:' + server.address().port + where });
    const writer = await writers.open(out + where.slice(1), 'truncate');
    report[where] = await pipeBody(res.body, writer, () => {}, { register: () => {} });
    await writers.close(writer.id);
  }
} finally {
  await streams.close();
  server.closeAllConnections();
  server.close();
}
process.stdout.write(JSON.stringify(report));
`,
    );
    // NODE_EXTRA_CA_CERTS is read when a process starts, so setting it in this one would have no
    // effect. The last argument is a prefix: the script appends `length` and `chunked` to name its
    // two files.
    const child = spawn(process.execPath, ['--import', 'tsx', script, key, cert, bodyFile, path.join(dir, 'tls-')], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: cert },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    try {
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      // Checked ahead of the exit code so that a failing script shows its own error text. A mere
      // warning on stderr fails the test as well.
      expect(err).toBe('');
      expect(code).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
    expect(JSON.parse(out)).toEqual({ '/length': { bytes: BODY.length, cancelled: false }, '/chunked': { bytes: BODY.length, cancelled: false } });
    expect((await fs.readFile(path.join(dir, 'tls-length'))).equals(BODY)).toBe(true);
    expect((await fs.readFile(path.join(dir, 'tls-chunked'))).equals(BODY)).toBe(true);

    // This process does not trust that authority.
    const https = await import('node:https');
    const untrusted = https.createServer({ key: await fs.readFile(key), cert: await fs.readFile(cert) }, (_q, s) => s.end('no'));
    await new Promise<void>((resolve) => untrusted.listen(0, '127.0.0.1', resolve));
    try {
      // The same certificate and the same kind of request, but `streams` belongs to this process,
      // which was started without the extra authority.
      await expect(streams.open({ url: `https://127.0.0.1:${(untrusted.address() as net.AddressInfo).port}/` })).rejects.toMatchObject({ code: 'badCertificate' });
    } finally {
      // Drops any connection still open, which would otherwise keep the server from closing.
      untrusted.closeAllConnections();
      untrusted.close();
    }
  });
});
