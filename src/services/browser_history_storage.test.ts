/*
 * These tests run BrowserHistoryStorage against a freshly started test host and check both the
 * records it returns and the raw text it leaves in the preferences. Helpers read and write that
 * text directly, so a test can plant malformed or oversized lists and see exactly what a write
 * stored. The listener signal is static and outlives a single test, which is why services are
 * reset after each one, along with the clock and the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import { platform } from '../platform/platform.ts';
import { BrowserHistoryRecord, BrowserHistoryStorage } from './browser_history_storage.ts';
import { resetServices } from '../test_support/services.ts';
import { persistedKeys } from './persisted_keys.ts';

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
  await host.installPlatform();
});

afterEach(async () => {
  resetServices();
  vi.useRealTimers();
  await host.stop();
});

async function storedText(): Promise<string | undefined> {
  return (await platform().preferences.open()).getString(persistedKeys.browserHistoryRecords.key);
}

/**
 * Goes round BrowserHistoryStorage, so planting text notifies no listener and is not checked or
 * trimmed to the limit.
 */
async function store(text: string): Promise<void> {
  await (await platform().preferences.open()).setString(persistedKeys.browserHistoryRecords.key, text);
}

describe('BrowserHistoryStorage.recordPage', () => {
  it('stores the normalised address, the trimmed title and the time, members in order, Chinese as it is', async () => {
    // Only Date is faked; real timers keep running, so asynchronous work with the host is not
    // frozen.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_123 });
    // Normalising lowers the scheme and host, drops the default port 443, resolves /a/./b/../c to
    // /a/c, decodes %7e to ~ because it is an unreserved character, and only raises the case of
    // %2f, since decoding a reserved slash could change the meaning.
    await BrowserHistoryStorage.recordPage('  新闻 首页 ', '  HTTPS://News.Example.COM:443/a/./b/../c?Q=%7e%2f#Top ');
    // Comparing the exact text pins the member order and the unescaped Chinese, which a comparison
    // of parsed objects would not notice.
    expect(await storedText()).toBe(
      '[{"title":"新闻 首页","url":"https://news.example.com/a/c?Q=~%2F#Top","visitedAt":1700000000123}]',
    );
  });

  it('keeps one record per address, moved to the front with the new title and time', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1000 });
    await BrowserHistoryStorage.recordPage('A', 'https://a.example/');
    vi.setSystemTime(2000);
    await BrowserHistoryStorage.recordPage('B', 'https://b.example/');
    vi.setSystemTime(3000);
    await BrowserHistoryStorage.recordPage('A again', 'https://A.EXAMPLE:443/');
    const records = await BrowserHistoryStorage.loadHistory();
    expect(records.map((r) => [r.title, r.url, r.visitedAt])).toEqual([
      ['A again', 'https://a.example/', 3000],
      ['B', 'https://b.example/', 2000],
    ]);
  });

  it('tells apart addresses that differ in the case of the path or in a trailing slash', async () => {
    for (const url of ['https://a.example/Path', 'https://a.example/path', 'https://a.example/path/']) {
      await BrowserHistoryStorage.recordPage('', url);
    }
    // The three visits may fall in the same millisecond, so the addresses are sorted to make the
    // result independent of visit time; upper case sorts before lower case.
    expect((await BrowserHistoryStorage.loadHistory()).map((r) => r.url).sort()).toEqual([
      'https://a.example/Path',
      'https://a.example/path',
      'https://a.example/path/',
    ]);
  });

  it('drops the oldest record with the 201st address', async () => {
    // Visit times run from 1000 down to 801, all far below the real clock, so the new visit is
    // also the newest by time.
    const records = Array.from({ length: 200 }, (_, i) => ({ title: `t${i}`, url: `https://s.example/${i}`, visitedAt: 1000 - i }));
    await store(JSON.stringify(records));
    await BrowserHistoryStorage.recordPage('new', 'https://s.example/new');
    const loaded = await BrowserHistoryStorage.loadHistory();
    expect(loaded).toHaveLength(200);
    expect(loaded[0].url).toBe('https://s.example/new');
    expect(loaded.map((r) => r.url)).not.toContain('https://s.example/199');
    expect(loaded.map((r) => r.url)).toContain('https://s.example/198');
  });

  it.each(['data:text/html,<b>x</b>', 'javascript:alert(1)', 'file:///etc/passwd', 'about:blank', 'myapp://x', '', '   ', 'http://bad host/'])(
    'never writes %j',
    async (url) => {
      await store('[{"title":"kept","url":"https://k.example/","visitedAt":1}]');
      const before = await storedText();
      const listener = vi.fn();
      BrowserHistoryStorage.addListener(listener);
      await BrowserHistoryStorage.recordPage('x', url);
      expect(await storedText()).toBe(before);
      // Saving the same records again could leave the text unchanged; the silent listener shows
      // that no write took place at all.
      expect(listener).not.toHaveBeenCalled();
    },
  );
});

