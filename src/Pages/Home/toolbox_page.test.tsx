// The toolbox against the real host (preferences, configuration document, house ad network) in jsdom.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import { ToolkitApp, type BuildContext } from '../../toolkit/index.ts';
import { platform } from '../../platform/platform.ts';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import { AppLockService } from '../../services/app_lock_service.ts';
import { ToolboxPage, _formatCacheSize, type ToolboxPageProps } from './toolbox_page.tsx';
import { resetServices } from '../../test_support/services.ts';
import { routesSettled } from '../../test_support/navigation.ts';
import { persistedKeys } from '../../services/persisted_keys.ts';
import { recordStatusMessages, type StatusMessages } from '../../test_support/status_messages.ts';

/**
 * The two variants differ only in `status` (number 1 or 0) and `versionStatus` (text '1' or '0').
 * The reward slot id is filled in both, so a suite without ads differs from one with ads by these
 * flags and not by a missing slot.
 */
function configDocument(adsOn: boolean): string {
  return JSON.stringify({
    code: 0,
    msg: 'success',
    data: {
      adId: 'house-veltora-001', adNum: 3, feedAd: 'house-feed-001', pathUrl: '', rewardAd: 'house-reward-001',
      screenAd: '', splashAd: 'house-splash-001', status: adsOn ? 1 : 0, version: '1', versionNote: '',
      versionStatus: adsOn ? '1' : '0',
    },
  });
}

/**
 * The configuration is on disk before the host starts on that directory, so the host has it from
 * its first answer. The caller owns both results: it has to stop the host and delete the
 * directory. `rewardSeconds: 1` keeps a fully watched video short.
 */
async function hostWithAds(adsOn: boolean): Promise<{ host: TestHost; dir: string }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'toolbox-test-'));
  await fs.writeFile(path.join(dir, 'config.json'), configDocument(adsOn));
  const host = await startTestHost({ dataDir: dir, settings: { adNetwork: { rewardSeconds: 1, reward: 'fill' } } });
  await host.installPlatform();
  return { host, dir };
}

/**
 * Runs before each test, after `beforeAll` has installed the platform. The reset comes first, and
 * `instance` is read again after it, so what is initialized here is what the page then reads. The
 * order matters because the page draws both services' values on its first render.
 */
async function freshServices(): Promise<void> {
  resetServices();
  await AppSettingsService.instance.initialize();
  await AppLockService.instance.initialize();
}

/**
 * `props` are spread last, so a test can override the two defaults. Without arguments the page
 * gets no callbacks, which is the toolbox without a live web page behind it. The app around it
 * supplies the navigator and the dialogs that the tools use.
 */
function renderToolbox(props: Partial<ToolboxPageProps> = {}) {
  render(
    <ToolkitApp
      title="Veltora"
      routes={{ '/': () => <ToolboxPage showNavigationButtons={false} canGoForward {...props} /> }}
      initialRoute="/"
    />,
  );
}

// A tool card's name begins with its title (then what it does and its action).
const card = (title: string) =>
  screen.getByLabelText((label) => label === title || label.startsWith(`${title}，`), { selector: '[role=switch],[role=button]' });
/**
 * Looks the card up again on each call, so it reads the state drawn now. Only switches carry
 * `aria-checked`; for a tool card the attribute is null and this returns false.
 */
const isOn = (title: string) => card(title).getAttribute('aria-checked') === 'true';
// A toast stays 1.4 s: on a busy machine the test may look after it has gone, so the record of what was drawn
// is asked instead of the screen, and each toast found is used up.
let messages: StatusMessages;
// A new record for each test, so a message from an earlier test can neither satisfy `toast` nor
// spoil the check that nothing was shown.
beforeEach(() => {
  messages = recordStatusMessages();
});
afterEach(() => messages.stop());
const toast = (text: string) => messages.next(text);
/**
 * Reads the preferences directly, past the services, so a value held only in memory would not
 * pass.
 */
const storedBool = async (key: string) => (await platform().preferences.open()).getBool(key);

// The keys are found by their text: a role query names every control of the toolbox below the keypad, and
// on a busy machine a few dozen of them take longer than the test has.
const padKey = (digit: string) => screen.getByText(digit, { selector: 'button' });

/**
 * Types one code into the keypad that is open or about to open. The last wait lets that keypad go
 * before returning: with two codes in a row, the next call would otherwise find the old keypad's
 * "1" and type into a dialog that is closing.
 */
async function typeCode(code: string): Promise<void> {
  await waitFor(() => padKey('1'));
  for (const digit of code) fireEvent.click(padKey(digit));
  await waitFor(() => expect(screen.queryByText('安全锁验证设置')).toBeNull());
}

