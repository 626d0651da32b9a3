// The user's settings, one entry each: its stored key, what the key may hold and its default. The settings
// type, the snapshot, its loading and the typed `set` all come from this table, so adding a setting is one
// entry here (and the row of the screen that shows it). The rules that tie settings together are below it.
import * as v from 'valibot';
import { SearchEngineService } from './search_engine_service.ts';
import { boolKey, intKey, stringKey } from './stored_value.ts';

export const NightModeOption = {
  system: 'system',
  off: 'off',
  on: 'on',
} as const;
export type NightModeOption = (typeof NightModeOption)[keyof typeof NightModeOption];
/** Members in their declared order; loading matches stored text against them in this order. */
export const nightModeOptions: readonly NightModeOption[] = ['system', 'off', 'on'];

/** In the snapshot's member order. */
export const settingsSchema = {
  defaultSearchEngineIndex: intKey(
    'default_search_engine_index_v1',
    0,
    v.pipe(v.number(), v.minValue(0), v.maxValue(SearchEngineService.engines.length - 1)),
  ),
  homeShortcutMode: boolKey('home_shortcut_mode_v1'),
  incognitoMode: boolKey('incognito_mode_v1'),
  eyeCareMode: boolKey('eye_care_mode_v1'),
  blockExternalAppLaunch: boolKey('block_external_app_launch_v1'),
  blockWebJavaScript: boolKey('block_web_javascript_v1'),
  largeWebTextMode: boolKey('large_web_text_mode_v1'),
  noImageMode: boolKey('no_image_mode_v1'),
  blockCookies: boolKey('block_cookies_v1'),
  customHomeUrl: stringKey('custom_home_url_v1', ''),
  autoLoadCustomHome: boolKey('auto_load_custom_home_v1'),
  wifiOnlyDownload: boolKey('wifi_only_download_v1'),
  // Never written reads as "not stored", so the option can follow eye care (see `derivedSettings`).
  nightModeOption: stringKey<NightModeOption, NightModeOption | undefined>('night_mode_option_v1', undefined, v.picklist(nightModeOptions)),
} as const;

export type SettingName = keyof typeof settingsSchema;

/** Every setting with the type its schema gives it. */
export type AppSettingsFields = {
  -readonly [K in SettingName]: Exclude<ReturnType<(typeof settingsSchema)[K]['read']>, undefined>;
};

/** Settings the app only reads (another installation wrote them); `set` does not take them. */
export const readOnlySettings = ['homeShortcutMode'] as const satisfies readonly SettingName[];
export type WritableSettingName = Exclude<SettingName, (typeof readOnlySettings)[number]>;
export type AppSettingsChanges = Partial<Pick<AppSettingsFields, WritableSettingName>>;
/** The settings a switch turns on and off. */
export type BooleanSettingName = { [K in WritableSettingName]: AppSettingsFields[K] extends boolean ? K : never }[WritableSettingName];

/** A setting read from the others when its own key was never written or holds no member of its type. */
export const derivedSettings: { [K in SettingName]?: (stored: Omit<AppSettingsFields, K>) => AppSettingsFields[K] } = {
  nightModeOption: (s) => (s.eyeCareMode ? 'on' : 'system'),
};

/**
 * Settings that move together: writing one also writes these, right after it, in this order. Eye care is the
 * old name of night mode on, so the two never disagree on disk.
 */
export const coupledSettings: { [K in WritableSettingName]?: (value: AppSettingsFields[K]) => AppSettingsChanges } = {
  eyeCareMode: (on) => ({ nightModeOption: on ? 'on' : 'off' }),
  nightModeOption: (option) => ({ eyeCareMode: option === 'on' }),
};

export const settingNames = Object.keys(settingsSchema) as SettingName[];