describe('reading the stored text', () => {
  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"title":"a","url":"https://a.example/"}'],
    ['a string', '"https://a.example/"'],
    ['null', 'null'],
    ['empty', ''],
  ])('reads %s as an empty history, which the next visit replaces', async (_name, text) => {
    await store(text);
    expect(await BrowserHistoryStorage.loadHistory()).toEqual([]);
    // The write stores a complete new array, so nothing of the unreadable text survives it.
    await BrowserHistoryStorage.recordPage('n', 'https://n.example/');
    expect((await BrowserHistoryStorage.loadHistory()).map((r) => r.url)).toEqual(['https://n.example/']);
  });

  // A wrong type in one member, a fractional time or a missing or blank address costs only that
  // element. Absent title and time are not errors: the last element comes back with "" and 0.
  it('drops malformed elements and keeps the others', async () => {
    await store(
      JSON.stringify([
        7,
        'https://str.example/',
        null,
        [1, 2],
        { title: 5, url: 'https://bad-title.example/', visitedAt: 1 },
        { title: 'x', url: 42, visitedAt: 1 },
        { title: 'x', url: 'https://fraction.example/', visitedAt: 1.5 },
        { title: 'x', url: 'https://text-time.example/', visitedAt: '5' },
        { title: 'no url', visitedAt: 9 },
        { title: 'blank url', url: '   ', visitedAt: 9 },
        { title: ' ok ', url: ' https://ok.example/ ', visitedAt: 3 },
        { url: 'https://defaults.example/' },
      ]),
    );
    const records = await BrowserHistoryStorage.loadHistory();
    expect(records.map((r) => r.toJson())).toEqual([
      { title: 'ok', url: 'https://ok.example/', visitedAt: 3 },
      { title: '', url: 'https://defaults.example/', visitedAt: 0 },
    ]);
  });

  it('sorts by visit time, newest first', async () => {
    await store(
      JSON.stringify([
        { title: 'old', url: 'https://o.example/', visitedAt: 1 },
        { title: 'new', url: 'https://n.example/', visitedAt: 3 },
        { title: 'mid', url: 'https://m.example/', visitedAt: 2 },
      ]),
    );
    expect((await BrowserHistoryStorage.loadHistory()).map((r) => r.title)).toEqual(['new', 'mid', 'old']);
  });

  it('reads a stored list of 10 000 records as its 200 newest visits, and the next write stores only those', async () => {
    // Newest first, as the store writes it, but with a block of newer visits near the end: the newest win
    // wherever they stand, and the ones kept stay in their stored order.
    const stored = Array.from({ length: 10_000 }, (_, i) => ({ title: `t${i}`, url: `https://h${i}.example/`, visitedAt: 1_000_000 - i }));
    // Fifty records now have times from 2009900 to 2009949, above the 1000000 of the first record.
    // The 200 newest are therefore these fifty plus indexes 0 to 149.
    for (let i = 9_900; i < 9_950; i++) stored[i]!.visitedAt = 2_000_000 + i;
    await store(JSON.stringify(stored));
    // loadHistory sorts by time, so the block comes first and reversed, index 9949 leading,
    // because its times rise with the index.
    const expected = [...stored.slice(9_900, 9_950)].reverse().concat(stored.slice(0, 150)).map((r) => r.url);

    const loaded = await BrowserHistoryStorage.loadHistory();
    expect(loaded.map((r) => r.url)).toEqual(expected);

    // The list is cut to 200 before the address is filtered out, so 199 records are written; index
    // 150 does not move up to fill the gap.
    await BrowserHistoryStorage.removeHistory('https://h0.example/');
    const written = JSON.parse((await storedText())!) as Array<{ url: string }>;
    // The written text keeps the stored order, with the newer block still last, since only
    // loadHistory sorts.
    expect(written.map((r) => r.url)).toEqual([...stored.slice(1, 150), ...stored.slice(9_900, 9_950)].map((r) => r.url));
  });
});

