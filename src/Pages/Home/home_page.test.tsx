/*
 * Renders the real home screen on top of a test host and drives it through clicks, roles and
 * visible text. Each test calls start, which brings up the host, writes the preferences, resets
 * the services and renders, in that order, so that stored values are in place before any service
 * reads them. The running host is kept in a module variable, and the hook after each test takes
 * everything down again. The first group covers layout, hot keywords, quick tools and clearing;
 * the second covers switching engines with and without the reward video.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import { startTestHost, type TestHost, type TestHostOptions } from '../../../host/testing/test_host.ts';
import { ToolkitApp } from '../../toolkit/index.ts';
import { platform } from '../../platform/platform.ts';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import { SearchEngineService } from '../../services/search_engine_service.ts';
import { HomeHotSearchService } from '../../services/home_hot_search_service.ts';
import { persistedKeys } from '../../services/persisted_keys.ts';
import { HomePage } from './index.tsx';
import { _hotKeywordGroups } from './home_hot_keywords.ts';
import { resetServices } from '../../test_support/services.ts';

/**
 * Null whenever no host is running, so the cleanup hook also works after a test that failed before
 * its host existed.
 */
let host: TestHost | null = null;
/**
 * Needs no cleanup of its own: the function that fills it has closed the server before it returns.
 */
let closedServer: Server | null = null;

/**
 * The platform must be installed before the preferences can be opened, and the preferences written
 * before the settings are initialized; otherwise the screen would start from defaults.
 */
async function start(options: TestHostOptions = {}, prefs: Record<string, string | boolean | number> = {}) {
  host = await startTestHost(options);
  await host.installPlatform();
  const store = await platform().preferences.open();
  for (const [k, v] of Object.entries(prefs)) {
    // The store has a setter per type, so the value's type picks it. Numbers go through setInt, so
    // pass whole numbers only.
    if (typeof v === 'string') await store.setString(k, v);
    else if (typeof v === 'boolean') await store.setBool(k, v);
    else await store.setInt(k, v);
  }
  resetServices();
  await AppSettingsService.instance.initialize();
  render(<ToolkitApp title="Veltora" routes={{ '/': () => <HomePage /> }} initialRoute="/" />);
  // Waits for the hot list heading, so a test can query the screen at once after start.
  await screen.findByText('全网热搜榜');
}

/** A configuration address on 127.0.0.1 where nothing answers: the configuration never loads. */
async function unreachableConfigServer(): Promise<string> {
  // Listening on port 0 makes the system pick a free port. Closing the server again leaves an
  // address that refuses connections, and both callbacks are awaited so that the port is known and
  // then really released.
  closedServer = createServer();
  await new Promise<void>((res) => closedServer!.listen(0, '127.0.0.1', () => res()));
  const { port } = closedServer.address() as { port: number };
  await new Promise<void>((res) => closedServer!.close(() => res()));
  return `http://127.0.0.1:${port}`;
}

// The screen is unmounted before the host stops, so no mounted component is left talking to a
// stopped host. Clearing the variable keeps a later hook from stopping the same host twice.
afterEach(async () => {
  cleanup();
  resetServices();
  await host?.stop();
  host = null;
});

/**
 * Queries the document on every call, so rows read after a click are the current ones.
 */
const hotRows = () => Array.from(document.querySelectorAll<HTMLElement>('[data-rank]'));
const shownGroup = () => {
  // A row is named by all it shows: rank, keyword and the "热" badge.
  const first = hotRows()[0].getAttribute('aria-label');
  // The first keyword is enough to identify a group because all ten differ. "1 周边亲子旅游攻略 热" gives
  // 3; a label that fits no group gives -1.
  return _hotKeywordGroups.findIndex((g) => first === `1 ${g[0]} 热`);
};
const selectedChip = () => screen.getAllByRole('radio').find((r) => r.getAttribute('aria-checked') === 'true')?.textContent;

