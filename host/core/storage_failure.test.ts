// Writes that fail on a real full or read-only disk reach the app with the system's code, and nothing stored
// before is damaged; the configuration document is written whole or not at all, and a broken one found at
// start is kept aside and replaced.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestHost, type TestHost } from '../testing/test_host.ts';
import { mountSmallDisk, smallDiskSkipReason, type SmallDisk } from '../testing/small_disk.ts';
import { defaultConfigDocument, ensureConfigDocument } from './site.ts';

/**
 * Held outside the tests so that the teardown can release whatever a test had started when it
 * failed.
 */
let host: TestHost | null = null;
let disk: SmallDisk | null = null;
const dirs: string[] = [];
// The host goes first because its data directory may lie on the disk being disposed of. The fields
// are reset to null, and splice(0) empties the list as it hands it over, so nothing is released
// twice after a later test.
afterEach(async () => {
  await host?.stop();
  host = null;
  await disk?.dispose();
  disk = null;
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

const read = (dir: string, name: string) => fs.readFile(path.join(dir, name), 'utf8');

describe.skipIf(smallDiskSkipReason !== null)(`a disk that refuses writes${smallDiskSkipReason ? ` (skipped: ${smallDiskSkipReason})` : ''}`, () => {
  // Each row gives the fault, the system code it must surface as, and the functions that cause and
  // undo it. One body thus proves the same promises for both kinds of disk.
  it.each([
    ['full', 'ENOSPC', (d: SmallDisk) => d.fill(), (d: SmallDisk) => d.free()],
    ['read-only', 'EROFS', async (d: SmallDisk) => d.readOnly(true), async (d: SmallDisk) => d.readOnly(false)],
  ] as const)('a %s disk fails preference writes with %s and leaves preferences.json and config.json whole', async (_name, code, fault, undo) => {
    disk = await mountSmallDisk();
    host = await startTestHost({ dataDir: disk.dir });
    const client = await host.connect();
    await client.call('prefs.set', { key: 'existing', value: '原值' });
    // Taken after one write has succeeded, so the comparison below is against a document with
    // content, not a missing file.
    const before = [await read(disk.dir, 'preferences.json'), await read(disk.dir, 'config.json')];

    await fault(disk);
    await expect(client.call('prefs.set', { key: 'new', value: 'x'.repeat(10_000) })).rejects.toMatchObject({ kind: 'hostError', code });
    // A removal has less to store but is still a write, so it must fail too and leave the key in
    // place.
    await expect(client.call('prefs.remove', { key: 'existing' })).rejects.toMatchObject({ kind: 'hostError', code });
    expect([await read(disk.dir, 'preferences.json'), await read(disk.dir, 'config.json')]).toEqual(before);
    // A failed write must also clear away its temporary file, or each retry would use up more of
    // the disk.
    expect((await fs.readdir(disk.dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // What the host holds is what the disk holds, and it goes on answering.
    expect(await client.call('prefs.getAll')).toEqual({ existing: '原值' });

    await undo(disk);
    // The same host, not restarted, writes again once the disk recovers. The exact match also
    // shows that the refused x value was not kept and written late.
    await client.call('prefs.set', { key: 'new', value: '新' });
    expect(JSON.parse(await read(disk.dir, 'preferences.json'))).toEqual({ existing: '原值', new: '新' });
  });

  it.each([
    ['used before', true],
    ['never used', false],
  ])('a host started on a read-only data directory (%s) still serves, says why, and fails writes with EROFS', async (_name, usedBefore) => {
    disk = await mountSmallDisk();
    if (usedBefore) {
      // Leaves preferences and a configuration document on the disk, and is stopped before the
      // next host starts on the same directory.
      const first = await startTestHost({ dataDir: disk.dir });
      await (await first.connect()).call('prefs.set', { key: 'existing', value: '原值' });
      await first.stop();
    }
    disk.readOnly(true);
    host = await startTestHost({ dataDir: disk.dir });
    await host.waitForLine(/cannot be written \(EROFS\); running without its lock/);
    const client = await host.connect();
    expect(await client.call('prefs.getAll')).toEqual(usedBefore ? { existing: '原值' } : {});
    await expect(client.call('prefs.set', { key: 'new', value: 1 })).rejects.toMatchObject({ kind: 'hostError', code: 'EROFS' });
    const config = await fetch(`${host.siteOrigin}/api/get-json-file?channel_id=x`);
    // A disk used before already holds config.json, which can still be read. On one never used the
    // defaults could not be written, so the handler fails to read the file and answers 500.
    expect(config.status).toBe(usedBefore ? 200 : 500);
  });

  it('writes the configuration document whole or not at all when the disk is full at first start', async () => {
    disk = await mountSmallDisk();
    await disk.fill();
    // Called directly, with no host, so the error and the directory's contents come from this one
    // function.
    await expect(ensureConfigDocument(disk.dir)).rejects.toMatchObject({ code: 'ENOSPC' });
    await expect(fs.access(path.join(disk.dir, 'config.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Leaving out filler.bin, the directory must be empty: neither a partial document nor a
    // temporary file.
    expect((await fs.readdir(disk.dir)).filter((f) => f !== 'filler.bin')).toEqual([]);
    await disk.free();
    await ensureConfigDocument(disk.dir);
    expect(JSON.parse(await read(disk.dir, 'config.json'))).toEqual(defaultConfigDocument());
  });
});

describe('the configuration document found at start', () => {
  // The flag follows from whether the text parses, not from what it says. Blank text trims to
  // nothing and the cut-off text fails to parse, so both are replaced; [1, 2] is useless to the
  // app but valid, so it stays.
  it.each([
    ['empty', '', true],
    ['blank', ' \n\t', true],
    ['cut off mid-write', '{\n  "code": 0,\n  "msg": "success",\n  "data": {\n    "adId": "ho', true],
    ['valid JSON the app cannot use', '[1, 2]', false],
    ['a document of its own', '{"code":0,"data":{"status":0}}', false],
  ] as const)('%s: replaced with the defaults and kept aside = %s', async (_name, text, replaced) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-config-'));
    dirs.push(dir);
    await fs.writeFile(path.join(dir, 'config.json'), text);
    host = await startTestHost({ dataDir: dir });
    // The name ends in the time of the rename, so only its fixed beginning can be matched.
    const aside = (await fs.readdir(dir)).filter((f) => f.startsWith('config.json.unreadable-'));
    if (replaced) {
      expect(JSON.parse(await read(dir, 'config.json'))).toEqual(defaultConfigDocument());
      expect(aside).toHaveLength(1);
      // The old text is moved, not rewritten, so even the empty and blank documents must come back
      // exactly.
      expect(await read(dir, aside[0]!)).toBe(text);
      await host.waitForLine(/configuration document .* kept it as .*config\.json\.unreadable-.* and wrote the defaults/);
    } else {
      expect(await read(dir, 'config.json')).toBe(text);
      expect(aside).toEqual([]);
    }
  });
});
