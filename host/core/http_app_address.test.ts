// The host's own HTTP client never fetches the app's server for the app: not by its address, not under another
// loopback spelling, not through a redirect, on the text path and on the transfer path alike. A download that
// leads there would save the app's page, or its launch address, as the file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BridgeClient } from '../../src/platform/bridge/client.ts';
import { startTestHost, type TestHost } from '../testing/test_host.ts';

let host: TestHost;
let client: BridgeClient;
let site: http.Server;
let base: string;
let appPort: number;

beforeAll(async () => {
  host = await startTestHost();
  client = await host.connect();
  appPort = Number(new URL(host.appOrigin).port);
  site = http.createServer((req, res) => {
    const to = new URL(req.url!, 'http://x').searchParams.get('to');
    if (to !== null) res.writeHead(302, { Location: to }).end();
    else if (req.url === '/hop') res.writeHead(307, { Location: `/away?to=${encodeURIComponent(`http://localhost:${appPort}/launch`)}` }).end();
    else res.end('from the site');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  site.closeAllConnections();
  await new Promise((r) => site.close(r));
  await host.stop();
});

const spellings = (port: number): string[] => [
  `http://127.0.0.1:${port}/`,
  `http://localhost:${port}/launch`,
  `http://LOCALHOST.:${port}/index.html`,
  `http://127.1:${port}/`,
  `http://0x7f000001:${port}/`,
  `http://2130706433:${port}/`,
  `http://0.0.0.0:${port}/`,
  `http://app.localhost:${port}/`,
  `http://[::ffff:127.0.0.1]:${port}/`,
];

describe.each(['text', 'stream'] as const)('the %s path', (responseType) => {
  const get = (url: string) => client.call('http.request', { url, responseType });

  it.each(spellings(0).map((_, i) => i))('refuses the app\'s address, asked or redirected to, spelling %i', async (i) => {
    const target = spellings(appPort)[i]!;
    await expect(get(target)).rejects.toMatchObject({ kind: 'hostError', code: 'unknown', message: expect.stringMatching(/^request to .* refused: it is this app's own server$/) });
    await expect(get(`${base}/away?to=${encodeURIComponent(target)}`)).rejects.toMatchObject({
      kind: 'hostError',
      code: 'unknown',
      message: expect.stringMatching(/^redirect to .* refused: it is this app's own server$/),
    });
  });

  it('refuses it at the end of a chain, and still follows redirects elsewhere', async () => {
    await expect(get(`${base}/hop`)).rejects.toMatchObject({ code: 'unknown', message: expect.stringContaining('refused') });
    const ok = await get(`${base}/away?to=${encodeURIComponent(`${base}/file`)}`);
    expect(ok).toMatchObject({ status: 200, finalUrl: `${base}/file` });
    if (responseType === 'stream') await client.call('http.discard', { streamHandle: (ok as { streamHandle: string }).streamHandle });
  });
});

it('a download redirected to the app saves nothing of it', async () => {
  const file = path.join(host.dataDir, 'external', 'downloads', 'app.zip');
  const { writer } = await client.call('files.openWriter', { path: file, mode: 'truncate' });
  await expect(client.call('http.request', { url: `${base}/away?to=${encodeURIComponent(`http://localhost:${appPort}/`)}`, responseType: 'stream' })).rejects.toMatchObject({
    code: 'unknown',
  });
  await client.call('files.closeWriter', { writer });
  expect((await fs.readFile(file)).length).toBe(0);
});
