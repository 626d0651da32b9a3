// The parts of the platform that this folder binds by itself (everything but the web view and the ad SDK).
import type { Platform } from '../platform.ts';
import type { BridgeClient } from './client.ts';
import { createBridgePreferences } from './preferences.ts';
import { createBridgeFiles } from './files.ts';
import { createBridgeHttp } from './http.ts';
import { createBridgeMethodChannel } from './app_control.ts';
import { createBridgeDebugLog } from './debug_log.ts';
import { createBridgeAnalytics } from './analytics.ts';
import { createBrowserClipboard } from './clipboard.ts';

export type CorePlatform = Omit<Platform, 'webView' | 'adSdk'>;

/**
 * `startupRead`: read the preferences and the directories together with the host's information in one round
 * trip (the app's start, where every round trip delays the first screen). Without it they are read on first use.
 */
export async function createBridgeCorePlatform(
  client: BridgeClient,
  options: { consoleLog?: boolean; startupRead?: boolean } = {},
): Promise<CorePlatform> {
  // The page's head may have asked already, on its early socket. A host without the combined call (an older
  // build) is asked part by part.
  const read = () => (client.earlyStartup ?? client.call('host.startup')).catch(() => null);
  const startup = options.startupRead ? await read() : null;
  const hostInfo = startup ? startup.info : await client.call('host.info');
  return {
    hostInfo,
    preferences: createBridgePreferences(client, startup?.prefs),
    files: createBridgeFiles(client, startup?.dirs),
    http: createBridgeHttp(client),
    // The build number is the host's information too: the update check on the first frame needs no call for it.
    appControl: createBridgeMethodChannel(client, undefined, { getAppBuildNumber: hostInfo.buildNumber }),
    log: createBridgeDebugLog(client, { console: options.consoleLog ?? true }),
    analytics: createBridgeAnalytics(client),
    clipboard: createBrowserClipboard(),
  };
}
