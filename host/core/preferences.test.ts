/*
 * Checks the host's preferences from both sides: through bridge calls, and by reading
 * preferences.json in the data directory. Each test starts a host on a fresh directory; the two
 * helpers record hosts and directories in module-level arrays that the afterEach hook empties.
 * Tests about existing files prepare the directory first, because the host reads the file when it
 * starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestHost, type TestHost } from '../testing/test_host.ts';

const hosts: TestHost[] = [];
const dirs: string[] = [];
async function freshDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-prefs-'));
  dirs.push(d);
  return d;
}
async function start(dataDir: string): Promise<TestHost> {
  const h = await startTestHost({ dataDir });
  hosts.push(h);
  return h;
}
// Hosts are stopped before their directories are removed, so no running host loses the folder it
// writes to. `splice(0)` empties each array while handing over its contents, so the next test
// starts with none.
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

describe('preferences file', () => {
  it('replaces the file whole on every write, before answering, leaving no temporary files', async () => {
    const dir = await freshDir();
    const host = await start(dir);
    const client = await host.connect();
    const file = path.join(host.dataDir, 'preferences.json');
    await client.call('prefs.set', { key: 'eye_care_mode_v1', value: true });
    // The inode number tells replacing from rewriting: writing into the existing file would keep
    // it.
    const before = await fs.stat(file);
    await client.call('prefs.set', { key: 'default_search_engine_index_v1', value: 3 });
    const after = await fs.stat(file);
    // A new file took the old one's place (rename), so no reader ever saw it half written.
    expect(after.ino).not.toBe(before.ino);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ eye_care_mode_v1: true, default_search_engine_index_v1: 3 });
    await client.call('prefs.remove', { key: 'eye_care_mode_v1' });
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ default_search_engine_index_v1: 3 });
    expect((await fs.readdir(host.dataDir)).filter((n) => n.includes('preferences'))).toEqual(['preferences.json']);
  });

  it('applies interleaved writes of several keys in the order they were sent', async () => {
    const host = await start(await freshDir());
    const client = await host.connect();
    const sent: Promise<unknown>[] = [];
    const expected: Record<string, string | number> = {};
    // The calls are sent without waiting, so many are pending at once. Every seventh is a remove,
    // odd steps store numbers and even ones texts. The last steps decide the result: 47 sets k2 to
    // 47, 48 removes k0 and 49 sets k1 to 49, leaving { k1: 49, k2: 47 }. Any reordering of these
    // against earlier writes of the same key would show.
    for (let i = 0; i < 50; i++) {
      const key = `k${i % 3}`;
      if (i % 7 === 6) {
        sent.push(client.call('prefs.remove', { key }));
        delete expected[key];
      } else {
        sent.push(client.call('prefs.set', { key, value: i % 2 ? i : `v${i}` }));
        expected[key] = i % 2 ? i : `v${i}`;
      }
    }
    await Promise.all(sent);
    // File and memory are compared separately, since a write could reach one and not the other.
    expect(JSON.parse(await fs.readFile(path.join(host.dataDir, 'preferences.json'), 'utf8'))).toEqual(expected);
    expect(await client.call('prefs.getAll')).toEqual(expected);
  });

  it('keeps every value across a restart of the host', async () => {
    const dir = await freshDir();
    const first = await start(dir);
    const c1 = await first.connect();
    await c1.call('prefs.set', { key: 'custom_home_url_v1', value: 'https://example.com/?q=中文' });
    await c1.call('prefs.set', { key: 'night_mode_option_v1', value: 2 });
    await first.stop();
    // This host is already stopped, so it is taken off the list to keep afterEach from stopping it
    // a second time.
    hosts.splice(hosts.indexOf(first), 1);
    const second = await start(dir);
    const c2 = await second.connect();
    expect(await c2.call('prefs.getAll')).toEqual({ custom_home_url_v1: 'https://example.com/?q=中文', night_mode_option_v1: 2 });
  });

  // The file is taken whole or not at all: in the nested case `a` holds a valid value, yet it is
  // dropped together with `b`.
  it.each([
    ['text that is not JSON', '{"eye_care_mode_v1": tr'],
    ['a JSON array', '[true, 1]'],
    ['a JSON text', '"hello"'],
    ['a nested value', '{"a": true, "b": {"c": 1}}'],
    ['a null value', '{"a": null}'],
    ['an empty file', ''],
  ])('keeps %s aside under a dated name, says so, and starts empty', async (_name, content) => {
    const dir = await freshDir();
    await fs.writeFile(path.join(dir, 'preferences.json'), content);
    const host = await start(dir);
    const aside = (await fs.readdir(dir)).filter((n) => n.startsWith('preferences.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // The colons of the ISO time are replaced by dashes, so 10:20:30 becomes 10-20-30. The pattern
    // has no end anchor because milliseconds and the zone letter follow.
    expect(aside[0]).toMatch(/^preferences\.json\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d/);
    expect(await fs.readFile(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(host.output.some((l) => l.includes(aside[0]!) && l.includes('empty preferences'))).toBe(true);
    const client = await host.connect();
    expect(await client.call('prefs.getAll')).toEqual({});
    // The first write after the move must create a new preferences.json and leave the kept copy
    // byte for byte as it was.
    await client.call('prefs.set', { key: 'x', value: 1 });
    expect(await fs.readFile(path.join(dir, aside[0]!), 'utf8')).toBe(content);
  });

  // JSON.stringify turns NaN into null, so the host may see either one; its value check refuses
  // both. The cast to `never` gets the bad values past the compiler, leaving the refusal to the
  // host at run time.
  it.each([
    ['an object', { a: 1 }],
    ['null', null],
    ['a number that JSON cannot hold', Number.NaN],
  ])('refuses %s as a value and leaves the file as it was', async (_name, value) => {
    const host = await start(await freshDir());
    const client = await host.connect();
    await client.call('prefs.set', { key: 'kept', value: 'yes' });
    await expect(client.call('prefs.set', { key: 'bad', value: value as never })).rejects.toMatchObject({ kind: 'badRequest' });
    expect(JSON.parse(await fs.readFile(path.join(host.dataDir, 'preferences.json'), 'utf8'))).toEqual({ kept: 'yes' });
  });
});
