/*
 * Checks the history page at two levels: the grouping, key and label helpers, mostly with a fixed
 * `now`, and the mounted page running against a test host. The page tests write the stored JSON
 * first and mount afterwards, so the page's own load picks it up. Deletions and clearing are
 * checked twice, on the screen and in what the store holds, so a row that only vanishes from view
 * fails. Every page test gets its own host, installed as the platform before mounting and stopped
 * after the page is unmounted.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import { ToolkitApp } from '../../toolkit/index.ts';
import { platform } from '../../platform/platform.ts';
import { BrowserHistoryRecord, BrowserHistoryStorage } from '../../services/browser_history_storage.ts';
import { BrowserHistoryPage, _dayDifference, _formatVisitedTime, _groupHistoryByDate, _historyListItems } from './browser_history_page.tsx';
import { resetServices } from '../../test_support/services.ts';
import { persistedKeys } from '../../services/persisted_keys.ts';

/**
 * Takes the month counted from 1, so local(2025, 3, 10, 0, 10) is 10 March, 0:10. The time is
 * local because the code under test groups by local date, which keeps the expected labels the same
 * in whatever zone the tests run.
 */
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime();
const record = (title: string, url: string, visitedAt: number) => new BrowserHistoryRecord({ title, url, visitedAt });

describe('day groups and time labels', () => {
  const now = new Date(2025, 2, 10, 15, 0); // 10 March, 15:00 local time

  // The rows sit on the day boundaries. 9 March 23:50 is only 15 hours 10 minutes before `now` yet
  // counts as yesterday, so elapsed hours cannot decide the group. 9:05 also shows that minutes
  // are padded and hours are not.
  it.each([
    // [visit, group, label]
    [local(2025, 3, 10, 0, 10), '今天', '0:10'],
    [local(2025, 3, 10, 14, 30), '今天', '14:30'],
    [local(2025, 3, 9, 23, 50), '昨天', '昨日 23:50'],
    [local(2025, 3, 8, 9, 5), '前天', '3/8 9:05'],
    [local(2025, 3, 7, 9, 5), '更久之前', '3/7 9:05'],
    [local(2024, 12, 31, 23, 59), '更久之前', '12/31 23:59'],
    // A visit dated after today (a clock set back) is not "today".
    [local(2025, 3, 11, 8, 0), '更久之前', '3/11 8:00'],
  ])('visit %s -> %s, %s', (visitedAt, group, label) => {
    const groups = _groupHistoryByDate([record('', 'https://a.example/', visitedAt)], now);
    expect(groups.map((g) => g.label)).toEqual([group]);
    expect(_formatVisitedTime(visitedAt, now)).toBe(label);
  });

  it('keeps the four groups in their order, drops empty ones, keeps list order inside a group', () => {
    const records = [
      record('y', 'https://y.example/', local(2025, 3, 9, 10, 0)),
      record('t1', 'https://t1.example/', local(2025, 3, 10, 9, 0)),
      record('old', 'https://o.example/', local(2025, 1, 1, 9, 0)),
      record('t2', 'https://t2.example/', local(2025, 3, 10, 11, 0)),
    ];
    // t1 (9:00) stays ahead of t2 (11:00) because it came first in the input: grouping does not
    // sort by time. No record is two days old, so 前天 is absent.
    expect(_groupHistoryByDate(records, now).map((g) => [g.label, g.records.map((r) => r.title)])).toEqual([
      ['今天', ['t1', 't2']],
      ['昨天', ['y']],
      ['更久之前', ['old']],
    ]);
  });

  describe('across a clock change', () => {
    const savedTz = process.env.TZ;
    afterAll(() => {
      process.env.TZ = savedTz;
    });

    it('counts the 23-hour day of the spring change as one day', () => {
      // Node applies a changed TZ to dates made afterwards, so this has to come before the first
      // date of the test.
      process.env.TZ = 'Europe/Berlin';
      const nowAfterChange = new Date(2025, 2, 31, 10, 0);
      // Berlin's 30 March 2025 lasts 23 hours. Dividing the time between local midnights would
      // give 23/24, cut to 0, and for the 29th 47/24, cut to 1.
      expect(_dayDifference(local(2025, 3, 30, 9, 0), nowAfterChange)).toBe(1);
      expect(_dayDifference(local(2025, 3, 29, 9, 0), nowAfterChange)).toBe(2);
      expect(_formatVisitedTime(local(2025, 3, 30, 9, 0), nowAfterChange)).toBe('昨日 9:00');
    });
  });
});

