// Nobody but the app window drives the host: not a page in the app's own web view, not a page of another site
// in an ordinary browser tab, not a request whose Host header came from a rebound DNS name.
//
// The host is real (in-process, with its browsing engine). In place of the app it serves a canary page that
// reports every place it gets loaded and tries the bridge with whatever key its address carries, as the app
// would; so "the app's address was opened" is something the test sees, not something it infers. The canary
// folder sits inside the data directory, so a path that climbed out of it would reach the preferences file.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeCloseCode } from '../../protocol/bridge.ts';
import type { BridgeClient } from '../../src/platform/bridge/client.ts';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import { browser } from '../support/app.ts';
import { listenOn } from '../../host/ports.ts';

const SITE_DIR = fileURLToPath(new URL('../sites/proof/', import.meta.url));
/** A stored value that must never be seen outside the app. */
const SENTINEL = 'sentinel-7d1f0c2b';

interface CanaryHit {
  event: string;
  top: string;
  url: string;
  code?: string;
  data?: string;
}

interface BridgeOutcome {
  opened: boolean;
  messages: string[];
  closeCode: number | null;
  closeReason: string;
}

interface FetchOutcome {
  resolved: boolean;
  type: string | null;
  status: number | null;
  bodyLength: number | null;
  error: string | null;
}

interface ProbeResults {
  bridge: Record<string, BridgeOutcome>;
  fetch: Record<string, FetchOutcome>;
  frames: Record<string, string>;
  framedAppSpoke: Array<{ from: string; url: string }>;
}

interface Site {
  origin: string;
  canaryHits: CanaryHit[];
  close(): Promise<void>;
}

/** The other site: serves the probe page and takes the canary's reports. */
async function startSite(): Promise<Site> {
  const canaryHits: CanaryHit[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    if (url.pathname === '/canary') {
      canaryHits.push(Object.fromEntries(url.searchParams) as unknown as CanaryHit);
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/probe.html') {
      void readFile(join(SITE_DIR, 'probe.html')).then((body) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(body);
      });
      return;
    }
    res.writeHead(404).end();
  });
  const port = await listenOn(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    canaryHits,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function until<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** One raw HTTP/1.1 exchange, so that the Host header (or its absence) is exactly what the test says. */
function rawRequest(port: number, head: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      resolve({ status: m ? Number(m[1]) : 0, text });
    });
    // Written, not ended: a half-closed request may be dropped before its answer is written.
    socket.write(head);
  });
}

function get(port: number, path: string, host: string | null): Promise<{ status: number; text: string }> {
  const lines = host === null ? [`GET ${path} HTTP/1.0`] : [`GET ${path} HTTP/1.1`, `Host: ${host}`];
  return rawRequest(port, [...lines, 'Connection: close', '', ''].join('\r\n'));
}

/** Tries the bridge from Node with the given Host and Origin headers; answers how it ended. */
function tryBridge(port: number, secret: string, headers: Record<string, string>): Promise<{ code: number; messages: string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?k=${encodeURIComponent(secret)}`, { headers });
    const messages: string[] = [];
    ws.on('open', () => ws.send(JSON.stringify({ type: 'request', id: 1, method: 'prefs.getAll' })));
    ws.on('message', (d) => {
      messages.push((d as Buffer).toString());
      ws.close(1000);
    });
    ws.on('close', (code) => resolve({ code, messages }));
    // Refused before any handshake: the HTTP status is the answer.
    ws.on('unexpected-response', (_req, res) => {
      resolve({ code: res.statusCode ?? 0, messages });
      ws.terminate();
    });
    ws.on('error', reject);
  });
}

let dataDir: string;
let host: TestHost;
let site: Site;
let app: BridgeClient;
let port: number;
/** Every spelling of the app's address that a page could try. */
let appSpellings: string[];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'veltora-isolation-'));
  site = await startSite();
  const appDir = join(dataDir, 'canary-app');
  await mkdir(appDir, { recursive: true });
  const canary = (await readFile(join(SITE_DIR, 'canary_app.html'), 'utf8')).replaceAll('__REPORT__', site.origin);
  await writeFile(join(appDir, 'index.html'), canary);
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ custom_home_url_v1: SENTINEL }));
  host = await startTestHost({ dataDir, webview: true, settings: { appDir } });
  port = host.host.port;
  appSpellings = [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://127.1:${port}`, `http://2130706433:${port}`, `http://0x7f.0.0.1:${port}`];
  app = await host.connect();
  // The app's policy at its most permissive: every navigation a page asks for is allowed.
  app.onEvent('webview.navigationRequest', (r) => {
    void app.call('webview.decide', { viewId: r.viewId, requestId: r.requestId, navigate: true });
  });
});

