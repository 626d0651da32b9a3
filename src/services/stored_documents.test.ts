// The documents the app keeps, byte for byte: what a run of typical operations writes (every key, the coupled
// settings in their order), and what damaged or older documents read as. The fixture beside this file was
// written by the stores before they were read through one schema; an old data directory must read and write
// exactly as it did then.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../platform/platform.ts';
import { installMemoryPlatform, type MemoryPrefs } from '../test_support/memory_platform.ts';
import { freshDownloadManager, resetServices } from '../test_support/services.ts';
import { AppSettingsService } from './app_settings_service.ts';
import { AppLockService } from './app_lock_service.ts';
import { BrowserHistoryStorage } from './browser_history_storage.ts';
import { BrowserTabsStorage } from './browser_tabs_storage.ts';
import { SearchTermsStorage } from './search_terms_storage.ts';
import { PrivacyConsentStorage } from './privacy_consent_storage.ts';
import { persistedKeys } from './persisted_keys.ts';
import { settingNames, settingsSchema, type SettingName } from './settings_schema.ts';
import { _HomeShortcut, loadStoredShortcuts, saveStoredShortcuts } from '../Pages/Home/home_shortcuts_store.ts';

/**
 * Replaced before each test and again for each document in the second one; takeWrites goes through
 * this variable, so it reads the log of whichever is installed.
 */
let prefs: MemoryPrefs;
/**
 * Advances by 1000 on every Date.now call, so the first call gives 1_700_000_001_000. It is not
 * set back between tests, and a stamp in the fixtures depends on how many calls came before it:
 * one more call in a store shifts the later ones.
 */
let now = 1_700_000_000_000;

beforeEach(() => {
  resetServices();
  prefs = installMemoryPlatform().prefs;
  // Read after the memory platform is installed, so that the copy below keeps its other members
  // and replaces only the files.
  const base = platform();
  // The download list measures its files once when it loads; every stored file is 7 bytes long.
  const files = { lengths: async (paths: readonly string[]) => paths.map(() => 7), delete: async () => {}, stat: async () => null };
  installPlatform({ ...base, files: files as unknown as typeof base.files });
  vi.spyOn(Date, 'now').mockImplementation(() => (now += 1000));
});
afterEach(() => {
  // The real clock comes back before the services are renewed, so the cleanup does not run on the
  // counting one.
  vi.restoreAllMocks();
  freshDownloadManager();
  resetServices();
});

/**
 * One write as the fixture shows it: either a value or the removed mark, never both.
 */
type Written = { key: string; value?: unknown; removed?: true };

/** The writes since the last call, each as its key and stored value; secrets as their type only. */
function takeWrites(): Written[] {
  // Emptying the log in place hands each write to exactly one step; what is left in it would show
  // up again under the next name.
  const out = prefs.writeLog.splice(0).map(([key, value]): Written => {
    // An undefined value in the log stands for a removed key. It gets a mark of its own because
    // JSON.stringify would drop the undefined member and leave nothing but the key.
    if (value === undefined) return { key, removed: true };
    // With only the type recorded, the salt and the hash may differ from run to run without
    // failing the snapshot, while the fact and the order of their writes are still checked.
    if (key === persistedKeys.appLockSalt.key || key === persistedKeys.appLockHash.key) return { key, value: typeof value };
    return { key, value };
  });
  return out;
}

