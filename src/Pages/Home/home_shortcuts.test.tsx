/*
 * Checks the shortcut tiles of the home screen: which are shown and in what order, adding,
 * deleting by long press, and the gate before a download. Each test gets a fresh host and calls
 * mount, which can plant a raw stored value before the page renders. The helpers then act as a
 * user would, and the outcome is read from the tiles and from the stored JSON.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import { ToolkitApp } from '../../toolkit/index.ts';
import { platform } from '../../platform/platform.ts';
import { HomePage } from './index.tsx';
import { persistedKeys } from '../../services/persisted_keys.ts';
import { longPressMs } from './home_shortcuts.tsx';
import { resetServices } from '../../test_support/services.ts';

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost({ settings: { adNetwork: { reward: 'fill' } } });
  await host.installPlatform();
  resetServices();
});
afterEach(async () => {
  cleanup();
  resetServices();
  await host.stop();
});

/**
 * The value is stored as the raw string given, so a test can plant broken JSON. Leaving it out
 * keeps the key absent, which differs from storing an empty list.
 */
async function mount(stored?: string) {
  const store = await platform().preferences.open();
  if (stored !== undefined) await store.setString(persistedKeys.homeCustomShortcuts.key, stored);
  render(<ToolkitApp title="Veltora" routes={{ '/': () => <HomePage /> }} initialRoute="/" />);
  await screen.findByText('常用网页导航');
  return store;
}

/**
 * Takes the buttons of the section in document order, so the "更多网址" tile counts as well: with
 * nothing stored there are 11 built-ins and that one.
 */
const tileNames = () =>
  Array.from(document.querySelectorAll('[aria-label="常用网页导航"] [role="button"]')).map((t) => t.getAttribute('aria-label'));

/**
 * Fills the add dialog and confirms, then waits for the outcome the caller names. The screen takes the new tile
 * a moment after the dialog closes, so the wait starts in the same turn as the tap.
 */
async function addShortcut(name: string, url: string, outcome: () => void) {
  fireEvent.click(screen.getByRole('button', { name: '更多网址' }));
  const dialog = await screen.findByRole('dialog', { name: '添加常用网址' });
  // The fields are told apart by position: the name comes first, the address second.
  const [nameField, urlField] = Array.from(dialog.querySelectorAll('input'));
  fireEvent.change(nameField, { target: { value: name } });
  fireEvent.change(urlField, { target: { value: url } });
  fireEvent.click(screen.getByText('确认添加'));
  await waitFor(outcome);
}

/**
 * Holds the pointer down on real timers for 100 ms longer than the threshold. The click at the end
 * is what a browser sends after a release, so the tile has to cope with a click that follows a
 * long press.
 */
async function longPress(el: Element) {
  fireEvent.pointerDown(el, { button: 0, clientX: 5, clientY: 5 });
  await act(() => new Promise((r) => setTimeout(r, longPressMs + 100)));
  fireEvent.pointerUp(el);
  fireEvent.click(el);
}

