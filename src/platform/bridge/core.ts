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

export async function createBridgeCorePlatform(client: BridgeClient, options: { consoleLog?: boolean } = {}): Promise<CorePlatform> {
  const hostInfo = await client.call('host.info');
  return {
    hostInfo,
    preferences: createBridgePreferences(client),
    files: createBridgeFiles(client),
    http: createBridgeHttp(client),
    appControl: createBridgeMethodChannel(client),
    log: createBridgeDebugLog(client, { console: options.consoleLog ?? true }),
    analytics: createBridgeAnalytics(client),
    clipboard: createBrowserClipboard(),
  };
}