it('a run of typical operations writes these documents, in this order', async () => {
  const steps: Record<string, Written[]> = {};
  // Names must be unique, since a repeated one would overwrite the earlier step. Only writes made
  // by the time the promise settles count for the step; a later one would be listed under the
  // next.
  const step = async (name: string, run: () => Promise<unknown>) => {
    await run();
    steps[name] = takeWrites();
  };
  // The steps below share one set of preferences and build on each other, so moving or adding one
  // can change what the following ones write.
  const settings = AppSettingsService.instance;
  await step('settings load', () => settings.initialize());
  await step('incognito on', () => settings.setIncognitoMode(true));
  await step('eye care on', () => settings.setEyeCareMode(true));
  await step('night mode off', () => settings.setNightModeOption('off'));
  await step('night mode on', () => settings.setNightModeOption('on'));
  // 'system' is coupled with eye care false, but eye care false is coupled with 'off'. The next
  // step therefore moves night mode from 'system' to 'off'.
  await step('night mode system', () => settings.setNightModeOption('system'));
  await step('eye care off', () => settings.setEyeCareMode(false));
  await step('engine 3', () => settings.setDefaultSearchEngineIndex(3));
  // The schema's maximum is the last engine's index, and an index above it is stored as the
  // default 0.
  await step('engine 9 (none)', () => settings.setDefaultSearchEngineIndex(9));
  await step('block app launch', () => settings.setBlockExternalAppLaunch(true));
  await step('block scripts', () => settings.setBlockWebJavaScript(true));
  await step('large text', () => settings.setLargeWebTextMode(true));
  await step('no images', () => settings.setNoImageMode(true));
  await step('block cookies', () => settings.setBlockCookies(true));
  await step('custom home', () => settings.setCustomHome(' https://home.example/ ', true));
  await step('auto load off', () => settings.setAutoLoadCustomHome(false));
  await step('wifi only', () => settings.setWifiOnlyDownload(true));

  await step('visit a', () => BrowserHistoryStorage.recordPage(' 甲 ', 'https://a.example/x?q=1'));
  await step('visit b', () => BrowserHistoryStorage.recordPage('', 'http://b.example'));
  // The same address with another title: the fixture pins what a repeated visit does to the
  // existing record.
  await step('visit a again', () => BrowserHistoryStorage.recordPage('甲二', 'https://a.example/x?q=1'));
  // Recorded without the final slash and removed with one, so the fixture also pins how the two
  // forms are matched.
  await step('forget b', () => BrowserHistoryStorage.removeHistory('http://b.example/'));

  await step('tab 1', () => BrowserTabsStorage.upsertTab({ incognito: false, id: 't1', title: 'A', url: 'https://a.example', thumbnailPath: ' /th/t1.png ' }));
  await step('tab 2', () => BrowserTabsStorage.upsertTab({ incognito: false, id: 't2', title: ' B ', url: 'https://b.example/p' }));
  // The id of the first tab with a new title and address, and no thumbnail path this time, which
  // pins what an update does with the path given earlier.
  await step('tab 1 again', () => BrowserTabsStorage.upsertTab({ incognito: false, id: 't1', title: 'A2', url: 'https://a.example/2' }));

  await step('keyword 1', () => SearchTermsStorage.recordKeyword(' 猫 '));
  await step('keyword 2', () => SearchTermsStorage.recordKeyword('dog food'));

  await step('shortcuts', () => saveStoredShortcuts([_HomeShortcut.user('我的', 'https://m.example'), _HomeShortcut.user('b', 'http://b')]));

  await step('privacy consent', () => PrivacyConsentStorage.saveAgreed());
  await step('app lock on', () => AppLockService.instance.enableWithPasscode('1234'));
  await step('app lock off', () => AppLockService.instance.disable());

  // Seeding does not enter the write log, so the next step lists only what the manager writes
  // itself. The first task was stored in mid-download with 3 of 10 bytes while its file measures
  // 7; the second is complete with 7 bytes but a stored total of 0.
  prefs.seed({
    [persistedKeys.browserDownloadTasks.key]: JSON.stringify([
      { id: 'd1', url: 'https://f.example/a.apk', name: 'a.apk', filePath: '/dl/a.apk', totalBytes: 10, downloadedBytes: 3, speedBytesPerSecond: 9, status: 'downloading', completedAt: null },
      { id: 'd2', url: 'https://f.example/b', name: 'b', filePath: '/dl/b', totalBytes: 0, downloadedBytes: 7, speedBytesPerSecond: 0, status: 'completed', completedAt: '2026-03-07T09:05:41.512345' },
    ]),
  });
  // A new manager is needed here so that its first load happens after the seeding.
  await step('downloads restore', () => freshDownloadManager().ensureLoaded());

  // These keys are written directly, without a service, which pins the key and the stored form
  // alone.
  await step('diagnosis texts', async () => {
    await persistedKeys.toolboxDiagnosticDelayText.write(prefs, '12ms');
    await persistedKeys.toolboxDiagnosticCacheText.write(prefs, '1.5MB');
  });
  await step('downloads tab', () => persistedKeys.downloadsPageSelectedTab.write(prefs, 'completed'));

  // The steps keep the order they ran in, so moving one changes the fixture too. The comparison is
  // asynchronous and has to be awaited for a mismatch to fail the test.
  await expect(JSON.stringify(steps, null, 1) + '\n').toMatchFileSnapshot('./__fixtures__/stored_writes.json');
});

