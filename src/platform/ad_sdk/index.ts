// The ad SDK the app runs with: the house network, reading its fill settings from the host.
import type { BridgeClient } from '../bridge/client.ts';
import type { AdSdk } from './contract.ts';
import { HouseAdNetwork } from './house_network.ts';
import { createHouseFeedView, createHouseSplashView, presentRewardPlayer } from './house_views.tsx';

export * from './contract.ts';

/**
 * The returned methods and both views share one network instance, so providers added and
 * initialised here are the ones the views check before showing an ad.
 */
export function createHouseAdSdk(client: BridgeClient): AdSdk {
  // Asked again at each use, so changed fill settings apply from the next request.
  const network = new HouseAdNetwork(() => client.call('adnet.settings'));
  // Without a presenter, a filled reward request ends in onFail, then onEnd.
  network.setRewardPresenter(presentRewardPlayer);
  return {
    removeAllProviders: () => network.removeAllProviders(),
    addProvider: (config) => network.addProvider(config),
    initialize: () => network.initialize(),
    loadRewardVideo: (request) => network.loadRewardVideo(request),
    isRewardVideoOnScreen: () => network.isRewardVideoOnScreen(),
    SplashAdView: createHouseSplashView(network),
    FeedAdView: createHouseFeedView(network),
  };
}
