/*
 * Checks that `resetServices` brings process-wide state back to its starting point. The first test
 * dirties instances, signals and listeners and resets them all in one call; the second names a
 * single service and expects another to stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { resetServices } from '../test_support/services.ts';
import { AppLockService } from './app_lock_service.ts';
import { AppSettingsService } from './app_settings_service.ts';
import { BrowserHistoryStorage } from './browser_history_storage.ts';
import { BrowserTabsStorage } from './browser_tabs_storage.ts';
import { DownloadManagerService } from './download_manager_service.ts';
import { HomeHotSearchService } from './home_hot_search_service.ts';
import { SearchEngineService } from './search_engine_service.ts';
import { SearchTermsStorage } from './search_terms_storage.ts';
import { UmengService } from './umeng_service.ts';
import { UnionAdService } from './unionad_service.ts';

describe('resetServices', () => {
  it('puts every service and store back as a fresh process has it, in one call', () => {
    const singletons = [AppSettingsService, AppLockService, DownloadManagerService, UnionAdService, UmengService] as const;
    // Kept for an identity check after the reset: an instance that was merely emptied in place
    // would still be the same object and fail.
    const before = singletons.map((s) => s.instance);
    // Both signals start at 0, so they are moved to other values first; otherwise the checks for 0
    // would pass without any reset.
    SearchEngineService.selectedEngineIndex.value = 3;
    HomeHotSearchService.refreshSignal.value = 2;
    const heard: string[] = [];
    BrowserHistoryStorage.addListener(() => heard.push('history'));
    BrowserTabsStorage.addListener(() => heard.push('tabs'));
    SearchTermsStorage.addListener(() => heard.push('terms'));

    resetServices();

    singletons.forEach((s, i) => expect(s.instance).not.toBe(before[i]));
    expect(SearchEngineService.selectedEngineIndex.value).toBe(0);
    expect(HomeHotSearchService.refreshSignal.value).toBe(0);
    for (const store of [BrowserHistoryStorage, BrowserTabsStorage, SearchTermsStorage]) expect(store._changes.hasListeners).toBe(false);
    // Listeners must be dropped silently: a notification sent during the reset would have left its
    // name here.
    expect(heard).toEqual([]);
  });

  it('renews only the services named', () => {
    const settings = AppSettingsService.instance;
    const lock = AppLockService.instance;
    resetServices('appLock');
    expect(AppSettingsService.instance).toBe(settings);
    expect(AppLockService.instance).not.toBe(lock);
    // Without names every service is renewed, so the state this case touched does not linger.
    resetServices();
  });
});