describe('HomePage', () => {
  it('shows the sections in order with the engine chips in the home order', async () => {
    await start();
    const text = document.body.textContent ?? '';
    const order = ['Ø', 'Lumora', 'Veltora', '磁链搜索引擎', '输入关键词搜索', '百度搜索', '浏览历史', '常用网页导航', '全网热搜榜'];
    const positions = order.map((t) => text.indexOf(t));
    // A missing text gives -1, which could still pass the order check below if it came first in
    // the list, so presence is checked separately.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The copy matters: sort works in place, and without it the array would be compared with
    // itself.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual([
      '百度搜索', '搜狗搜索', '360搜索', '必应搜索', '头条搜索', '夸克搜索',
    ]);
    expect(selectedChip()).toBe('百度搜索');
    // The quick tools show the stored flags.
    // The two toggles are switches with a steady name; the visible label says the state.
    expect(screen.getByRole('switch', { name: '无痕浏览' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('switch', { name: '夜间模式' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('有痕浏览')).toBeTruthy();
    expect(screen.getByText('白天模式')).toBeTruthy();
  });

  it('ranks, badges and "换一批" wrap around after ten groups; refreshSignal rotates too', async () => {
    await start();
    const rows = hotRows();
    expect(rows).toHaveLength(5);
    const badges = rows.map((r) => within(r).queryByText('热') !== null);
    expect(badges).toEqual([true, true, false, false, false]);
    const rankColors = rows.map((r) => (r.querySelector('[data-testid="hot-rank"]') as HTMLElement).style.color);
    // Ranks 1 and 3 share a colour, and so do 4 and 5, but the two colours differ. The badge stops
    // earlier, after rank 2.
    expect(rankColors[0]).toBe(rankColors[2]);
    expect(rankColors[3]).not.toBe(rankColors[2]);
    expect(rankColors[3]).toBe(rankColors[4]);

    // The starting group is read rather than assumed; everything below is relative to it. From
    // group 9 one step gives (9 + 1) % 10 = 0.
    const startGroup = shownGroup();
    fireEvent.click(screen.getByText('换一批'));
    expect(shownGroup()).toBe((startGroup + 1) % 10);
    // Nine more clicks make ten in all, a full round back to the starting group.
    for (let i = 0; i < 9; i++) fireEvent.click(screen.getByText('换一批'));
    expect(shownGroup()).toBe(startGroup);
    // The signal changes outside any user event, so act is needed to have the new rows rendered
    // before they are read.
    act(() => {
      HomeHotSearchService.instance.refreshSignal.value = 1;
    });
    expect(shownGroup()).toBe((startGroup + 1) % 10);
  });

  it('starts with the default engine and hides the chips in shortcut mode', async () => {
    // Differs from the stored 4 on purpose: reading 4 afterwards shows that the preference was
    // applied.
    SearchEngineService.selectedEngineIndex.value = 3;
    await start({}, { default_search_engine_index_v1: 4, home_shortcut_mode_v1: true });
    expect(SearchEngineService.selectedEngineIndex.value).toBe(4);
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
  });

  it('the quick tools toggle incognito and night mode through the settings', async () => {
    await start();
    fireEvent.click(screen.getByRole('switch', { name: '无痕浏览' }));
    await screen.findByText('无痕浏览');
    expect(screen.getByRole('switch', { name: '无痕浏览' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('switch', { name: '夜间模式' }));
    await screen.findByText('夜间模式');
    expect(screen.getByRole('switch', { name: '夜间模式' }).getAttribute('aria-checked')).toBe('true');
    const s = AppSettingsService.instance.value;
    // One tap on the night switch changes two settings, eyeCareMode and nightModeOption.
    expect([s.incognitoMode, s.eyeCareMode, s.nightModeOption]).toEqual([true, true, 'on']);
    const store = await platform().preferences.open();
    // The stored value may arrive after the visible change, hence the wait.
    await waitFor(() => expect(store.getString('night_mode_option_v1')).toBe('on'));
    expect(store.getBool('incognito_mode_v1')).toBe(true);
  });

  it('clear traces asks first; dismissing keeps the keywords, 删除 removes them and says so', async () => {
    // Two keys are seeded: the search records must go, while the custom shortcuts must survive the
    // clearing.
    await start({}, { [persistedKeys.searchTermsRecords.key]: '[{"keyword":"a","createdAt":1}]', [persistedKeys.homeCustomShortcuts.key]: '[]' });
    fireEvent.click(screen.getByRole('button', { name: '清除痕迹' }));
    await screen.findByText('确定要删除搜索历史记录吗？此操作无法撤销。');
    fireEvent.click(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('清除浏览数据')).toBeNull());
    const store = await platform().preferences.open();
    expect(store.containsKey(persistedKeys.searchTermsRecords.key)).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '清除痕迹' }));
    fireEvent.click(await screen.findByText('删除'));
    await screen.findByText('浏览数据已清除');
    // Read without waiting, so the records have to be gone by the time the message is on screen.
    expect(store.containsKey(persistedKeys.searchTermsRecords.key)).toBe(false);
    expect(store.containsKey(persistedKeys.homeCustomShortcuts.key)).toBe(true);
  });
});

