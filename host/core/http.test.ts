/*
 * Drives the host's HTTP calls through a bridge client against a plain server on the loopback
 * address, where the path asked for picks the behaviour: echo, redirect, stay silent, stall, break
 * off or send a huge body. Bodies come back either whole as text or as a stream handle, which a
 * test then pipes into a file writer or discards. Many failures are checked on both routes, so
 * that they report the same codes. The host, the client, the server and its list of held responses
 * are shared by the tests, which therefore rely on running one after another. A new connection
 * takes the place of the one before, so a test that opens one has to renew the shared client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import os from 'node:os';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import type { BridgeClient } from '../../src/platform/bridge/client.ts';
import { startTestHost, type TestHost } from '../testing/test_host.ts';
import { HTTP_TEXT_BODY_LIMIT } from '../../protocol/methods.ts';

let host: TestHost;
/**
 * Not constant: the test that opens a second connection assigns a new client here. The helpers
 * below read this variable at call time, so they use the new one without being rebuilt.
 */
let client: BridgeClient;
let site: http.Server;
let base: string;
/** Requests the test site holds without answering, released at the end. */
const held: http.ServerResponse[] = [];
/** Resolves when the stalled body has sent its first part. */
let releaseStalled: (() => void) | null = null;
/** What the endless body sent before its connection closed. */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The `!` holds because a promise runs its executor synchronously: `resolve` is set before the
  // function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
/**
 * `sent` restarts with each request to `/endless`, but `closed` can resolve only once, so a test
 * has to put a fresh one here before it makes its request.
 */
const endless = { sent: 0, closed: deferred<number>() };

/**
 * Port 0 lets the system pick a free port, and `address()` gives the real one only once the server
 * is listening.
 */
