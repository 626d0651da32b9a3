import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { MemoryPrefs, installMemoryPlatform } from '../test_support/memory_platform.ts';
import { runs } from '../test_support/property_seed.ts';
import * as v from 'valibot';
import { persistedKeys, type ListKey, type ScalarKey } from './persisted_keys.ts';

// Every key older builds kept, spelled as stored files and other installations have them.
const STORED_KEYS = [
  'default_search_engine_index_v1',
  'home_shortcut_mode_v1',
  'incognito_mode_v1',
  'eye_care_mode_v1',
  'block_external_app_launch_v1',
  'block_web_javascript_v1',
  'large_web_text_mode_v1',
  'no_image_mode_v1',
  'block_cookies_v1',
  'custom_home_url_v1',
  'auto_load_custom_home_v1',
  'wifi_only_download_v1',
  'night_mode_option_v1',
  'app_lock_enabled_v1',
  'app_lock_salt_v1',
  'app_lock_hash_v1',
  'privacy_consent_agreed',
  'browser_history_records_v1',
  'browser_open_tabs_v1',
  'search_terms_records_v1',
  'home_custom_shortcuts_v1',
  'browser_download_tasks',
  'downloads_page_selected_tab_v1',
  'toolbox_diagnostic_delay_text',
  'toolbox_diagnostic_cache_text',
];

type AnyKey = ScalarKey<unknown, unknown> | ListKey<unknown>;
type Entry = [name: string, entry: AnyKey];
const entries = Object.entries(persistedKeys) as Entry[];
const isList = (e: AnyKey): e is ListKey<unknown> => 'record' in e;
const listEntries = entries.filter((e): e is [string, ListKey<unknown>] => isList(e[1]));

/** The elements of a stored text its record keeps, in stored order. */
const kept = (entry: ListKey<unknown>, text: string): unknown[] => {
  const parsed = safeParse(text);
  return Array.isArray(parsed) ? parsed.map((e) => entry.record.tryParse(e)).filter((r) => r !== null) : [];
};

// What the keys drop is logged on the platform's log, which a test keeps to itself.
beforeAll(() => void installMemoryPlatform());

describe('the persisted-keys table', () => {
  // A key may be added; none that a stored file holds may be renamed or go.
  it('holds every key older builds stored, and each key once', () => {
    const keys = entries.map(([, e]) => e.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toEqual(expect.arrayContaining(STORED_KEYS));
  });

  // Values of every other shape a damaged or foreign file can hold.
  const badShapes: unknown[] = [true, 7, 1.5, 'text', '', null, [], {}, [1, 2], Number.NaN];
  const accepts = {
    bool: (v: unknown) => typeof v === 'boolean',
    int: (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v),
    string: (v: unknown) => typeof v === 'string',
  };

  it.each(entries)('%s: a missing or mistyped value reads as its default, a well-typed one as itself', (_name, entry) => {
    const prefs = new MemoryPrefs();
    expect(entry.read(prefs)).toEqual(entry.defaultValue);
    for (const bad of badShapes) {
      prefs.seed({ [entry.key]: bad });
      const read = entry.read(prefs);
      if (isList(entry)) expect(read).toEqual(typeof bad === 'string' ? kept(entry, bad) : []);
      else expect(read).toEqual(accepts[entry.kind](bad) && v.is(entry.schema, bad) ? bad : entry.defaultValue);
    }
  });

  // A value of each kind's own type, and the stored form it must take (what stored files hold).
  const written: Record<string, { value: unknown; stored: unknown }> = {
    bool: { value: true, stored: true },
    int: { value: 3, stored: 3 },
    string: { value: '夜间 mode', stored: '夜间 mode' },
    nightModeOption: { value: 'on', stored: 'on' },
  };
  // One element each list keeps, as the store writes it.
  const listElements: Record<string, object> = {
    browserHistoryRecords: { title: '新闻', url: 'https://a.example', visitedAt: 1 },
    browserOpenTabs: { id: '1', title: '新闻', url: 'https://a.example', updatedAt: 2, thumbnailPath: null },
    searchTermsRecords: { keyword: '猫', createdAt: 3, from: 'elsewhere' },
    homeCustomShortcuts: { name: '新闻', url: 'https://a.example' },
    browserDownloadTasks: {
      id: '1', url: 'https://a.example/f', name: 'f', filePath: '/d/f', totalBytes: 4, downloadedBytes: 2,
      speedBytesPerSecond: 0, status: 'paused', completedAt: null,
    },
  };

  it.each(entries)('%s: a written value is stored in its own form, reads back as itself, and removing it reads the default', async (name, entry) => {
    const element = listElements[name];
    const { value, stored } = isList(entry)
      ? { value: [element, 3], stored: JSON.stringify([element, 3]) }
      : (written[name] ?? written[entry.kind]);
    const prefs = new MemoryPrefs();
    await (entry.write as (p: MemoryPrefs, v: unknown) => Promise<void>)(prefs, value);
    expect(prefs.writeLog).toEqual([[entry.key, stored]]);
    // A list keeps the elements its record reads; the number beside the record is dropped.
    expect(entry.read(prefs)).toEqual(isList(entry) ? [element] : value);
    await entry.remove(prefs);
    expect(prefs.containsKey(entry.key)).toBe(false);
    expect(entry.read(prefs)).toEqual(entry.defaultValue);
  });

  it.each(listEntries)('%s: any stored text reads as the elements its record keeps, never failing', (_name, entry) => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((x) => JSON.stringify(x))), (text) => {
        const state = entry.tryParse(text);
        expect(state.records).toEqual(kept(entry, text));
        expect(state.damaged).toBe(!Array.isArray(safeParse(text)));
      }),
      { ...runs, numRuns: 500 },
    );
  });
});

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // No JSON text parses to `undefined`, so a failure stays distinct from the valid text `null`.
    return undefined;
  }
}
