// The network side of the page tools against the real host's HTTP client and a loopback site.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import { HttpException } from '../../platform/http.ts';
import { _WebToolNetworkExtractor, webToolAccept, webToolUserAgent } from './web_tool_extractor.ts';

/**
 * Runs the network extractor end to end: a loopback server plays the site, the test host supplies
 * the HTTP client, and the tests check either the returned snapshot or the kind of HttpException.
 * The server picks its answer from the path alone, so a test selects a behaviour by the address it
 * fetches. The setup has to run in order, because the origin contains a port that is known only
 * once the server listens.
 */
let host: TestHost;
let site: http.Server;
let origin: string;
/**
 * Shared by the request handler and the header test. Each hop of a redirect adds its own entry, so
 * the last one belongs to the page that was finally read.
 */
const seen: http.IncomingHttpHeaders[] = [];

// "中文" in GBK: bytes that are not UTF-8.
const gbkBody = Buffer.concat([Buffer.from('<html><head><title>GBK '), Buffer.from([0xd6, 0xd0, 0xce, 0xc4]), Buffer.from('</title></head><body><p>abc</p></body></html>')]);

beforeAll(async () => {
  site = http.createServer((req, res) => {
    seen.push(req.headers);
    switch (req.url) {
      case '/page':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('  <html><head><title> 测试 &amp; 页面 </title></head><body><h1>Hello</h1><p>World</p></body></html>\n');
        return;
      case '/moved':
        res.writeHead(302, { location: '/page' });
        res.end();
        return;
      case '/gbk':
        res.writeHead(200, { 'content-type': 'text/html; charset=gbk' });
        res.end(gbkBody);
        return;
      case '/missing':
        res.writeHead(404, { 'content-type': 'text/html' });
        res.end('<p>not here</p>');
        return;
      case '/not-modified':
        res.writeHead(304);
        res.end();
        return;
      case '/silent':
        return; // never answers: the receive time-out ends it
      default:
        // The number is how many redirects are left: /hops/5 goes to 4, 3, 2, 1 and then /page,
        // which makes five redirects before the page.
        if (req.url?.startsWith('/hops/')) {
          // A chain of redirects, one hop each, ending on the page.
          const n = Number(req.url.slice('/hops/'.length));
          res.writeHead(302, { location: n > 1 ? `/hops/${n - 1}` : '/page' });
          res.end();
          return;
        }
        if (req.url === '/huge') {
          // A page without end, sent as it goes (the host stops reading it at its text limit).
          res.writeHead(200, { 'content-type': 'text/html' });
          const chunk = Buffer.alloc(256 * 1024, 'a');
          const pump = (): void => {
            // A false result from write means the buffer is full, so pumping stops until drain
            // calls it again. The destroyed check ends the loop once the client has closed the
            // connection; without it the handler would go on writing to a dead response.
            while (!res.destroyed) if (!res.write(chunk)) return void res.once('drain', pump);
          };
          pump();
          return;
        }
        // /server-error has no case of its own and ends here.
        res.writeHead(500);
        res.end();
    }
  });
  // Port 0 lets the system choose a free port.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  host = await startTestHost();
  await host.installPlatform();
});

afterAll(async () => {
  // The host is still undefined when the setup failed before starting it.
  await host?.stop();
  // close waits for open connections, and the /silent request is never answered by this server, so
  // the connections are cut first.
  site.closeAllConnections();
  await new Promise((r) => site.close(r));
});

describe('_WebToolNetworkExtractor', () => {
  it('fetches text with the fixed headers, and reports the address after redirects', async () => {
    seen.length = 0;
    const snap = await _WebToolNetworkExtractor.fetchText(`${origin}/moved`);
    expect(snap.url).toBe(`${origin}/page`);
    expect(snap.title).toBe('测试 & 页面');
    expect(snap.meta).toBe('127.0.0.1');
    // The title is also the first line of the text, with its entity decoded and its outer spaces
    // gone.
    expect(snap.text).toBe('测试 & 页面\nHello\n\nWorld');
    // The last recorded request is the one for /page, so this shows the headers are sent again
    // after the redirect.
    expect(seen.at(-1)?.['user-agent']).toBe(webToolUserAgent);
    expect(seen.at(-1)?.accept).toBe(webToolAccept);
  });

  it('gives the source trimmed', async () => {
    const snap = await _WebToolNetworkExtractor.fetchSource(`${origin}/page`);
    expect(snap.source.startsWith('<html>')).toBe(true);
    expect(snap.source.endsWith('</html>')).toBe(true);
  });

  it('decodes a GBK page as UTF-8 with replacement characters', async () => {
    const snap = await _WebToolNetworkExtractor.fetchText(`${origin}/gbk`);
    // The pattern leaves the number of replacement characters open; the ASCII around the four GBK
    // bytes survives.
    expect(snap.title).toMatch(/^GBK \uFFFD+$/);
    expect(snap.text).toContain('abc');
  });

  it.each(['/missing', '/server-error'])('fails on a status outside 200-399 (%s)', async (path) => {
    // The catch turns the rejection into a value. A fetch that wrongly succeeds yields a snapshot,
    // which then fails the instance check.
    const error = await _WebToolNetworkExtractor.fetchText(`${origin}${path}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpException);
    expect((error as HttpException).kind).toBe('badResponse');
  });

  it.each([
    ['a chain of 5 redirects ends on the page', '/hops/5', null],
    ['a chain of 6 redirects fails instead of showing a redirect as a page', '/hops/6', 'tooManyRedirects'],
    ['a page without end fails at the text limit', '/huge', 'bodyTooLarge'],
  ] as const)('%s', async (_name, p, kind) => {
    const result = await _WebToolNetworkExtractor.fetchText(`${origin}${p}`).catch((e: unknown) => e);
    if (kind === null) {
      expect(result).toMatchObject({ url: `${origin}/page` });
    } else {
      expect(result).toBeInstanceOf(HttpException);
      expect((result as HttpException).kind).toBe(kind);
    }
  });

  it('accepts a 3xx status that is not a redirect, as an empty page', async () => {
    const snap = await _WebToolNetworkExtractor.fetchText(`${origin}/not-modified`);
    expect(snap).toMatchObject({ url: `${origin}/not-modified`, title: '', text: '' });
  });

  // The test's own limit has to outlast the client's receive time-out, or the runner would end it
  // first.
  it('fails when the server stops answering', { timeout: 40_000 }, async () => {
    const error = await _WebToolNetworkExtractor.fetchSource(`${origin}/silent`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpException);
    expect((error as HttpException).kind).toBe('receiveTimeout');
  });
});
