/*
 * Starts one host on a temporary app folder and sends real HTTP requests to its two origins, the
 * public site and the app server. The tests share that host and its data directory, so one that
 * changes the configuration file has to put it back. The restart case runs a second host on a
 * directory of its own, leaving the shared one alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestHost, type TestHost } from '../testing/test_host.ts';
import { BUILD_NUMBER } from '../common/build_info.ts';

let host: TestHost;
let appDir: string;
beforeAll(async () => {
  appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-app-'));
  await fs.mkdir(path.join(appDir, 'assets'));
  await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await fs.writeFile(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  host = await startTestHost({ settings: { appDir } });
});
afterAll(async () => {
  // The host stops first, so the folder it serves is not removed while it still runs.
  await host.stop();
  await fs.rm(appDir, { recursive: true, force: true });
});

describe('public site', () => {
  it('answers the configuration document written at first start', async () => {
    // The site picks its answer by path alone, so the query, encoded slash included, has no effect
    // on the document.
    const res = await fetch(`${host.siteOrigin}/api/get-json-file?channel_id=channel%2Fci14701`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const doc = await res.json();
    expect(doc).toMatchObject({ code: 0, msg: 'success', data: { status: 1, version: BUILD_NUMBER, versionStatus: '1', adNum: 3 } });
    expect(JSON.parse(await fs.readFile(path.join(host.dataDir, 'config.json'), 'utf8'))).toEqual(doc);
  });

  it('serves a document that is not JSON as it is, and logs it', async () => {
    const file = path.join(host.dataDir, 'config.json');
    const original = await fs.readFile(file);
    // The site reads the file anew for each request, so this edit shows without a restart. The
    // finally block restores the original bytes even when an expectation fails.
    await fs.writeFile(file, '{"code":0, broken');
    try {
      const res = await fetch(`${host.siteOrigin}/api/get-json-file?channel_id=x`);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('{"code":0, broken');
      expect(host.output.some((l) => l.includes('not valid JSON'))).toBe(true);
    } finally {
      await fs.writeFile(file, original);
    }
  });

  it('keeps an edited document across restarts', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-cfg-'));
    try {
      // Valid JSON that differs from the defaults in both content and layout: replacing it or
      // merely reformatting it would break the exact text comparison below.
      await fs.writeFile(path.join(dir, 'config.json'), '{"code":1}');
      const other = await startTestHost({ dataDir: dir });
      await other.stop();
      expect(await fs.readFile(path.join(dir, 'config.json'), 'utf8')).toBe('{"code":1}');
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['/tolvik/privacy.html', '隐私政策'],
    ['/tolvik/user.html', '用户协议'],
  ])('serves %s in Chinese for a phone screen', async (p, title) => {
    const res = await fetch(`${host.siteOrigin}${p}`);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain(title);
    expect(html).toContain('name="viewport"');
    expect(html).toContain('lang="zh-CN"');
  });
});

describe('app server', () => {
  it('serves the built app, index.html never cached, nothing outside its folder', async () => {
    const index = await fetch(`${host.appOrigin}/`);
    expect(await index.text()).toContain('<title>app</title>');
    expect(index.headers.get('cache-control')).toBe('no-store');
    const js = await fetch(`${host.appOrigin}/assets/main.js`);
    expect(js.headers.get('content-type')).toContain('text/javascript');
    // The slashes are encoded because fetch resolves plain "../" segments itself before sending;
    // as %2F they reach the server intact.
    expect((await fetch(`${host.appOrigin}/assets/..%2F..%2F..%2Fetc%2Fpasswd`)).status).toBe(404);
    expect((await fetch(`${host.appOrigin}/missing.js`)).status).toBe(404);
    expect((await fetch(`${host.appOrigin}/`, { method: 'POST' })).status).toBe(405);
  });
});
