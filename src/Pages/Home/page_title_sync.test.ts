// The browsing screen's title and the records that carry it: what a finished page's visit and tab are written
// with, what a late title of an earlier page may still change, and the tab's writes after in-page moves.
import { describe, expect, it } from 'vitest';
import type { WebViewController } from '../../platform/webview.ts';
import { PageLoadState } from './page_load_state.ts';
import { PageTitleSync } from './page_title_sync.ts';

const start = 'https://start.example/';

/**
 * Wires a real PageLoadState and a real PageTitleSync to a screen that only takes notes. Visits,
 * tab writes and picture requests go into the one list `written`, so a test can check their order
 * against each other as well as their content.
 */
function screenOf() {
  const load = new PageLoadState(start);
  const written: string[] = [];
  let title: string | null = '';
  let answer: (() => void) | null = null;
  /** While set, the page's title waits for `answerTitle`. */
  let holdTitle = false;
  const controller = {
    getTitle: () =>
      holdTitle ? new Promise<string | null>((resolve) => (answer = () => resolve(title))) : Promise.resolve(title),
  } as unknown as WebViewController;
  const sync: PageTitleSync = new PageTitleSync(
    {
      controller: () => controller,
      load,
      exists: () => true,
      setState: (change) => change(),
      recordHistory: async (t, url) => void written.push(`visit ${t} ${url}`),
      // Without arguments the line shows the title and address at the moment of the write, not of
      // the request; the in-page test rests on that.
      saveTab: async (args = {}) => void written.push(`tab ${args.title ?? sync.current} ${args.url ?? load.currentUrl}`),
      captureThumbnail: (serial) => void written.push(`picture ${serial}`),
      logFailure: () => () => {},
    },
    start,
    '起始 搜索',
  );
  return {
    load,
    sync,
    written,
    setTitle: (t: string | null) => void (title = t),
    hold: (on: boolean) => void (holdTitle = on),
    answerTitle: () => answer?.(),
  };
}

/** The page at `url` finished; gives what its sync works from. */
function finish(s: ReturnType<typeof screenOf>, url: string) {
  s.load.started(url);
  // The fallback is asked for before the load is marked finished. It travels with the serial that
  // load.finished returns, which syncFinished later compares with load.serial.
  const fallbackTitle = s.sync.pageFinished(url);
  return { serial: s.load.finished(url), url, fallbackTitle };
}

describe('PageTitleSync', () => {
  it.each([
    ["the page's own title, trimmed", '  首页 ', '首页'],
    ['the construction title when the first page has none', '  ', '起始 搜索'],
    ['the construction title when the title cannot be read', null, '起始 搜索'],
  ])('a finished page is recorded with %s, then its picture is asked for', async (_name, pageTitle, expected) => {
    const s = screenOf();
    s.setTitle(pageTitle);
    const page = finish(s, start);
    await s.sync.syncFinished(page);
    expect(s.written).toEqual([`visit ${expected} ${start}`, `tab ${expected} ${start}`, `picture ${page.serial}`]);
    expect(s.sync.current).toBe(expected);
  });

  it('a title read after another load began is not trusted: the visit keeps its fallback, the screen and the tab stay', async () => {
    const s = screenOf();
    await s.sync.syncFinished(finish(s, start));
    s.written.length = 0;
    s.setTitle('下一页');
    s.hold(true);
    const page = finish(s, 'https://start.example/untitled');
    const syncing = s.sync.syncFinished(page);
    // This start comes while getTitle is still waiting, so load.serial has moved past page.serial
    // when the title arrives and syncFinished takes its early branch.
    s.load.started('https://start.example/third');
    s.answerTitle();
    await syncing;
    // The two spaces surround an empty title: the first page has finished at another address, so
    // titleFor has nothing for this one. No tab line and no picture line follows.
    expect(s.written).toEqual(['visit  https://start.example/untitled']);
    expect(s.sync.current).toBe('起始 搜索');
  });

  it('in-page moves write the tab one at a time, the last with the newest title; a move away keeps the title its own', async () => {
    const s = screenOf();
    await s.sync.syncFinished(finish(s, start));
    s.written.length = 0;
    s.hold(true);
    s.setTitle('第二屏');
    // The first move starts a tab write that waits for the title; the second arrives during that
    // wait and is kept for one more run.
    for (const url of ['https://start.example/#1', 'https://start.example/#2']) {
      const from = s.load.currentUrl;
      s.load.movedInPage({ url, canGoBack: true, canGoForward: false });
      s.sync.addressMoved(from, url);
      s.sync.addressChanged();
    }
    s.answerTitle();
    // A timer turn lets the first write end and the rerun ask for the title again, which puts a
    // new resolver into `answer`.
    await new Promise((r) => setTimeout(r, 0));
    s.answerTitle();
    await new Promise((r) => setTimeout(r, 0));
    // Both lines carry #2 because saveTab reads the address when it writes, after both moves.
    expect(s.written).toEqual(['tab 第二屏 https://start.example/#2', 'tab 第二屏 https://start.example/#2']);
    // The title moved with the document: an untitled report at the new address falls back on it.
    expect(s.sync.titleFor('https://start.example/#2')).toBe('第二屏');
  });
});
