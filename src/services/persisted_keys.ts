// Every key the app keeps in the preferences store, each with its schema and default (see `stored_value.ts`).
// Stores and screens name their keys through this table and read through it, so a key is spelled once and a
// damaged value has one reading everywhere. The settings come in whole from their own schema.
import { settingsSchema } from './settings_schema.ts';
import { downloadTaskRecord, historyRecord, keywordRecord, shortcutRecord, tabRecord } from './stored_records.ts';
import { boolKey, listKey, stringKey } from './stored_value.ts';

export type { PersistedKey, ScalarKey, ListKey, StoredListState } from './stored_value.ts';

export const persistedKeys = {
  ...settingsSchema,
  // The app lock.
  appLockEnabled: boolKey('app_lock_enabled_v1'),
  appLockSalt: stringKey('app_lock_salt_v1', ''),
  appLockHash: stringKey('app_lock_hash_v1', ''),
  // Consent to the privacy terms.
  privacyConsentAgreed: boolKey('privacy_consent_agreed'),
  // The list stores: each a JSON array of records.
  browserHistoryRecords: listKey('browser_history_records_v1', historyRecord),
  browserOpenTabs: listKey('browser_open_tabs_v1', tabRecord),
  searchTermsRecords: listKey('search_terms_records_v1', keywordRecord),
  homeCustomShortcuts: listKey('home_custom_shortcuts_v1', shortcutRecord),
  browserDownloadTasks: listKey('browser_download_tasks', downloadTaskRecord),
  // Screens.
  downloadsPageSelectedTab: stringKey<string, string | undefined>('downloads_page_selected_tab_v1', undefined),
  // The last diagnosis the toolbox showed, as its two texts; never measured reads as not stored.
  toolboxDiagnosticDelayText: stringKey<string, string | undefined>('toolbox_diagnostic_delay_text', undefined),
  toolboxDiagnosticCacheText: stringKey<string, string | undefined>('toolbox_diagnostic_cache_text', undefined),
} as const;
