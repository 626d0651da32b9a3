// The once-per-process start of the analytics SDK, only ever after the user agreed to the privacy terms.
import { channels, deploymentSettings } from '../deployment_settings.ts';
import { debugPrint, platform } from '../platform/platform.ts';
import { MissingPluginException, PlatformException } from '../platform/app_control.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

/** Analytics as its callers (and a test's stand-in) see it. */
export type Analytics = ServiceInterface<UmengService>;

export class UmengService {
  static readonly id: ServiceId<Analytics> = createServiceId('analytics', () => new UmengService());

  static get instance(): Analytics {
    return getService(UmengService.id);
  }

  private _initialized = false;

  /** Starts analytics once per process; later calls do nothing, also when the first start was skipped. */
  async initializeAfterPrivacyConsent(): Promise<void> {
    if (this._initialized) return;
    try {
      await this._initializeAndroidAnalytics();
    } finally {
      this._initialized = true;
    }
  }

  /** Push authorisation needs the iOS native integration, which this app does not have. */
  async requestPushAuthorization(): Promise<boolean> {
    debugPrint('[UmengFlow] requestPushAuthorization skipped: needs the iOS native integration');
    return false;
  }

  private async _initializeAndroidAnalytics(): Promise<void> {
    try {
      await platform().appControl.invokeMethod('prepareUmengAnalyticsInitialization');
    } catch (e) {
      if (e instanceof MissingPluginException) {
        debugPrint('Umeng Android analytics initialize skipped: the host part prepareUmengAnalyticsInitialization is missing');
        return;
      }
      if (e instanceof PlatformException) {
        debugPrint(`Umeng Android analytics initialize failed: ${e.message}`);
        return;
      }
      throw e;
    }
    // The SDK's own start is not waited for; its failure is only worth a line.
    platform()
      .analytics.init({
        androidAppKey: deploymentSettings.analyticsAndroidAppKey,
        iosAppKey: deploymentSettings.analyticsIosAppKey,
        channel: channels.analyticsAndroidChannel,
        pushSecret: null,
      })
      .catch((e: unknown) => debugPrint(`Umeng analytics start failed: ${String(e)}`));
  }
}
