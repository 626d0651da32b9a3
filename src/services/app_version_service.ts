// The installed build number, from the native host, with a fallback compiled into the app.
import { debugPrint, platform } from '../platform/platform.ts';
import { MissingPluginException, PlatformException } from '../platform/app_control.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

/** The version text compiled into this app ("name+build" when a build is given). */
export const appVersionText = '1.0';

/** The installed build as its callers (and a test's stand-in) see it. */
export type AppVersion = ServiceInterface<AppVersionService>;

export class AppVersionService {
  static readonly id: ServiceId<AppVersion> = createServiceId('appVersion', () => new AppVersionService());

  static get instance(): AppVersion {
    return getService(AppVersionService.id);
  }

  /** The installed build number as text; never fails on a host problem ("0" when nothing better is known). */
  async getInstalledBuildNumber(): Promise<string> {
    try {
      const reply = await platform().appControl.invokeMethod('getAppBuildNumber');
      const text = typeof reply === 'string' ? reply.trim() : '';
      if (text.length > 0) return text;
    } catch (e) {
      if (e instanceof MissingPluginException) {
        debugPrint(`[AppVersion] get build number missing plugin: ${String(e)}`);
      } else if (e instanceof PlatformException) {
        debugPrint(`[AppVersion] get build number failed: ${String(e)}`);
      } else {
        throw e;
      }
    }
    return AppVersionService._parseFallbackBuildNumber(appVersionText);
  }

  /** The piece after the last "+" of a version text, or "0" when it has none. */
  static _parseFallbackBuildNumber(version: string): string {
    const pieces = version.split('+');
    if (pieces.length >= 2) {
      const last = pieces[pieces.length - 1].trim();
      if (last.length > 0) return last;
    }
    return '0';
  }
}