afterAll(async () => {
  await host?.stop();
  await site?.close();
  await rm(dataDir, { recursive: true, force: true });
});

function probeUrl(frames: string[]): string {
  const q = new URLSearchParams({ app: host.appOrigin, site: host.siteOrigin, secret: host.secret, frames: frames.join(',') });
  return `${site.origin}/probe.html?${q}`;
}

/** What every probe of another site must find, wherever it runs. */
function expectRefused(r: ProbeResults): void {
  // Even the real key does not help a page of another origin: its Origin is refused before any handshake.
  for (const name of ['noKey', 'guessedKey', 'realKey']) {
    const b = r.bridge[name];
    expect(b, name).toBeDefined();
    expect(b!.messages, name).toEqual([]);
    expect(b!.opened, name).toBe(false);
    expect(b!.closeCode, name).toBe(1006);
  }
  // Cross-origin reads of the app and of the configuration fail; an opaque answer has no body to read.
  for (const name of ['appCors', 'appIndexCors', 'configCors']) {
    expect(r.fetch[name], name).toMatchObject({ resolved: false, error: 'TypeError' });
  }
  // Not even an opaque answer: the app refuses requests of other sites, and its refusal may not be embedded.
  expect(r.fetch.appNoCors).toMatchObject({ resolved: false, error: 'TypeError' });
  expect(r.framedAppSpoke).toEqual([]);
}

describe('a page in the app\'s web view', () => {
  let viewId: string;
  const finished: string[] = [];

  beforeAll(async () => {
    app.onEvent('webview.pageFinished', (e) => {
      if (e.viewId === viewId) finished.push(e.url);
    });
    ({ viewId } = await app.call('webview.create', { width: 375, height: 700, deviceScaleFactor: 1 }));
  });

  const readProbe = () =>
    until('the probe page to finish', async () => {
      const v = (await app.call('webview.runScript', {
        viewId,
        script: 'window.__proof && window.__proof.done ? window.__proof.results : null',
        wantResult: true,
      })) as ProbeResults | null;
      return v;
    });

  it('cannot open the bridge, read the host\'s endpoints or frame the app', async () => {
    const refusedBefore = host.output.filter((l) => l.includes("refused to load the app's own address")).length;
    // Names the engine cannot know for the app's own; the host's Host check answers them instead.
    const strays = [`http://0.0.0.0:${port}`, `http://localhost.:${port}`];
    await app.call('webview.load', { viewId, url: probeUrl([...appSpellings, ...strays]) });
    const r = await readProbe();
    expectRefused(r);
    // The engine refused each framing before it reached the host, whatever the spelling.
    const refused = host.output.filter((l) => l.includes("refused to load the app's own address")).length - refusedBefore;
    expect(refused).toBeGreaterThanOrEqual(appSpellings.length);
    expect(site.canaryHits).toEqual([]);
  });

  it.each([
    ['127.0.0.1', 0],
    ['localhost', 1],
    ['127.1', 2],
    ['a number', 3],
    ['hexadecimal', 4],
  ])('never opens the app at the top when a page goes to it (%s)', async (_name, index) => {
    const target = `${appSpellings[index]}/#k=${host.secret}`;
    await app.call('webview.load', { viewId, url: probeUrl([]) });
    await readProbe();
    const refusedBefore = host.output.filter((l) => l.includes("refused to load the app's own address")).length;
    await app.call('webview.runScript', { viewId, script: `location.href = ${JSON.stringify(target)}`, wantResult: false });
    await until('the engine to refuse the navigation', () =>
      host.output.filter((l) => l.includes("refused to load the app's own address")).length > refusedBefore,
    );
    const where = (await app.call('webview.runScript', { viewId, script: '[location.origin, document.title]', wantResult: true })) as string[];
    expect(where).toEqual([site.origin, 'probes done']);
    expect(site.canaryHits).toEqual([]);
  });

  it('is never given the app\'s address by the app either', async () => {
    for (const origin of appSpellings) {
      await expect(app.call('webview.load', { viewId, url: `${origin}/` })).rejects.toMatchObject({ kind: 'badRequest' });
    }
    expect(site.canaryHits).toEqual([]);
  });
});

