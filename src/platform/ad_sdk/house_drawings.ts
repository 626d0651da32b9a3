// What the house network needs drawn (the reward player, the splash and the feed card), as a contract: the
// drawings are UI, kept with the app's shared UI (src/utils/house_ad_views.tsx), and the app installs them at
// start, before it makes the platform (main.tsx; test support for component tests).
import type { ComponentType } from 'react';
import type { AdViewProps } from './contract.ts';
import type { HouseAdNetwork, RewardPlayerPresenter } from './house_network.ts';

export interface HouseAdDrawings {
  presentRewardPlayer: RewardPlayerPresenter;
  splashView(network: HouseAdNetwork): ComponentType<AdViewProps>;
  feedView(network: HouseAdNetwork): ComponentType<AdViewProps>;
}

let _drawings: HouseAdDrawings | null = null;

export function installHouseAdDrawings(drawings: HouseAdDrawings): void {
  _drawings = drawings;
}

/** The installed drawings; a network made without them could show nothing, so that is a fault of the start. */
export function installedHouseAdDrawings(): HouseAdDrawings {
  if (!_drawings) throw new Error('the house ad network has no drawings: installHouseAdDrawings was not called');
  return _drawings;
}
