// The feed ad block against the real host's house network.
import fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import type { AdNetworkSettings } from '../../protocol/methods.ts';
import { ToolkitApp } from '../toolkit/index.ts';
import { UnionAdService } from '../services/unionad_service.ts';
import { UnionAdFeedAd } from './unionad_feed_ad.tsx';
import { resetServices } from '../test_support/services.ts';

/**
 * Held at module level so that `afterEach` can stop the host that `show` started.
 */
let host: TestHost | null = null;

// The block is unmounted before its services are reset and its host stops. Clearing `host` keeps a
// later test that fails to start one from stopping this one again.
afterEach(async () => {
  cleanup();
  resetServices();
  await host?.stop();
  host = null;
});

async function show(adNetwork: Partial<AdNetworkSettings> = {}, data: Record<string, unknown> = {}) {
  host = await startTestHost({ settings: { adNetwork } });
  const doc = JSON.parse(await fs.readFile(`${host.dataDir}/config.json`, 'utf8')) as { data: Record<string, unknown> };
  // Merges at two levels: other top-level fields and other `data` keys survive, so `{ feedAd: '  '
  // }` changes that slot alone. It is written before rendering, since the block loads its
  // configuration on mount.
  await fs.writeFile(`${host.dataDir}/config.json`, JSON.stringify({ ...doc, data: { ...doc.data, ...data } }));
  await host.installPlatform();
  resetServices();
  render(
    <ToolkitApp
      title="Veltora"
      routes={{
        '/': () => (
          <div>
            <div>settings card</div>
            <UnionAdFeedAd padding={{ bottom: 20 }} borderRadius={8} />
            <div>legal card</div>
          </div>
        ),
      }}
      initialRoute="/"
    />,
  );
}

/**
 * `queryByTestId` gives null for a missing block, where `getByTestId` would throw.
 */
const block = () => screen.queryByTestId('unionad-feed-ad');

describe('UnionAdFeedAd', () => {
  it('shows the card, and closing it hides the block for good', async () => {
    await show();
    fireEvent.click(await screen.findByRole('button', { name: '关闭广告' }));
    expect(block()).toBeNull();
  });

  it('a refused ad hides the block once it reports', async () => {
    await show({ feed: 'fail' });
    // The block also draws nothing while loading, so it must be seen once before its absence can
    // mean that the failure hid it.
    await screen.findByTestId('unionad-feed-ad');
    await waitFor(() => expect(block()).toBeNull());
  });

  // The blank slot has length 2, so it passes the block's `slotId.length > 0` check; the later
  // `trim()` is what keeps it hidden.
  it.each([
    ['a blank feed slot', {}, { feedAd: '  ' }],
    ['ads off for this build', {}, { versionStatus: '0' }],
    ['the network not ready', { initOk: false }, {}],
  ])('%s: no space at all', async (_name, adNetwork, data) => {
    await show(adNetwork, data);
    await waitFor(() => expect(UnionAdService.instance.config).not.toBeNull());
    // Preparation ends with the network's answer, which the block asked for before this test did: the test waits
    // for the same answer inside act(), so the block's decision, taken as that answer lands, is drawn before the look.
    await act(() => UnionAdService.instance.ensureInitialized());
    expect(block()).toBeNull();
  });
});
