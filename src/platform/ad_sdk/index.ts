// The ad SDK the app runs with: the house network, reading its fill settings from the host.
import type { BridgeClient } from '../bridge/client.ts';
import type { AdSdk } from './contract.ts';
import { HouseAdNetwork } from './house_network.ts';
import { installedHouseAdDrawings } from './house_drawings.ts';

export * from './contract.ts';
export { installHouseAdDrawings, type HouseAdDrawings } from './house_drawings.ts';

/**
 * Throws when no drawings are installed yet, so installHouseAdDrawings has to run first.
 */
export function createHouseAdSdk(client: BridgeClient): AdSdk {
  const drawings = installedHouseAdDrawings();
  // Passed as a function, so each initialize and each reward request that gets as far as loading
  // asks the host afresh.
  const network = new HouseAdNetwork(() => client.call('adnet.settings'));
  network.setRewardPresenter(drawings.presentRewardPlayer);
  // The arrows keep `this` on the one network, whose provider list and player count these methods
  // share.
  return {
    removeAllProviders: () => network.removeAllProviders(),
    addProvider: (config) => network.addProvider(config),
    initialize: () => network.initialize(),
    loadRewardVideo: (request) => network.loadRewardVideo(request),
    isRewardVideoOnScreen: () => network.isRewardVideoOnScreen(),
    SplashAdView: drawings.splashView(network),
    FeedAdView: drawings.feedView(network),
  };
}
