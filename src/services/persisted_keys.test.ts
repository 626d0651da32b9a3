/*
 * Checks the key table against a hand-kept list of stored spellings, then puts each entry through
 * one read test and one write test. What those two expect depends on the kind of value, which is
 * worked out from the entry's default. The last test feeds generated text to the array decoder and
 * compares it with a plain `JSON.parse`, so the decoder is never its own yardstick.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../test_support/memory_platform.ts';
import { runs } from '../test_support/property_seed.ts';
import { decodeStoredArray, persistedKeys, storedObjects, type PersistedKey } from './persisted_keys.ts';

// Every key the app keeps, spelled as stored files and other installations have them.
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

type Entry = [name: string, entry: PersistedKey<unknown>];
const entries = Object.entries(persistedKeys) as Entry[];
/**
 * The default alone decides the kind. The last branch also takes an `undefined` default, such as
 * that of `nightModeOption`, so those entries are tested as texts.
 */
const kindOf = (e: PersistedKey<unknown>): 'bool' | 'int' | 'string' | 'list' =>
  Array.isArray(e.defaultValue)
    ? 'list'
    : typeof e.defaultValue === 'boolean'
      ? 'bool'
      : typeof e.defaultValue === 'number'
        ? 'int'
        : 'string';

describe('the persisted-keys table', () => {
  it('holds every stored key once, and nothing else', () => {
    const keys = entries.map(([, e]) => e.key);
    // A Set drops repeats, so two entries sharing a key make its size smaller than the array's
    // length.
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual([...STORED_KEYS].sort());
  });

  // Values of every other shape a damaged or foreign file can hold.
  const badShapes: unknown[] = [true, 7, 1.5, 'text', '', null, [], {}, [1, 2], Number.NaN];
  const accepts = {
    bool: (v: unknown) => typeof v === 'boolean',
    // Of the shapes above only 7 passes; 1.5 and NaN are numbers too, but must read as the
    // default.
    int: (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v),
    string: (v: unknown) => typeof v === 'string',
    // A list is stored as text, so a raw `[]` or `[1, 2]` does not count, and neither 'text' nor
    // '' parses. Every shape above therefore reads as no elements.
    list: (v: unknown) => typeof v === 'string' && Array.isArray(safeParse(v)),
  };

  it.each(entries)('%s: a missing or mistyped value reads as its default, a well-typed one as itself', (_name, entry) => {
    const kind = kindOf(entry);
    const prefs = new MemoryPrefs();
    // Nothing is seeded yet, so this is the missing-key case; it has to come before the loop.
    expect(entry.read(prefs)).toEqual(entry.defaultValue);
    for (const bad of badShapes) {
      prefs.seed({ [entry.key]: bad });
      const read = entry.read(prefs);
      if (kind === 'list') expect(read).toEqual(accepts.list(bad) ? safeParse(bad as string) : []);
      else expect(read).toEqual(accepts[kind](bad) ? bad : entry.defaultValue);
    }
  });

  // A value of each kind's own type, and the stored form it must take (what stored files hold).
  const written = {
    bool: { value: true, stored: true },
    int: { value: 42, stored: 42 },
    string: { value: '夜间 mode', stored: '夜间 mode' },
    list: { value: [{ name: '新闻', url: 'https://a.example' }, 3], stored: '[{"name":"新闻","url":"https://a.example"},3]' },
  };

  it.each(entries)('%s: a written value is stored in its own form, reads back as itself, and removing it reads the default', async (_name, entry) => {
    const { value, stored } = written[kindOf(entry)];
    const prefs = new MemoryPrefs();
    await entry.write(prefs, value);
    // Exactly one write, under the entry's own key. For a list the logged value is JSON text, not
    // the array.
    expect(prefs.writeLog).toEqual([[entry.key, stored]]);
    expect(entry.read(prefs)).toEqual(value);
    await entry.remove(prefs);
    // Reading the default would not prove the removal, since a stored default reads the same.
    expect(prefs.containsKey(entry.key)).toBe(false);
    expect(entry.read(prefs)).toEqual(entry.defaultValue);
  });

  it('reads any stored list text as its array, and anything else as no elements, never failing', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((v) => JSON.stringify(v))), (text) => {
        // Unreadable text gives `undefined` here, and text such as `{}` gives an object; neither
        // is an array, so both expect `[]`.
        const parsed = safeParse(text);
        expect(decodeStoredArray(text)).toEqual(Array.isArray(parsed) ? parsed : []);
        for (const e of storedObjects(decodeStoredArray(text))) {
          expect(typeof e === 'object' && e !== null && !Array.isArray(e)).toBe(true);
        }
      }),
      { ...runs, numRuns: 2_000 },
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
