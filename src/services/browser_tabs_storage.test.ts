import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import { platform } from '../platform/platform.ts';
import { BrowserTabsStorage } from './browser_tabs_storage.ts';
import { BrowserTabThumbnailService, TAB_THUMBNAILS_DIR } from './browser_tab_thumbnail_service.ts';
import { resetServices } from '../test_support/services.ts';
import { persistedKeys } from './persisted_keys.ts';

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
  await host.installPlatform();
});

afterEach(async () => {
  resetServices();
  // Done here and not at the end of the test that fakes the date, so that a failed expectation
  // there cannot leave later tests with a frozen date.
  vi.useRealTimers();
  await host.stop();
});

/**
 * The raw text, without the reader's trimming and defaults, so a test can see exactly what was
 * written.
 */
async function storedText(): Promise<string | undefined> {
  return (await platform().preferences.open()).getString(persistedKeys.browserOpenTabs.key);
}

/** A thumbnail file as the capture would leave it. */
async function thumbnailFile(id: string): Promise<string> {
  const files = platform().files;
  const dir = await files.join((await files.directories()).documents, TAB_THUMBNAILS_DIR);
  const path = await files.join(dir, `${id}.png`);
  await files.writeBytes(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47, id.length]));
  return path;
}

const exists = (path: string) => platform().files.exists(path);

