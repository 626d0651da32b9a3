// The forced-update check against the configuration document, and the request that the host download the package.
import { channels } from '../deployment_settings.ts';
import { debugPrint, platform } from '../platform/platform.ts';
import { MissingPluginException, PlatformException } from '../platform/app_control.ts';
import { AdConfigApi } from '../api/services/ad_config_api.ts';
import { AppSettingsService } from './app_settings_service.ts';
import { AppVersionService } from './app_version_service.ts';
import { SystemSettingsPlatformService } from './system_settings_platform_service.ts';
import { externalAddress } from '../common/url_normalization.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

/** A check that found a newer build. */
export class AppUpdateInfo {
  /** The trimmed versionNote. */
  readonly note: string;
  /** The normalised package address. */
  readonly url: string;
  constructor(note: string, url: string) {
    this.note = note;
    this.url = url;
  }
}


function parseWholeInteger(text: string): bigint {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? BigInt(t) : 0n;
}

/** The update check as its callers (and a test's stand-in) see it. */
export type AppUpdate = ServiceInterface<AppUpdateService>;

// It keeps nothing of its own: the configuration client and the installed build are the registry's, asked for
// at each check, so a test that substitutes either is heard here too.
export class AppUpdateService {
  static readonly id: ServiceId<AppUpdate> = createServiceId('appUpdate', () => new AppUpdateService());

  static get instance(): AppUpdate {
    return getService(AppUpdateService.id);
  }

  /**
   * Fetches the configuration document anew and gives the update to force, or null: when the remote build is
   * not higher, the address is unusable, or anything failed. Never throws.
   */
  async checkForceUpdate(): Promise<AppUpdateInfo | null> {
    try {
      const currentBuild = await AppVersionService.instance.getInstalledBuildNumber();
      debugPrint(`[AppUpdate] check channel=${channels.androidAdChannel} currentBuild=${currentBuild}`);
      const data = (await AdConfigApi.instance.getAdConfig()).data;
      debugPrint(`[AppUpdate] remote=${data.version} hasUrl=${data.hasUpdatePath}`);
      const url = AppUpdateService._normalizeExternalUrl(data.pathUrl);
      if (AppUpdateService._compareBuildNumber(data.version, currentBuild) <= 0 || url === null) return null;
      return new AppUpdateInfo(data.versionNote.trim(), url);
    } catch (e) {
      debugPrint(`[AppUpdate] check failed: ${String(e)}`);
      return null;
    }
  }

  /**
   * Asks the host to download the package; true when it started. Refused (false) for an unusable address, and
   * when Wi-Fi-only downloads are on and the device is not on Wi-Fi.
   */
  async downloadUpdatePackage(rawUrl: string): Promise<boolean> {
    const url = AppUpdateService._normalizeExternalUrl(rawUrl);
    debugPrint(`[AppUpdate] download rawUrl="${rawUrl}" normalizedUrl="${url ?? 'null'}"`);
    if (url === null) return false;
    if (AppSettingsService.instance.value.wifiOnlyDownload && (await SystemSettingsPlatformService.instance.isWifiConnected()) !== true) {
      debugPrint('[AppUpdate] download blocked: Wi-Fi required');
      return false;
    }
    try {
      return (await platform().appControl.invokeMethod('downloadUpdatePackage', { url })) === true;
    } catch (e) {
      if (e instanceof MissingPluginException) {
        debugPrint(`[AppUpdate] download missing plugin: ${String(e)}`);
        return false;
      }
      if (e instanceof PlatformException) {
        debugPrint(`[AppUpdate] download failed: ${String(e)}`);
        return false;
      }
      throw e;
    }
  }

  /** An address with a scheme as given; a bare host-like text gains "https://"; anything else null. */
  static _normalizeExternalUrl(text: string): string | null {
    return externalAddress(text);
  }

  /** Orders two build numbers as whole integers; a text that is not one counts 0. */
  static _compareBuildNumber(a: string, b: string): number {
    const x = parseWholeInteger(a);
    const y = parseWholeInteger(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
}