describe('removing and clearing', () => {
  it('removeHistory deletes every record with exactly that address and notifies', async () => {
    await store(
      JSON.stringify([
        { title: 'a1', url: 'https://a.example/', visitedAt: 3 },
        { title: 'b', url: 'https://b.example/', visitedAt: 2 },
        { title: 'a2', url: 'https://a.example/', visitedAt: 1 },
      ]),
    );
    const listener = vi.fn();
    BrowserHistoryStorage.addListener(listener);
    // The argument is trimmed but not normalised, so it must match the stored address exactly.
    // Both matching records go in a single write, hence one notification.
    await BrowserHistoryStorage.removeHistory('  https://a.example/ ');
    expect((await BrowserHistoryStorage.loadHistory()).map((r) => r.title)).toEqual(['b']);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('removeHistory with an empty address deletes nothing and writes nothing', async () => {
    await store('[{"title":"a","url":"https://a.example/","visitedAt":1}]');
    const listener = vi.fn();
    BrowserHistoryStorage.addListener(listener);
    await BrowserHistoryStorage.removeHistory('   ');
    expect(await storedText()).toBe('[{"title":"a","url":"https://a.example/","visitedAt":1}]');
    expect(listener).not.toHaveBeenCalled();
  });

  it('clearHistory removes the key and calls every listener once', async () => {
    await BrowserHistoryStorage.recordPage('a', 'https://a.example/');
    const first = vi.fn();
    const second = vi.fn();
    // Added after recordPage, whose own write also notifies and would otherwise raise the counts
    // to two.
    BrowserHistoryStorage.addListener(first);
    BrowserHistoryStorage.addListener(second);
    await BrowserHistoryStorage.clearHistory();
    // Clearing removes the key itself; an empty array left in its place would fail here.
    expect((await platform().preferences.open()).containsKey(persistedKeys.browserHistoryRecords.key)).toBe(false);
    expect(await BrowserHistoryStorage.loadHistory()).toEqual([]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  // The first round must still reach other although the listener before it removes itself, and
  // must not reach late, which was added during that round. The second round calls other and late
  // only.
  it('listeners added or removed during a notification count from the next one', async () => {
    const late = vi.fn();
    const order: string[] = [];
    const selfRemoving = (): void => {
      order.push('self');
      BrowserHistoryStorage.removeListener(selfRemoving);
      BrowserHistoryStorage.addListener(late);
    };
    const other = (): void => void order.push('other');
    BrowserHistoryStorage.addListener(selfRemoving);
    BrowserHistoryStorage.addListener(other);
    await BrowserHistoryStorage.clearHistory();
    expect(order).toEqual(['self', 'other']);
    expect(late).not.toHaveBeenCalled();
    await BrowserHistoryStorage.clearHistory();
    expect(order).toEqual(['self', 'other', 'other']);
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('BrowserHistoryRecord.displayTitle', () => {
  it.each([
    ['  Page  ', 'https://a.example/x', 'Page'],
    ['', 'https://news.example.com/x', 'news.example.com'],
    ['   ', 'https://news.example.com', 'news.example.com'],
    ['', 'not an address at all', 'not an address at all'],
  ])('%j at %s -> %s', (title, url, expected) => {
    // The constructor keeps the title as given, unlike fromJson and recordPage, so the trimming
    // seen here is done by displayTitle. Text without a host falls back to the whole address.
    expect(new BrowserHistoryRecord({ title, url, visitedAt: 0 }).displayTitle).toBe(expected);
  });
});
