/*
 * Pins down, with fixed examples, what becomes of an address that a page asks to open. The tables
 * for the helpers come first: which addresses count as files, and how a web address is dug out of
 * an app link. The request tests then pass in an environment that only records calls, so the
 * returned decision can be compared with the work it set off. The last group replaces the download
 * manager's `enqueue` with a failing one and checks what the user and the log get to see.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDownloadManager, resetServices } from '../../test_support/services.ts';
import { installMemoryPlatform } from '../../test_support/memory_platform.ts';
import { LightDialog } from '../../utils/light_dialog.tsx';
import { parseUri } from '../../common/url_normalization.ts';
import { AppSettingsState } from '../../services/app_settings_service.ts';
import {
  _enqueueDownload,
  _extractIntentBrowserFallback,
  _extractWebUrlFromExternalScheme,
  _handleNavigationRequest,
  _isDownloadUrl,
  _normalizeWebUrl,
  type NavigationPolicyEnvironment,
} from './navigation_policy.ts';

describe('_isDownloadUrl', () => {
  // The decoded last path segment decides, in any letter case: `a%2Epdf` reads as `a.pdf` and
  // counts, while `report.pdf/` ends in an empty segment and does not. A file name in the query or
  // fragment has no say, and a broken escape such as `%zz` does not hide the extension after it.
  it.each([
    ['https://a.example/files/Report.PDF', true],
    ['https://a.example/files/report.pdf?download=1#page=2', true],
    ['https://a.example/files/report.pdf/', false],
    ['https://a.example/pic.png', true],
    ['https://a.example/archive.tar.gz', true],
    ['https://a.example/%E6%8A%A5%E5%91%8A.Docx', true],
    ['https://a.example/a%2Epdf', true],
    ['https://a.example/view?file=a.pdf', false],
    ['https://a.example/page#a.pdf', false],
    ['https://a.example/', false],
    ['https://a.example', false],
    ['https://a.example/pdf', false],
    ['https://a.example/report.pdfx', false],
    ['https://a.example/bad%zz.apk', true],
  ])('%s -> %s', (url, expected) => {
    expect(_isDownloadUrl(parseUri(url))).toBe(expected);
  });

  it('is false without a parsed address', () => {
    expect(_isDownloadUrl(null)).toBe(false);
  });
});

describe('_normalizeWebUrl', () => {
  // The candidate is trimmed and decoded once, and null means it cannot be used. A `+` stays a
  // plus here, and letter case is kept. `%E4%BD` is null because it holds two bytes of a
  // three-byte UTF-8 character, and `100%` because its escape is incomplete.
  it.each([
    ['https%3A%2F%2Fm.example.com%2Fpath%3Fq%3D1', 'https://m.example.com/path?q=1'],
    ['https//m.example.com/a', 'https://m.example.com/a'],
    ['http//m.example.com', 'http://m.example.com'],
    ['  https://m.example.com  ', 'https://m.example.com'],
    ['https://m.example.com/s?q=a+b', 'https://m.example.com/s?q=a+b'],
    ['HTTPS://M.example.com', 'HTTPS://M.example.com'],
    ['m.example.com', null],
    ['ftp://m.example.com', null],
    ['myapp://open', null],
    ['', null],
    ['   ', null],
    ['%', null],
    ['https://m.example.com/100%', null],
    ['%E4%BD', null],
  ])('%j -> %j', (candidate, expected) => {
    expect(_normalizeWebUrl(candidate)).toBe(expected);
  });
});

describe('_extractIntentBrowserFallback', () => {
  // The value runs to the next `;` or to the end of the text and comes back still encoded. A
  // missing marker and an empty value both give an empty string, so a caller cannot tell them
  // apart.
  it.each([
    ['intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fa.example%2F;end', 'https%3A%2F%2Fa.example%2F'],
    ['intent://scan/#Intent;S.browser_fallback_url=https%3A%2F%2Fa.example', 'https%3A%2F%2Fa.example'],
    ['intent://scan/#Intent;S.browser_fallback_url=;end', ''],
    ['intent://scan/#Intent;scheme=zxing;end', ''],
  ])('%s -> %j', (text, expected) => {
    expect(_extractIntentBrowserFallback(text)).toBe(expected);
  });
});

describe('_extractWebUrlFromExternalScheme', () => {
  // A query value is decoded twice on its way out: `https%253A` becomes `https%3A`, then `https:`.
  // The first pass also turns `+` into a space, unlike `_normalizeWebUrl` on its own. Null means
  // that no candidate was a usable web address; a broken one must not throw.
  it.each([
    // The Android intent fallback, percent-encoded and ended by ";".
    ['intent://scan/#Intent;scheme=zxing;package=com.x;S.browser_fallback_url=https%3A%2F%2Ffallback.example%2Fp;end', 'https://fallback.example/p'],
    // A missing colon is repaired.
    ['myapp://open?url=https//m.example.com', 'https://m.example.com'],
    // Keys are tried in their fixed order, not in the order of the query.
    ['myapp://open?target=https%3A%2F%2Ft.example&url=https%3A%2F%2Fu.example', 'https://u.example'],
    ['myapp://open?fallbackUrl=https%3A%2F%2Ff.example', 'https://f.example'],
    // A value encoded twice is decoded twice.
    ['myapp://open?url=https%253A%252F%252Fd.example%252Fx', 'https://d.example/x'],
    // "+" in a query value is a space.
    ['myapp://open?url=https://s.example/find?q=a+b', 'https://s.example/find?q=a b'],
    // A broken escape skips only that candidate.
    ['myapp://open?url=https%3A%2F%2Fbad.example%2F%zz&backurl=https%3A%2F%2Fgood.example', 'https://good.example'],
    ['myapp://open?url=%zz', null],
    // A bare host without a scheme is not used.
    ['myapp://open?url=m.example.com', null],
    // Key names are compared with their letter case.
    ['myapp://open?URL=https%3A%2F%2Fa.example', null],
    ['weixin://dl/business/?t=abc', null],
    ['tel:10086', null],
  ])('%s -> %j', (text, expected) => {
    expect(_extractWebUrlFromExternalScheme(text)).toBe(expected);
  });
});

describe('_handleNavigationRequest', () => {
  afterEach(() => resetServices());

  // Each call makes new arrays, so one row of the table cannot see the calls of another.
  function recorder(blockExternalAppLaunch: boolean) {
    const calls = { loaded: [] as string[], downloads: [] as string[], external: [] as string[] };
    const settings = AppSettingsState.defaults().copyWith({ blockExternalAppLaunch });
    const env: NavigationPolicyEnvironment = {
      settings: () => settings,
      loadInPlace: (url) => calls.loaded.push(url),
      // An async function runs at once up to its first await, so the address is in the array
      // before the policy returns and the test has nothing to wait for.
      enqueueDownload: async (url) => void calls.downloads.push(url),
      openExternalUrl: async (url) => {
        calls.external.push(url);
        return false;
      },
    };
    return { calls, env };
  }

  // Serves both settings: with launches blocked the decoded fallback is loaded, with launches
  // allowed the whole link is handed over unchanged.
  const intentWithFallback =
    'intent://item/42#Intent;scheme=shop;package=com.shop;S.browser_fallback_url=https%3A%2F%2Fshop.example%2Fitem%2F42;end';

  // For http and https the block setting changes nothing: a page gives `navigate`, a file gives
  // `prevent` and one download. Everything else gives `prevent`, even an empty address or
  // `1bad:scheme`, whose scheme may not begin with a digit; the setting then chooses between
  // handing the link over and looking for a web address inside it.
  it.each([
    // [address, launches blocked, decision, loaded in place, downloads, handed to another app]
    ['https://a.example/page', false, 'navigate', [], [], []],
    ['http://a.example/page?x=1', true, 'navigate', [], [], []],
    ['https://a.example/Doc.PDF', false, 'prevent', [], ['https://a.example/Doc.PDF'], []],
    ['https://a.example/pic.png?w=100', true, 'prevent', [], ['https://a.example/pic.png?w=100'], []],
    [intentWithFallback, true, 'prevent', ['https://shop.example/item/42'], [], []],
    [intentWithFallback, false, 'prevent', [], [], [intentWithFallback]],
    ['intent://item/42#Intent;scheme=shop;end', true, 'prevent', [], [], []],
    ['myapp://open?url=https//m.example.com', true, 'prevent', ['https://m.example.com'], [], []],
    ['myapp://open?url=%zz', true, 'prevent', [], [], []],
    ['weixin://dl/business/?t=abc', false, 'prevent', [], [], ['weixin://dl/business/?t=abc']],
    ['', false, 'prevent', [], [], ['']],
    ['1bad:scheme', true, 'prevent', [], [], []],
  ] as const)('%j (blocked %s) -> %s', (url, blocked, decision, loaded, downloads, external) => {
    const { calls, env } = recorder(blocked);
    // The decision alone is not enough, since `prevent` covers a download, a launch, a load in
    // place and doing nothing; the three lists tell these apart.
    expect(_handleNavigationRequest(url, env)).toBe(decision);
    expect(calls.loaded).toEqual(loaded);
    expect(calls.downloads).toEqual(downloads);
    expect(calls.external).toEqual(external);
  });

  it('answers at once even while the work it started is still pending', () => {
    const settings = AppSettingsState.defaults();
    // A promise that never settles. A policy that awaited it could not return the plain string
    // `prevent`, so the checks below would fail.
    const never = new Promise<never>(() => {});
    const env: NavigationPolicyEnvironment = {
      settings: () => settings,
      loadInPlace: () => {},
      enqueueDownload: () => never,
      openExternalUrl: () => never,
    };
    expect(_handleNavigationRequest('https://a.example/a.zip', env)).toBe('prevent');
    expect(_handleNavigationRequest('myapp://x', env)).toBe('prevent');
  });

  it('reads the current settings at each request', () => {
    let blocked = false;
    const loaded: string[] = [];
    const external: string[] = [];
    const env: NavigationPolicyEnvironment = {
      // Reads `blocked` anew at each call. The same link therefore goes to another app the first
      // time and is loaded in place the second time; a policy that kept the first settings would
      // hand it over twice.
      settings: () => AppSettingsState.defaults().copyWith({ blockExternalAppLaunch: blocked }),
      loadInPlace: (u) => loaded.push(u),
      enqueueDownload: async () => {},
      openExternalUrl: async (u) => (external.push(u), true),
    };
    const url = 'myapp://open?url=https%3A%2F%2Fa.example';
    _handleNavigationRequest(url, env);
    blocked = true;
    _handleNavigationRequest(url, env);
    expect(external).toEqual([url]);
    expect(loaded).toEqual(['https://a.example']);
  });
});

describe('_enqueueDownload', () => {
  afterEach(() => {
    // The spy on `LightDialog` sits on a shared object and would otherwise stay in place for tests
    // that run later.
    vi.restoreAllMocks();
    resetServices();
  });

  it('ends in a toast even when the hand-over itself fails (a disk that refuses the file)', async () => {
    const { logs } = installMemoryPlatform();
    const service = freshDownloadManager();
    // The failure comes as a rejected promise. If `_enqueueDownload` let it through, the await
    // below would throw and fail the test before any check.
    vi.spyOn(service, 'enqueue').mockRejectedValue(new Error('ENAMETOOLONG: name too long'));
    const toasts: string[] = [];
    vi.spyOn(LightDialog, 'showBookshelfAdded').mockImplementation(async (text: string) => void toasts.push(text));
    await _enqueueDownload('https://files.example/a.pdf');
    // Exactly one toast, with a general text saying that the download address is invalid; the
    // error's own message is not shown to the user.
    expect(toasts).toEqual(['下载地址无效']);
    // The reason goes to the app's log, where the person who looks into it finds it.
    expect(logs).toEqual(['download hand-over failed: ENAMETOOLONG: name too long']);
  });
});