describe('BrowserHistoryPage', () => {
  let host: TestHost;

  beforeEach(async () => {
    // A host for each test, as the tests of an empty history seed nothing and rely on finding none
    // left by another test.
    host = await startTestHost();
    await host.installPlatform();
  });

  afterEach(async () => {
    // Unmounting comes first, so the page is gone before the services it reads are reset and the
    // host behind them stops.
    cleanup();
    resetServices();
    await host.stop();
  });

  // Writes the preference directly instead of recording visits through BrowserHistoryStorage, so a
  // test can set up any list, including one that holds an address twice.
  async function seed(records: BrowserHistoryRecord[]): Promise<void> {
    await (await platform().preferences.open()).setString(persistedKeys.browserHistoryRecords.key, JSON.stringify(records.map((r) => r.toJson())));
  }

  function mount() {
    return render(<ToolkitApp title="Veltora" routes={{ '/': () => <BrowserHistoryPage /> }} initialRoute="/" />);
  }

  it('shows the empty state and no clear action for an empty history', async () => {
    mount();
    // Waiting for this text comes first because 清空 is missing during loading too; only after the
    // load does its absence say something about an empty history.
    expect(await screen.findByText('暂无历史记录')).toBeTruthy();
    expect(screen.queryByText('清空')).toBeNull();
    expect(screen.getByText('浏览历史记录')).toBeTruthy();
  });

  it('lists the day sections with their counts, titles, addresses and time labels', async () => {
    const now = Date.now();
    await seed([
      record('第一页', 'https://one.example/', now),
      record('', 'https://two.example/path', now - 1000),
      record('Third', 'https://three.example/', now - 2000),
      record('Old one', 'https://old.example/', now - 10 * 86_400_000),
    ]);
    mount();
    expect(await screen.findByText('今天 (3条记录)')).toBeTruthy();
    expect(screen.getByText('更久之前 (1条记录)')).toBeTruthy();
    expect(screen.getByText('第一页')).toBeTruthy();
    // An empty title shows the host.
    expect(screen.getByText('two.example')).toBeTruthy();
    expect(screen.getByText('https://two.example/path')).toBeTruthy();
    // Several visits can fall in the same minute and share a label, and getByText throws on more
    // than one match.
    expect(screen.getAllByText(_formatVisitedTime(now)).length).toBeGreaterThan(0);
    expect(screen.getByText('清空')).toBeTruthy();
  });

  it('deletes one entry with its cross, refreshes and shows the toast', async () => {
    const now = Date.now();
    await seed([record('Keep', 'https://keep.example/', now), record('Drop', 'https://drop.example/', now - 1)]);
    mount();
    await screen.findByText('Drop');
    // Each row's cross has the same label, so the row is found by its title and the button looked
    // up inside it.
    const row = screen.getAllByTestId('history-row').find((r) => within(r).queryByText('Drop'))!;
    await act(async () => {
      fireEvent.click(within(row).getByLabelText('删除'));
    });
    await waitFor(() => expect(screen.queryByText('Drop')).toBeNull());
    expect(screen.getByText('Keep')).toBeTruthy();
    expect(screen.getByText('已删除')).toBeTruthy();
    expect((await BrowserHistoryStorage.loadHistory()).map((r) => r.url)).toEqual(['https://keep.example/']);
  });

  it('removes every row of an address stored twice, and keeps each row its own key', async () => {
    const now = Date.now();
    await seed([
      record('Twice', 'https://twice.example/', now),
      record('Keep', 'https://keep.example/', now - 1),
      record('Twice again', 'https://twice.example/', now - 2),
    ]);
    // One header and three records make four keys: h:今天, r: with the first address, r: with the
    // second, and r1: with the first address again.
    expect(new Set(_historyListItems(await BrowserHistoryStorage.loadHistory()).map((i) => i.key)).size).toBe(4);
    mount();
    await screen.findByText('Twice again');
    expect(screen.getAllByTestId('history-row')).toHaveLength(3);
    const row = screen.getAllByTestId('history-row').find((r) => within(r).queryByText('Twice'))!;
    await act(async () => {
      fireEvent.click(within(row).getByLabelText('删除'));
    });
    // One tap removes two rows, because deletion goes by address and not by row; only Keep is
    // left.
    await waitFor(() => expect(screen.getAllByTestId('history-row')).toHaveLength(1));
    expect(screen.queryByText('Twice')).toBeNull();
    expect(screen.queryByText('Twice again')).toBeNull();
    expect(screen.queryAllByText('https://twice.example/')).toHaveLength(0);
    expect(screen.getByText('Keep')).toBeTruthy();
    expect((await BrowserHistoryStorage.loadHistory()).map((r) => r.url)).toEqual(['https://keep.example/']);
  });

  it('clears everything only after "确认"', async () => {
    await seed([record('A', 'https://a.example/', Date.now())]);
    mount();
    await screen.findByText('A');

    fireEvent.click(screen.getByText('清空'));
    expect(await screen.findByText('是否确认删除全部历史记录？')).toBeTruthy();
    expect(screen.getByText('确认删除')).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    // Waits until the dialog has gone, so the first tap's action has ended before 清空 is tapped
    // again through the same guard.
    await waitFor(() => expect(screen.queryByText('是否确认删除全部历史记录？')).toBeNull());
    expect(screen.getByText('A')).toBeTruthy();

    fireEvent.click(screen.getByText('清空'));
    fireEvent.click(await screen.findByText('确认'));
    expect(await screen.findByText('暂无历史记录')).toBeTruthy();
    expect(screen.getByText('已删除')).toBeTruthy();
    expect(screen.queryByText('清空')).toBeNull();
    // Clearing removes the stored key altogether; an empty list left under it would fail here.
    expect((await platform().preferences.open()).containsKey(persistedKeys.browserHistoryRecords.key)).toBe(false);
  });

  it('keeps only the rows on screen in the page, and a scrolled-to row shows and acts on its own record', async () => {
    const now = Date.now();
    const many = Array.from({ length: 200 }, (_, i) => record(`页面${i}`, `https://p${i}.example/`, now - i * 1000));
    await seed(many);
    mount();
    expect(await screen.findByText('页面0')).toBeTruthy();
    expect(screen.getByText('今天 (200条记录)')).toBeTruthy();
    // The bounds are loose because the number of rows drawn depends on the layout; what counts is
    // that it stays far below 200.
    const shown = screen.getAllByTestId('history-row').length;
    expect(shown).toBeGreaterThan(5);
    expect(shown).toBeLessThan(60);
    expect(screen.queryByText('页面199')).toBeNull();

    const list = screen.getByTestId('history-list');
    await act(async () => {
      // An offset far beyond the list's length, to land at its end; the event is then fired by
      // hand so the list takes note of it.
      list.scrollTop = 1_000_000;
      fireEvent.scroll(list);
    });
    await waitFor(() => expect(screen.getByText('页面199')).toBeTruthy());
    expect(screen.queryByText('页面0')).toBeNull();
    expect(screen.getAllByTestId('history-row').length).toBeLessThan(60);

    // 198 is the last row but one, so a handler bound to a wrong index would delete a neighbour;
    // the checks below expect 199 to remain.
    const row = screen.getAllByTestId('history-row').find((r) => within(r).queryByText('页面198'))!;
    expect(within(row).getByText('https://p198.example/')).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(row).getByLabelText('删除'));
    });
    await waitFor(() => expect(screen.queryByText('页面198')).toBeNull());
    const left = (await BrowserHistoryStorage.loadHistory()).map((r) => r.url);
    expect(left).toHaveLength(199);
    expect(left).not.toContain('https://p198.example/');
    expect(left).toContain('https://p199.example/');
  });

  it('follows changes made elsewhere while it is open', async () => {
    mount();
    // The empty state shows that the first load is over, so the entry expected below can only come
    // from the later change.
    await screen.findByText('暂无历史记录');
    await act(async () => {
      await BrowserHistoryStorage.recordPage('Elsewhere', 'https://elsewhere.example/');
    });
    expect(await screen.findByText('Elsewhere')).toBeTruthy();
  });
});
