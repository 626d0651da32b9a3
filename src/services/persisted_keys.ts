// Every key the app keeps in the preferences store, with how its stored value reads and what a missing or
// mistyped value reads as. Stores and screens name their keys through this table and read through its
// decoders, so a key is spelled once and a damaged value has one reading everywhere.
import type { PreferencesStore } from '../platform/preferences.ts';
import { StorageFailureNotice } from './storage_failure_notice.ts';

/** A write that tells the user when it fails (wherever it was made, also where nobody waits for it), then fails. */
function told<A extends unknown[]>(write: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  return async (...args) => {
    try {
      await write(...args);
    } catch (e) {
      StorageFailureNotice.report(e);
      throw e;
    }
  };
}

/** One stored key: what it reads as, and the one type it is written with. */
export interface PersistedKey<T, W = T> {
  readonly key: string;
  readonly defaultValue: T;
  /** The stored value; the default when the key is missing or holds another type or an unreadable text. */
  read(prefs: PreferencesStore): T;
  /** Stores a value in the key's own type; it reads back as itself. */
  write(prefs: PreferencesStore, value: W): Promise<void>;
  /** Takes the key out of the store: it reads as its default again. */
  remove(prefs: PreferencesStore): Promise<void>;
}

function boolKey(key: string, defaultValue = false): PersistedKey<boolean> {
  return {
    key,
    defaultValue,
    read: (prefs) => prefs.getBool(key) ?? defaultValue,
    write: told((prefs, value) => prefs.setBool(key, value)),
    remove: told((prefs) => prefs.remove(key)),
  };
}

function intKey(key: string, defaultValue: number): PersistedKey<number> {
  return {
    key,
    defaultValue,
    read: (prefs) => prefs.getInt(key) ?? defaultValue,
    write: told((prefs, value) => prefs.setInt(key, value)),
    remove: told((prefs) => prefs.remove(key)),
  };
}

/** A text; `undefined` as default keeps "never written" apart from any text (readers pick their fallback). */
function stringKey<D extends string | undefined>(key: string, defaultValue: D): PersistedKey<string | D, string> {
  return {
    key,
    defaultValue,
    read: (prefs) => prefs.getString(key) ?? defaultValue,
    write: told((prefs, value) => prefs.setString(key, value)),
    remove: told((prefs) => prefs.remove(key)),
  };
}

/**
 * A JSON array as text: its elements as stored, for the owning store to read each with its record's
 * `fromJson` (dropping what it cannot read). Unreadable text, or JSON that is no array, reads as no elements.
 * Written as the JSON text of the elements the store gives (each its record's `toJson`).
 */
function listKey(key: string): PersistedKey<readonly unknown[]> {
  return {
    key,
    defaultValue: [],
    read: (prefs) => decodeStoredArray(prefs.getString(key)),
    write: told((prefs, elements) => prefs.setString(key, JSON.stringify(elements))),
    remove: told((prefs) => prefs.remove(key)),
  };
}

/** Decodes a stored JSON array; a missing or unreadable text, or anything but an array, is an empty list. */
export function decodeStoredArray(text: string | undefined): unknown[] {
  if (text === undefined || text === '') return [];
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? decoded : [];
  } catch {
    return [];
  }
}

/** Whether a stored text is a JSON array (a list store leaves any other text as it found it). */
export function isStoredArray(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

/** The elements of a stored list that are JSON objects (not arrays, not null). */
export function storedObjects(elements: readonly unknown[]): Record<string, unknown>[] {
  return elements.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e));
}

export const persistedKeys = {
  // The settings snapshot. The night mode option's text is matched against its members by the settings
  // store, which also derives it from eye care when it was never written.
  defaultSearchEngineIndex: intKey('default_search_engine_index_v1', 0),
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
  nightModeOption: stringKey('night_mode_option_v1', undefined),
  // The app lock.
  appLockEnabled: boolKey('app_lock_enabled_v1'),
  appLockSalt: stringKey('app_lock_salt_v1', ''),
  appLockHash: stringKey('app_lock_hash_v1', ''),
  // Consent to the privacy terms.
  privacyConsentAgreed: boolKey('privacy_consent_agreed'),
  // The list stores: each a JSON array of records.
  browserHistoryRecords: listKey('browser_history_records_v1'),
  browserOpenTabs: listKey('browser_open_tabs_v1'),
  searchTermsRecords: listKey('search_terms_records_v1'),
  homeCustomShortcuts: listKey('home_custom_shortcuts_v1'),
  browserDownloadTasks: listKey('browser_download_tasks'),
  // Screens.
  downloadsPageSelectedTab: stringKey('downloads_page_selected_tab_v1', undefined),
  toolboxDiagnosticDelayText: stringKey('toolbox_diagnostic_delay_text', undefined),
  toolboxDiagnosticCacheText: stringKey('toolbox_diagnostic_cache_text', undefined),
} as const;
