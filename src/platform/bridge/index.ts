// The platform of the app window, every part bound to the native host over one bridge connection.
import type { Platform } from '../platform.ts';
import type { BridgeClient } from './client.ts';
import { createBridgeCorePlatform } from './core.ts';
import { createBridgeWebViewPlatform } from '../webview/index.ts';
import { createHouseAdSdk } from '../ad_sdk/index.ts';

export { connectFromLocation } from './connect.ts';
export { createBridgeCorePlatform } from './core.ts';

export async function createBridgePlatform(client: BridgeClient): Promise<Platform> {
  const core = await createBridgeCorePlatform(client, { startupRead: true });
  return { ...core, webView: createBridgeWebViewPlatform(client), adSdk: createHouseAdSdk(client) };
}
