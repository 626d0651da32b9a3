// The ad service against the real host and its house ad network, driven into each callback order.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import type { AdNetworkSettings } from '../../protocol/methods.ts';
import { ToolkitApp } from '../toolkit/index.ts';
import type { AdSdk } from '../platform/ad_sdk/contract.ts';
import { RewardAdResult, UnionAdService } from './unionad_service.ts';
import { resetServices } from '../test_support/services.ts';
import * as lifecycleModule from '../common/app_lifecycle.ts';

/**
 * The body the configuration server answers with. It is read at each request, so a test may change
 * it between two loads.
 */
let document_ = '';
let configRequests = 0;
let server: http.Server;
let serverOrigin = '';
let host: TestHost | null = null;

/**
 * Overrides are spread last and so replace the defaults: `houseDoc({ status: 0, version: '2' })`
 * changes these two members and keeps the ids.
 */
const houseDoc = (data: Record<string, unknown> = {}) =>
  JSON.stringify({
    code: 0,
    msg: 'success',
    data: { adId: 'house-veltora-001', adNum: 3, feedAd: 'house-feed-001', rewardAd: 'house-reward-001', splashAd: 'house-splash-001', status: 1, version: '1', versionStatus: '1', ...data },
  });

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    // Counted before the answer is written, whatever the path, so a test can tell a shared or
    // remembered load from a second fetch.
    configRequests++;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(document_);
  });
  // Port 0 lets the system pick a free port; the real number is known only once listening has
  // begun, so the origin is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after the open connections have ended, so they are cut first; a
  // kept-alive one could otherwise hold up the end of the run.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

afterEach(async () => {
  // Real timers come back first, since a test that failed under fake ones would leave the steps
  // below on a stopped clock. The app is then unmounted and the services dropped while the host
  // still runs.
  vi.useRealTimers();
  cleanup();
  resetServices();
  await host?.stop();
  host = null;
});

/**
 * Starts a host that fetches its ad configuration from the local server, and renders an app for
 * the ads to appear in. Videos last 1 s unless `adNetwork` overrides that. The document and the
 * counter are set before the host starts, so any request it makes meets this test's values.
 */
async function setup(adNetwork: Partial<AdNetworkSettings> = {}, doc = houseDoc()) {
  document_ = doc;
  configRequests = 0;
  host = await startTestHost({ settings: { configServerUrl: serverOrigin, adNetwork: { rewardSeconds: 1, ...adNetwork } } });
  await host.installPlatform();
  // Comes after the platform is installed, so the instance returned below is created against this
  // host and carries no state from an earlier test.
  resetServices();
  render(<ToolkitApp title="Veltora" routes={{ '/': () => <div>home</div> }} initialRoute="/" />);
  return UnionAdService.instance;
}

/** Lines the app wrote, once the host has printed the one asked for. */
async function linesUntil(match: string): Promise<string[]> {
  await host!.waitForLine(match);
  return host!.output.filter((l) => l.includes('[AdService]'));
}

const closeButton = () => screen.findByRole('button', { name: '关闭' });

