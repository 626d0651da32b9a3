/*
 * Checks what the service table promises its callers: unique names, defaults made lazily and once,
 * errors for unknown names and for cycles, and disposal when an instance is replaced or renewed.
 * Identifiers go in through createServiceId, instances come out through getService or a class's
 * instance getter, and test support swaps or resets them. The table lives at module level, so a
 * name registered by one test is still there for the next; each test therefore registers
 * registry-test- names of its own. The last group gives real services state and listeners, then
 * checks that one reset clears them.
 */
import { describe, expect, it } from 'vitest';
import { registeredServiceNames, resetServices, substituteService } from '../test_support/services.ts';
import { createServiceId, getService, type ServiceId } from './service_registry.ts';
import { AdConfigApi } from '../api/services/ad_config_api.ts';
import { AppCacheService } from './app_cache_service.ts';
import { AppLockService } from './app_lock_service.ts';
import { AppSettingsService } from './app_settings_service.ts';
import { AppUpdateService } from './app_update_service.ts';
import { AppVersionService } from './app_version_service.ts';
import { BrowserDataClearService } from './browser_data_clear_service.ts';
import { BrowserHistoryStorage } from './browser_history_storage.ts';
import { BrowserTabThumbnailService } from './browser_tab_thumbnail_service.ts';
import { BrowserTabsStorage } from './browser_tabs_storage.ts';
import { DownloadManagerService, systemDownloadClock } from './download_manager_service.ts';
import { HomeHotSearchService } from './home_hot_search_service.ts';
import { IncognitoSessionService } from './incognito_session_service.ts';
import { PrivacyConsentStorage } from './privacy_consent_storage.ts';
import { SearchEngineService } from './search_engine_service.ts';
import { SearchTermsStorage } from './search_terms_storage.ts';
import { StorageFailureNotice } from './storage_failure_notice.ts';
import { SystemSettingsPlatformService } from './system_settings_platform_service.ts';
import { ToolboxDiagnosisService } from './toolbox_diagnosis_service.ts';
import { UmengService } from './umeng_service.ts';
import { UnionAdService } from './unionad_service.ts';
import { WebViewToolboxPlatformService } from './webview_toolbox_platform_service.ts';

/**
 * The expected contents of the table. A service that gets registered by the imports but is absent
 * here fails the first test, so a new one has to be listed.
 */
const everyService = [
  AdConfigApi,
  AppCacheService,
  AppLockService,
  AppSettingsService,
  AppUpdateService,
  AppVersionService,
  BrowserDataClearService,
  BrowserHistoryStorage,
  BrowserTabThumbnailService,
  BrowserTabsStorage,
  DownloadManagerService,
  HomeHotSearchService,
  IncognitoSessionService,
  PrivacyConsentStorage,
  SearchEngineService,
  SearchTermsStorage,
  StorageFailureNotice,
  SystemSettingsPlatformService,
  ToolboxDiagnosisService,
  UmengService,
  UnionAdService,
  WebViewToolboxPlatformService,
] as const;