describe('engine switch behind the reward gate', () => {
  const chip = (name: string) => screen.getByRole('radio', { name });

  it('switches at once without a dialog when no configuration can be loaded', async () => {
    // The unreachable address stands for a configuration that cannot load; the switch must then go
    // through without the gate.
    await start({ settings: { configServerUrl: await unreachableConfigServer() } });
    fireEvent.click(chip('搜狗搜索'));
    await waitFor(() => expect(selectedChip()).toBe('搜狗搜索'));
    expect(screen.queryByText('切换搜索引擎')).toBeNull();
    // 百度 is always free, and the selected chip does nothing.
    fireEvent.click(chip('百度搜索'));
    await waitFor(() => expect(selectedChip()).toBe('百度搜索'));
  });

  const gateMessages = ['激励视频加载失败，请稍后重试', '广告未完整观看，暂不能使用该引擎', '激励视频正在准备中，请稍候'];

  // Snack bars outlive a test by a few seconds, so the silent outcomes run before the ones with a message.
  it.each([
    ['the user declines', { reward: 'fill' as const }, 'decline', null, '百度搜索'],
    ['the video is watched to the end', { reward: 'fill' as const, rewardSeconds: 1 }, 'watchToEnd', null, '必应搜索'],
    ['the network has no video', { reward: 'fail' as const }, 'watch', '激励视频加载失败，请稍后重试', '百度搜索'],
    ['the video is closed early', { reward: 'fill' as const, rewardSeconds: 30 }, 'closeEarly', '广告未完整观看，暂不能使用该引擎', '百度搜索'],
  ])('%s', async (_name, adNetwork, step, message, selected) => {
    // Each row gives the network's behaviour, the user's step, the expected message or null, and
    // the chip selected at the end. 百度搜索 is selected at the start, so 必应搜索 at the end means the
    // switch was granted.
    await start({ settings: { adNetwork } });
    fireEvent.click(chip('必应搜索'));
    await screen.findByText('切换搜索引擎');
    expect(screen.getByText('观看一次广告后使用该引擎')).toBeTruthy();
    if (step === 'decline') {
      fireEvent.click(screen.getByText('暂不使用'));
    } else {
      // The step 'watch' does nothing further: with a failing network no video opens, and only the
      // message is awaited. For 'closeEarly' the 30 seconds leave time to close before the reward.
      fireEvent.click(screen.getByText('去看广告'));
      if (step === 'closeEarly') {
        await screen.findByRole('dialog', { name: '激励视频' });
        fireEvent.click(screen.getByText('关闭'));
      } else if (step === 'watchToEnd') {
        await screen.findByText('奖励已发放', {}, { timeout: 25_000 });
        fireEvent.click(screen.getByText('关闭'));
      }
    }
    if (message) await screen.findByText(message, {}, { timeout: 15_000 });
    // The chip is judged only once the dialog has gone, so an outcome still in progress is not
    // taken for the result.
    await waitFor(() => expect(screen.queryByText('切换搜索引擎')).toBeNull());
    await waitFor(() => expect(selectedChip()).toBe(selected));
    // The silent outcomes must show none of the gate's messages, not merely lack an expected one.
    if (!message) for (const m of gateMessages) expect(screen.queryByText(m)).toBeNull();
  }, 40_000);

  it('asks again on every switch: nothing of an unlock is remembered', async () => {
    await start({ settings: { adNetwork: { reward: 'fill', rewardSeconds: 1 } } });
    fireEvent.click(chip('必应搜索'));
    fireEvent.click(await screen.findByText('去看广告'));
    await screen.findByText('奖励已发放', {}, { timeout: 25_000 });
    fireEvent.click(screen.getByText('关闭'));
    // The first unlock has taken effect here. Going to 百度搜索 and back must then bring up the dialog
    // again.
    await waitFor(() => expect(selectedChip()).toBe('必应搜索'));
    fireEvent.click(chip('百度搜索'));
    await waitFor(() => expect(selectedChip()).toBe('百度搜索'));
    fireEvent.click(chip('必应搜索'));
    await screen.findByText('切换搜索引擎');
  }, 40_000);
});
