/*
 * Runs the search address builder, the engine choice, the keyword store and the clearing of
 * browsing data against an in-memory platform. Calls mostly go through the static forwarders, and
 * results are checked both through the readers and in the raw preferences, so the stored form is
 * pinned too. Each case starts with a new store and renewed services, and cases that depend on
 * record times set the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchTermsStorage } from './search_terms_storage.ts';
import { SearchEngineService, encodeSearchKeyword } from './search_engine_service.ts';
import { BrowserDataClearService } from './browser_data_clear_service.ts';
import { installMemoryPlatform, type MemoryPrefs } from '../test_support/memory_platform.ts';
import { deploymentSettings } from '../deployment_settings.ts';
import { resetServices } from '../test_support/services.ts';
import { persistedKeys } from './persisted_keys.ts';

let prefs: MemoryPrefs;

// Cases below leave listeners registered and an engine chosen; the renewal here keeps these from
// reaching the next case, which counts calls from zero and expects engine 0.
beforeEach(() => {
  prefs = installMemoryPlatform().prefs;
  resetServices();
});
// Runs after failed cases as well, so a frozen date never leaks into the next one.
afterEach(() => vi.useRealTimers());

/**
 * A missing key becomes the text 'null' and so reads as null, where parsing undefined would throw.
 */
const stored = () => JSON.parse(prefs.getString(persistedKeys.searchTermsRecords.key) ?? 'null') as unknown;

