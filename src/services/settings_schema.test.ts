/*
 * Ties the settings table to what is built from it: the frozen snapshot, the range check on the
 * engine index, and the rules that make eye care and night mode move together. The coupling is
 * checked first as a plain list of writes, then through the service against in-memory preferences
 * whose write log shows keys, values and order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPrefs } from '../test_support/memory_platform.ts';
import { resetServices } from '../test_support/services.ts';
import { AppSettingsService, AppSettingsState, settingWrites, type AppSettingsChanges } from './app_settings_service.ts';
import { SearchEngineService } from './search_engine_service.ts';
import { settingNames, settingsSchema } from './settings_schema.ts';

let prefs: MemoryPrefs;
beforeEach(() => {
  resetServices();
  prefs = installMemoryPlatform().prefs;
});
afterEach(() => resetServices());

describe('the settings schema', () => {
  it('gives the snapshot one member per entry, in the table order, each at its default', () => {
    const s = AppSettingsState.defaults();
    expect(Object.keys(s)).toEqual(settingNames);
    for (const name of settingNames) {
      // The table's default for nightModeOption is undefined, meaning not stored; the snapshot
      // derives it from eye care, which gives 'system' while that is off.
      if (name !== 'nightModeOption') expect(s[name]).toBe(settingsSchema[name].defaultValue);
    }
    expect(s.nightModeOption).toBe('system');
    expect(Object.isFrozen(s)).toBe(true);
  });

  it('keeps an engine index only while there is such an engine', async () => {
    const last = SearchEngineService.engines.length - 1;
    const svc = AppSettingsService.instance;
    await svc.set('defaultSearchEngineIndex', last);
    expect(svc.get('defaultSearchEngineIndex')).toBe(last);
    // One past the last engine breaks the schema's maximum, so the default 0 is both kept and
    // written.
    await svc.set('defaultSearchEngineIndex', last + 1);
    expect(svc.get('defaultSearchEngineIndex')).toBe(0);
    expect(prefs.writeLog.map(([, value]) => value)).toEqual([last, 0]);
  });
});

describe('the coupling rules', () => {
  it.each<[string, AppSettingsChanges, [string, unknown][]]>([
    ['eye care on', { eyeCareMode: true }, [['eyeCareMode', true], ['nightModeOption', 'on']]],
    ['eye care off', { eyeCareMode: false }, [['eyeCareMode', false], ['nightModeOption', 'off']]],
    ['night mode on', { nightModeOption: 'on' }, [['nightModeOption', 'on'], ['eyeCareMode', true]]],
    ['night mode system', { nightModeOption: 'system' }, [['nightModeOption', 'system'], ['eyeCareMode', false]]],
    // Both given: each is written once, as given, in the given order.
    ['both given', { nightModeOption: 'off', eyeCareMode: false }, [['nightModeOption', 'off'], ['eyeCareMode', false]]],
    ['uncoupled, in the given order', { autoLoadCustomHome: true, customHomeUrl: 'x' }, [['autoLoadCustomHome', true], ['customHomeUrl', 'x']]],
    ['undefined changes nothing', { incognitoMode: undefined }, []],
  ])('%s', (_name, changes, writes) => {
    // Coupling goes one step only: eye care on adds night mode 'on', which does not add eye care
    // again.
    expect(settingWrites(changes)).toEqual(writes);
  });

  it('set publishes the coupled settings together, before anything is written', async () => {
    const svc = AppSettingsService.instance;
    const seen: [boolean, string, number][] = [];
    // Recording the log's length inside the listener proves the order: a single call, both values
    // already new, 0 writes so far.
    svc.addListener(() => seen.push([svc.value.eyeCareMode, svc.value.nightModeOption, prefs.writeLog.length]));
    await svc.set('nightModeOption', 'on');
    expect(seen).toEqual([[true, 'on', 0]]);
    expect(prefs.writeLog).toEqual([
      ['night_mode_option_v1', 'on'],
      ['eye_care_mode_v1', true],
    ]);
  });

  it('a read-only setting is carried over by every change', async () => {
    prefs.seed({ home_shortcut_mode_v1: true });
    await AppSettingsService.instance.initialize();
    await AppSettingsService.instance.set('incognitoMode', true);
    // The cast gets a read-only name past the type checker, so copyWith has to ignore it at run
    // time.
    const bogus = { homeShortcutMode: false } as unknown as AppSettingsChanges;
    expect(AppSettingsService.instance.value.copyWith(bogus).homeShortcutMode).toBe(true);
    expect(prefs.writeLog).toEqual([['incognito_mode_v1', true]]);
  });
});
