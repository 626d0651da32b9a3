/*
 * Drives the files methods through a bridge client against a running host, and the writer registry
 * directly for the lending of a file. The bridge tests share one host, one client and a folder
 * outside the data directory that holds a single file. Links planted under `documents` lead to
 * that folder and file, so escapes can be tried by path text and through links alike. Later tests
 * count on the outside folder and the planted links staying unchanged; those that write or delete
 * use paths of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BridgeClient } from '../../src/platform/bridge/client.ts';
import { startTestHost, type TestHost } from '../testing/test_host.ts';
import { WriterRegistry } from './files.ts';

let host: TestHost;
let client: BridgeClient;
let outside: string;
beforeAll(async () => {
  host = await startTestHost();
  client = await host.connect();
  outside = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-outside-'));
  await fs.writeFile(path.join(outside, 'secret.txt'), 'not yours');
  await fs.symlink(outside, path.join(host.dataDir, 'documents', 'escape'));
  await fs.symlink(path.join(outside, 'secret.txt'), path.join(host.dataDir, 'documents', 'escape-file'));
});
afterAll(async () => {
  await host.stop();
  await fs.rm(outside, { recursive: true, force: true });
});

describe('paths from the bridge', () => {
  it('makes the app directories under the data directory', async () => {
    const dirs = await client.call('files.dirs');
    expect(dirs).toEqual({
      temporary: path.join(host.dataDir, 'tmp'),
      cache: path.join(host.dataDir, 'cache'),
      documents: path.join(host.dataDir, 'documents'),
      externalStorage: path.join(host.dataDir, 'external'),
      separator: path.sep,
    });
    for (const sub of ['tmp', 'cache/libCachedImageData', 'documents/tab_thumbnails', 'external']) {
      expect((await fs.stat(path.join(host.dataDir, sub))).isDirectory()).toBe(true);
    }
  });

  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has set `host` and `outside`.
  const refused: Array<[string, () => string]> = [
    ['.. out of the data directory', () => path.join(host.dataDir, 'documents', '..', '..', 'etc', 'passwd')],
    ['an absolute path elsewhere', () => path.join(outside, 'secret.txt')],
    ['a relative path', () => 'documents/a.txt'],
    ['a file reached through a linked folder', () => path.join(host.dataDir, 'documents', 'escape', 'secret.txt')],
    ['a new file inside a linked folder', () => path.join(host.dataDir, 'documents', 'escape', 'new', 'x.txt')],
    ['a link to a file outside', () => path.join(host.dataDir, 'documents', 'escape-file')],
  ];
  it.each(refused)('refuses %s for reading and writing', async (_name, p) => {
    const target = p();
    await expect(client.call('files.readBytes', { path: target })).rejects.toMatchObject({ kind: 'badRequest' });
    await expect(client.call('files.writeBytes', { path: target, base64: 'eA==' })).rejects.toMatchObject({ kind: 'badRequest' });
    await expect(client.call('files.openWriter', { path: target, mode: 'append' })).rejects.toMatchObject({ kind: 'badRequest' });
    // A refusal must come before any side effect: opening a writer creates missing parent folders,
    // so a late check would leave `new` in the outside folder.
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('not yours');
    expect(await fs.readdir(outside)).toEqual(['secret.txt']);
  });

  it('acts on a link itself without following it', async () => {
    const link = path.join(host.dataDir, 'documents', 'escape');
    // Only the parent of the path is resolved here, so lstat sees the link itself; size stays null
    // for anything but a plain file.
    expect(await client.call('files.stat', { path: link })).toEqual({ path: link, type: 'link', size: null });
    // The guard accepts this path, since the link's own place is inside. The refusal comes
    // afterwards, from lstat finding no directory, hence a kind other than badRequest.
    await expect(client.call('files.list', { path: link, recursive: true })).rejects.toMatchObject({ kind: 'hostError' });
    const listing = await client.call('files.list', { path: path.join(host.dataDir, 'documents'), recursive: true });
    expect(listing.some((e) => e.path.startsWith(outside) || e.path.includes('secret'))).toBe(false);
    expect(listing.find((e) => e.path === link)?.type).toBe('link');
  });

  it('refuses to delete the data directory itself, and deletes a link without touching its target', async () => {
    // The root counts as inside itself for the path guard, so the delete handler needs its own
    // comparison to refuse it.
    await expect(client.call('files.delete', { path: host.dataDir })).rejects.toMatchObject({ kind: 'badRequest' });
    const extra = path.join(host.dataDir, 'tmp', 'link-out');
    await fs.symlink(outside, extra);
    await client.call('files.delete', { path: extra });
    expect(await fs.readdir(outside)).toEqual(['secret.txt']);
    // lstat looks at the link itself, so this rejects only if the entry is gone, whatever became
    // of its target.
    await expect(fs.lstat(extra)).rejects.toThrow();
  });
});

describe('files', () => {
  it('writes, reads, lists recursively and deletes', async () => {
    const base = path.join(host.dataDir, 'tmp', 'tree');
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    // Nothing creates `a` beforehand: the write makes missing parents, which is why `a` shows up
    // as a directory in the listing below.
    await client.call('files.writeBytes', { path: path.join(base, 'a', 'b.bin'), base64: bytes.toString('base64') });
    await client.call('files.writeBytes', { path: path.join(base, 'c.txt'), base64: Buffer.from('中文').toString('base64') });
    await client.call('files.mkdir', { path: path.join(base, 'empty') });
    expect(Buffer.from(await client.call('files.readBytes', { path: path.join(base, 'a', 'b.bin') }), 'base64')).toEqual(bytes);
    const all = await client.call('files.list', { path: base, recursive: true });
    const byPath = (a: unknown[], b: unknown[]) => String(a[0]).localeCompare(String(b[0]));
    // Both sides are sorted alike because the listing keeps readdir's order, which is not
    // promised. Sizes are bytes: the two characters in c.txt take three each in UTF-8, giving 6.
    expect(all.map((e) => [path.relative(base, e.path), e.type, e.size]).sort(byPath)).toEqual(
      [
        ['a', 'directory', null],
        [path.join('a', 'b.bin'), 'file', 5],
        ['c.txt', 'file', 6],
        ['empty', 'directory', null],
      ].sort(byPath),
    );
    expect((await client.call('files.list', { path: base, recursive: false })).length).toBe(3);
    expect(await client.call('files.stat', { path: path.join(base, 'missing') })).toBeNull();
    await client.call('files.delete', { path: base });
    // Deleting a missing path succeeds, so a repeated delete is harmless.
    await client.call('files.delete', { path: base });
    expect(await client.call('files.stat', { path: base })).toBeNull();
  });

  it('opens writers that append or truncate', async () => {
    const file = path.join(host.dataDir, 'external', 'downloads', 'w.txt');
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, 'old-');
    const a = await client.call('files.openWriter', { path: file, mode: 'append' });
    await client.call('files.closeWriter', { writer: a.writer });
    // The first close removed the id from the registry, and closing an unknown id returns quietly
    // instead of failing.
    await client.call('files.closeWriter', { writer: a.writer });
    expect(await fs.readFile(file, 'utf8')).toBe('old-');
    const t = await client.call('files.openWriter', { path: file, mode: 'truncate' });
    // The file is emptied by the open itself, before anything is written.
    expect(await fs.readFile(file, 'utf8')).toBe('');
    await client.call('files.closeWriter', { writer: t.writer });
  });
});

describe('file writers', () => {
  it('lends the file to one borrower at a time, and a close stops the borrower and waits for it', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-writer-'));
    try {
      const writers = new WriterRegistry();
      const w = await writers.open(path.join(dir, 'f.bin'), 'truncate');
      const order: string[] = [];
      const first = await w.lend();
      const second = w.lend().then((lease) => {
        order.push('second lent');
        return lease;
      });
      // One microtask turn is enough for a lease granted at once to record 'second lent' ahead of
      // 'first released', which would fail the order check.
      await Promise.resolve();
      order.push('first released');
      first.release();
      const lease = await second;
      expect(order).toEqual(['first released', 'second lent']);

      let stopped: Error | null = null;
      lease.onStop((e) => (stopped = e));
      // close() reaches the borrower's listener before its first await, so `stopped` is checked
      // below without waiting.
      const closing = w.close().then(() => order.push('closed'));
      // The borrower is told at once and the close waits until it gives the file back.
      expect(stopped).toMatchObject({ message: expect.stringContaining('closed') });
      order.push('second released');
      lease.release();
      await closing;
      // The first two entries belong to the earlier hand-over; 'closed' may only follow the
      // release, as close() waits while a lease is out.
      expect(order.slice(2)).toEqual(['second released', 'closed']);
      await expect(w.lend()).rejects.toMatchObject({ kind: 'badRequest' });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
