// Pages that do not name their encoding are read as UTF-8, as on a phone; pages that do name one keep it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createWebViewModule, type WebViewModule } from '../../host/webview/index.ts';
import { TestConnection, loadAndWait, startSite, type TestSite } from './harness.ts';

/**
 * 13 characters that take 39 bytes in UTF-8. Read one byte per character they would come out as 39
 * wrong ones, so comparing the text exposes a wrong encoding as well as the reported name does.
 */
const TEXT = '你好，世界。这是一个网页。';
// "你好" in GBK.
const GBK_NIHAO = Buffer.from([0xc4, 0xe3, 0xba, 0xc3]);
/**
 * With no argument the head names no encoding. The title is Chinese too, so text outside ASCII
 * comes before the body starts.
 */
const page = (head = '') => Buffer.from(`<!doctype html><html><head>${head}<title>页</title></head><body><p id="t">${TEXT}</p><a id="next" href="/plain-html">next</a></body></html>`);

let site: TestSite;
let module: WebViewModule;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'veltora-encoding-'));
  site = await startSite((req, res, url) => {
    // States the length in bytes of what is really sent, so for the gzip route it is the
    // compressed size. Headers passed in come last and would win over it.
    const send = (status: number, headers: Record<string, string>, body: Buffer) => {
      res.writeHead(status, { 'content-length': String(body.length), ...headers });
      res.end(body);
    };
    switch (url.pathname) {
      case '/plain-html':
        send(200, { 'content-type': 'text/html' }, page());
        return true;
      case '/gzip-html':
        send(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' }, gzipSync(page()));
        return true;
      case '/not-found':
        send(404, { 'content-type': 'text/html' }, page());
        return true;
      case '/text':
        send(200, { 'content-type': 'text/plain' }, Buffer.from(TEXT));
        return true;
      case '/cookie':
        send(200, { 'content-type': 'text/html', 'set-cookie': 'seen=1; Path=/' }, page());
        return true;
      case '/header-gbk':
        // The GBK bytes are joined as buffers, because a string given to Buffer.from would be
        // written as UTF-8.
        send(200, { 'content-type': 'text/html; charset=gbk' }, Buffer.concat([Buffer.from('<p id="t">'), GBK_NIHAO, Buffer.from('</p>')]));
        return true;
      case '/meta-gbk':
        send(200, { 'content-type': 'text/html' }, Buffer.concat([Buffer.from('<meta charset="gbk"><p id="t">'), GBK_NIHAO, Buffer.from('</p>')]));
        return true;
      case '/unlabelled-gbk':
        // These bytes cannot be UTF-8: c4 opens a two-byte character, whose second byte must lie
        // between 80 and bf, but e3 follows.
        send(200, { 'content-type': 'text/html' }, Buffer.concat([Buffer.from('<p id="t">'), GBK_NIHAO, Buffer.from('</p>')]));
        return true;
      case '/streamed': {
        // No length, so nobody reads it whole: the engine's own default decides. Its first piece already
        // holds Chinese text (the title), as a page written out at once does.
        const body = page();
        // An offset in bytes, not characters, as it is searched in the buffer; the cut falls just
        // after the title.
        const cut = body.indexOf('</head>');
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write(body.subarray(0, cut));
        // Ending the response in a later turn keeps the rest out of the first write.
        setImmediate(() => res.end(body.subarray(cut)));
        return true;
      }
      case '/ascii-head': {
        // A head of plain ASCII, sent a moment before any Chinese (as a slow site does): the engine alone,
        // judging by that first piece, reads the page as windows-1252. (The pause only shapes what the site
        // sends; nothing waits on it.)
        const head = Buffer.from(`<script>${'var a = 1;\n'.repeat(100)}</script>`);
        const rest = page();
        res.writeHead(200, { 'content-type': 'text/html', 'content-length': String(head.length + rest.length) });
        res.write(head);
        setTimeout(() => res.end(rest), 50);
        return true;
      }
      case '/frames':
        // The frame is on the same origin as its parent, which lets the test reach into its
        // document.
        send(200, { 'content-type': 'text/html' }, Buffer.from(`<p id="t">${TEXT}</p><iframe id="f" src="/plain-html"></iframe>`));
        return true;
      case '/redirect':
        res.writeHead(302, { location: '/plain-html', 'content-length': '0' }).end();
        return true;
      default:
        return false;
    }
  });
  // Questions about navigation time out after 5 seconds, and log lines are dropped.
  module = await createWebViewModule({ chromiumPath: null, appOrigins: [], dataDir, log: () => undefined, decisionTimeoutMs: 5_000 });
});