describe('reward videos on the house network', () => {
  it('a verified reward gives rewarded at once; the later close only logs the skipped line', async () => {
    const ads = await setup();
    const result = ads.showRewardAd('下载应用', 'download_shortcut_x');
    await closeButton();
    // The countdown's last tick is on screen before anything else is awaited: no tick lands in between.
    await screen.findByText('奖励已发放');
    await host!.waitForLine('[AdService] onShow code=');
    // Awaited before the close button is pressed, which shows that the verification alone settles
    // the result.
    expect(await result).toBe(RewardAdResult.rewarded);
    fireEvent.click(await closeButton());
    const lines = await linesUntil('complete skipped result=RewardAdResult.rewarded source=onClose verified=true because completer=null');
    expect(lines.some((l) => /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\]\[AdService\] complete result=RewardAdResult\.rewarded source=onVerify$/.test(l))).toBe(true);
    // `toContain` on an array compares whole elements, so this line must be printed exactly so,
    // without the time prefix the completion line above carries.
    expect(lines).toContain('[AdService] rewardAd=house-reward-001 appId=house-veltora-001');
    expect(lines.find((l) => l.includes('onVerify code='))).toMatch(
      /onVerify code=\{alias: csj, androidId: house-reward-001, iosId: house-reward-001, ohosId: null, probability: 1\} verify=true rewardName=下载应用 rewardAmount=1$/,
    );
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
  });

  it('closing before the end gives cancelled', async () => {
    // 30 s keeps the video playing until the click; with the default 1 s the reward could be
    // verified first and the result would be `rewarded`.
    const ads = await setup({ rewardSeconds: 30 });
    const result = ads.showRewardAd('使用搜索引擎', 'switch_search_engine_必应');
    const close = await closeButton();
    // On screen and not yet decided (the 1 s videos of other tests may be over before a look).
    expect(ads._rewardShown).toBe(true);
    fireEvent.click(close);
    expect(await result).toBe(RewardAdResult.cancelled);
    await linesUntil('complete result=RewardAdResult.cancelled source=onClose verified=false');
  });

  it('a second request while one runs is busy and leaves the first alone', async () => {
    const ads = await setup({ rewardSeconds: 30 });
    const first = ads.showRewardAd('a', 'toolbox_a');
    await closeButton();
    expect(await ads.showRewardAd('b', 'toolbox_b')).toBe(RewardAdResult.busy);
    // One button means the refused request opened no second player. The click below then settles
    // the first request, whose promise is still pending.
    expect(screen.getAllByRole('button', { name: '关闭' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(await first).toBe(RewardAdResult.cancelled);
  });

  /** The window hidden (minimised, another tab) and shown again, as the browser reports it. */
  const hideAndShowWindow = () => {
    // An own property on `document` shadows the inherited getter. It must be configurable, or
    // defining it again with another value, on the second pass or in a later call, would throw.
    // The loop ends on 'visible', so the window is left shown.
    for (const state of ['hidden', 'visible'] as const) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    }
  };

  it('a video still on screen is not ended by focus and visibility changes; the player itself decides', async () => {
    // Long enough to be still playing through the changes below, however slowly the test gets to them.
    const ads = await setup({ rewardSeconds: 600 });
    const result = ads.showRewardAd('使用搜索引擎', 'switch_search_engine_必应');
    const close = await closeButton();
    expect(ads._rewardShown).toBe(true);
    act(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    hideAndShowWindow();
    // A return to the app ends a flow at once, as it is reported; this one is still open.
    expect(ads._rewardCompleter).not.toBeNull();
    expect(ads._rewardShown).toBe(true);
    fireEvent.click(close);
    expect(await result).toBe(RewardAdResult.cancelled);
    const lines = await linesUntil('complete result=RewardAdResult.cancelled source=onClose verified=false');
    // The absence means something only because the completion line has already been awaited: a
    // lifecycle line that had ended the flow would have been printed by then.
    expect(lines.some((l) => l.includes('source=didChangeAppLifecycleState'))).toBe(false);
  });

  it('with a network whose video plays outside the app, coming back after it showed ends it as cancelled', async () => {
    const ads = await setup({ rewardSeconds: 30 });
    const { platform } = await import('../platform/platform.ts');
    // A phone's network plays in a screen of its own: back in the app means the video is gone.
    vi.spyOn(platform().adSdk, 'isRewardVideoOnScreen').mockReturnValue(false);
    const result = ads.showRewardAd('a', 'toolbox_a');
    // A focus change is no return to the app, and a return before the video showed changes nothing.
    act(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    hideAndShowWindow();
    await closeButton();
    expect(ads._rewardCompleter).not.toBeNull();
    act(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    expect(ads._rewardCompleter).not.toBeNull();
    // The third stimulus is the one that counts: hiding and showing before the video was up, and a
    // focus change after it, both left the completer in place.
    hideAndShowWindow();
    expect(await result).toBe(RewardAdResult.cancelled);
    await linesUntil('complete result=RewardAdResult.cancelled source=didChangeAppLifecycleState verified=false');
    // The spy changes only what the layer answers, so the house player is still on screen. Closing
    // it delivers a late `onClose`, which must find no completer and leave the result alone.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await linesUntil('complete skipped result=RewardAdResult.cancelled source=onClose verified=false because completer=null');
  });

  // Columns: name, network settings, the source that settles the result, and the later callback
  // that must be skipped, or null where none is awaited. For 'fail', `onFail` settles it and the
  // following `onEnd` is only logged.
  it.each([
    ['fail', { reward: 'fail' }, 'source=onFail', 'complete skipped result=RewardAdResult.failed source=onEnd because completer=null'],
    ['end', { reward: 'end' }, 'source=onEnd', null],
    ['refused reward', { refuseReward: true }, 'source=onFail', 'complete skipped result=RewardAdResult.cancelled source=onClose verified=false because completer=null'],
  ] as const)('%s gives one failed result', async (_name, settings, source, skipped) => {
    const ads = await setup(settings);
    const result = ads.showRewardAd('a', 'toolbox_a');
    // Only the refused reward row gets here: its video runs to the end of the countdown and has to
    // be closed by hand, while the other two need no click.
    if (skipped?.includes('onClose')) {
      await screen.findByText('奖励已发放');
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    }
    expect(await result).toBe(RewardAdResult.failed);
    const lines = await linesUntil(`complete result=RewardAdResult.failed ${source}`);
    if (skipped) await linesUntil(skipped);
    // The bracket and the wording leave out the "complete skipped" lines, so this counts the times
    // a result was really settled.
    expect(lines.filter((l) => l.includes('] complete result='))).toHaveLength(1);
  });

  it('a video that never loads times out after 12 s as failed', async () => {
    const ads = await setup({ reward: 'timeout' });
    // Configuration and initialisation finish on the real clock first, so the fake one governs
    // just the reward request and its 12 s limit.
    await ads.loadRemoteAdConfig();
    expect(await ads.ensureInitialized()).toBe(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let settled: RewardAdResult | null = null;
    // Not awaited: the promise settles only when the fake clock is advanced below, so waiting here
    // would block the test.
    void ads.showRewardAd('a', 'toolbox_a').then((r) => (settled = r));
    // The request still crosses the bridge; let it, then run the layer's clock.
    await host!.waitForLine('[HouseAd] reward: request');
    await vi.advanceTimersByTimeAsync(11_000);
    expect(settled).toBeNull();
    // 11 s + 1.5 s = 12.5 s, just past the limit, while the check at 11 s shows it does not fire
    // early.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(settled).toBe(RewardAdResult.failed);
    vi.useRealTimers();
    await linesUntil('complete result=RewardAdResult.failed source=onTimeout');
  });
});

describe('configuration and initialisation', () => {
  it('concurrent callers share one load, and a loaded payload is never fetched again', async () => {
    const ads = await setup();
    const [a, b] = await Promise.all([ads.loadRemoteAdConfig(), ads.loadRemoteAdConfig()]);
    // `toBe` compares identity: both callers receive the same payload object, not two equal ones.
    expect(a).toBe(b);
    await ads.loadRemoteAdConfig();
    expect(configRequests).toBe(1);
    expect(ads.currentBuild).toBe('1');
    expect([ads.canShowRewardAd(), ads.canShowSplashAd(), ads.canShowFeedAd()]).toEqual([true, true, true]);
    await linesUntil('sp_ad_data is {"adId":"house-veltora-001"');
  });

  it('a failed fetch leaves every test false, and the next call fetches again', async () => {
    const ads = await setup({}, '{"code":0}');
    expect(await ads.loadRemoteAdConfig()).toBeNull();
    expect([ads.currentBuild, ads.canShowRewardAd(), ads.canShowSplashAd(), ads.canShowFeedAd()]).toEqual(['', false, false, false]);
    expect(await ads.showRewardAd('a', 'b')).toBe(RewardAdResult.failed);
    await host!.waitForLine('AdService init error: TypeError');
    document_ = houseDoc();
    expect(await ads.loadRemoteAdConfig()).not.toBeNull();
    // Three requests: the first load, the one `showRewardAd` made itself because nothing was
    // loaded, and the load after the document was repaired. A failure is therefore not remembered.
    expect(configRequests).toBe(3);
  });

  // Expected values are in the order reward, splash, feed. The first two rows differ only in
  // `version`: with status 0 the ads show for the matching build alone, while status 1 admits
  // another build too. A blank slot id closes its own slot, a blank account id all three.
  it.each([
    ['status 0, versionStatus "1" for the installed build', { status: 0, versionStatus: '1', version: '1' }, [true, true, true]],
    ['status 0, versionStatus "1" for another build', { status: 0, versionStatus: '1', version: '2' }, [false, false, false]],
    ['status 1 for another build, one slot blank', { status: 1, version: '2', feedAd: ' ' }, [true, true, false]],
    ['a blank ad account', { adId: '  ' }, [false, false, false]],
  ])('%s', async (_name, data, expected) => {
    const ads = await setup({}, houseDoc(data));
    await ads.loadRemoteAdConfig();
    expect([ads.canShowRewardAd(), ads.canShowSplashAd(), ads.canShowFeedAd()]).toEqual(expected);
  });

  it('an initialisation answering false is kept; one that threw is tried again', async () => {
    const ads = await setup({ initOk: false });
    await ads.loadRemoteAdConfig();
    expect(await ads.ensureInitialized()).toBe(false);
    expect(await ads.ensureInitialized()).toBe(false);
    expect(await ads.showRewardAd('a', 'b')).toBe(RewardAdResult.failed);
    await host!.waitForLine('[AdService] initialize results=');
    // Exactly one line after two direct calls and a reward request: the layer was asked once, and
    // its false answer was reused.
    expect(host!.output.filter((l) => l.startsWith('[AdService] initialize results='))).toEqual([
      '[AdService] initialize results=[{"csj":false}] appId=house-veltora-001',
    ]);

    // A layer whose first initialisation throws (the bridge dropped, say): the next caller retries. The ad layer
    // is the platform's, so the platform carries the flaky one, and a renewed service meets it from its start.
    const { installPlatform, platform } = await import('../platform/platform.ts');
    const real = platform().adSdk;
    let calls = 0;
    // A spread copies own properties only, and a copied method would run with this object as
    // `this`. The forwarding members call `real` itself, so they work on its own state.
    const flaky: AdSdk = {
      ...real,
      removeAllProviders: () => real.removeAllProviders(),
      addProvider: (c) => real.addProvider(c),
      loadRewardVideo: (r) => real.loadRewardVideo(r),
      initialize: async () => {
        calls++;
        if (calls === 1) throw new Error('bridge closed');
        return [{ csj: true }];
      },
    };
    installPlatform({ ...platform(), adSdk: flaky });
    resetServices(UnionAdService.id);
    const retried = UnionAdService.instance;
    expect(retried).not.toBe(ads);
    await retried.loadRemoteAdConfig();
    // The thrown error surfaces as false rather than a rejection, and unlike an answered false it
    // is not kept: the second call reaches the layer again, which makes `calls` 2.
    expect(await retried.ensureInitialized()).toBe(false);
    expect(await retried.ensureInitialized()).toBe(true);
    expect(calls).toBe(2);
  });

  it('buildCodesForSlot trims, and gives nothing for a blank id', async () => {
    const ads = await setup();
    expect(ads.buildCodesForSlot('   ')).toEqual([]);
    expect(ads.buildCodesForSlot(' s1 ')).toEqual([{ alias: 'csj', androidId: 's1', iosId: 's1', ohosId: null, probability: 1 }]);
  });
});

describe('the lifetime of the single instance', () => {
  it('a replaced instance stops hearing the lifecycle; its successor hears it', () => {
    const { appLifecycle } = lifecycleModule;
    // The lifecycle object is shared by the whole module, so its state is remembered here and put
    // back in `finally`, even when a step throws.
    const start = appLifecycle.state;
    const old = UnionAdService.instance;
    const oldHeard = vi.spyOn(old, 'didChangeAppLifecycleState');
    resetServices(UnionAdService.id);
    const next = UnionAdService.instance;
    expect(next).not.toBe(old);
    // The spy replaces the method on an instance that already exists, so it hears a change only if
    // the method is looked up at call time. That this one is called gives weight to the old
    // instance's silence.
    const nextHeard = vi.spyOn(next, 'didChangeAppLifecycleState');
    try {
      appLifecycle._goHidden();
      appLifecycle._go('resumed');
    } finally {
      appLifecycle._go(start);
    }
    expect(oldHeard).not.toHaveBeenCalled();
    expect(nextHeard).toHaveBeenCalledWith('resumed');
  });
});