/** The settings older builds kept, in their snapshot order: what the documents below were read as. */
const settingsOfOlderBuilds: readonly SettingName[] = [
  'defaultSearchEngineIndex', 'homeShortcutMode', 'incognitoMode', 'eyeCareMode', 'blockExternalAppLaunch',
  'blockWebJavaScript', 'largeWebTextMode', 'noImageMode', 'blockCookies', 'customHomeUrl', 'autoLoadCustomHome',
  'wifiOnlyDownload', 'nightModeOption',
];

/** Stored documents an older build, a hand edit or a damaged disk may leave, per list key. */
const damaged = {
  settings: [
    {},
    {
      default_search_engine_index_v1: 5, home_shortcut_mode_v1: true, incognito_mode_v1: 'true', eye_care_mode_v1: true,
      block_external_app_launch_v1: 1, block_web_javascript_v1: true, large_web_text_mode_v1: false, no_image_mode_v1: true,
      block_cookies_v1: null, custom_home_url_v1: '  https://h.example  ', auto_load_custom_home_v1: true,
      wifi_only_download_v1: true,
    },
    { default_search_engine_index_v1: 6, eye_care_mode_v1: false, night_mode_option_v1: 'On', custom_home_url_v1: 3 },
    { default_search_engine_index_v1: 2.5, eye_care_mode_v1: true, night_mode_option_v1: 'dark' },
    { default_search_engine_index_v1: -1, eye_care_mode_v1: true, night_mode_option_v1: 'off' },
  ] as Record<string, unknown>[],
  history: [
    '[{"title":" t ","url":" https://a.example/ ","visitedAt":5},{"url":""},{"title":3,"url":"https://x"},null,[1],{"url":"https://b.example","visitedAt":1.5},{"url":"https://c.example"},{"url":"https://d.example","visitedAt":2,"extra":1}]',
    'not json',
    '{"title":"x"}',
    '',
  ],
  tabs: [
    '[{"id":" 1 ","title":"a","url":"https://a.example","updatedAt":3,"thumbnailPath":" /p.png "},{"id":"2","url":"https://b.example","thumbnailPath":""},{"id":"3","url":"https://c.example","thumbnailPath":7},{"id":"","url":"https://d.example"},{"id":"5","url":"https://e.example","thumbnailPath":null,"updatedAt":-4},{"id":"6","url":"https://f.example","updatedAt":"9"},"tab"]',
    '[',
    '',
  ],
  keywords: [
    '[{"keyword":" a ","createdAt":2,"extra":true},{"keyword":5,"createdAt":9},{"createdAt":"x","keyword":"b"},7,{"keyword":"c"},{"keyword":"d","createdAt":1e999}]',
    '"text"',
    '',
  ],
  shortcuts: ['[{"name":" n ","url":" https://n.example "},{"name":1,"url":"https://x"},{"name":"a"},{"name":"b","url":"http://b","icon":"x"},null]', '{}', ''],
  downloads: [
    '[{"id":"1","url":"u","name":"n","filePath":"/f","totalBytes":"9","downloadedBytes":1e999,"speedBytesPerSecond":-3.7,"status":"weird","completedAt":"2026-13-01"},{"id":" ","url":"u","name":"n","filePath":"/f"},{"id":"3","url":" v ","name":" m ","filePath":" /g ","status":"completed","completedAt":"2026-01-02T03:04:05Z","totalBytes":5},{"id":"4","url":"w","name":"o","filePath":"/h","status":"failed","extra":[1]}]',
    'damaged',
    '{"id":"1"}',
    '',
  ],
} as const;

