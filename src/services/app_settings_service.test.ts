/*
 * Checks the settings service against an in-memory preference store: how stored values become a
 * snapshot, what setters publish and write, and how a failed write is worded for the user. Loading
 * has to cope with missing, mistyped and out-of-range values without losing the good ones. Setters
 * publish the new snapshot first and write afterwards, so the tests compare the service's value
 * with the store at particular moments. Night mode and eye care are two stored settings kept in
 * step, and several cases pin that link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettingsService, storageWriteFailureMessage, type AppSettings } from './app_settings_service.ts';
import { StorageWriteError, storageFailureReason } from '../platform/preferences.ts';
import { installMemoryPlatform, type MemoryPrefs } from '../test_support/memory_platform.ts';
import { resetServices } from '../test_support/services.ts';
import { persistedKeys } from './persisted_keys.ts';

let prefs: MemoryPrefs;

beforeEach(() => {
  resetServices();
  prefs = installMemoryPlatform().prefs;
});
afterEach(() => resetServices());

/**
 * Seeds the store before initialize reads it and returns the snapshot. It does not reset the
 * service, so a listener added beforehand hears the load.
 */
async function loaded(values: Record<string, unknown>) {
  prefs.seed(values);
  await AppSettingsService.instance.initialize();
  return AppSettingsService.instance.value;
}

describe('loading the snapshot', () => {
  it('an empty store gives the defaults', async () => {
    const s = await loaded({});
    expect(s.defaultSearchEngineIndex).toBe(0);
    expect(s.nightModeOption).toBe('system');
    expect(s.customHomeUrl).toBe('');
    expect([s.incognitoMode, s.eyeCareMode, s.noImageMode, s.wifiOnlyDownload, s.homeShortcutMode]).toEqual([
      false, false, false, false, false,
    ]);
  });

  // A stored option is used only if it matches a known one exactly, letter case included, and then
  // eye care has no say. Otherwise the option is derived from eye care: true gives 'on', false or
  // missing gives 'system'.
  it.each([
    ['unknown option, eye care on', { [persistedKeys.nightModeOption.key]: 'dark', [persistedKeys.eyeCareMode.key]: true }, 'on'],
    ['unknown option, eye care off', { [persistedKeys.nightModeOption.key]: 'dark', [persistedKeys.eyeCareMode.key]: false }, 'system'],
    ['unknown option, eye care missing', { [persistedKeys.nightModeOption.key]: 'dark' }, 'system'],
    ['letter case differs', { [persistedKeys.nightModeOption.key]: 'On', [persistedKeys.eyeCareMode.key]: false }, 'system'],
    ['valid option wins over eye care', { [persistedKeys.nightModeOption.key]: 'off', [persistedKeys.eyeCareMode.key]: true }, 'off'],
    ['option missing, eye care on', { [persistedKeys.eyeCareMode.key]: true }, 'on'],
    ['option of another type', { [persistedKeys.nightModeOption.key]: 3 }, 'system'],
  ])('night mode: %s', async (_name, values, expected) => {
    expect((await loaded(values)).nightModeOption).toBe(expected);
  });

  // Whole numbers inside the range are kept, as 5 is. Numbers outside it, fractions, texts and
  // booleans all fall back to engine 0; the text '3' is not parsed.
  it.each([
    [9, 0],
    [-1, 0],
    [5, 5],
    [2.5, 0],
    ['3', 0],
    [true, 0],
  ])('a stored engine index %j loads as %j', async (stored, expected) => {
    expect((await loaded({ [persistedKeys.defaultSearchEngineIndex.key]: stored })).defaultSearchEngineIndex).toBe(expected);
  });

  // One bad value must not spoil the load: the mistyped flag and address take their defaults while
  // noImageMode, stored correctly, still comes through. The key with an added 'x' shows that names
  // are matched whole.
  it('values of the wrong type take the defaults and the rest still loads', async () => {
    const s = await loaded({
      [persistedKeys.incognitoMode.key]: 'true',
      [persistedKeys.customHomeUrl.key]: 42,
      [persistedKeys.noImageMode.key]: true,
      [persistedKeys.customHomeUrl.key + 'x']: 'ignored',
    });
    expect(s.incognitoMode).toBe(false);
    expect(s.customHomeUrl).toBe('');
    expect(s.noImageMode).toBe(true);
  });

  // The listener is added before loading, so the count covers the whole load: one notification for
  // the complete snapshot, not one for each setting.
  it('loading publishes exactly once and keeps the home address untrimmed', async () => {
    let calls = 0;
    AppSettingsService.instance.addListener(() => calls++);
    const s = await loaded({ [persistedKeys.customHomeUrl.key]: '  https://a.example/  ' });
    expect(calls).toBe(1);
    expect(s.customHomeUrl).toBe('  https://a.example/  ');
  });
});

