// The app side of a download, bound in this process to a host running as a child process, as the app window
// binds it: the core platform over the bridge, the settings loaded, and a fresh download manager that has
// restored its stored list (as after a start of the app). The web view and the ad SDK, which a download never
// uses, fail loudly if anything reaches for them.
import type { BridgeClient } from '../../src/platform/bridge/client.ts';
import { createBridgeCorePlatform } from '../../src/platform/bridge/core.ts';
import { installPlatform, type Platform } from '../../src/platform/platform.ts';
import type { AdSdk } from '../../src/platform/ad_sdk/contract.ts';
import { AppSettingsService } from '../../src/services/app_settings_service.ts';
import { DownloadManagerService } from '../../src/services/download_manager_service.ts';
import { freshDownloadManager, resetServices } from '../../src/test_support/services.ts';

function notAvailable(what: string): Error {
  return new Error(`${what} is not bound on this app side`);
}

export async function bindDownloadAppSide(client: BridgeClient): Promise<DownloadManagerService> {
  const core = await createBridgeCorePlatform(client, { consoleLog: false });
  const p: Platform = {
    ...core,
    webView: {
      createController() {
        throw notAvailable('the web view');
      },
    },
    adSdk: new Proxy({} as AdSdk, {
      get(_target, prop) {
        if (prop === 'then') return undefined;
        throw notAvailable(`the ad SDK (${String(prop)})`);
      },
    }),
  };
  installPlatform(p);
  resetServices();
  await AppSettingsService.instance.initialize();
  const service = freshDownloadManager();
  await service.ensureLoaded();
  return service;
}