describe('home shortcuts', () => {
  it('shows the built-ins, the usable stored shortcuts, and "更多网址" last', async () => {
    // Of the three entries one is usable. The entry with an empty address and the bare number are
    // left out without costing the good one.
    await mount(JSON.stringify([{ name: '新闻', url: 'https://news.example.com' }, { name: '坏', url: '' }, 3]));
    // The stored shortcuts arrive from the host after the screen's first frame.
    const names = await waitFor(() => {
      const shown = tileNames();
      expect(shown).toContain('新闻');
      return shown;
    });
    expect(names.slice(0, 11)).toEqual([
      '小红书', '抖音', '知乎', '豆瓣', '今日头条', '哔哩哔哩', '新浪微博', 'pubgtool画质助手', '金砖弱网', 'e站', '诗歌本',
    ]);
    expect(names.slice(11)).toEqual(['新闻', '更多网址']);
    const icon = document.querySelector('[aria-label="小红书"] img') as HTMLImageElement;
    expect(icon.getAttribute('src')).toBe('assets/home_shortcuts/1.png');
  });

  // Two hundred tiles drawn in jsdom and a long press: on a busy machine more than the default budget.
  it('with 200 stored shortcuts shows every one of them in order (the rows past the first come a frame later), each acting on its own', async () => {
    const many = Array.from({ length: 200 }, (_, i) => ({ name: `站${i}`, url: `https://s${i}.example.com` }));
    const store = await mount(JSON.stringify(many));
    // 11 built-ins, 200 stored and the "更多网址" tile make 212. The wait is needed because the later
    // rows are not in the first frame.
    await waitFor(() => expect(tileNames()).toHaveLength(11 + 200 + 1));
    expect(tileNames().slice(11)).toEqual([...many.map((m) => m.name), '更多网址']);
    // The last one deletes itself, not a neighbour.
    await longPress(screen.getByRole('button', { name: '站199' }));
    fireEvent.click(await screen.findByRole('button', { name: '删除站199' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '站199' })).toBeNull());
    // The store must have lost just the last entry, with the other 199 in their old order.
    const kept = JSON.parse(store.getString(persistedKeys.homeCustomShortcuts.key)!) as Array<{ name: string }>;
    expect(kept.map((k) => k.name)).toEqual(many.slice(0, 199).map((m) => m.name));
  }, 60_000);

  // An ideographic space counts as blank too. When both fields are blank, the two messages appear
  // together in one toast, joined by a space.
  it.each([
    ['', '', '请输入网站名称 请输入网站链接'],
    ['  ', '\u3000', '请输入网站名称 请输入网站链接'],
    ['', 'a.com', '请输入网站名称'],
    ['名', '  ', '请输入网站链接'],
  ])('the add dialog refuses name %j and address %j', async (name, url, toast) => {
    const store = await mount();
    await addShortcut(name, url, () => expect(screen.getByText(toast)).toBeTruthy());
    // After a refusal the dialog stays open, so the user can correct the input, and nothing is
    // written.
    expect(screen.getByRole('dialog', { name: '添加常用网址' })).toBeTruthy();
    expect(store.containsKey(persistedKeys.homeCustomShortcuts.key)).toBe(false);
  });

  it('adds with https in front of a bare address, keeps an HTTP address as typed, and deletes duplicates together', async () => {
    // A stored value that is not JSON acts as an empty list, and the first shortcut added replaces
    // it.
    const store = await mount('not json');
    await addShortcut(' 新闻 ', ' news.example.com/today ', () => expect(tileNames()).toContain('新闻'));
    await screen.findByText('已添加');
    // The scheme is recognised whatever its case, so nothing is put in front and the capitals
    // survive.
    await addShortcut('大写', 'HTTP://Example.com/A', () => expect(tileNames()).toContain('大写'));
    // Adding the same name and address again is allowed. One such tile is already there, so the
    // wait has to be for two.
    await addShortcut('新闻', 'news.example.com/today', () => expect(tileNames().filter((n) => n === '新闻')).toHaveLength(2));
    await waitFor(() =>
      expect(store.getString(persistedKeys.homeCustomShortcuts.key)).toBe(
        '[{"name":"新闻","url":"https://news.example.com/today"},{"name":"大写","url":"HTTP://Example.com/A"},' +
          '{"name":"新闻","url":"https://news.example.com/today"}]',
      ),
    );

    // A long press on a built-in does nothing; on a user shortcut it shows the badge; the page hides it.
    await longPress(screen.getByRole('button', { name: '知乎' }));
    expect(screen.queryByRole('button', { name: /^删除/ })).toBeNull();
    const tiles = screen.getAllByRole('button', { name: '新闻' });
    await longPress(tiles[1]);
    // A press on one of the twins brings up the delete badge on both.
    expect(screen.getAllByRole('button', { name: '删除新闻' })).toHaveLength(2);
    fireEvent.click(screen.getByText('常用网页导航'));
    expect(screen.queryByRole('button', { name: '删除新闻' })).toBeNull();

    await longPress(screen.getAllByRole('button', { name: '新闻' })[0]);
    // One tap on a badge removes both entries, since they share name and address, and leaves "大写"
    // in the store.
    fireEvent.click(screen.getAllByRole('button', { name: '删除新闻' })[0]);
    await screen.findByText('已删除');
    expect(tileNames()).not.toContain('新闻');
    await waitFor(() => expect(store.getString(persistedKeys.homeCustomShortcuts.key)).toBe('[{"name":"大写","url":"HTTP://Example.com/A"}]'));
  }, 30_000);

  it('a user shortcut with a download name goes through the gate titled "下载应用"', async () => {
    await mount(JSON.stringify([{ name: '漫蛙', url: 'https://manwa.example.com' }]));
    fireEvent.click(await screen.findByRole('button', { name: '漫蛙' }));
    await screen.findByText('观看一次广告后下载此应用');
    expect(screen.getAllByText('下载应用').length).toBeGreaterThan(0);
    fireEvent.click(screen.getByText('暂不下载'));
    // Declining closes the dialog and leaves the user on the home page.
    await waitFor(() => expect(screen.queryByText('观看一次广告后下载此应用')).toBeNull());
    expect(document.querySelector('[data-testid="home-page"]')).toBeTruthy();
  });
});
