// Process entry: the start-up sequence, each step awaited, then the root.
import { installPlatform, debugPrint } from './platform/platform.ts';
import { connectFromLocation } from './platform/bridge/connect.ts';
import { createBridgePlatform } from './platform/bridge/index.ts';
import { SystemChrome, installFontFallbackSlices, loadInterfaceFont, runApp } from './toolkit/index.ts';
import { AppSettingsService } from './services/app_settings_service.ts';
import { AppLockService } from './services/app_lock_service.ts';
import { PrivacyConsentStorage } from './services/privacy_consent_storage.ts';
import { UmengService } from './services/umeng_service.ts';
import { VeltoraRoot, appTitle } from './routes/index.tsx';
import { channels } from './deployment_settings.ts';
import { showHostUnreachable } from './host_unreachable.ts';
import { preloadLazyPages } from './Pages/lazy_pages.ts';

export async function _setApplicationSwitcherDescriptionIfSupported(): Promise<void> {
  try {
    await SystemChrome.setApplicationSwitcherDescription(appTitle);
  } catch (error) {
    debugPrint(`[Startup] setApplicationSwitcherDescription skipped: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function _logStartupChannels(): void {
  debugPrint(`sp_ad=>android_channel_id=${channels.androidAdChannel}`);
  debugPrint(`sp_ad=>ios_channel_id=${channels.iosAdChannel}`);
  debugPrint(`sp_ad=>current_ad_channel=${channels.androidAdChannel}`);
  debugPrint(`sp_ad=>channel_value=${channels.analyticsAndroidChannel}`);
  debugPrint(`sp_ad=>umeng_android_channel=${channels.analyticsAndroidChannel}`);
  debugPrint(`sp_ad=>umeng_ios_channel=${channels.analyticsIosChannel}`);
}

export async function _initializeServicesIfConsented(): Promise<void> {
  if (!(await PrivacyConsentStorage.hasAgreed())) return;
  await UmengService.instance.initializeAfterPrivacyConsent();
  await UmengService.instance.requestPushAuthorization();
}

/** Reserved for the iOS portrait lock; nothing to do on this platform. */
export async function _lockIosPortraitIfNeeded(): Promise<void> {}

export async function main(): Promise<void> {
  // The interface font loads while the bridge connects; the first frame waits for it, so no text ever
  // shows in a stand-in font and then jumps.
  performance.mark('veltora:main');
  const fontReady = loadInterfaceFont().then(() => void performance.mark('veltora:font'));
  // The user-interface binding: nothing of the platform can be called before the bridge is up.
  let client;
  try {
    client = await connectFromLocation();
  } catch (error) {
    showHostUnreachable(error);
    return;
  }
  performance.mark('veltora:connected');
  installPlatform(await createBridgePlatform(client));
  performance.mark('veltora:platform');
  await _setApplicationSwitcherDescriptionIfSupported();
  _logStartupChannels();
  await AppSettingsService.instance.initialize();
  await AppLockService.instance.initialize();
  await _initializeServicesIfConsented();
  await _lockIosPortraitIfNeeded();
  performance.mark('veltora:services');
  await fontReady;
  // Start-up milestones on the page's timeline (performance.getEntriesByType('mark')), for the benchmarks.
  performance.mark('veltora:root');
  runApp(<VeltoraRoot />, document.getElementById('root')!);
  // The fallback slices are for what the first screens do not show (page titles, what the user types).
  setTimeout(() => whenIdle(installFontFallbackSlices, 1000), 1000);
  // Fetch the other screens once the first one is up, so their first push shows at once.
  setTimeout(preloadLazyPages, 1000);
}

function whenIdle(fn: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: timeoutMs });
  else setTimeout(fn, timeoutMs);
}

void main();