function listen(server: http.Server | https.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  host = await startTestHost();
  client = await host.connect();
  site = http.createServer((req, res) => {
    // `req.url` holds only the path and query, so `URL` needs some base to parse it; the base's
    // host is not used.
    const url = new URL(req.url!, 'http://x');
    const p = url.pathname;
    if (p === '/echo') {
      // An array sends two separate `Set-Cookie` lines, which the tests expect to come back joined
      // as `a=1, b=2`.
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.setHeader('X-Mixed-Case', 'Yes');
      res.end(JSON.stringify({ url: req.url, headers: req.headers }));
    } else if (p.startsWith('/redirect/')) {
      // The number is how many redirects are left: `/redirect/3` goes to `/redirect/2`, then
      // `/redirect/1`, then `/echo?done=1`, which makes three. So 5 just fits a limit of 5 and 6
      // goes one over.
      const n = Number(p.split('/')[2]);
      res.writeHead(302, { Location: n > 1 ? `/redirect/${n - 1}` : '/echo?done=1' }).end();
    } else if (p === '/away') {
      res.writeHead(302, { Location: url.searchParams.get('to')! }).end();
    } else if (p === '/loop') {
      res.writeHead(301, { Location: '/loop' }).end('looping');
    } else if (p === '/missing') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('没有 this page');
    } else if (p === '/bad-utf8') {
      res.end(Buffer.from([0x61, 0xff, 0xfe, 0x62, 0xe4, 0xb8]));
    } else if (p === '/silent') {
      // Not even a head is sent. Keeping the response lets the clean-up destroy it, and the growth
      // of the list tells a test that its request has arrived.
      held.push(res);
    } else if (p === '/stall') {
      // 100 bytes are promised and 10 sent, so the client has to go on waiting for the other 90.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('x'.repeat(10));
      held.push(res);
    } else if (p === '/break') {
      res.writeHead(200, { 'Content-Length': '100000' });
      // The socket is destroyed only after the write has been handed on and one more turn of the
      // event loop, so the head and first bytes can leave before the cut. The declared length of
      // 100000 is what shows the client that the body is incomplete.
      res.write('y'.repeat(5000), () => setImmediate(() => res.socket?.destroy()));
    } else if (p === '/big') {
      const total = Number(url.searchParams.get('n'));
      res.writeHead(200, { 'Content-Length': String(total) });
      let sent = 0;
      const chunk = Buffer.alloc(64 * 1024, 'z');
      // `write` returns false when the buffer is full, and the loop then resumes on `drain`
      // instead of piling the body up in memory. The last part is trimmed to fit: 3 MiB + 17 goes
      // out as 48 chunks of 64 KiB and one of 17 bytes.
      const pump = (): void => {
        while (sent < total) {
          const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
          sent += part.length;
          if (!res.write(part)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    } else if (p === '/endless') {
      // 2 GiB generated as it goes (never held), chunked or with its length declared; counts what left.
      const total = 2 * 1024 * 1024 * 1024;
      const declared = url.searchParams.get('declared') === '1';
      res.writeHead(200, declared ? { 'Content-Length': String(total) } : {});
      const chunk = Buffer.alloc(256 * 1024, 'e');
      endless.sent = 0;
      const pump = (): void => {
        // Once the client has dropped the connection no `drain` would come and nothing more can be
        // delivered, so the loop also ends on `destroyed`. The total is a whole number of 256 KiB
        // chunks, so no trimming is needed to match the declared length.
        while (endless.sent < total && !res.destroyed) {
          endless.sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        if (!res.destroyed) res.end();
      };
      // `close` comes after a cut connection as well as after a finished body, so the test gets a
      // count in both cases and can tell them apart by its size.
      res.on('close', () => endless.closed.resolve(endless.sent));
      pump();
    } else if (p === '/trickle') {
      // One chunk now, the rest only when the test says so.
      res.writeHead(200, { 'Content-Length': '20000' });
      res.write('t'.repeat(10000));
      // Belongs to the latest `/trickle` request only: another request replaces it.
      releaseStalled = () => res.end('t'.repeat(10000));
      held.push(res);
    } else {
      res.writeHead(500).end();
    }
  });
  base = `http://127.0.0.1:${await listen(site)}`;
});

afterAll(async () => {
  // Held responses would otherwise keep their connections open, and a closing server waits for
  // those.
  for (const r of held) r.destroy();
  site.closeAllConnections();
  site.close();
  await host.stop();
});

/**
 * `extra` is spread last, so a test can add or override any parameter.
 */
const text = (url: string, extra: Record<string, unknown> = {}) =>
  client.call('http.request', { url, responseType: 'text', ...extra });

describe('http.request', () => {
  it('adds the query after the one the address has, sends the headers, lower-cases response headers', async () => {
    // The address already has an escaped query, which must arrive unchanged (`a%20b` stays as it
    // is), while the added values are encoded, with `&` and `=` inside a value escaped so that
    // they don't split it.
    const r = await text(`${base}/echo?keep=a%20b&x=1`, { query: { q: '中文 & =', n: '2' }, headers: { 'X-Token': 'abc', 'User-Agent': 'VeltoraTest/1' } });
    const body = JSON.parse(r.body!);
    expect(body.url).toBe(`/echo?keep=a%20b&x=1&q=${encodeURIComponent('中文 & =')}&n=2`);
    expect(body.headers['x-token']).toBe('abc');
    expect(body.headers['user-agent']).toBe('VeltoraTest/1');
    expect(r.headers['x-mixed-case']).toBe('Yes');
    expect(r.headers['set-cookie']).toBe('a=1, b=2');
    expect(r.status).toBe(200);
  });

  it.each([
    ['follows redirects within the limit and reports the final address', '/redirect/5', {}, { ok: true, finalPath: '/echo?done=1' }],
    ['fails a chain longer than the default limit of 5', '/redirect/6', {}, { ok: false, code: 'tooManyRedirects' }],
    ['fails a longer chain even when redirect statuses are accepted', '/redirect/6', { acceptStatus: [200, 399] }, { ok: false, code: 'tooManyRedirects' }],
    ['fails a redirect loop', '/loop', { maxRedirects: 3 }, { ok: false, code: 'tooManyRedirects' }],
    ['follows none with maxRedirects 0', '/redirect/1', { maxRedirects: 0 }, { ok: false, status: 302 }],
    ['accepts a redirect status when asked to', '/redirect/1', { maxRedirects: 0, acceptStatus: [200, 399] }, { ok: true, finalPath: '/redirect/1' }],
  ] as const)('%s', async (_name, p, extra, expected) => {
    if (expected.ok) {
      const r = await text(`${base}${p}`, extra);
      expect(r.finalUrl).toBe(`${base}${expected.finalPath}`);
    } else {
      // Success becomes null, so a request that wrongly succeeds fails the match below instead of
      // passing unnoticed.
      const e = await text(`${base}${p}`, extra).then(() => null, (err: unknown) => err);
      // The case without a code is the redirect that is not followed: its 302 is then judged like
      // any other status, and falls outside the accepted range.
      if ('code' in expected) expect(e).toMatchObject({ kind: 'hostError', code: expected.code });
      else expect(e).toMatchObject({ kind: 'hostError', code: 'badResponse', details: { status: expected.status } });
    }
  });

  it.each([
    ['streamed without a length', ''],
    ['with its 2 GiB length declared', '?declared=1'],
  ])('fails a 2 GiB text body %s with bodyTooLarge, stops reading it, and answers the next call', async (_name, query) => {
    // Without a new promise the second case would read the count left by the first.
    endless.closed = deferred<number>();
    await expect(text(`${base}/endless${query}`)).rejects.toMatchObject({ kind: 'hostError', code: 'bodyTooLarge' });
    // The host dropped the connection: the server stops far short of the 2 GiB.
    const sent = await endless.closed.promise;
    // The server counts what it handed to `write`, including bytes still in buffers on the way, so
    // the count may pass what the host read. The 64 MiB allow for that and are still far below 2
    // GiB.
    expect(sent).toBeLessThan(HTTP_TEXT_BODY_LIMIT + 64 * 1024 * 1024);
    expect(await client.call('host.info')).toMatchObject({ buildNumber: expect.any(String) });
    expect((await text(`${base}/echo`)).status).toBe(200);
  });

  it('reads a text body just under the limit whole', async () => {
    // Exactly the limit has to pass: only a body beyond it is too large. The filler is one byte
    // per character, so the text's length equals the byte count.
    const r = await text(`${base}/big?n=${HTTP_TEXT_BODY_LIMIT}`);
    expect(r.body!.length).toBe(HTTP_TEXT_BODY_LIMIT);
  });

  it('fails a 404 as badResponse carrying status, headers and body', async () => {
    await expect(text(`${base}/missing`)).rejects.toMatchObject({
      code: 'badResponse',
      details: { status: 404, body: '没有 this page', headers: { 'content-type': 'text/plain' } },
    });
    const r = await text(`${base}/missing`, { acceptStatus: [200, 499] });
    expect(r.status).toBe(404);
  });

  it('decodes text as UTF-8 with U+FFFD for invalid and cut-off bytes', async () => {
    // 0xFF and 0xFE can't occur in UTF-8 and give one replacement character each. 0xE4 0xB8 begins
    // a three-byte character that the body's end cuts off, and the two bytes together give a
    // single one.
    expect((await text(`${base}/bad-utf8`)).body).toBe('a\uFFFD\uFFFDb\uFFFD');
  });

  it.each([
    ['no response head', '/silent'],
    ['a body that stops in the middle', '/stall'],
  ])('fails with receiveTimeout on %s', async (_name, p) => {
    // The same option covers both waits: for the head, and for more of a body that has already
    // begun.
    await expect(text(`${base}${p}`, { receiveTimeoutMs: 150 })).rejects.toMatchObject({ code: 'receiveTimeout' });
  });

  it('fails with connectionError on a refused connection and on a body that breaks off', async () => {
    const closed = http.createServer();
    // Listening and closing again yields a port that was free a moment ago and has no listener, so
    // connecting to it is refused.
    const port = await listen(closed);
    closed.close();
    await expect(text(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ code: 'connectionError' });
    await expect(text(`${base}/break`)).rejects.toMatchObject({ code: 'connectionError' });
  });

  it('cancels a request by its id, also when the cancel comes first', async () => {
    const heldBefore = held.length;
    const pending = text(`${base}/silent`, { requestId: 'req-1' });
    // Waits until the request has reached the server, otherwise the cancel could overtake it and
    // this would test the second case. The server runs in this process, so each `setImmediate`
    // gives it a turn.
    while (held.length === heldBefore) await new Promise((r) => setImmediate(r));
    await client.call('http.cancel', { requestId: 'req-1' });
    await expect(pending).rejects.toMatchObject({ code: 'cancel' });
    // No request has this id yet. The host has to remember the cancel, because `/echo` would
    // otherwise answer at once.
    await client.call('http.cancel', { requestId: 'req-2' });
    await expect(text(`${base}/echo`, { requestId: 'req-2' })).rejects.toMatchObject({ code: 'cancel' });
  });

  it('fails other schemes and malformed addresses as unknown', async () => {
    await expect(text('ftp://127.0.0.1/x')).rejects.toMatchObject({ code: 'unknown' });
    await expect(text('not an address')).rejects.toMatchObject({ code: 'unknown' });
  });

  it('maps an untrusted certificate to badCertificate', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-tls-'));
    try {
      // The certificate is self-signed, so no known authority vouches for it, while its subject
      // matches the address called. `-nodes` leaves the key unencrypted, so the server can load it
      // without a passphrase.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-days', '1',
        '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')], { stdio: 'ignore' });
    } catch {
      return; // no openssl on this machine: nothing to serve TLS with
    }
    const tls = https.createServer({ key: await fs.readFile(path.join(dir, 'k.pem')), cert: await fs.readFile(path.join(dir, 'c.pem')) }, (_q, s) => s.end('hi'));
    const port = await listen(tls);
    try {
      await expect(text(`https://127.0.0.1:${port}/`)).rejects.toMatchObject({ code: 'badCertificate' });
      // The transfers' client refuses it the same way.
      await expect(client.call('http.request', { url: `https://127.0.0.1:${port}/`, responseType: 'stream' })).rejects.toMatchObject({
        code: 'badCertificate',
      });
    } finally {
      tls.closeAllConnections();
      tls.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('headers on a redirect, for text and streamed requests', () => {
  // The names are in mixed case on purpose of the check: `cookie` is lower-case and
  // `Authorization` is not, and both have to be recognised. The last two headers are not tied to
  // an origin and must survive either way.
  const given = { cookie: 'sid=a1', Authorization: 'Basic eDp5', 'Proxy-Authorization': 'Basic cHJveHk=', 'User-Agent': 'VeltoraTest/1', 'X-Token': 'abc' };
  // Lower-case, because Node lower-cases the names of incoming headers.
  const bound = ['cookie', 'authorization', 'proxy-authorization'];
  let other: http.Server;
  let otherBase: string;
  /** The headers the other origin's `/seen` got, in order. */
  const seen: http.IncomingHttpHeaders[] = [];
  beforeAll(async () => {
    // The port alone makes this a different origin from `site`. `/hop` redirects within the
    // server, and other paths record the headers they were asked with.
    other = http.createServer((req, res) => {
      if (req.url === '/hop') return void res.writeHead(302, { Location: '/seen' }).end();
      seen.push(req.headers);
      res.end('seen');
    });
    otherBase = `http://127.0.0.1:${await listen(other)}`;
  });
  afterAll(() => {
    other.closeAllConnections();
    other.close();
  });

  it.each([
    ['text', 'another origin', false],
    ['stream', 'another origin', false],
    ['text', 'the same origin', true],
    ['stream', 'the same origin', true],
  ] as const)('the %s path to %s keeps cookies, credentials and the Host: %s', async (responseType, _to, kept) => {
    // Both routes take one redirect and end at the same `/seen`: one starts on this server, the
    // other on `site`, so only the change of origin differs.
    const from = kept ? `${otherBase}/hop` : `${base}/away?to=${encodeURIComponent(`${otherBase}/seen`)}`;
    const host = new URL(from).host;
    // The list grows across the cases, so the position before the call finds this case's own
    // request.
    const before = seen.length;
    const r = await client.call('http.request', { url: from, responseType, headers: { ...given, Host: host } });
    // Only the streamed cases get a handle; its body is not read, so it is given back here.
    if (r.streamHandle) await client.call('http.discard', { streamHandle: r.streamHandle });
    expect(r.finalUrl).toBe(`${otherBase}/seen`);
    const got = seen[before]!;
    for (const name of bound) expect(got[name] !== undefined).toBe(kept);
    // Another origin is asked under its own name, never under the one the caller gave for the first.
    expect(got.host).toBe(new URL(otherBase).host);
    expect(got['user-agent']).toBe('VeltoraTest/1');
    expect(got['x-token']).toBe('abc');
  });
});

describe('stream heads', () => {
  const stream = (url: string, extra: Record<string, unknown> = {}) =>
    client.call('http.request', { url, responseType: 'stream', ...extra });

  it('sends query and headers, follows redirects and joins repeated headers, as the text path does', async () => {
    const r = await stream(`${base}/redirect/3`, { query: { q: '中文' }, headers: { 'X-Token': 'abc' } });
    expect(r.status).toBe(200);
    expect(r.finalUrl).toBe(`${base}/echo?done=1`);
    expect(r.headers['set-cookie']).toBe('a=1, b=2');
    expect(r.headers['x-mixed-case']).toBe('Yes');
    expect(r.streamHandle).toMatch(/^s-/);
    await client.call('http.discard', { streamHandle: r.streamHandle! });
  });

  it.each([
    ['a status outside the range, with its body', '/missing', {}, { code: 'badResponse', details: { status: 404, body: '没有 this page' } }],
    ['a redirect loop past its limit', '/loop', { maxRedirects: 2 }, { code: 'tooManyRedirects' }],
    ['a chain longer than the default limit of 5', '/redirect/6', {}, { code: 'tooManyRedirects' }],
    ['a longer chain even when redirect statuses are accepted', '/redirect/6', { acceptStatus: [200, 399] }, { code: 'tooManyRedirects' }],
    ['a redirect answered as it is with a limit of 0', '/loop', { maxRedirects: 0 }, { code: 'badResponse', details: { status: 301 } }],
    ['a refused connection', 'http://127.0.0.1:1/x', {}, { code: 'connectionError' }],
    ['a server that never answers', '/silent', { receiveTimeoutMs: 150 }, { code: 'receiveTimeout' }],
    ['another scheme', 'ftp://127.0.0.1/x', {}, { code: 'unknown' }],
  ])('fails %s like the text path', async (_what, where, extra, failure) => {
    // The table is built before `beforeAll` has set `base`, so it can hold only paths, and the
    // address is completed here. Entries that are already full addresses are used as they are.
    const url = where.startsWith('/') ? `${base}${where}` : where;
    await expect(stream(url, extra)).rejects.toMatchObject(failure);
  });

  it('cancels a streamed request by its id while it waits for the head', async () => {
    const pending = stream(`${base}/silent`, { requestId: 'r-stream-silent' });
    // The expectation is attached before the cancel is awaited. The request may fail during that
    // wait, and a rejection with no handler yet would be reported as unhandled.
    const rejected = expect(pending).rejects.toMatchObject({ code: 'cancel' });
    await client.call('http.cancel', { requestId: 'r-stream-silent' });
    await rejected;
  });
});

describe('stream handles and transfers', () => {
  // The caller owns the writer and has to close it with `files.closeWriter`; the tests do so
  // before they look at the file's size.
  async function openWriter(name: string): Promise<{ file: string; writer: string }> {
    const file = path.join(host.dataDir, 'external', 'downloads', name);
    const { writer } = await client.call('files.openWriter', { path: file, mode: 'truncate' });
    return { file, writer };
  }

  it('pipes a body into a file, reporting every chunk, without sending its bytes', async () => {
    // The odd 17 bytes make the size no multiple of a chunk, so a lost or padded last part would
    // show in the totals.
    const n = 3 * 1024 * 1024 + 17;
    const r = await client.call('http.request', { url: `${base}/big`, query: { n: String(n) }, responseType: 'stream' });
    expect(r.body).toBeUndefined();
    const { file, writer } = await openWriter('big.bin');
    const lengths: number[] = [];
    // Subscribed before the pipe starts, so the first chunk's event can't be missed. The id is
    // checked to count this transfer's events alone.
    const off = client.onEvent('transfer.chunk', (e) => {
      if (e.transferId === 't-big') lengths.push(e.length);
    });
    const result = await client.call('transfer.pipe', { transferId: 't-big', streamHandle: r.streamHandle!, writer });
    off.dispose();
    await client.call('files.closeWriter', { writer });
    expect(result).toEqual({ bytes: n, cancelled: false });
    // The reported chunks, the result and the file on disk must agree on the same number of bytes.
    expect(lengths.reduce((a, b) => a + b, 0)).toBe(n);
    expect(lengths.length).toBeGreaterThan(1);
    expect((await fs.stat(file)).size).toBe(n);
  });

  it('stops at transfer.cancel with what was written so far', async () => {
    const r = await client.call('http.request', { url: `${base}/trickle`, responseType: 'stream' });
    const { file, writer } = await openWriter('trickle.bin');
    let first: () => void = () => {};
    // The executor runs at once, so `first` is already the real resolver when the listener below
    // can call it.
    const gotFirst = new Promise<void>((resolve) => (first = resolve));
    const off = client.onEvent('transfer.chunk', (e) => e.transferId === 't-cancel' && first());
    const piping = client.call('transfer.pipe', { transferId: 't-cancel', streamHandle: r.streamHandle!, writer });
    // Cancelling only after the first chunk makes sure the transfer is under way. It can't finish
    // by itself meanwhile, since the server holds back the second half.
    await gotFirst;
    await client.call('transfer.cancel', { transferId: 't-cancel' });
    const result = await piping;
    off.dispose();
    releaseStalled?.();
    await client.call('files.closeWriter', { writer });
    // A cancelled pipe resolves rather than rejects: 10000 of the declared 20000 bytes were sent,
    // and those stay in the file.
    expect(result).toEqual({ bytes: 10000, cancelled: true });
    expect((await fs.stat(file)).size).toBe(10000);
  });

  it('fails with connectionError when the body breaks off, keeping the bytes that came', async () => {
    const r = await client.call('http.request', { url: `${base}/break`, responseType: 'stream' });
    const { file, writer } = await openWriter('broken.bin');
    await expect(client.call('transfer.pipe', { transferId: 't-break', streamHandle: r.streamHandle!, writer })).rejects.toMatchObject({
      code: 'connectionError',
    });
    await client.call('files.closeWriter', { writer });
    // The declared length is the upper bound. The exact size isn't checked, as how many of the
    // 5000 bytes sent arrive before the cut can vary.
    const size = (await fs.stat(file)).size;
    expect(size).toBeLessThan(100000);
  });

  it('fails with receiveTimeout when a piped body goes silent', async () => {
    const r = await client.call('http.request', { url: `${base}/stall`, responseType: 'stream' });
    const { writer } = await openWriter('stall.bin');
    await expect(
      client.call('transfer.pipe', { transferId: 't-stall', streamHandle: r.streamHandle!, writer, receiveTimeoutMs: 150 }),
    ).rejects.toMatchObject({ code: 'receiveTimeout' });
    await client.call('files.closeWriter', { writer });
  });

  it('destroys the open bodies of a connection when it closes', async () => {
    const other = await host.connect();
    const r = await other.call('http.request', { url: `${base}/trickle`, responseType: 'stream' });
    expect(r.streamHandle).toBeTruthy();
    // The server added this response to the list in the same step that sent its head, so it is the
    // last entry by the time the call returns.
    const serverSide = held.at(-1)!;
    // Listens before the connection is closed, so that the event can't pass unseen.
    const closed = new Promise<void>((resolve) => serverSide.on('close', () => resolve()));
    other.close();
    await closed;
    // The second half was never released, so the response closed because it was cut off, not
    // because it was complete.
    expect(serverSide.writableFinished).toBe(false);
    // `other` took the place of the shared client (one live window per host); the next tests need it back.
    client = await host.connect();
  });

  it('discards a handle, after which it cannot be piped', async () => {
    const r = await client.call('http.request', { url: `${base}/echo`, responseType: 'stream' });
    await client.call('http.discard', { streamHandle: r.streamHandle! });
    const { writer } = await openWriter('none.bin');
    // A handle that is gone counts as a mistake in the call, hence `badRequest` and not the
    // `hostError` of a failed transfer.
    await expect(client.call('transfer.pipe', { transferId: 't-none', streamHandle: r.streamHandle!, writer })).rejects.toMatchObject({
      kind: 'badRequest',
    });
    await client.call('files.closeWriter', { writer });
  });
});