afterAll(async () => {
  // Setup may have failed before any of these was set, and close itself is optional on the module.
  await module?.close?.();
  await site?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Gives each test its own connection and view, loaded and finished, so history and events do not
 * mix. The returned read asks the page anew at each call, so it also serves after the view has
 * moved on.
 */
async function open(path: string) {
  const conn = new TestConnection(module);
  const { viewId } = await conn.call('webview.create', { width: 360, height: 640, deviceScaleFactor: 1 });
  await loadAndWait(conn, viewId, `${site.origin}${path}`);
  const read = async () =>
    (await conn.call('webview.runScript', {
      viewId,
      script: `[document.characterSet, (document.getElementById('t') ?? document.body).textContent]`,
      wantResult: true,
    })) as [string, string];
  return { conn, viewId, read };
}

describe('pages that name no encoding', () => {
  // For the redirect, what is read belongs to the page it leads to, as the redirect itself has no
  // body.
  test.each(['/plain-html', '/gzip-html', '/not-found', '/text', '/redirect', '/streamed', '/ascii-head'])('%s is read as UTF-8', async (path) => {
    const { read } = await open(path);
    expect(await read()).toEqual(['UTF-8', TEXT]);
  });

  test('a page read again keeps its cookies, and a link the page follows is read as UTF-8 too', async () => {
    const { conn, viewId, read } = await open('/cookie');
    expect(await read()).toEqual(['UTF-8', TEXT]);
    expect(await conn.call('webview.runScript', { viewId, script: 'document.cookie', wantResult: true })).toBe('seen=1');
    // Remembers how many pages had finished before the click, so that only later events count and
    // the first load cannot satisfy the wait.
    const finished = conn.of('webview.pageFinished').length;
    await conn.call('webview.runScript', { viewId, script: `document.getElementById('next').click()`, wantResult: false });
    await conn.until(() => conn.of('webview.pageFinished').slice(finished).some((e) => e.url.endsWith('/plain-html')), 'the linked page');
    expect(await read()).toEqual(['UTF-8', TEXT]);
  });

  test('a frame in the page is read as UTF-8 too', async () => {
    const { conn, viewId, read } = await open('/frames');
    expect(await read()).toEqual(['UTF-8', TEXT]);
    // Reads the encoding from the frame's own document: the outer page being right says nothing
    // about the frame.
    const inFrame = await conn.call('webview.runScript', {
      viewId,
      script: `(() => { const d = document.getElementById('f').contentDocument; return [d.characterSet, d.getElementById('t').textContent]; })()`,
      wantResult: true,
    });
    expect(inFrame).toEqual(['UTF-8', TEXT]);
  });

  test('a body that is not UTF-8 is left to the engine', async () => {
    const { read } = await open('/unlabelled-gbk');
    const [charset] = await read();
    // Only UTF-8 is ruled out, since which encoding the engine picks instead is its own choice.
    expect(charset).not.toBe('UTF-8');
  });
});

describe('pages that name their encoding keep it', () => {
  test.each(['/header-gbk', '/meta-gbk'])('%s', async (path) => {
    const { read } = await open(path);
    // The name alone would not prove the decoding, so the four bytes must also come out as the two
    // characters.
    expect(await read()).toEqual(['GBK', '你好']);
  });
});