it('damaged and older documents read as before, and the next write stores what was read', async () => {
  const out: Record<string, unknown[]> = {};
  // Reads one stored document in a fresh setting, so nothing from one document reaches the next,
  // and files the text, what was read and the writes under its group.
  const read = async (group: string, key: string, text: string | Record<string, unknown>, run: () => Promise<unknown>) => {
    resetServices();
    freshDownloadManager();
    prefs = installMemoryPlatform().prefs;
    // Lengths go by position in the request: 0 for the first path, 4 for the second, 8 for the
    // third. A file measured as empty is thus part of the download cases.
    const files = { lengths: async (paths: readonly string[]) => paths.map((_p, i) => i * 4), delete: async () => {}, stat: async () => null };
    installPlatform({ ...platform(), files: files as unknown as ReturnType<typeof platform>['files'] });
    // A text is stored under the given key. An object is a whole set of keys by itself, and the
    // key argument then goes unused, which is why the settings pass an empty one.
    prefs.seed(typeof text === 'string' ? { [key]: text } : text);
    const result = await run();
    // The writes are taken after the run, so they hold those caused by loading as well as those of
    // the write that follows it.
    (out[group] ??= []).push({ stored: text, read: result, writes: takeWrites() });
  };
  const k = persistedKeys;
  for (const doc of damaged.settings) {
    await read('settings', '', doc, async () => {
      // Nothing is set in this group, so any write listed for it comes from loading. Where night
      // mode is absent it follows eye care: the empty document gives 'system', the second one
      // 'on'.
      await AppSettingsService.instance.initialize();
      const s = AppSettingsService.instance.value;
      // A setting added since reads as its default from every older document.
      for (const name of settingNames.filter((n) => !settingsOfOlderBuilds.includes(n))) {
        expect(s[name], name).toEqual(settingsSchema[name].defaultValue);
      }
      // Going by the fixed list rather than the whole table keeps the fixture unchanged when a
      // setting is added.
      return Object.fromEntries(settingsOfOlderBuilds.map((n) => [n, s[n]]));
    });
  }
  for (const text of damaged.history) {
    await read('history', k.browserHistoryRecords.key, text, async () => {
      // Turned into plain objects before the next visit is recorded, so the result shows the
      // stored document alone, and the write after it shows which records were kept.
      const records = (await BrowserHistoryStorage.loadHistory()).map((r) => r.toJson());
      await BrowserHistoryStorage.recordPage('new', 'https://new.example');
      return records;
    });
  }
  for (const text of damaged.tabs) {
    await read('tabs', k.browserOpenTabs.key, text, async () => {
      const records = (await BrowserTabsStorage.loadTabs()).map((r) => r.toJson());
      // An id that none of the stored documents uses, so this adds a tab instead of updating one
      // that was read.
      await BrowserTabsStorage.upsertTab({ incognito: false, id: 'n', title: 'n', url: 'https://n.example' });
      return records;
    });
  }
  for (const text of damaged.keywords) {
    await read('keywords', k.searchTermsRecords.key, text, async () => {
      const keywords = await SearchTermsStorage.loadRecentKeywords();
      await SearchTermsStorage.recordKeyword('new');
      return keywords;
    });
  }
  for (const text of damaged.shortcuts) {
    await read('shortcuts', k.homeCustomShortcuts.key, text, async () => {
      const list = await loadStoredShortcuts();
      // Saves the list just as it was read, so the write shows the stored form of the entries that
      // survived.
      await saveStoredShortcuts(list);
      return list.map((s) => ({ name: s.name, url: s.url }));
    });
  }
  for (const text of damaged.downloads) {
    await read('downloads', k.browserDownloadTasks.key, text, async () => {
      // Made after the seeding and the new platform, unlike the one that read made at its start.
      // No task is changed here, so a listed write comes from loading.
      const service = freshDownloadManager();
      await service.ensureLoaded();
      return service.tasks.map((t) => t.toJson());
    });
  }
  // The stored texts stay strings and keep their damage as it was. A number that is not finite
  // among the values read would appear as null, since JSON has no form for it.
  await expect(JSON.stringify(out, null, 1) + '\n').toMatchFileSnapshot('./__fixtures__/stored_reads.json');
});
