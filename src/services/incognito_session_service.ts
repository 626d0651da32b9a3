// The engine's incognito context lives while incognito is on: turned off, whatever its pages kept in memory
// (cookies, storage, cache) is dropped. Watched for the whole process from the first browsing screen on,
// since no incognito page can exist before one.
import { errorMessage } from '../common/error_message.ts';
import { DisposableStore, type Disposable } from '../common/lifetime.ts';
import { debugPrint, platform } from '../platform/platform.ts';
import { AppSettingsService } from './app_settings_service.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

/** The incognito watch as its callers (and a test's stand-in) see it. */
export type IncognitoSession = ServiceInterface<IncognitoSessionService>;

export class IncognitoSessionService implements Disposable {
  static readonly id: ServiceId<IncognitoSession> = createServiceId('incognitoSession', () => new IncognitoSessionService());

  static get instance(): IncognitoSession {
    return getService(IncognitoSessionService.id);
  }

  /** The watch of the settings, held for the life of this instance (the process, in the app). */
  private readonly _lifetime = new DisposableStore();
  private _watching = false;

  /** Starts the watch; later calls do nothing. */
  watch(): void {
    if (this._watching) return;
    this._watching = true;
    const settings = AppSettingsService.instance;
    let was = settings.value.incognitoMode;
    this._lifetime.listen(settings.onDidChange, () => {
      const now = settings.value.incognitoMode;
      if (was && !now) {
        platform()
          .webView.endIncognito?.()
          .catch((e: unknown) => debugPrint(`incognito end failed: ${errorMessage(e)}`));
      }
      was = now;
    });
  }

  /** Ends the watch: a test renewing the process starts the next one on the settings of the moment. */
  dispose(): void {
    this._lifetime.dispose();
  }
}
