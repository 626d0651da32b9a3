// The engine's incognito context lives while incognito is on: turned off, whatever its pages kept in memory
// (cookies, storage, cache) is dropped. Watched for the whole process from the first browsing screen on,
// since no incognito page can exist before one.
import { errorMessage } from '../../common/error_message.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import { AppSettingsService } from '../../services/app_settings_service.ts';

let watching = false;

export function watchIncognitoSession(): void {
  if (watching) return;
  watching = true;
  let was = AppSettingsService.instance.value.incognitoMode;
  // Held for the life of the process, as the watch is.
  AppSettingsService.instance.onDidChange(() => {
    const now = AppSettingsService.instance.value.incognitoMode;
    if (was && !now) {
      platform()
        .webView.endIncognito?.()
        .catch((e: unknown) => debugPrint(`incognito end failed: ${errorMessage(e)}`));
    }
    was = now;
  });
}