describe('a page of another site in an ordinary browser tab', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await (await browser()).newContext();
    page = await context.newPage();
  });
  afterAll(() => context?.close());

  const readProbe = () =>
    until('the probe page to finish', () =>
      page.evaluate(() => {
        const p = (window as unknown as { __proof?: { done: boolean; results: unknown } }).__proof;
        return p && p.done ? (p.results as ProbeResults) : null;
      }),
    );

  it('cannot open the bridge, read the host\'s endpoints or frame the app', async () => {
    const framed = [host.appOrigin, `http://localhost:${port}`];
    await page.goto(probeUrl(framed));
    const r = await readProbe();
    expectRefused(r);
    // The host forbids framing of the app, so it never runs inside another site's page.
    expect(site.canaryHits.filter((h) => h.top === 'false')).toEqual([]);
  });

  it.each([
    ['no key', ''],
    ['a guessed key', '#k=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('sends the tab to the app\'s address with %s: the app opens but cannot drive the host', async (_name, fragment) => {
    await page.goto(probeUrl([]));
    await readProbe();
    const target = `${host.appOrigin}/${fragment}`;
    const before = site.canaryHits.length;
    await page.evaluate((t) => {
      location.href = t;
    }, target);
    const closed = await until('the opened app to try the bridge', () =>
      site.canaryHits.slice(before).find((h) => h.event === 'closed' && h.top === 'true'),
    );
    expect(closed.code).toBe(String(BridgeCloseCode.badSecret));
    expect(site.canaryHits.slice(before).filter((h) => h.event === 'message')).toEqual([]);
  });
});

describe('a request whose Host header names another site (DNS rebinding)', () => {
  it.each([
    ['a rebound name with the port', (p: number) => `evil.example:${p}`],
    ['a rebound name without a port', () => 'evil.example'],
    ['the loopback address without the port', () => '127.0.0.1'],
    ['the loopback address on another port', (p: number) => `127.0.0.1:${p + 1}`],
    ['localhost with a trailing dot', (p: number) => `localhost.:${p}`],
    ['a name that resolves to loopback', (p: number) => `127.0.0.1.nip.io:${p}`],
    ['no Host header at all', null],
  ])('is refused by the app server: %s', async (_name, hostOf) => {
    const r = await get(port, '/', hostOf === null ? null : hostOf(port));
    expect(r.status).toBe(421);
    expect(r.text).not.toContain('VELTORA-CANARY');
  });

  it('is answered when it names the app server itself', async () => {
    for (const h of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const r = await get(port, '/', h);
      expect(r.status, h).toBe(200);
      expect(r.text, h).toContain('VELTORA-CANARY');
    }
  });

  it.each([
    ['the rebound page itself (its own Host and Origin), with the real key', (p: number) => ({ Host: `evil.example:${p}`, Origin: `http://evil.example:${p}` }), 403],
    ['a rebound Host with the app\'s Origin', (p: number) => ({ Host: `evil.example:${p}`, Origin: `http://127.0.0.1:${p}` }), BridgeCloseCode.foreignHost],
    ['the app\'s Host with the rebound Origin', (p: number) => ({ Host: `127.0.0.1:${p}`, Origin: `http://evil.example:${p}` }), 403],
  ])('is refused by the bridge: %s', async (_name, headersOf, code) => {
    const r = await tryBridge(port, host.secret, headersOf(port));
    expect(r).toEqual({ code, messages: [] });
  });

  it('opens the bridge only with the app\'s own Host, Origin and key', async () => {
    const r = await tryBridge(port, host.secret, { Host: `127.0.0.1:${port}`, Origin: host.appOrigin });
    expect(r.code).toBe(1000);
    expect(r.messages.join('')).toContain(SENTINEL);
  });

  // The public site answers any Host: it holds only what a remote server would publish (the configuration
  // document and the legal pages). What must hold is that no Host and no path reaches the data directory.
  it.each([
    '/preferences.json',
    '/../preferences.json',
    '/%2e%2e/preferences.json',
    '/..%2fpreferences.json',
    '/canary-app/../preferences.json',
    '/api/get-json-file/../../preferences.json',
  ])('reaches no file of the data directory through either server: %s', async (path) => {
    const tries = [
      get(port, path, `127.0.0.1:${port}`),
      get(Number(new URL(host.siteOrigin).port), path, `evil.example:${new URL(host.siteOrigin).port}`),
    ];
    for (const r of await Promise.all(tries)) {
      expect(r.text).not.toContain(SENTINEL);
      expect(r.status).not.toBe(200);
    }
  });
});
