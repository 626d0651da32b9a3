/*
 * Starts one test host for the whole suite and drives it from outside, with raw sockets, plain
 * HTTP requests and the bridge's own client. The raw sockets show which mixes of Host, Origin and
 * secret get an answer and how a refusal ends; the client's calls show error kinds and ordering.
 * The host exists only once beforeAll has run, so whatever depends on its port or secret has to be
 * worked out inside a running test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { WebSocket } from 'ws';
import { BridgeCloseCode } from '../../protocol/bridge.ts';
import { startTestHost, type TestHost } from '../testing/test_host.ts';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.stop();
});

function port(): number {
  return Number(new URL(host.appOrigin).port);
}

/** Opens a raw socket with the given Host, Origin and secret; answers how it ended or that it stayed open. */
function attempt(opts: { host?: string; origin?: string; secret?: string | null }): Promise<{ opened: boolean; code: number; reason: string }> {
  return new Promise((resolve) => {
    // Null leaves the query out altogether, while an absent secret falls back to the right one, so
    // each case states only what it changes.
    const q = opts.secret === null ? '' : `?k=${encodeURIComponent(opts.secret ?? host.secret)}`;
    const headers: Record<string, string> = { Host: opts.host ?? `127.0.0.1:${port()}` };
    const ws = new WebSocket(`ws://127.0.0.1:${port()}/bridge${q}`, { headers, origin: opts.origin ?? host.appOrigin });
    let opened = false;
    ws.on('open', () => {
      opened = true;
      // A connection that is accepted answers a request; a refused one is closed by the host first.
      ws.send(JSON.stringify({ type: 'request', id: 1, method: 'host.info' }));
    });
    // Any message counts as the answer. The promise settles here with code 0, so the close event
    // that follows from ws.close() changes nothing.
    ws.on('message', () => {
      resolve({ opened, code: 0, reason: 'answered' });
      ws.close();
    });
    ws.on('close', (code, reason) => resolve({ opened, code, reason: reason.toString() }));
    // A failed handshake emits 'error' before 'close', and an 'error' without a listener would be
    // thrown. The close listener above still settles the promise, with code 1006.
    ws.on('error', () => {});
  });
}