describe('the registry', () => {
  it('holds every service under a name of its own, and X.instance is what the registry gives', () => {
    // The filter drops the names registered by the tests themselves. Both sides are sorted because
    // the table gives names in load order, which follows the imports.
    expect(registeredServiceNames().filter((n) => !n.startsWith('registry-test-')).sort()).toEqual(everyService.map((s) => s.id.name).sort());
    expect(new Set(everyService.map((s) => s.id.name)).size).toBe(everyService.length);
    for (const s of everyService) expect(s.instance).toBe(getService<unknown>(s.id));
  });

  it('makes a default only when first asked for, then gives the same one', () => {
    let made = 0;
    // The counter shows when the factory runs: 0 after registering, 1 after two asks, still 1
    // after the reset, which only drops the instance, and 2 at the next ask.
    const id = createServiceId('registry-test-lazy', () => ({ n: ++made }));
    expect(made).toBe(0);
    const first = getService(id);
    expect(getService(id)).toBe(first);
    expect(made).toBe(1);
    resetServices(id);
    expect(made).toBe(1);
    expect(getService(id)).toEqual({ n: 2 });
  });

  it('refuses a second service of the same name, and an identifier it never made', () => {
    createServiceId('registry-test-twice', () => 1);
    expect(() => createServiceId('registry-test-twice', () => 2)).toThrow('a service named "registry-test-twice" is already registered');
    // Lookup goes by name alone, and any object with a name satisfies the type, so an unknown one
    // can only be refused at run time.
    expect(() => getService({ name: 'nobody' })).toThrow('no service named "nobody" is registered');
    expect(() => resetServices({ name: 'nobody' })).toThrow('no service named "nobody" is registered');
  });

  it('tells of a default that asks for itself while it is made, instead of recursing', () => {
    // The holder lets the first factory refer to an identifier that does not exist yet; a.id is
    // read when the factory runs, after both are registered.
    const a: { id?: ServiceId<unknown> } = {};
    const b = createServiceId('registry-test-cycle-b', () => getService(a.id!));
    a.id = createServiceId('registry-test-cycle-a', () => getService(b));
    // Asking for cycle-a enters it in the set of names being made, its factory enters cycle-b, and
    // that one asks for cycle-a, which has no instance yet but is in the set. The message joins
    // the set in the order of entry.
    expect(() => getService(a.id!)).toThrow('the service "registry-test-cycle-a" asks for itself while it is made (registry-test-cycle-a → registry-test-cycle-b)');
    // Nothing half-made stays behind: the next ask fails the same way.
    expect(() => getService(b)).toThrow('asks for itself');
  });

  it('a release that fails does not keep the other services from being renewed', () => {
    const id = createServiceId('registry-test-failing-release', () => ({ dispose: () => { throw new Error('stuck'); } }));
    // Without an instance there would be no dispose to call, and the reset below would not throw.
    getService(id);
    const settings = AppSettingsService.instance;
    expect(() => resetServices()).toThrow('stuck');
    expect(AppSettingsService.instance).not.toBe(settings);
    // The failing one was let go all the same.
    resetServices();
  });

  it('a substitute is what every caller gets until renewed; each instance let go is disposed', () => {
    const disposed: string[] = [];
    const id = createServiceId('registry-test-substitute', () => ({ name: 'default', dispose: () => disposed.push('default') }));
    // Makes the default, so that the substitution has an instance to dispose.
    getService(id);
    const fake = substituteService(id, { name: 'fake', dispose: () => disposed.push('fake') });
    expect(getService(id)).toBe(fake);
    expect(disposed).toEqual(['default']);
    // The same substitute again is no change, and nothing is disposed.
    substituteService(id, fake);
    // Releasing here would dispose the fake while it is still the instance in use.
    expect(disposed).toEqual(['default']);
    resetServices();
    expect(disposed).toEqual(['default', 'fake']);
    expect(getService(id).name).toBe('default');
  });

  it('a download manager on a given clock replaces the one callers reach', () => {
    const before = DownloadManagerService.instance;
    const onClock = substituteService(DownloadManagerService.id, new DownloadManagerService({ clock: systemDownloadClock }));
    expect(DownloadManagerService.instance).toBe(onClock);
    expect(onClock).not.toBe(before);
  });
});

describe('resetServices', () => {
  it('puts every service and store back as a fresh process has it, in one call', async () => {
    const singletons = everyService;
    // Reading instance makes each default, so every service has an old object to compare with
    // after the reset.
    const before = singletons.map((s) => s.instance as object);
    SearchEngineService.selectedEngineIndex.value = 3;
    HomeHotSearchService.instance.refreshSignal.value = 2;
    const heard: string[] = [];
    BrowserHistoryStorage.addListener(() => heard.push('history'));
    BrowserTabsStorage.addListener(() => heard.push('tabs'));
    SearchTermsStorage.addListener(() => heard.push('terms'));
    // Taken before the reset, since afterwards the instance getters give the new stores.
    const oldStores = [BrowserHistoryStorage.instance, BrowserTabsStorage.instance, SearchTermsStorage.instance];

    resetServices();

    singletons.forEach((s, i) => expect(s.instance).not.toBe(before[i]));
    expect(SearchEngineService.selectedEngineIndex.value).toBe(0);
    expect(HomeHotSearchService.instance.refreshSignal.value).toBe(0);
    expect(ToolboxDiagnosisService.instance.last).toEqual({ delay: '--', cache: '--' });
    for (const store of [BrowserHistoryStorage, BrowserTabsStorage, SearchTermsStorage]) expect(store.instance._changes.hasListeners).toBe(false);
    // A store let go forgets its listeners, as the whole process would.
    for (const old of oldStores) expect(old._changes.hasListeners).toBe(false);
    // Letting the stores go must not itself reach the listeners as a change.
    expect(heard).toEqual([]);
  });

  it('renews only the services named', () => {
    const settings = AppSettingsService.instance;
    const lock = AppLockService.instance;
    resetServices(AppLockService.id);
    expect(AppSettingsService.instance).toBe(settings);
    expect(AppLockService.instance).not.toBe(lock);
    resetServices();
  });
});
