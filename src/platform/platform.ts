// The one platform object of the app. main installs the bridge-backed one; tests install their own.
import type { HostInfo } from '../../protocol/methods.ts';
import type { Preferences } from './preferences.ts';
import type { FileSystem } from './files.ts';
import type { HttpClient } from './http.ts';
import type { MethodChannel } from './app_control.ts';
import type { WebViewPlatform } from './webview.ts';
import type { DebugLog } from './debug_log.ts';
import type { Analytics } from './analytics.ts';
import type { Clipboard } from './clipboard.ts';
import type { AdSdk } from './ad_sdk/contract.ts';

export interface Platform {
  hostInfo: HostInfo;
  preferences: Preferences;
  files: FileSystem;
  http: HttpClient;
  /** merrow/app_control. */
  appControl: MethodChannel;
  webView: WebViewPlatform;
  log: DebugLog;
  analytics: Analytics;
  clipboard: Clipboard;
  adSdk: AdSdk;
}

/**
 * Null until installPlatform runs, which is the one place that sets it.
 */
let installed: Platform | null = null;

/**
 * A second call replaces the object without closing the old one; code that kept an earlier result
 * of platform() goes on using that.
 */
export function installPlatform(p: Platform): void {
  installed = p;
}

/**
 * Throws before installation, so installPlatform has to run ahead of the first call.
 */
export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}

/** Debug log shortcut used across services. */
export function debugPrint(line: string): void {
  // Does not go through platform(), which would throw: lines logged before installation go to the
  // console.
  if (installed) installed.log.print(line);
  else console.log(line);
}