// Unmounts the toolbox, as a second one left in the document would make the single-match queries
// throw on duplicates.
afterEach(() => {
  cleanup();
});

// One host serves the whole group while the services are renewed for each test. With ads off the
// gate lets a tool through without a dialog, so these tests see the tools' own behaviour.
describe('without reward ads', () => {
  let host: TestHost;
  let dir: string;
  // The parentheses make this an assignment to the two outer variables; without them the brace
  // would open a function body.
  beforeAll(async () => ({ host, dir } = await hostWithAds(false)));
  // The host stops before its data directory is deleted, so it is not running on files that vanish
  // under it.
  afterAll(async () => {
    await host.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });
  beforeEach(freshServices);

  // Each row holds the card's title, its preference key and its field in the settings snapshot.
  // `as const` keeps the field a literal type, which lets it index the snapshot below.
  it.each([
    ['阻止应用跳转', persistedKeys.blockExternalAppLaunch.key, 'blockExternalAppLaunch'],
    ['网页JS脚本', persistedKeys.blockWebJavaScript.key, 'blockWebJavaScript'],
    ['超大字体模式', persistedKeys.largeWebTextMode.key, 'largeWebTextMode'],
    ['无图省流量', persistedKeys.noImageMode.key, 'noImageMode'],
    ['阻止Cookie', persistedKeys.blockCookies.key, 'blockCookies'],
  ] as const)('%s switches at once, is stored, and says so', async (title, key, field) => {
    renderToolbox();
    expect(isOn(title)).toBe(false);
    fireEvent.click(card(title));
    // The page shows this message only after the setting's write has resolved, so the checks that
    // follow can read the switch, the service and the store without waiting again.
    await toast('已开启');
    expect(isOn(title)).toBe(true);
    expect(AppSettingsService.instance.value[field]).toBe(true);
    expect(await storedBool(key)).toBe(true);
    fireEvent.click(card(title));
    await toast('已关闭');
    expect(isOn(title)).toBe(false);
    expect(await storedBool(key)).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('follows a setting changed elsewhere', async () => {
    renderToolbox();
    // The change comes from outside any tap, so `act` is needed to have the page redrawn before
    // the switch is read.
    await act(() => AppSettingsService.instance.setNoImageMode(true));
    expect(isOn('无图省流量')).toBe(true);
  });

  it('app lock: a cancelled first keypad leaves it off without a message', async () => {
    renderToolbox();
    fireEvent.click(card('应用密码'));
    await waitFor(() => expect(screen.getByText('设置安全锁密码')).toBeTruthy());
    // Closing the keypad yields no code, so enabling stops before the confirming keypad and before
    // any message.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByText('设置安全锁密码')).toBeNull());
    expect(isOn('应用密码')).toBe(false);
    expect(messages.shown).toEqual([]);
  });

  // Six keypads in a row: more work than one test's usual budget on a busy machine.
  it('app lock: two different codes store nothing; two equal codes switch it on; off needs the right code', { timeout: 60_000 }, async () => {
    // The codes differ, so the page stops before it enables the lock. The check is that the hash
    // key is absent altogether, which is stricter than the lock merely being off.
    renderToolbox();
    fireEvent.click(card('应用密码'));
    await typeCode('1234');
    await waitFor(() => expect(screen.getByText('再次确认安全锁密码')).toBeTruthy());
    await typeCode('4321');
    await toast('两次密码不一致');
    expect(isOn('应用密码')).toBe(false);
    expect((await platform().preferences.open()).containsKey(persistedKeys.appLockHash.key)).toBe(false);

    // After a mismatch the next tap starts again from the first keypad; the earlier 1234 is not
    // remembered. This time 2468 equals 2468 and the lock goes on.
    fireEvent.click(card('应用密码'));
    await typeCode('2468');
    await typeCode('2468');
    await toast('已开启');
    expect(isOn('应用密码')).toBe(true);
    expect(AppLockService.instance.value.enabled).toBe(true);

    // The lock is on now, so the same card asks for the existing code. 0000 is refused and leaves
    // it on; the next tap gets a new try with 2468.
    fireEvent.click(card('应用密码'));
    await waitFor(() => expect(screen.getByText('输入安全锁密码')).toBeTruthy());
    await typeCode('0000');
    await toast('密码错误');
    expect(isOn('应用密码')).toBe(true);

    fireEvent.click(card('应用密码'));
    await typeCode('2468');
    await toast('已关闭');
    expect(isOn('应用密码')).toBe(false);
    expect(await storedBool(persistedKeys.appLockEnabled.key)).toBe(false);
  });

  it('without a live page, the text and source tools open empty', async () => {
    renderToolbox();
    fireEvent.click(card('提取网页文本'));
    await waitFor(() => expect(screen.getByText('文本提取模式')).toBeTruthy());
    expect(screen.getByText('未命名网页')).toBeTruthy();
    expect(screen.getByText('暂无可提取文本')).toBeTruthy();
    expect((screen.getByRole('button', { name: '复制全文' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByText('文本提取模式')).toBeNull());
    fireEvent.click(card('查看网页源码'));
    await waitFor(() => expect(screen.getByText('网页源码查看')).toBeTruthy());
    expect(screen.getByText('暂无源码')).toBeTruthy();
    // Lets the pushed screen's transition finish before the test ends and the app is unmounted.
    await routesSettled();
  });

  it('with a live page, the page tools are the page\'s own callbacks, given the toolbox context', async () => {
    const onViewSource = vi.fn(async (_c: BuildContext) => {});
    const onExtractText = vi.fn(async (_c: BuildContext) => {});
    renderToolbox({ onViewSource, onExtractText, showNavigationButtons: true, canGoForward: false });
    fireEvent.click(card('查看网页源码'));
    // The callback runs only after the gate has awaited the remote configuration, so it is not
    // called yet when the click returns.
    await waitFor(() => expect(onViewSource).toHaveBeenCalledTimes(1));
    // One tool at a time: the next tap counts once the first tool's work is done.
    await act(async () => {});
    fireEvent.click(card('提取网页文本'));
    await waitFor(() => expect(onExtractText).toHaveBeenCalledTimes(1));
    expect(onViewSource).toHaveBeenCalledTimes(1);
    // The callback must get a context that is still usable, since a page would show its own
    // screens from it.
    expect(onViewSource.mock.calls[0]![0].mounted).toBe(true);
    expect(screen.queryByText('文本提取模式')).toBeNull();
  });

  it('the bottom bar hands back and forward to the web browsing screen with the toolbox context', async () => {
    const onBack = vi.fn((_c: BuildContext) => {});
    const onForward = vi.fn((_c: BuildContext) => {});
    renderToolbox({ showNavigationButtons: true, canGoForward: true, onBack, onForward });
    // The bar's buttons pass neither the reward gate nor the one-tool guard, so their callbacks
    // have run when the click returns and no wait is needed.
    fireEvent.click(screen.getByText('后退'));
    fireEvent.click(screen.getByText('前进'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onForward).toHaveBeenCalledTimes(1);
    expect(onBack.mock.calls[0]![0].mounted).toBe(true);
  });

  // A live address wins as it stands, one of spaces only counts as none, and a missing resolver
  // falls back the same way. The toolbox hands the address on with its spaces, while the field
  // shows it trimmed, hence `expected.trim()`.
  it.each([
    ['the live page address', () => '  https://live.example/path  ', '  https://live.example/path  '],
    ['the stored home address when the page has none', () => '   ', 'https://stored.example/'],
    ['the stored home address without a page', undefined, 'https://stored.example/'],
  ])('设为APP主页 opens the custom home page screen with %s', async (_name, resolveCurrentUrl, expected) => {
    await AppSettingsService.instance.setCustomHome('https://stored.example/', false);
    renderToolbox(resolveCurrentUrl ? { resolveCurrentUrl } : {});
    fireEvent.click(card('设为APP主页'));
    await waitFor(() => expect(screen.getByText('自定义主页网址')).toBeTruthy());
    const field = screen.getByPlaceholderText(/^例如：/) as HTMLInputElement;
    expect(field.value).toBe(expected.trim());
  });

  it('diagnosis measures, stores both values, and a toolbox opened later starts with them', async () => {
    await fs.mkdir(path.join(dir, 'tmp'), { recursive: true });
    // 512 * 1024 is 524,288 bytes, half of 1,048,576, which gives the "0.5MB" expected below. Any
    // other file counted as cache could shift that figure.
    await fs.writeFile(path.join(dir, 'tmp', 'blob.bin'), Buffer.alloc(512 * 1024));
    renderToolbox();
    fireEvent.click(screen.getByRole('button', { name: '立即诊断' }));
    await toast('已完成诊断');
    const prefs = await platform().preferences.open();
    // The time depends on the machine, so only its form is checked here; later checks compare
    // against this very text.
    const delay = prefs.getString(persistedKeys.toolboxDiagnosticDelayText.key)!;
    expect(delay).toMatch(/^\d+ms$/);
    expect(prefs.getString(persistedKeys.toolboxDiagnosticCacheText.key)).toBe('0.5MB');
    expect(screen.getByTestId('toolbox-status-无痕延迟').textContent).toBe(delay);
    expect(screen.getByTestId('toolbox-status-可清理缓存').textContent).toBe('0.5MB');
    expect(screen.getByRole('button', { name: '立即诊断' })).toBeTruthy();
    // The second toolbox is checked without waiting: its first render must already take both texts
    // from the diagnosis service.
    cleanup();
    renderToolbox();
    expect(screen.getByTestId('toolbox-status-可清理缓存').textContent).toBe('0.5MB');
    expect(screen.getByTestId('toolbox-status-无痕延迟').textContent).toBe(delay);
  });
});

describe('with reward ads from the house network', () => {
  let host: TestHost;
  let dir: string;
  beforeAll(async () => ({ host, dir } = await hostWithAds(true)));
  // One test sets a video of 600 seconds on the shared host; this puts the short one back for
  // whatever runs next.
  afterEach(() => host.setAdNetwork({ rewardSeconds: 1 }));
  afterAll(async () => {
    await host.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });
  beforeEach(freshServices);

  async function answerGate(choice: '去看广告' | '暂不开启'): Promise<void> {
    const dialog = await waitFor(() => screen.getByText('观看一次广告开启此功能'));
    expect(dialog).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: choice }));
  }

  /** Watches the video to its end and closes it; the switch's answer may come with the close, so its wait starts in the same turn. */
  async function watchToTheEnd(answer: string): Promise<void> {
    // Closing before this text appears would count as cancelled, as the early-close test below
    // shows. The close button is then looked for inside the player's dialog only.
    await screen.findByText('奖励已发放');
    fireEvent.click(within(screen.getByRole('dialog', { name: '激励视频' })).getByRole('button', { name: '关闭' }));
    await toast(answer);
  }

  it('无图省流量 on and then off asks for one complete video each time', { timeout: 30_000 }, async () => {
    renderToolbox();
    fireEvent.click(card('无图省流量'));
    await answerGate('去看广告');
    await watchToTheEnd('已开启');
    expect(AppSettingsService.instance.value.noImageMode).toBe(true);

    fireEvent.click(card('无图省流量'));
    await answerGate('去看广告');
    await watchToTheEnd('已关闭');
    expect(AppSettingsService.instance.value.noImageMode).toBe(false);
    // Switching on and switching off must each cost one video, so two log lines are expected. The
    // host is shared by the group, and no test before this one plays a video.
    const videos = host.output.filter((l) => l.includes('[AdService] rewardAd='));
    expect(videos).toHaveLength(2);
    expect(host.output.some((l) => l.includes('toolbox_noImageMode'))).toBe(true);
  });

  it('declining changes nothing and says nothing; closing the video early shows the snack bar', { timeout: 30_000 }, async () => {
    renderToolbox();
    // Declining and breaking off differ: a declined offer ends silently, while a video closed
    // early has a message to explain why the tool did not open.
    fireEvent.click(card('阻止Cookie'));
    await answerGate('暂不开启');
    await waitFor(() => expect(screen.queryByText('观看一次广告开启此功能')).toBeNull());
    expect(isOn('阻止Cookie')).toBe(false);

    // A video still playing when the test closes it, however long the test takes to find its close control.
    host.setAdNetwork({ rewardSeconds: 600 });
    fireEvent.click(card('查看网页源码'));
    await answerGate('去看广告');
    const player = await waitFor(() => screen.getByRole('dialog', { name: '激励视频' }));
    // The countdown still running shows that the reward has not been reached when the player is
    // closed.
    expect(within(player).getByTestId('reward-countdown').textContent).toMatch(/秒后可获得奖励$/);
    fireEvent.click(within(player).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.getByText('广告未完整观看，暂不能开启此功能')).toBeTruthy());
    expect(screen.queryByText('网页源码查看')).toBeNull();
  });
});

// The rows sit on both sides of each switch. 104,857 bytes are just under 0.1 MB, so they show as
// 104,857 / 1024 = 102.4KB; one byte more gives 0.1MB. 10,485,759 is just under 10 MB and keeps
// its decimal, 10,485,760 drops it. 16,252,928 is exactly 15.5 MB and rounds up to 16MB.
describe('_formatCacheSize', () => {
  it.each([
    [0, '0MB'],
    [512, '0.5KB'],
    [104_857, '102.4KB'],
    [104_858, '0.1MB'],
    [10_485_759, '10.0MB'],
    [10_485_760, '10MB'],
    [16_252_928, '16MB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(_formatCacheSize(bytes)).toBe(text);
  });
});
