// Process entry: the start-up sequence, each step awaited, then the root.
import { StrictMode } from 'react';
import { errorMessage } from './common/error_message.ts';
import { toDisposable, type Disposable } from './common/lifetime.ts';
import { installPlatform, debugPrint } from './platform/platform.ts';
import { bridgeTarget, connectFromLocation, restartApp, takeAdmitMode } from './platform/bridge/connect.ts';
import { watchSession, type BridgeClient } from './platform/bridge/client.ts';
import { BridgeCloseCode, type AdmitMode } from '../protocol/bridge.ts';
import { createSessionOverlay } from './session_overlay.ts';
import { createBridgePlatform } from './platform/bridge/index.ts';
import { installHouseAdDrawings } from './platform/ad_sdk/index.ts';
import { houseAdDrawings } from './utils/house_ad_views.tsx';
import { SystemChrome, installFontFallbackSlices, loadInterfaceFont, runApp } from './toolkit/index.ts';
import { AppSettingsService } from './services/app_settings_service.ts';
import { AppLockService } from './services/app_lock_service.ts';
import { PrivacyConsentStorage } from './services/privacy_consent_storage.ts';
import { UmengService } from './services/umeng_service.ts';
import { VeltoraRoot, appTitle } from './routes/index.tsx';
import { channels } from './deployment_settings.ts';
import { showHostUnreachable } from './host_unreachable.ts';
import { installScreenLoaders, preloadLazyPages } from './Pages/lazy_pages.ts';
import { screenLoaders } from './routes/screen_loaders.ts';
import { decodeLaunchImage } from './Pages/Startup/index.tsx';
import { installPaletteProperties } from './utils/palette_properties.ts';

export async function _setApplicationSwitcherDescriptionIfSupported(): Promise<void> {
  try {
    await SystemChrome.setApplicationSwitcherDescription(appTitle);
  } catch (error) {
    debugPrint(`[Startup] setApplicationSwitcherDescription skipped: ${errorMessage(error)}`);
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

/** Errors nobody caught go to the host's output (the console keeps them too), so a failure is seen where it ran. */
function reportUncaughtErrors(): void {
  const describe = (e: unknown): string => (e instanceof Error ? (e.stack ?? `${e.name}: ${e.message}`) : String(e));
  window.addEventListener('error', (ev) => debugPrint(`[Window] uncaught error: ${describe(ev.error ?? ev.message)}`));
  window.addEventListener('unhandledrejection', (ev) => debugPrint(`[Window] unhandled rejection: ${describe(ev.reason)}`));
}

/**
 * Keeps the window honest about its host: over everything it says when the host is gone (and finds it again, then
 * starts anew) or when another window has the app (and takes it back when asked).
 */
function watchHost(client: BridgeClient | null, target: { origin: string; secret: string }): Disposable {
  let sessionWatch: Disposable | null = null;
  const watch = (from: BridgeClient | null, admit: AdmitMode = 'ifFree'): void => {
    sessionWatch = watchSession({
      target,
      client: from,
      admit,
      onState: (state) => overlay.show(state),
      onReadmitted: (how) => restartApp(how),
      log: (line) => console.warn(line),
    });
  };
  // Taking the app back starts this window anew; when the host has gone meanwhile, a reload would end on the
  // browser's own error page, so the window looks for its host first.
  const useHere = async (): Promise<void> => {
    try {
      await fetch(`${location.origin}/launch`, { method: 'HEAD', cache: 'no-store' });
    } catch {
      // The person asked for the app here: when the host is back, this window gets it.
      sessionWatch?.dispose();
      watch(null, 'takeOver');
      return;
    }
    restartApp('takeOver');
  };
  const overlay = createSessionOverlay(() => void useHere());
  watch(client);
  return toDisposable(() => {
    sessionWatch?.dispose();
    overlay.dispose();
  });
}

/** Close codes with which a host refuses a window outright (not its own host, or not its key). */
const REFUSALS: ReadonlySet<number> = new Set([BridgeCloseCode.foreignHost, BridgeCloseCode.foreignOrigin, BridgeCloseCode.badSecret]);

export async function main(): Promise<void> {
  // The interface font loads while the bridge connects; the first frame waits for it, so no text ever
  // shows in a stand-in font and then jumps.
  performance.mark('veltora:main');
  decodeLaunchImage();
  const fontReady = loadInterfaceFont().then(() => void performance.mark('veltora:font'));
  // The user-interface binding: nothing of the platform can be called before the bridge is up.
  const admit = takeAdmitMode();
  const target = bridgeTarget();
  let client: BridgeClient;
  try {
    client = await connectFromLocation(admit);
  } catch (error) {
    if (admit === 'ifFree' && target) {
      // This start follows a host that came back and went again at once: keep looking for it.
      watchHost(null, target);
      return;
    }
    showHostUnreachable(error);
    return;
  }
  performance.mark('veltora:connected');
  const hostWatch = watchHost(client, target!);
  try {
    installHouseAdDrawings(houseAdDrawings);
    installPlatform(await createBridgePlatform(client));
    performance.mark('veltora:platform');
    reportUncaughtErrors();
    await _setApplicationSwitcherDescriptionIfSupported();
    _logStartupChannels();
    await AppSettingsService.instance.initialize();
    await AppLockService.instance.initialize();
    await _initializeServicesIfConsented();
    await _lockIosPortraitIfNeeded();
    performance.mark('veltora:services');
  } catch (error) {
    const closed = client.closeInfo;
    if (closed && REFUSALS.has(closed.code)) {
      // This host does not know the window's key (an old address, another data directory): nothing to wait for.
      hostWatch.dispose();
      showHostUnreachable(error);
      return;
    }
    // The host went away or another window took over during the start: the overlay says so and goes on from there.
    if (client.isClosed) return;
    throw error;
  }
  await fontReady;
  // Start-up milestones on the page's timeline (performance.getEntriesByType('mark')), for the benchmarks.
  performance.mark('veltora:root');
  installScreenLoaders(screenLoaders);
  // The screens draw with references to the palette on the root; it follows night mode from here on.
  installPaletteProperties();
  // In development every screen mounts, unmounts and mounts again (strict mode), so an open that a close does
  // not undo shows at once; the shipped build mounts once.
  runApp(import.meta.env.DEV ? <StrictMode><VeltoraRoot /></StrictMode> : <VeltoraRoot />, document.getElementById('root')!);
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