describe('setters', () => {
  it('publish before writing, then write their keys in order', async () => {
    await loaded({});
    const svc = AppSettingsService.instance;
    const seenWhenNotified: unknown[] = [];
    // Records what the store holds at the moment of the notification; undefined means that nothing
    // had been written yet.
    svc.addListener(() => seenWhenNotified.push(prefs.get(persistedKeys.nightModeOption.key)));
    // Deliberately not awaited here: the next two checks must see the new value and the
    // notification before the write is finished.
    const pending = svc.setEyeCareMode(true);
    expect(svc.value.eyeCareMode).toBe(true);
    expect(seenWhenNotified).toEqual([undefined]);
    await pending;
    // One setter writes two keys, eye care and then the night mode it implies.
    expect(prefs.writeLog.slice(-2)).toEqual([
      [persistedKeys.eyeCareMode.key, true],
      [persistedKeys.nightModeOption.key, 'on'],
    ]);
  });

  // Each row starts with eye care on and the option 'system', a pair no setter here leaves behind.
  // Switching eye care off gives 'off' rather than 'system', while choosing 'off' or 'system'
  // directly both switch eye care off.
  it.each([
    ['eye care off from system gives off', (s: AppSettings) => s.setEyeCareMode(false), 'off', false],
    ['eye care on gives on', (s: AppSettings) => s.setEyeCareMode(true), 'on', true],
    ['night on turns eye care on', (s: AppSettings) => s.setNightModeOption('on'), 'on', true],
    ['night system turns eye care off', (s: AppSettings) => s.setNightModeOption('system'), 'system', false],
    ['night off turns eye care off', (s: AppSettings) => s.setNightModeOption('off'), 'off', false],
  ])('coupling: %s', async (_n, act, option, eyeCare) => {
    await loaded({ [persistedKeys.eyeCareMode.key]: true, [persistedKeys.nightModeOption.key]: 'system' });
    await act(AppSettingsService.instance);
    const s = AppSettingsService.instance.value;
    expect([s.nightModeOption, s.eyeCareMode]).toEqual([option, eyeCare]);
    // The store is checked as well as the snapshot, since both keys have to be written for the
    // pair to agree after the next load.
    expect(prefs.get(persistedKeys.nightModeOption.key)).toBe(option);
    expect(prefs.get(persistedKeys.eyeCareMode.key)).toBe(eyeCare);
  });

  // The range rule of loading also holds for the setter. Starting from 3 shows that an index
  // outside it selects engine 0 instead of leaving the old choice.
  it.each([6, -1])('the engine index %d is stored and published as 0', async (index) => {
    await loaded({ [persistedKeys.defaultSearchEngineIndex.key]: 3 });
    await AppSettingsService.instance.setDefaultSearchEngineIndex(index);
    expect(AppSettingsService.instance.value.defaultSearchEngineIndex).toBe(0);
    expect(prefs.get(persistedKeys.defaultSearchEngineIndex.key)).toBe(0);
  });

  // Incognito is already false, yet its setter counts among the four notifications.
  // homeShortcutMode has no setter call here and must be carried over each time a new snapshot is
  // built.
  it('setting a value to what it already is still notifies; the shortcut mode survives every setter', async () => {
    await loaded({ [persistedKeys.homeShortcutMode.key]: true });
    const svc = AppSettingsService.instance;
    let calls = 0;
    svc.addListener(() => calls++);
    await svc.setIncognitoMode(false);
    await svc.setNoImageMode(true);
    await svc.setCustomHome('https://x.example', true);
    await svc.setNightModeOption('on');
    expect(calls).toBe(4);
    expect(svc.value.homeShortcutMode).toBe(true);
    expect([svc.value.customHomeUrl, svc.value.autoLoadCustomHome]).toEqual(['https://x.example', true]);
  });

  // Because publishing comes first, the new value stays visible for this session even though the
  // returned promise rejects. The app lock behaves the other way round and keeps its old state.
  it('a failed write keeps the published snapshot and fails the setter', async () => {
    await loaded({});
    prefs.failWrites = true;
    await expect(AppSettingsService.instance.setBlockCookies(true)).rejects.toThrow();
    expect(AppSettingsService.instance.value.blockCookies).toBe(true);
  });
});

describe('the message of a failed write', () => {
  // Codes are grouped by what the user can do: no space or quota left, a read-only store, no
  // permission. EIO and a missing code get the general message asking to try again later.
  it.each([
    ['ENOSPC', '存储空间不足，无法保存'],
    ['EDQUOT', '存储空间不足，无法保存'],
    ['EROFS', '存储为只读，无法保存'],
    ['EACCES', '没有存储权限，无法保存'],
    ['EPERM', '没有存储权限，无法保存'],
    ['EIO', '保存失败，请稍后重试'],
    [undefined, '保存失败，请稍后重试'],
  ])('a storage error with code %s reads "%s"', (code, message) => {
    expect(storageWriteFailureMessage(new StorageWriteError(storageFailureReason(code), 'write failed', code))).toBe(message);
  });

  // An error that is not a StorageWriteError carries no reason to read, so it gets the general
  // message and its own text is not shown.
  it('any other failure reads as a plain failed save', () => {
    expect(storageWriteFailureMessage(new Error('bridge closed'))).toBe('保存失败，请稍后重试');
  });
});
