// The start-up screen against the real host and its house ad network: it reaches "/main" exactly once under
// every splash outcome.
import { useEffect, useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import type { AdNetworkSettings } from '../../../protocol/methods.ts';
import { SystemNavigator, ToolkitApp } from '../../toolkit/index.ts';
import { installPlatform, platform, type Platform } from '../../platform/platform.ts';
import { UnionAdService } from '../../services/unionad_service.ts';
import { UmengService } from '../../services/umeng_service.ts';
import { persistedKeys } from '../../services/persisted_keys.ts';
import { StartupSupportPage } from './index.tsx';
import { resetServices, substituteService } from '../../test_support/services.ts';

/**
 * Null when no host is running, so afterEach can also clean up after a launch that failed before
 * the host started.
 */
let host: TestHost | null = null;
let mainMounts = 0;

// Counts screens shown, not effect runs: a remount of the same screen (strict mode's) is still one.
const mainInstances = new WeakSet<object>();
/**
 * The ref's object is the identity of one shown screen: it survives a repeated effect, which then
 * returns early, while a second "/main" brings a new object and is counted.
 */
function MainStandIn() {
  const me = useRef({});
  useEffect(() => {
    if (mainInstances.has(me.current)) return;
    mainInstances.add(me.current);
    mainMounts++;
  }, []);
  return <div>main screen</div>;
}

// Real timers come back first, because the host runs in this process and stopping it under fake
// ones could wait for time that no longer moves.
afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  resetServices();
  await host?.stop();
  host = null;
});

/**
 * The order matters: the host, its config file, the platform and the stored consent must all be in
 * place before render, because the screen starts reading them as soon as it opens.
 */
async function launch(options: {
  adNetwork?: Partial<AdNetworkSettings>;
  config?: string;
  consented?: boolean;
  route?: '/' | '/startup-splash';
  fakeTimers?: boolean;
  /** A network this machine's house network cannot be: one that never answers its initialisation. */
  beforeRender?: (p: Platform) => void;
}) {
  mainMounts = 0;
  // The splash lasts one second unless a test overrides it, which keeps the tests on real time
  // short.
  host = await startTestHost({ settings: { adNetwork: { splashSeconds: 1, ...options.adNetwork } } });
  if (options.config !== undefined) {
    const fs = await import('node:fs/promises');
    await fs.writeFile(`${host.dataDir}/config.json`, options.config);
  }
  await host.installPlatform();
  // Only true is ever written. With `consented: false` the key stays absent, which a later test
  // reads back as undefined.
  if (options.consented ?? true) await (await platform().preferences.open()).setBool(persistedKeys.privacyConsentAgreed.key, true);
  // Comes before beforeRender, so a service substituted there is not caught by this reset.
  resetServices();
  options.beforeRender?.(platform());
  // Faked only now, so that starting the host and writing the preference ran on real time. Date is
  // not in the list and stays real.
  if (options.fakeTimers) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  render(
    <ToolkitApp
      title="Veltora"
      initialRoute={options.route ?? '/'}
      routes={{
        '/': () => <StartupSupportPage splashOnly={false} />,
        '/startup-splash': () => <StartupSupportPage splashOnly={true} />,
        '/main': () => <MainStandIn />,
      }}
    />,
  );
}

/**
 * The defaults allow a splash, and the spread comes last, so a test names just the field it
 * breaks: `doc({ splashAd: ' ' })` changes the slot and keeps the rest.
 */
const doc = (data: Record<string, unknown>) =>
  JSON.stringify({
    code: 0,
    data: { adId: 'house-veltora-001', rewardAd: 'r', feedAd: 'f', splashAd: 'house-splash-001', status: 1, version: '1', versionStatus: '1', ...data },
  });

// The host runs in this process, so fake timers fake its timers too: real time must pass between steps for
// the bridge and HTTP to do their I/O.
const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the setTimeout captured at module load, so it really waits even while the global one is
 * faked.
 */
const realPause = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/**
 * Fake time moves only here, and the bridge's real I/O gets its turn in each step: both are the world moving
 * under the test, so what either does to the screen is drawn before the test looks again.
 */
async function pumpFor(ms: number, step = 100) {
  // pumpFor(9_500) makes 95 steps of 100 ms. A length that is not a multiple of the step is
  // rounded up to the next whole step.
  for (let t = 0; t < ms; t += step) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(step);
      await realPause(2);
    });
  }
}

/**
 * The condition is checked before every 10 ms step, so little fake time is lost once it holds and
 * the limits measured afterwards stay accurate. The default limit is 500 such steps, then it
 * throws.
 */
async function pumpUntil(cond: () => boolean, limitMs = 5000) {
  for (let t = 0; t < limitMs && !cond(); t += 10) await pumpFor(10, 10);
  if (!cond()) throw new Error('never reached');
}