describe('BrowserTabsStorage.upsertTab', () => {
  it('writes the record in the stored form, members in order', async () => {
    // Fakes Date alone. Real timers keep running for the host, while updatedAt becomes a number
    // the test can name.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_999 });
    const path = await thumbnailFile('1700000000999000');
    await BrowserTabsStorage.upsertTab({
      incognito: false,
      id: ' 1700000000999000 ',
      thumbnailPath: path,
      title: ' 百度 搜索 ',
      url: 'HTTPS://WWW.Example.com:443/s?wd=%e4%bd%a0',
    });
    // Compares text and not parsed objects, because toEqual would ignore member order. The
    // arguments come in another order than the stored form; the id and title lose their outer
    // spaces, and the address gets a lower-case scheme and host, no default port and upper-case
    // escapes.
    expect(await storedText()).toBe(
      JSON.stringify([
        {
          id: '1700000000999000',
          title: '百度 搜索',
          url: 'https://www.example.com/s?wd=%E4%BD%A0',
          updatedAt: 1_700_000_000_999,
          thumbnailPath: path,
        },
      ]),
    );
  });

  it('keeps the thumbnail when the tab is written again without a path, and moves it to the front', async () => {
    const path = await thumbnailFile('1');
    await BrowserTabsStorage.upsertTab({ incognito: false, id: '1', thumbnailPath: path, title: 'one', url: 'https://1.example/' });
    await BrowserTabsStorage.upsertTab({ incognito: false, id: '2', title: 'two', url: 'https://2.example/' });
    // No path is given, so the store takes the one from the existing record with the same id. That
    // record is filtered out of the rest, which leaves tab 1 in front of tab 2 and not listed
    // twice.
    await BrowserTabsStorage.upsertTab({ incognito: false, id: '1', title: 'one again', url: 'https://1.example/next' });
    const tabs = await BrowserTabsStorage.loadTabs();
    expect(tabs.map((t) => [t.id, t.title, t.url, t.thumbnailPath])).toEqual([
      ['1', 'one again', 'https://1.example/next', path],
      ['2', 'two', 'https://2.example/', null],
    ]);
    expect(await exists(path)).toBe(true);
  });

  it('keeps 50 tabs and deletes the thumbnail of the one that falls out', async () => {
    const paths: string[] = [];
    // The saves run one after another, since upsertTab reads the list, changes it and writes it
    // back. At i = 51 the list is one too long and the last entry, tab 1, is cut off.
    for (let i = 1; i <= 51; i++) {
      const path = await thumbnailFile(String(i));
      paths.push(path);
      await BrowserTabsStorage.upsertTab({ incognito: false, id: String(i), thumbnailPath: path, title: `t${i}`, url: `https://t.example/${i}` });
    }
    const tabs = await BrowserTabsStorage.loadTabs();
    expect(tabs).toHaveLength(50);
    expect(tabs[0].id).toBe('51');
    expect(tabs.map((t) => t.id)).not.toContain('1');
    expect(await exists(paths[0])).toBe(false);
    // Index 1 is tab 2, now the last one kept. It marks the edge: exactly one picture may go.
    expect(await exists(paths[1])).toBe(true);
    expect(await exists(paths[50])).toBe(true);
  });

  it('in incognito mode deletes the tab\'s earlier thumbnail and keeps none, even when given one', async () => {
    const path = await thumbnailFile('7');
    await BrowserTabsStorage.upsertTab({ incognito: false, id: '7', thumbnailPath: path, title: 'a', url: 'https://a.example/' });
    // The picture is found through the path in the stored record. The path given in this call is
    // ignored, so it must not turn up in the new record either.
    await BrowserTabsStorage.upsertTab({ incognito: true, id: '7', thumbnailPath: path, title: 'a', url: 'https://a.example/' });
    const [tab] = await BrowserTabsStorage.loadTabs();
    expect(tab.thumbnailPath).toBeNull();
    expect(await exists(path)).toBe(false);
    // The member is written as null and not left out.
    expect(await storedText()).toContain('"thumbnailPath":null');
  });

  // The first three rows are refused because their address is not a web address, the last because
  // its id is empty once trimmed. Either one ends upsertTab before it reads or writes the list.
  it.each([
    ['a data address', '9', 'data:text/html,hi'],
    ['a script address', '9', 'javascript:void(0)'],
    ['a file address', '9', 'file:///tmp/x.html'],
    ['an empty id', '  ', 'https://a.example/'],
  ])('writes nothing for %s', async (_name, id, url) => {
    await BrowserTabsStorage.upsertTab({ incognito: false, id: '1', title: 'kept', url: 'https://k.example/' });
    const before = await storedText();
    const listener = vi.fn();
    // Added after the first save, so a call could only come from the refused one.
    BrowserTabsStorage.addListener(listener);
    await BrowserTabsStorage.upsertTab({ incognito: false, id, title: 'x', url });
    expect(await storedText()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it('calls the listeners after each save', async () => {
    const listener = vi.fn();
    BrowserTabsStorage.addListener(listener);
    await BrowserTabsStorage.upsertTab({ incognito: false, id: '1', title: 'a', url: 'https://a.example/' });
    await BrowserTabsStorage.upsertTab({ incognito: false, id: '1', title: 'b', url: 'https://a.example/' });
    // Counts saves, not tabs: both calls write the same id.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('reading the stored tabs', () => {
  // Broken JSON, an object and a number are not lists of tabs. The next save starts from an empty
  // list and so replaces the unreadable text.
  it.each([['{not json'], ['{"id":"1"}'], ['42'], ['']])('reads %j as no tabs; the next write keeps only the new tab', async (text) => {
    await (await platform().preferences.open()).setString(persistedKeys.browserOpenTabs.key, text);
    expect(await BrowserTabsStorage.loadTabs()).toEqual([]);
    await BrowserTabsStorage.upsertTab({ incognito: false, id: '1', title: 'a', url: 'https://a.example/' });
    expect((await BrowserTabsStorage.loadTabs()).map((t) => t.id)).toEqual(['1']);
  });

  it('drops malformed elements and keeps the others', async () => {
    // Each record up to id 4 has one flaw, such as a number as id or a text as updatedAt, which is
    // enough to drop it. Record 5 is merely padded and comes back trimmed; record 6 lacks the
    // optional members and gets their defaults.
    await (await platform().preferences.open()).setString(
      persistedKeys.browserOpenTabs.key,
      JSON.stringify([
        'x',
        5,
        null,
        { id: 1, title: 'a', url: 'https://a.example/', updatedAt: 1, thumbnailPath: null },
        { id: '2', title: 'a', url: 'https://a.example/', updatedAt: 1, thumbnailPath: 3 },
        { id: '3', title: 'a', url: 'https://a.example/', updatedAt: 'now', thumbnailPath: null },
        { id: '', title: 'a', url: 'https://a.example/', updatedAt: 1 },
        { id: '4', title: 'a', url: '', updatedAt: 1 },
        { id: ' 5 ', title: ' five ', url: 'https://five.example/', updatedAt: 5, thumbnailPath: ' /t/5.png ' },
        { id: '6', url: 'https://six.example/' },
      ]),
    );
    const tabs = await BrowserTabsStorage.loadTabs();
    expect(tabs.map((t) => t.toJson())).toEqual([
      { id: '5', title: 'five', url: 'https://five.example/', updatedAt: 5, thumbnailPath: '/t/5.png' },
      { id: '6', title: '', url: 'https://six.example/', updatedAt: 0, thumbnailPath: null },
    ]);
  });
});

describe('BrowserTabThumbnailService', () => {
  it('deleteThumbnail removes a file and ignores nothing-there, blanks and directories', async () => {
    const path = await thumbnailFile('d');
    // The path is padded on purpose: the service trims it before it looks for the file.
    await BrowserTabThumbnailService.instance.deleteThumbnail(` ${path} `);
    expect(await exists(path)).toBe(false);
    // The file is gone by now, and a second delete must still resolve without an error.
    await BrowserTabThumbnailService.instance.deleteThumbnail(path);
    await BrowserTabThumbnailService.instance.deleteThumbnail('  ');
    await BrowserTabThumbnailService.instance.deleteThumbnail(null);
    const files = platform().files;
    const dir = await files.join((await files.directories()).documents, TAB_THUMBNAILS_DIR);
    const other = await thumbnailFile('keep');
    // A directory is not a file to the service, so it stays, and the picture written into it just
    // before proves that.
    await BrowserTabThumbnailService.instance.deleteThumbnail(dir);
    expect(await exists(other)).toBe(true);
  });

  it('captureCurrentScreen gives none for an empty id', async () => {
    // The id is blank once trimmed, so the method returns before it asks the host for a picture.
    expect(await BrowserTabThumbnailService.instance.captureCurrentScreen('   ')).toBeNull();
  });
});