describe('buildSearchUrl', () => {
  const baidu = SearchEngineService.engines[0];
  it.each([
    [' 天气 北京 ', '%E5%A4%A9%E6%B0%94%20%E5%8C%97%E4%BA%AC'],
    ['a+b & c', 'a%2Bb%20%26%20c'],
    ['100%', '100%25'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['\u3000\uFEFF\t天气\u3000', '%E5%A4%A9%E6%B0%94'],
    // U+0085 (next line) is Unicode white space, though String.prototype.trim keeps it.
    ['\u0085天气\u0085', '%E5%A4%A9%E6%B0%94'],
    ['a/b?c=d#e', 'a%2Fb%3Fc%3Dd%23e'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
  ])('%j', (keyword, encoded) => {
    // The emoji row works because the encoder walks code points: the surrogate pair stays together
    // and gives the four bytes F0 9F 98 80. Taken unit by unit, each half would turn into U+FFFD.
    expect(baidu.buildSearchUrl(keyword)).toBe(baidu.urlPrefix + encoded);
  });

  it('a lone surrogate is sent as U+FFFD instead of failing the search', () => {
    // `encodeURIComponent` would throw on this input. EF BF BD is U+FFFD in UTF-8.
    expect(encodeSearchKeyword('a\uD800')).toBe('a%EF%BF%BD');
  });

  it('every engine searches its deployment host over https with its path and key', () => {
    const expected = [
      ['百度', '/s?wd='],
      ['搜狗', '/web?query='],
      ['必应', '/search?q='],
      ['夸克', '/s?q='],
      ['360', '/s?q='],
      ['头条', '/search?keyword='],
    ];
    // The order is compared too, since an engine is known by its index: a reordered table would
    // make an index select another engine.
    expect(SearchEngineService.engines.map((e) => e.name)).toEqual(expected.map((x) => x[0]));
    SearchEngineService.engines.forEach((e, i) => {
      expect(e.urlPrefix).toBe(`https://${deploymentSettings.searchEngineHosts[i]}${expected[i][1]}`);
    });
  });
});

describe('engine selection', () => {
  it('ignores indexes out of range and notifies only on a change', () => {
    const heard = vi.fn();
    SearchEngineService.selectedEngineIndex.addListener(heard);
    // With six engines the last index is 5, so 6 is the first one past the end; 1.5 lies within
    // the range and is refused only for not being an integer.
    SearchEngineService.selectEngine(6);
    SearchEngineService.selectEngine(-1);
    SearchEngineService.selectEngine(1.5);
    expect(SearchEngineService.selectedEngineIndex.value).toBe(0);
    expect(heard).not.toHaveBeenCalled();
    SearchEngineService.selectEngine(2);
    SearchEngineService.selectEngine(2);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(SearchEngineService.selectedEngine.name).toBe('必应');
    SearchEngineService.selectedEngineIndex.removeListener(heard);
  });

  it('falls back to engine 0 when the index was set out of range directly', () => {
    // Setting the notifier skips the range check in `selectEngine`, so 9 is really held; the
    // getter finds no engine there and takes the first.
    SearchEngineService.selectedEngineIndex.value = 9;
    expect(SearchEngineService.selectedEngine.name).toBe('百度');
  });
});

describe('SearchTermsStorage', () => {
  it('records trimmed keywords newest first, keeps duplicates, and calls listeners after the write', async () => {
    // Only Date is faked, so real timers still run and the awaited store calls are not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    const seen: unknown[] = [];
    // The listener reads the store at the moment it is called, so a notification sent before the
    // write would record the old content here.
    SearchTermsStorage.addListener(() => seen.push(stored()));
    vi.setSystemTime(1000);
    await SearchTermsStorage.recordKeyword('  天气 ');
    vi.setSystemTime(2000);
    await SearchTermsStorage.recordKeyword('天气');
    // Comparing the text rather than parsed records also fixes the key order and the absence of
    // spaces.
    expect(prefs.getString(persistedKeys.searchTermsRecords.key)).toBe(
      '[{"keyword":"天气","createdAt":2000},{"keyword":"天气","createdAt":1000}]',
    );
    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual([{ keyword: '天气', createdAt: 1000 }]);
    expect(await SearchTermsStorage.loadRecentKeywords()).toEqual(['天气', '天气']);
  });

  it.each([['   '], ['\u3000\uFEFF'], ['\u0085 '], ['']])('recording %j writes nothing and calls nobody', async (blank) => {
    const heard = vi.fn();
    SearchTermsStorage.addListener(heard);
    await SearchTermsStorage.recordKeyword(blank);
    expect(prefs.writeLog).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
  });

  // Times run from 1000 to 1020. The last write sorts 21 records and cuts the one at the end, k0
  // with time 1000.
  it('keeps the 20 newest of 21 keywords', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 0; i < 21; i++) {
      vi.setSystemTime(1000 + i);
      await SearchTermsStorage.recordKeyword(`k${i}`);
    }
    const list = await SearchTermsStorage.loadRecentKeywords();
    expect(list).toHaveLength(20);
    expect(list[0]).toBe('k20');
    expect(list).not.toContain('k0');
  });

  it('loads the mixed example: the number is dropped, c is trimmed and sorts last', async () => {
    prefs.seed({ [persistedKeys.searchTermsRecords.key]: JSON.stringify([7, { keyword: 'b', createdAt: 5 }, { keyword: '  c  ' }]) });
    expect(await SearchTermsStorage.loadRecentKeywords()).toEqual(['b', 'c']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"keyword":"a","createdAt":1}'],
    ['a string', '"a"'],
    ['empty text', ''],
  ])('unreadable value (%s) loads empty and is replaced by one record', async (_name, value) => {
    prefs.seed({ [persistedKeys.searchTermsRecords.key]: value });
    expect(await SearchTermsStorage.loadRecentKeywords()).toEqual([]);
    // Recording starts from the empty list the damaged value reads as, then writes the whole array
    // over it.
    await SearchTermsStorage.recordKeyword('新');
    expect(stored()).toEqual([{ keyword: '新', createdAt: expect.any(Number) }]);
  });

  it('keeps records of unexpected shape in the store while showing only usable keywords', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(100);
    const odd = [
      { keyword: '   ', createdAt: 50 },
      { keyword: 42, createdAt: 40 },
      { keyword: 'x', createdAt: 'yesterday', extra: true },
      { keyword: 'y', createdAt: null },
      null,
      ['array'],
    ];
    prefs.seed({ [persistedKeys.searchTermsRecords.key]: JSON.stringify(odd) });
    // Neither x nor y has a numeric time, so both count as 0 and the stable sort leaves them in
    // stored order.
    expect(await SearchTermsStorage.loadRecentKeywords()).toEqual(['x', 'y']);
    await SearchTermsStorage.recordKeyword('new');
    // Times sort as 100, 50, 40, 0, 0. Records with unusable keywords are written back with all
    // their keys, while null and the array, being no records, disappear with this first write.
    expect(stored()).toEqual([
      { keyword: 'new', createdAt: 100 },
      { keyword: '   ', createdAt: 50 },
      { keyword: 42, createdAt: 40 },
      { keyword: 'x', createdAt: 'yesterday', extra: true },
      { keyword: 'y', createdAt: null },
    ]);
  });

  it('clearing removes the key and calls every listener once, also on an empty store', async () => {
    const a = vi.fn();
    const b = vi.fn();
    SearchTermsStorage.addListener(a);
    SearchTermsStorage.addListener(b);
    // Registering b again adds a second entry instead of being ignored. A removal takes off just
    // one, so the second clearing brings b from 2 calls to 3.
    SearchTermsStorage.addListener(b);
    await SearchTermsStorage.clearRecentKeywords();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    SearchTermsStorage.removeListener(b);
    await SearchTermsStorage.clearRecentKeywords();
    expect(b).toHaveBeenCalledTimes(3);
  });

  it('a listener added during a notification is called from the next one', async () => {
    const late = vi.fn();
    // The first listener adds `late` again during the second clearing, yet that entry also waits
    // for the following round, which keeps the count at 1.
    SearchTermsStorage.addListener(() => SearchTermsStorage.addListener(late));
    await SearchTermsStorage.clearRecentKeywords();
    expect(late).not.toHaveBeenCalled();
    await SearchTermsStorage.clearRecentKeywords();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a failing write reaches the caller and calls no listener', async () => {
    const heard = vi.fn();
    SearchTermsStorage.addListener(heard);
    prefs.failWrites = true;
    // The notification comes after the awaited write, so a rejection leaves `recordKeyword` before
    // any listener could be told of a change that was not stored.
    await expect(SearchTermsStorage.recordKeyword('a')).rejects.toThrow();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('BrowserDataClearService', () => {
  it('clears the recent keywords and nothing else', async () => {
    prefs.seed({
      [persistedKeys.searchTermsRecords.key]: '[{"keyword":"a","createdAt":1}]',
      browser_history_records_v1: '[{"title":"t","url":"https://a.com","visitedAt":1}]',
      browser_open_tabs_v1: '[]',
    });
    await BrowserDataClearService.instance.clearBrowsingData();
    expect(prefs.containsKey(persistedKeys.searchTermsRecords.key)).toBe(false);
    // Listing the whole store shows that the other two keys survived and that clearing wrote no
    // new one; sorting makes the check independent of key order.
    expect(prefs.keys().sort()).toEqual(['browser_history_records_v1', 'browser_open_tabs_v1']);
  });
});