/**
 * The library's default wait of one second would be too short for a splash that runs for a second
 * itself.
 */
const mainShown = () => screen.findByText('main screen', undefined, { timeout: 8000 });
/** "/main" took the start-up screen's place at once: the only route drawn, not sliding in over it. */
const expectMainInPlace = () => {
  expect(document.querySelectorAll('.vt-route')).toHaveLength(1);
  expect(document.querySelector('.vt-route-enter')).toBeNull();
  expect(document.querySelector('.vt-route')?.getAttribute('data-route')).toBe('/main');
};
/**
 * Returns null instead of throwing, so it serves both as a condition for pumpUntil and as proof
 * that no ad is shown.
 */
const skipButton = () => screen.queryByRole('button', { name: /^跳过 \d+ 秒广告$/ });

describe('splash outcomes', () => {
  it('a splash that runs out closes itself and opens "/main" once', async () => {
    await launch({});
    // Seeing the button first proves that "/main" was reached through a shown splash and not by an
    // early exit.
    await screen.findByRole('button', { name: /^跳过 \d+ 秒广告$/ });
    await mainShown();
    expect(mainMounts).toBe(1);
    expect(skipButton()).toBeNull();
    expectMainInPlace();
  });

  it('skipping the splash opens "/main" once', async () => {
    // Thirty seconds of ad and the 10 s watchdog both outlast mainShown's 8 s wait, so only the
    // click can pass this test. Consent is left out because the splash-only route never asks for
    // it.
    await launch({ adNetwork: { splashSeconds: 30 }, route: '/startup-splash', consented: false });
    fireEvent.click(await screen.findByRole('button', { name: /^跳过 \d+ 秒广告$/ }));
    await mainShown();
    expect(mainMounts).toBe(1);
  });

  // The first row fires two callbacks for one splash; `_splashFinished` lets the first through and
  // drops the other. The "not ready" row ends in the start-up flow, before any splash view is
  // mounted.
  it.each([
    ['the network refuses (onFail then onEnd)', { adNetwork: { splash: 'fail' } }],
    ['the network ends without an ad', { adNetwork: { splash: 'end' } }],
    ['the network is not ready', { adNetwork: { initOk: false } }],
    ['ads off for the installed build', { config: doc({ status: 1, versionStatus: '0' }) }],
    ['no splash slot', { config: doc({ splashAd: ' ' }) }],
    ['a document that is not JSON', { config: '{"code":0,' }],
    ['a document without data', { config: '{"code":0}' }],
    ['a version given as a number', { config: doc({ version: 1 }) }],
  ] as const)('%s: "/main" once, nothing shown', async (_name, options) => {
    await launch(options);
    await mainShown();
    expect(mainMounts).toBe(1);
    expect(skipButton()).toBeNull();
    expectMainInPlace();
  });

  it('a splash that never sends an event: "/main" 10 s after it appeared', async () => {
    // The ad would run for 600 s, far past the watchdog, so it cannot end the wait by itself.
    await launch({ adNetwork: { splashSeconds: 600 }, fakeTimers: true });
    await pumpUntil(() => skipButton() !== null);
    // 9.5 s is still under the 10 s watchdog; the 700 ms below bring it to 10.2 s, just past it.
    await pumpFor(9_500);
    expect(mainMounts).toBe(0);
    await pumpFor(700);
    expect(mainMounts).toBe(1);
    // Twenty more seconds would reveal a timer left running that opened "/main" again.
    await pumpFor(20_000);
    expect(mainMounts).toBe(1);
  });

  it('a network that never gets ready: "/main" after the 12 s limit, no splash', async () => {
    // The promise never settles, so only the limit timer can win the race in
    // `_loadStartupAdConfig`. The spreads keep the rest of the platform working.
    await launch({ fakeTimers: true, beforeRender: (p) => installPlatform({ ...p, adSdk: { ...p.adSdk, initialize: () => new Promise(() => {}) } }) });
    // The ready limit starts after the configuration is read, so the clock is measured from here:
    // 11.5 s is under the 12 s limit, 12.5 s is over it.
    await pumpUntil(() => UnionAdService.instance.config !== null);
    await pumpFor(11_500);
    expect(mainMounts).toBe(0);
    await pumpFor(1_000);
    expect(mainMounts).toBe(1);
    expect(skipButton()).toBeNull();
  });

  it('a splash that times out: "/main" once', async () => {
    await launch({ adNetwork: { splash: 'timeout' }, fakeTimers: true });
    // Waits for the wrapper, not the skip button: the wrapper is drawn as soon as the splash is
    // switched on, whatever the network puts in it.
    await pumpUntil(() => screen.queryByTestId('startup-splash') !== null);
    await pumpFor(9_500);
    expect(mainMounts).toBe(0);
    // The total is now 11.5 s. The watchdog and the ad's own timeout are both set to 10 s, so
    // either may come first; `_navigated` keeps the other from opening "/main" again.
    await pumpFor(2_000);
    expect(mainMounts).toBe(1);
    await pumpFor(15_000);
    expect(mainMounts).toBe(1);
  });
});

