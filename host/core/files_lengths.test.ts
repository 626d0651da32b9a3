// files.lengths is bounded: at most FILES_LENGTHS_BATCH paths of at most FILE_PATH_LIMIT characters a call,
// refused with a clear error before any of them is looked at, so that one call cannot hold the bridge (and a
// window taking over behind it). The app's binding asks for a longer list in parts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import path from 'node:path';
import { FILE_PATH_LIMIT, FILES_LENGTHS_BATCH } from '../../protocol/methods.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { startTestHost, type TestHost } from '../testing/test_host.ts';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(() => host.stop());

describe('files.lengths', () => {
  it.each([
    ['more paths than a call takes', () => Array.from({ length: FILES_LENGTHS_BATCH + 1 }, (_, i) => `/x/${i}`), 'paths', `files.lengths: paths: at most ${FILES_LENGTHS_BATCH} paths`],
    ['a path longer than any file system takes', () => ['/a', `/${'b'.repeat(FILE_PATH_LIMIT)}`], 'paths.1', `files.lengths: paths.1: is longer than ${FILE_PATH_LIMIT} characters`],
    ['sixty paths of 1 MiB', () => Array.from({ length: 60 }, () => `/${'a/'.repeat(512 * 1024)}`), 'paths.0', `files.lengths: paths.0: is longer than ${FILE_PATH_LIMIT} characters`],
  ])('refuses %s at once, and the next window is answered without waiting', async (_what, paths, field, message) => {
    const client = await host.connect();
    await expect(client.call('files.lengths', { paths: paths() })).rejects.toMatchObject({ kind: 'badRequest', code: 'badParams', message, details: { field } });
    // A window taking over waits for the calls of the one before: there is nothing left to wait for.
    const next = await host.connect();
    expect(await next.call('host.info')).toMatchObject({ siteOrigin: host.siteOrigin });
  });

  it('measures a list longer than one call in parts through the app\'s binding, a path no file can have as missing', async () => {
    const dir = path.join(host.dataDir, 'external', 'downloads');
    await fs.mkdir(dir, { recursive: true });
    const files = Array.from({ length: 5 }, (_, i) => path.join(dir, `f${i}.bin`));
    for (const [i, f] of files.entries()) await fs.writeFile(f, Buffer.alloc(i * 100));
    const many = Array.from({ length: 2 * FILES_LENGTHS_BATCH + 3 }, (_, i) => (i % 500 === 0 ? files[(i / 500) % 5]! : path.join(dir, `missing-${i}`)));
    many.push(`${dir}/${'x'.repeat(FILE_PATH_LIMIT)}`, '/etc/passwd');
    // Its own window: each connection above took over from the one before.
    const p: Platform = await host.installPlatform();
    const lengths = await p.files.lengths(many);
    expect(lengths).toHaveLength(many.length);
    for (const [i, f] of many.entries()) {
      const k = files.indexOf(f);
      expect(lengths[i], f.slice(0, 80)).toBe(k >= 0 ? k * 100 : null);
    }
  });
});
