// The analytics stand-in: its start is told to the host, which logs it; nothing leaves the machine.
import type { Analytics } from '../analytics.ts';
import type { BridgeClient } from './client.ts';

export function createBridgeAnalytics(client: BridgeClient): Analytics {
  return {
    async init(config) {
      await client.call('analytics.start', { androidKey: config.androidAppKey, iosKey: config.iosAppKey, channel: config.channel });
    },
  };
}