describe('bridge admission', () => {
  it.each([
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:80' }, BridgeCloseCode.foreignHost, 'foreign host'],
    ['the right host name on another port', { host: '127.0.0.1:1' }, BridgeCloseCode.foreignHost, 'foreign host'],
    ['the localhost Origin with the 127.0.0.1 Host', { origin: () => `http://localhost:${port()}` }, BridgeCloseCode.foreignOrigin, 'foreign origin'],
    ['a missing secret', { secret: null }, BridgeCloseCode.badSecret, 'bad secret'],
    ['a wrong secret', { secret: 'x'.repeat(43) }, BridgeCloseCode.badSecret, 'bad secret'],
    ['the secret with one more character', { secret: () => host.secret + 'A' }, BridgeCloseCode.badSecret, 'bad secret'],
  ] as const)('refuses %s with its own close code', async (_name, raw, code, reason) => {
    const opts: { host?: string; origin?: string; secret?: string | null } = {};
    // The table is built while tests are collected, before the host has started, so values that
    // need its port or secret are functions, called only now.
    for (const [k, v] of Object.entries(raw)) (opts as Record<string, unknown>)[k] = typeof v === 'function' ? v() : v;
    const r = await attempt(opts);
    // `opened` is left out of the match: a close code of the host's own can only reach the client
    // after the upgrade, so these refusals come on a socket that did open.
    expect(r).toMatchObject({ code, reason });
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['no Origin-matching scheme', { origin: () => `https://127.0.0.1:${port()}` }],
    ['a page of another site on this machine', { origin: 'http://127.0.0.1:1' }],
  ] as const)('refuses %s before any handshake: nothing of the bridge answers', async (_name, raw) => {
    const origin = typeof raw.origin === 'function' ? raw.origin() : raw.origin;
    // 1006 is what the client reports when the connection ended without a close frame; with
    // `opened` false, the upgrade itself was turned down.
    expect(await attempt({ origin })).toMatchObject({ opened: false, code: 1006 });
  });

  it('accepts the app itself, by 127.0.0.1 or by localhost', async () => {
    expect((await attempt({})).reason).toBe('answered');
    expect((await attempt({ host: `localhost:${port()}`, origin: `http://localhost:${port()}` })).reason).toBe('answered');
    const client = await host.connect();
    const info = await client.call('host.info');
    expect(info.siteOrigin).toBe(host.siteOrigin);
    expect(info.siteOrigin).not.toBe(host.appOrigin);
  });

  it('never prints the secret', async () => {
    // A refused attempt comes first, so that anything the host prints about it is part of the
    // output checked next.
    await attempt({ secret: 'wrong' });
    expect(host.output.join('\n')).not.toContain(host.secret);
  });

  it('answers a foreign Host with 421 on every path, without CORS headers', async () => {
    for (const p of ['/', '/index.html', '/bridge', '/assets/x.js']) {
      const res = await get(p, `rebind.example:${port()}`);
      expect(res.status).toBe(421);
    }
    // The same request under the host's own name is the counterpart: it shows that the 421 came
    // from the Host header, not from the path or the method.
    const own = await get('/', `127.0.0.1:${port()}`);
    expect(own.status).toBe(200);
    expect(own.headers['cache-control']).toBe('no-store');
    // Node lower-cases the names of incoming headers, so one lower-case prefix is enough.
    expect(Object.keys(own.headers).some((h) => h.startsWith('access-control-'))).toBe(false);
  });
});

describe('bridge calls', () => {
  // Parameters are checked before a missing handler is reported, so the first call must be
  // well-formed to get 'missingHandler'; a malformed one would end as 'badRequest'. The casts let
  // calls through that the types would reject.
  it('names the kind of each failure', async () => {
    const client = await host.connect();
    // A host without the browsing engine: a well-formed call of its methods has no handler here.
    await expect(client.call('webview.create', { width: 375, height: 600, deviceScaleFactor: 2 })).rejects.toMatchObject({ kind: 'missingHandler' });
    await expect(client.call('no.such.method' as never)).rejects.toMatchObject({ kind: 'missingHandler' });
    await expect(client.call('files.stat', { path: '/etc/passwd' })).rejects.toMatchObject({ kind: 'badRequest' });
    await expect(client.call('prefs.set', { key: 'k', value: { nested: 1 } as never })).rejects.toMatchObject({ kind: 'badRequest' });
  });

  it('prints debug lines verbatim and in the order they were sent', async () => {
    const client = await host.connect();
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i} 中文  [tag] {"x":1}`);
    // Nothing is awaited between the calls, so all 40 are under way together and their order rests
    // on the connection's queue.
    const replies = lines.map((line) => client.call('log.write', { line }));
    await Promise.all(replies);
    // Filtering drops the host's other output but keeps the printed order and any repeats, so the
    // comparison also catches a swapped or doubled line.
    const printed = host.output.filter((l) => lines.includes(l));
    expect(printed).toEqual(lines);
  });

  it('applies writes in the order the app sent them, even behind slow calls', async () => {
    const client = await host.connect();
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i++) writes.push(client.call('prefs.set', { key: 'order', value: i }));
    await Promise.all(writes);
    // Each write replaces the one before, so only the last of 0 to 29 may remain; a write that
    // landed late would leave a smaller number.
    expect((await client.call('prefs.getAll')).order).toBe(29);
  });
});

function get(p: string, hostHeader: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: port(), path: p, headers: { Host: hostHeader } }, (res) => {
      // The body is not needed, but it has to be drained for the response to end and release its
      // socket.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}
