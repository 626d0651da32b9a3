// The web browsing screen's navigation policy: every navigation a page wants to make is answered here, at
// once, with navigate or prevent. Web addresses pass unless they name a file to download; every other scheme
// goes to another app, or, while launching apps is blocked, gives up the web address it carries (if any).
import { errorMessage } from '../../common/error_message.ts';
import type { NavigationDecision } from '../../platform/webview.ts';
import { debugPrint } from '../../platform/platform.ts';
import { AppSettingsService, type AppSettingsState } from '../../services/app_settings_service.ts';
import {
  BrowserDownloadEnqueueResult,
  DownloadManagerService,
  type DownloadRequestSource,
} from '../../services/download_manager_service.ts';
import { WebViewToolboxPlatformService } from '../../services/webview_toolbox_platform_service.ts';
import { LightDialog } from '../../utils/light_dialog.tsx';
import { embeddedWebAddress, parseUri, type ParsedUri } from '../../common/url_normalization.ts';

export const downloadFileExtensions: readonly string[] = [
  '.apk', '.zip', '.rar', '.7z', '.tar', '.gz', '.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx',
  '.txt', '.epub', '.mp3', '.mp4', '.m4a', '.mov', '.avi', '.mkv', '.jpg', '.jpeg', '.png', '.webp',
];

/** Query keys that apps use to carry a web address, in the order they are tried (case-sensitive). */
export const embeddedUrlQueryKeys: readonly string[] = [
  'url', 'backurl', 'target', 'targetUrl', 'fallbackUrl', 'browser_fallback_url',
];

export const intentFallbackMarker = 'S.browser_fallback_url=';

export const downloadToastTexts: Record<BrowserDownloadEnqueueResult, string> = {
  added: '已加入下载',
  duplicate: '下载任务已存在',
  invalidUrl: '下载地址无效',
  wifiRequired: '请连接 Wi-Fi 后下载',
};

/** Percent-decodes as UTF-8; null when a "%" is not followed by two hex digits or the bytes are not UTF-8. */
export function percentDecode(text: string, plusAsSpace = false): string | null {
  try {
    return decodeURIComponent(plusAsSpace ? text.replaceAll('+', ' ') : text);
  } catch {
    return null;
  }
}

/** The first value of `key` in a query, decoded ("+" as a space); "" when absent or not decodable. */
export function queryValue(query: string | null, key: string): string {
  if (query === null || query === '') return '';
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    if (percentDecode(rawKey, true) !== key) continue;
    // A broken escape in this value leaves the other candidates to try.
    return percentDecode(eq < 0 ? '' : pair.slice(eq + 1), true) ?? '';
  }
  return '';
}

/** A link to a file: the last path segment, decoded and lower-cased, ends with a download extension. */
export function _isDownloadUrl(uri: ParsedUri | null): boolean {
  if (uri === null) return false;
  const segments = uri.path.split('/');
  const last = segments[segments.length - 1] ?? '';
  const name = (percentDecode(last) ?? last).toLowerCase();
  return downloadFileExtensions.some((ext) => name.endsWith(ext));
}

/** The raw (still percent-encoded) value after the intent fallback marker, up to the next ";"; "" when none. */
export function _extractIntentBrowserFallback(text: string): string {
  const at = text.indexOf(intentFallbackMarker);
  if (at < 0) return '';
  const start = at + intentFallbackMarker.length;
  const end = text.indexOf(';', start);
  return end < 0 ? text.slice(start) : text.slice(start, end);
}

/** A candidate as an http or https address, with a missing colon after the scheme repaired; else null. */
export function _normalizeWebUrl(candidate: string): string | null {
  return embeddedWebAddress(candidate);
}

/** The first usable web address that an app link carries in its query or its intent fallback. */
export function _extractWebUrlFromExternalScheme(text: string): string | null {
  const uri = parseUri(text);
  if (uri === null) return null;
  const candidates = embeddedUrlQueryKeys.map((key) => queryValue(uri.query, key));
  candidates.push(_extractIntentBrowserFallback(text));
  for (const candidate of candidates) {
    const url = _normalizeWebUrl(candidate);
    if (url !== null) return url;
  }
  return null;
}

/** Hands a link to the download manager and tells the user the outcome; `source` is what the page said of it. */
export async function _enqueueDownload(url: string, source?: DownloadRequestSource): Promise<void> {
  let result: BrowserDownloadEnqueueResult;
  try {
    result = await DownloadManagerService.instance.enqueue(url, source);
  } catch (error) {
    // A hand-over always ends in one of its toasts: one that could not even be set up counts as an unusable address.
    debugPrint(`download hand-over failed: ${errorMessage(error)}`);
    result = BrowserDownloadEnqueueResult.invalidUrl;
  }
  void LightDialog.showBookshelfAdded(downloadToastTexts[result]);
}

/** What a decision may start; the screen gives its own loader, tests give recorders. */
export interface NavigationPolicyEnvironment {
  settings(): AppSettingsState;
  /** Loads a replacement address in the asking web view (not awaited). */
  loadInPlace(url: string): void;
  enqueueDownload(url: string): Promise<void>;
  openExternalUrl(url: string): Promise<boolean>;
}

export function defaultPolicyEnvironment(loadInPlace: (url: string) => void): NavigationPolicyEnvironment {
  return {
    settings: () => AppSettingsService.instance.value,
    loadInPlace,
    enqueueDownload: _enqueueDownload,
    openExternalUrl: (url) => WebViewToolboxPlatformService.openExternalUrl(url),
  };
}

function started(task: Promise<unknown>, what: string): void {
  task.catch((error: unknown) => debugPrint(`${what} failed: ${errorMessage(error)}`));
}

/** Answers synchronously; whatever has to wait (download, launch, replacement load) is started, not awaited. */
export function _handleNavigationRequest(url: string, env: NavigationPolicyEnvironment): NavigationDecision {
  const uri = parseUri(url);
  const scheme = uri?.scheme ?? '';
  if (scheme === 'http' || scheme === 'https') {
    if (_isDownloadUrl(uri)) {
      started(env.enqueueDownload(url), 'download hand-over');
      return 'prevent';
    }
    return 'navigate';
  }
  if (env.settings().blockExternalAppLaunch) {
    const webUrl = _extractWebUrlFromExternalScheme(url);
    if (webUrl !== null) env.loadInPlace(webUrl);
    return 'prevent';
  }
  started(env.openExternalUrl(url), 'external launch');
  return 'prevent';
}