describe('privacy consent', () => {
  it('first launch: the dialog waits for consent; back does nothing; agreeing starts analytics once and the splash', async () => {
    await launch({ consented: false });
    const dialog = await screen.findByRole('dialog', { name: '隐私保护说明' });
    // textContent joins the title, all spans and both button labels without separators, so a
    // changed space in the card fails here as well.
    expect(dialog.textContent).toBe(
      '隐私保护说明欢迎使用Veltora。为了更好的体验本产品，需要读取您的本地存储权限 。请先阅读并同意 《用户协议》 和 《隐私政策》，我们会在获得你的授权后使用必要信息来提供基础服务。不同意同意并继续',
    );
    // The dialog is opened with `backDismissible: false`, so Escape must leave it standing.
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(screen.getByRole('dialog', { name: '隐私保护说明' })).toBeTruthy();
    // Nothing loads before consent.
    expect(host!.output.some((l) => l.includes('[AdService] loadRemoteAdConfig'))).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    await screen.findByRole('button', { name: /^跳过 \d+ 秒广告$/ });
    expect(screen.queryByRole('dialog', { name: '隐私保护说明' })).toBeNull();
    await mainShown();
    expect(mainMounts).toBe(1);
    expect((await platform().preferences.open()).getBool(persistedKeys.privacyConsentAgreed.key)).toBe(true);
    // The line that had to be absent before consent must turn up now.
    await host!.waitForLine('[AdService] loadRemoteAdConfig');
    const accepted = host!.output.indexOf('[UmengFlow] privacy accepted');
    expect(accepted).toBeGreaterThanOrEqual(0);
    // A second request on purpose, after the screen's own: the count below must still find a
    // single analytics line.
    await UmengService.instance.initializeAfterPrivacyConsent();
    expect(host!.output.filter((l) => /analytics/i.test(l) && l.includes('channel14701'))).toHaveLength(1);
  });

  it('the screen starts analytics once, and only when the agreement is on disk', async () => {
    // Analytics itself starts once per process whoever asks; a stand-in in the registry tells how often this
    // screen asked, and whether the agreement was stored by then.
    const asked: boolean[] = [];
    await launch({
      consented: false,
      beforeRender: (p) => {
        substituteService(UmengService.id, {
          async initializeAfterPrivacyConsent() {
            asked.push((await p.preferences.open()).getBool(persistedKeys.privacyConsentAgreed.key) === true);
          },
          requestPushAuthorization: async () => false,
        });
      },
    });
    await screen.findByRole('dialog', { name: '隐私保护说明' });
    expect(asked).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    await mainShown();
    expect(asked).toEqual([true]);
  });

  // Each outcome is one attempt to close the app. The second row rejects the first attempt and
  // accepts the next, so exactly two calls are expected.
  it.each([
    ['closes the app', [undefined]],
    ['asks once more when the platform reports an error', [new Error('refused'), undefined]],
  ])('"不同意" %s and never opens "/main"', async (_name, outcomes) => {
    await launch({ consented: false });
    // Spied on before the click, so the real exit never runs in this test.
    const pop = vi.spyOn(SystemNavigator, 'pop');
    for (const o of outcomes) {
      if (o) pop.mockRejectedValueOnce(o);
      else pop.mockResolvedValueOnce(undefined);
    }
    fireEvent.click(await screen.findByRole('button', { name: '不同意' }));
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(outcomes.length));
    expect(screen.queryByRole('dialog', { name: '隐私保护说明' })).toBeNull();
    expect(mainMounts).toBe(0);
    // Undefined, not false: declining writes nothing, so the next launch asks again.
    expect((await platform().preferences.open()).getBool(persistedKeys.privacyConsentAgreed.key)).toBeUndefined();
    // The next test needs the real pop to reach the exit page.
    pop.mockRestore();
  });

  it('"不同意" leaves for the exit page; 重新打开 asks for consent again', async () => {
    await launch({ consented: false });
    fireEvent.click(await screen.findByRole('button', { name: '不同意' }));
    // Reopening resumes the app; the lifecycle handler finds `_declined` set, clears it and shows
    // the dialog anew.
    fireEvent.click(await screen.findByRole('button', { name: '重新打开' }));
    await screen.findByRole('dialog', { name: '隐私保护说明' });
    expect(mainMounts).toBe(0);
  });
});
