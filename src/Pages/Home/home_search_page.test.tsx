/*
 * Opens the search input screen on top of a plain page and checks its focus, engine row, recent
 * keywords, single search per double tap and rewarded engine switch. A fresh host with a
 * one-second reward video is set up before each test, and mount then stores the records, loads the
 * settings and pushes the screen. Results are read both from the screen and from the preference
 * store that mount returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import { ToolkitApp, rootNavigator } from '../../toolkit/index.ts';
import { platform } from '../../platform/platform.ts';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import { SearchEngineService } from '../../services/search_engine_service.ts';
import { SearchTermsStorage } from '../../services/search_terms_storage.ts';
import { HomeSearchPage } from './home_search_page.tsx';
import { resetServices } from '../../test_support/services.ts';
import { persistedKeys } from '../../services/persisted_keys.ts';

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost({ settings: { adNetwork: { reward: 'fill', rewardSeconds: 1 } } });
  await host.installPlatform();
  resetServices();
});
afterEach(async () => {
  cleanup();
  resetServices();
  await host.stop();
});

/**
 * A page beneath the search screen, so that "取消" has something to return to when it pops.
 */
function Below() {
  return <div data-testid="below">below</div>;
}

/**
 * With no records nothing is written, so the key stays absent and a test can later assert that
 * nothing was recorded.
 */
async function mount(records: { keyword: string; createdAt: number }[] = []) {
  const store = await platform().preferences.open();
  if (records.length) await store.setString(persistedKeys.searchTermsRecords.key, JSON.stringify(records));
  await AppSettingsService.instance.initialize();
  render(<ToolkitApp title="Veltora" routes={{ '/': () => <Below /> }} initialRoute="/" />);
  await screen.findByTestId('below');
  // The void keeps the callback from returning whatever push returns; act would turn asynchronous
  // if it were handed a promise.
  act(() => void rootNavigator.push(<HomeSearchPage />, { transition: 'none' }));
  await screen.findByTestId('home-search-page');
  return store;
}

describe('HomeSearchPage', () => {
  it('opens with the focus in the input, the engines in its own order and the recent keywords newest first', async () => {
    // The keywords run k0 to k20 and then k0 again, because 21 % 21 is 0. That last k0 has the
    // newest time, 121, so it leads, followed by k20 and k19. The 21 distinct keywords are cut to
    // 20, which drops k1, the oldest one left.
    const records = Array.from({ length: 22 }, (_, i) => ({ keyword: `k${i % 21}`, createdAt: 100 + i }));
    await mount(records);
    const input = screen.getByPlaceholderText('输入关键词搜索');
    // The screen asks for the focus after its first frame, so it may not be there yet when mount
    // returns.
    await waitFor(() => expect(document.activeElement).toBe(input));
    expect(input.getAttribute('enterkeyhint')).toBe('search');
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['百度', '搜狗', '夸克', '360', '必应', '头条']);
    const rows = await waitFor(() => {
      const r = Array.from(screen.getByTestId('recent-keywords').querySelectorAll('[role="button"]'));
      expect(r.length).toBe(20);
      return r;
    });
    expect(rows.map((r) => r.getAttribute('aria-label')).slice(0, 3)).toEqual(['k0', 'k20', 'k19']);
  });

  it('a blank submit does nothing; "取消" closes without recording', async () => {
    const store = await mount();
    const input = screen.getByPlaceholderText('输入关键词搜索');
    // An ideographic space between two ordinary ones: the trimming has to cover both kinds for
    // this to count as blank.
    fireEvent.change(input, { target: { value: ' \u3000 ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(screen.getByText('暂无搜索记录')).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByTestId('home-search-page')).toBeNull());
    expect(store.containsKey(persistedKeys.searchTermsRecords.key)).toBe(false);
  });

  it('the waste bin empties the list at once', async () => {
    const store = await mount([{ keyword: 'a', createdAt: 1 }]);
    await screen.findByRole('button', { name: 'a' });
    fireEvent.click(screen.getByRole('button', { name: '清空历史记录' }));
    await screen.findByText('暂无搜索记录');
    expect(store.containsKey(persistedKeys.searchTermsRecords.key)).toBe(false);
  });

  it('a double tap on a recent keyword searches once and stores one record', async () => {
    const store = await mount([{ keyword: '天气', createdAt: 1 }]);
    const row = await screen.findByRole('button', { name: '天气' });
    let writes = 0;
    SearchTermsStorage.addListener(() => writes++);
    // Both clicks fall in the same turn, so the second arrives while the first search is still
    // writing its record.
    fireEvent.click(row);
    fireEvent.click(row);
    // The search screen is replaced by the web browsing screen once its search is done (a second search would
    // have been written by then); that screen's code arrives on its own schedule, so the wait is for it.
    await screen.findByTestId('search-webview-page');
    await waitFor(() => expect(screen.queryByTestId('home-search-page')).toBeNull());
    const stored = JSON.parse(store.getString(persistedKeys.searchTermsRecords.key) ?? '[]') as { keyword: string }[];
    // One record was there before and one was added; a second search would have made three.
    // Repeats are kept in the store and merged just for the list on screen.
    expect(stored.map((r) => r.keyword)).toEqual(['天气', '天气']);
    expect(writes).toBe(1);
  });

  it('the list follows the store while open', async () => {
    await mount();
    // The write happens outside the screen. Returning its promise lets act wait for it and for the
    // redraw it causes.
    await act(() => SearchTermsStorage.recordKeyword('外部'));
    await screen.findByRole('button', { name: '外部' });
  });

  it('switching to 夸克 after a full video selects it for the home screen too', async () => {
    await mount();
    fireEvent.click(screen.getByRole('radio', { name: '夸克' }));
    fireEvent.click(await screen.findByText('去看广告'));
    // The network gives a video 12 s to appear before it gives up; the test waits at least as long.
    const player = await screen.findByRole('dialog', { name: '激励视频' }, { timeout: 20_000 });
    // The switch is the video's reward: it comes when the video has played to its end, however long a busy
    // machine takes to get there (the test's own budget bounds it).
    await waitFor(() => expect(SearchEngineService.selectedEngine.name).toBe('夸克'), { timeout: 50_000 });
    await waitFor(() => expect(screen.getByRole('radio', { name: '夸克' }).getAttribute('aria-checked')).toBe('true'));
    // The engine has already changed at this point. Closing the player afterwards must not undo
    // that, as the last line checks.
    fireEvent.click(within(player).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '激励视频' })).toBeNull());
    expect(SearchEngineService.selectedEngine.name).toBe('夸克');
  }, 60_000);
});
