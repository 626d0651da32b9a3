/*
 * Starts a real app server over a temporary directory and checks over plain HTTP which files it
 * compresses, how it lets them be cached and that compression never changes their content. The
 * table test fetches each path with and without gzip and compares the two answers. The last test
 * rewrites the script on disk, so the directory shared by the tests no longer holds the first text
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { createAppServer, type AppServer } from './app_server.ts';

let dir: string;
let app: AppServer;
let port: number;
const script = 'console.log("主页");\n'.repeat(400);

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-app-'));
  await fs.mkdir(path.join(dir, 'assets', 'images'), { recursive: true });
  await fs.writeFile(path.join(dir, 'index.html'), `<!doctype html><title>Veltora</title>${' '.repeat(2000)}`);
  await fs.writeFile(path.join(dir, 'assets', 'index-AbC12_-x.js'), script);
  // Four thousand equal bytes would shrink well, so an answer without an encoding shows that the
  // font was left alone by choice and not for lack of gain.
  await fs.writeFile(path.join(dir, 'assets', 'ui-font-400-7y3KzKMlh7.woff2'), Buffer.alloc(4000, 7));
  await fs.writeFile(path.join(dir, 'assets', 'images', 'app_icon.png'), Buffer.alloc(3000, 1));
  app = createAppServer({ appDir: dir, secret: 's', handlers: () => ({}), log: () => {} });
  // Port 0 lets the system pick a free one, so the number can be read and handed to the app only
  // after listening has begun.
  await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', () => resolve()));
  port = (app.server.address() as AddressInfo).port;
  app.setPort(port);
});

afterAll(async () => {
  app.closeConnections();
  await new Promise<void>((resolve) => app.server.close(() => resolve()));
  await fs.rm(dir, { recursive: true, force: true });
});

function get(p: string, gzip: boolean): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's client neither asks for compression by itself nor unpacks an answer, so the body is
    // exactly what was sent.
    const req = http.get({ host: '127.0.0.1', port, path: p, headers: gzip ? { 'accept-encoding': 'gzip, deflate, br' } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

describe('serving the built app', () => {
  it.each([
    ['/assets/index-AbC12_-x.js', 'gzip', 'public, max-age=31536000, immutable'],
    ['/', 'gzip', 'no-store'],
    ['/assets/ui-font-400-7y3KzKMlh7.woff2', undefined, 'public, max-age=31536000, immutable'],
    ['/assets/images/app_icon.png', undefined, 'no-cache'],
  ])('%s: compressed %s, cached as %s, and the same bytes once unpacked', async (p, encoding, cache) => {
    const plain = await get(p, false);
    const packed = await get(p, true);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers['cache-control']).toBe(cache);
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    const unpacked = encoding === 'gzip' ? zlib.gunzipSync(packed.body) : packed.body;
    expect(unpacked.equals(plain.body)).toBe(true);
    // The script is 400 lines of 23 bytes, 9200 in all, so its packed form must stay under 2300.
    if (encoding) expect(packed.body.length).toBeLessThan(plain.body.length / 4);
  });

  it('serves a rebuilt file as it is now, not as it was compressed before', async () => {
    const file = path.join(dir, 'assets', 'index-AbC12_-x.js');
    expect(zlib.gunzipSync((await get('/assets/index-AbC12_-x.js', true)).body).toString()).toBe(script);
    const next = 'console.log("新的");\n'.repeat(500);
    await fs.writeFile(file, next);
    expect(zlib.gunzipSync((await get('/assets/index-AbC12_-x.js', true)).body).toString()).toBe(next);
  });
});
