// Every preference key the app reads, seeded with values of the wrong shape: the app must still reach the
// home screen (and the screen that reads the key) without an error, and must leave every other key's data as
// it was. Each case runs its own host on its own data directory; the browser is shared.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';
import type { Page } from 'playwright-core';
import { adsOffConfig, browser, startHost } from '../support/app.ts';
import { serveSite, type SiteServer } from '../support/site_server.ts';

type PrefValue = boolean | number | string;
type Screen = 'home' | 'search' | 'history' | 'toolbox' | 'downloads' | 'browse' | 'customHome';

const MB10 = 10 * 1024 * 1024;

// A site on loopback for the one user shortcut, so that opening it really loads a page.
let server: SiteServer;
let site = '';
beforeAll(async () => {
  server = await serveSite({
    route: (_url, _req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><title>捷径页面</title><p>捷径页面</p>');
      return true;
    },
  });
  site = server.origin;
});
afterAll(async () => {
  await server.close();
});

const DOWNLOAD_BYTES = 2048;

/** A sound value in every key, as a user of some weeks would have them. */
function goodPrefs(dataDir: string): Record<string, PrefValue> {
  const downloads = join(dataDir, 'external', 'downloads');
  mkdirSync(downloads, { recursive: true });
  const filePath = join(downloads, 'report.pdf');
  writeFileSync(filePath, Buffer.alloc(DOWNLOAD_BYTES, 7));
  writeFileSync(join(downloads, 'kept.pdf'), Buffer.alloc(DOWNLOAD_BYTES, 9));
  return {
    privacy_consent_agreed: true,
    default_search_engine_index_v1: 2,
    home_shortcut_mode_v1: false,
    incognito_mode_v1: false,
    eye_care_mode_v1: false,
    block_external_app_launch_v1: true,
    block_web_javascript_v1: false,
    large_web_text_mode_v1: true,
    no_image_mode_v1: false,
    block_cookies_v1: true,
    custom_home_url_v1: `${site}/home`,
    auto_load_custom_home_v1: false,
    wifi_only_download_v1: true,
    night_mode_option_v1: 'off',
    // The lock is off; a salt and digest left behind must not switch it on.
    app_lock_enabled_v1: false,
    app_lock_salt_v1: 'q1w2e3r4t5y6u7i8o9p0aA==',
    app_lock_hash_v1: 'a'.repeat(64),
    browser_history_records_v1: JSON.stringify([
      { title: '历史页面', url: 'https://history.example.com/page', visitedAt: 1741309541512 },
    ]),
    browser_open_tabs_v1: JSON.stringify([
      { id: '1741309541512000', title: '标签页面', url: 'https://tab.example.com/', updatedAt: 1741309541512, thumbnailPath: null },
    ]),
    search_terms_records_v1: JSON.stringify([{ keyword: '天气预报', createdAt: 1741309541512 }]),
    home_custom_shortcuts_v1: JSON.stringify([{ name: '测试捷径', url: `${site}/shortcut` }]),
    browser_download_tasks: JSON.stringify([
      {
        id: '1741309541512000',
        url: 'https://files.example.com/report.pdf',
        name: 'report.pdf',
        filePath,
        totalBytes: DOWNLOAD_BYTES,
        downloadedBytes: DOWNLOAD_BYTES,
        speedBytesPerSecond: 0,
        status: 'completed',
        completedAt: '2025-03-07T09:05:41.512',
      },
    ]),
    downloads_page_selected_tab_v1: 'completed',
    toolbox_diagnostic_delay_text: '37ms',
    toolbox_diagnostic_cache_text: '2.4MB',
  };
}

const listKeys = new Set([
  'browser_history_records_v1',
  'browser_open_tabs_v1',
  'search_terms_records_v1',
  'home_custom_shortcuts_v1',
  'browser_download_tasks',
]);

// Elements of every JSON kind, and objects whose members are all of the wrong type.
const wrongMembers: Record<string, Record<string, unknown>> = {
  browser_history_records_v1: { title: 5, url: ['https://x.example/'], visitedAt: 'yesterday' },
  browser_open_tabs_v1: { id: 7, title: {}, url: false, updatedAt: 1.5, thumbnailPath: 3 },
  search_terms_records_v1: { keyword: 12, createdAt: 'now' },
  home_custom_shortcuts_v1: { name: 3, url: { href: 'https://x.example/' } },
  browser_download_tasks: {
    id: 1, url: 2, name: [], filePath: {}, totalBytes: 'many', downloadedBytes: true,
    speedBytesPerSecond: 'fast', status: 3, completedAt: 99,
  },
};

// One well-formed element per list, put among the bad ones: it must survive them.
const DATA_DIR = '__DATA_DIR__';
const wellFormed: Record<string, { element: Record<string, unknown>; shown: string }> = {
  browser_history_records_v1: { element: { title: '保留页面', url: 'https://kept.example.com/', visitedAt: 1741309541000 }, shown: '保留页面' },
  browser_open_tabs_v1: {
    element: { id: '1741309541000000', title: '保留标签', url: 'https://kept.example.com/', updatedAt: 1741309541000, thumbnailPath: null },
    shown: '',
  },
  search_terms_records_v1: { element: { keyword: '保留关键词', createdAt: 1741309541000 }, shown: '保留关键词' },
  home_custom_shortcuts_v1: { element: { name: '保留捷径', url: 'https://kept.example.com/' }, shown: '保留捷径' },
  browser_download_tasks: {
    element: {
      id: '1741309541000000', url: 'https://files.example.com/kept.pdf', name: 'kept.pdf',
      filePath: `${DATA_DIR}/external/downloads/kept.pdf`, totalBytes: DOWNLOAD_BYTES, downloadedBytes: DOWNLOAD_BYTES,
      speedBytesPerSecond: 0, status: 'completed', completedAt: '2025-03-07T09:05:41.000',
    },
    shown: 'kept.pdf',
  },
};

function tenMegabytes(seed: string): string {
  return seed.repeat(Math.ceil(MB10 / seed.length)).slice(0, MB10);
}

/** Bad shapes for a key whose text holds a JSON array. */
function listShapes(key: string): Array<[string, PrefValue, boolean?]> {
  const members = wrongMembers[key]!;
  const kept = wellFormed[key]!.element;
  const sample = Object.fromEntries(Object.keys(members).map((k) => [k, 'x']));
  return [
    ['text that is not JSON', '{这不是 JSON'],
    ['a JSON object', JSON.stringify(sample)],
    ['a JSON number', '42'],
    ['a JSON text', '"[]"'],
    ['JSON null', 'null'],
    ['an array of nulls, numbers and objects with wrong member types', JSON.stringify([null, 0, -1.5, 'text', true, [], {}, members, null])],
    ['the same bad elements around a well-formed one', JSON.stringify([null, 3, members, kept, 'text', members, null]), true],
    ['a boolean in the store', true],
    ['a number in the store', 5],
    ['a 10 MB unterminated JSON array', '[' + tenMegabytes(JSON.stringify(sample) + ',')],
    ['a 10 MB text', tenMegabytes('坏数据')],
  ];
}

const boolShapes: Array<[string, PrefValue]> = [
  ['the text "true"', 'true'],
  ['the number 1', 1],
  ['a 10 MB text', tenMegabytes('true')],
];
const intShapes: Array<[string, PrefValue]> = [
  ['a fraction', 2.5],
  ['the text "2"', '2'],
  ['a boolean', true],
  ['a number beyond the safe integers', 1e300],
  ['a 10 MB text', tenMegabytes('3')],
];
const textShapes: Array<[string, PrefValue]> = [
  ['a number', 5],
  ['a boolean', true],
  ['a 10 MB text', tenMegabytes('坏数据')],
];

interface Case {
  name: string;
  key: string;
  value: PrefValue;
  /** The screen that reads the key, visited after the home screen. */
  visit: Screen;
  /** The list holds a well-formed element among the bad ones. */
  withKept?: boolean;
  /** Sound values of other keys that make the bad value matter. */
  extra?: Record<string, PrefValue>;
}

const readerScreen: Record<string, Screen> = {
  browser_history_records_v1: 'history',
  browser_open_tabs_v1: 'browse',
  search_terms_records_v1: 'search',
  home_custom_shortcuts_v1: 'home',
  browser_download_tasks: 'downloads',
  downloads_page_selected_tab_v1: 'downloads',
  toolbox_diagnostic_delay_text: 'toolbox',
  toolbox_diagnostic_cache_text: 'toolbox',
};

const boolKeys = [
  'privacy_consent_agreed', 'home_shortcut_mode_v1', 'incognito_mode_v1', 'eye_care_mode_v1',
  'block_external_app_launch_v1', 'block_web_javascript_v1', 'large_web_text_mode_v1', 'no_image_mode_v1',
  'block_cookies_v1', 'auto_load_custom_home_v1', 'wifi_only_download_v1', 'app_lock_enabled_v1',
];
const intKeys = ['default_search_engine_index_v1'];
const textKeys = [
  'custom_home_url_v1', 'night_mode_option_v1', 'app_lock_salt_v1', 'app_lock_hash_v1',
  'downloads_page_selected_tab_v1', 'toolbox_diagnostic_delay_text', 'toolbox_diagnostic_cache_text',
];

const cases: Case[] = [];
for (const key of listKeys) {
  for (const [shape, value, withKept] of listShapes(key)) {
    cases.push({ name: `${key}: ${shape}`, key, value, visit: readerScreen[key] ?? 'home', withKept });
  }
}
for (const [keys, shapes] of [[boolKeys, boolShapes], [intKeys, intShapes], [textKeys, textShapes]] as const) {
  for (const key of keys) for (const [shape, value] of shapes) cases.push({ name: `${key}: ${shape}`, key, value, visit: readerScreen[key] ?? 'home' });
}

// A custom home page that opens by itself hands the stored text straight to the web browsing screen.
for (const [shape, value] of [
  ['a 10 MB text', tenMegabytes('坏数据')],
  ['a script address', 'javascript:alert(1)'],
  ['an address that is not one', 'http://[::1'],
  ['a number', 5],
] as const) {
  cases.push({
    name: `custom_home_url_v1 opened by itself: ${shape}`, key: 'custom_home_url_v1', value,
    visit: typeof value === 'string' ? 'customHome' : 'home', extra: { auto_load_custom_home_v1: true },
  });
}

function readPrefs(dataDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
}

/** What is wrong with the other keys' data after the run, if anything. */
function damage(good: Record<string, PrefValue>, c: Case, dataDir: string, stored: Record<string, unknown>): string[] {
  const problems: string[] = [];
  const expected: Record<string, PrefValue> = { ...good, ...c.extra };
  delete expected[c.key];
  if (c.withKept) expected[c.key] = JSON.stringify([withDataDir(wellFormed[c.key]!.element, dataDir)]);
  for (const [key, value] of Object.entries(expected)) {
    const now = stored[key];
    if (!listKeys.has(key)) {
      if (now !== value) problems.push(`${key}: ${JSON.stringify(value)} became ${JSON.stringify(now)?.slice(0, 200)}`);
      continue;
    }
    // A screen may add to a list (a visit, a tab), but every element that was there must still be there.
    let list: unknown;
    try {
      list = typeof now === 'string' ? JSON.parse(now) : undefined;
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) {
      problems.push(`${key}: no longer a JSON array: ${JSON.stringify(now)?.slice(0, 200)}`);
      continue;
    }
    for (const element of JSON.parse(value as string) as unknown[]) {
      if (!list.some((e) => JSON.stringify(e) === JSON.stringify(element))) {
        problems.push(`${key}: lost ${JSON.stringify(element)}; holds ${JSON.stringify(list).slice(0, 300)}`);
      }
    }
  }
  return problems;
}

function withDataDir<T>(value: T, dataDir: string): T {
  return JSON.parse(JSON.stringify(value).replaceAll(DATA_DIR, dataDir)) as T;
}

async function visit(page: Page, c: Case, expect: ExpectStatic): Promise<void> {
  const good = (key: string) => key !== c.key;
  // What the screen must show of the bad key: its well-formed element, if it has one.
  const kept = c.withKept ? wellFormed[c.key]!.shown : null;
  switch (c.visit) {
    case 'home':
      if (kept !== null) await page.getByRole('button', { name: kept, exact: true }).waitFor();
      return;
    case 'search':
      await page.getByRole('button', { name: '输入关键词搜索' }).click();
      await page.getByTestId('home-search-page').waitFor();
      if (good('search_terms_records_v1')) await page.getByTestId('recent-keywords').getByText('天气预报').waitFor();
      else if (kept !== null) await page.getByTestId('recent-keywords').getByText(kept).waitFor();
      else await page.getByText('暂无搜索记录').waitFor();
      return;
    case 'history':
      await page.getByRole('button', { name: '浏览历史' }).click();
      await page.getByTestId('browser-history-page').waitFor();
      if (good('browser_history_records_v1')) await page.getByTestId('history-row').getByText('历史页面').waitFor();
      else if (kept !== null) await page.getByTestId('history-row').getByText(kept).waitFor();
      else await page.getByText('暂无历史记录').waitFor();
      return;
    case 'toolbox':
      await page.getByRole('button', { name: '工具箱' }).first().click();
      await page.getByTestId('toolbox-status-card').waitFor();
      // A key of the wrong type reads as missing, so the page keeps what it started with; never the bad text.
      if (good('toolbox_diagnostic_delay_text')) await expect.poll(() => page.getByTestId('toolbox-status-无痕延迟').innerText()).toBe('37ms');
      if (good('toolbox_diagnostic_cache_text')) await expect.poll(() => page.getByTestId('toolbox-status-可清理缓存').innerText()).toBe('2.4MB');
      return;
    case 'downloads': {
      await page.getByRole('button', { name: '设置' }).first().click();
      await page.getByRole('button', { name: '下载管理' }).click();
      const expected = good('browser_download_tasks') || kept !== null ? '已下载 (1)' : '已下载 (0)';
      const finished = page.getByRole('tab', { name: expected });
      await finished.waitFor();
      // An unreadable remembered tab falls back to the unfinished one.
      await expect.poll(() => finished.getAttribute('aria-selected')).toBe(good('downloads_page_selected_tab_v1') ? 'true' : 'false');
      if (good('browser_download_tasks') && good('downloads_page_selected_tab_v1')) await page.getByText('report.pdf').waitFor();
      if (kept !== null) await page.getByText(kept).waitFor();
      return;
    }
    case 'customHome':
      // The page opens over the home screen by itself; whatever the engine makes of the address, going back
      // returns to a working home screen.
      await page.getByTestId('search-webview-page').waitFor();
      await page.getByRole('button', { name: '主页' }).first().click();
      await page.getByTestId('search-webview-page').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '测试捷径', exact: true }).waitFor();
      return;
    case 'browse':
      await page.getByRole('button', { name: '测试捷径', exact: true }).click();
      await page.getByTestId('search-webview-page').waitFor();
      await page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 30_000 });
      return;
  }
}

// Cases run side by side, so each asserts with its own test's expect.
async function runCase(c: Case, expect: ExpectStatic): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-bad-shape-'));
  const good = goodPrefs(dataDir);
  const value = typeof c.value === 'string' ? c.value.replaceAll(DATA_DIR, dataDir) : c.value;
  writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify({ ...good, ...c.extra, [c.key]: value }));
  writeFileSync(join(dataDir, 'config.json'), adsOffConfig());
  // Only the web browsing screen needs the browsing engine; the others start quicker without it.
  const webview = c.visit === 'browse' || c.visit === 'customHome';
  const host = await startHost(dataDir, webview ? [] : ['--no-webview']);
  const context = await (await browser()).newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 1, locale: 'zh-CN', hasTouch: true });
  const errors: string[] = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(`console error: ${m.text().slice(0, 500)}`);
    });
    await page.goto(host.appUrl);
    if (c.key === 'privacy_consent_agreed') {
      // Anything but a stored true is no consent: the user is asked again.
      await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 30_000 });
    }
    if (c.visit === 'customHome') {
      // The page opens over the home screen by itself, possibly before the home screen was ever shown.
      await visit(page, c, expect);
    } else if (c.key !== 'home_custom_shortcuts_v1') {
      await page.getByRole('button', { name: '测试捷径', exact: true }).waitFor({ timeout: 30_000 });
    }
    await page.getByText('全网热搜榜').waitFor({ timeout: 30_000 });
    // The stored flag is false, so no value of the wrong type may lock the app.
    expect(await page.getByText('输入安全锁密码').count()).toBe(0);
    // Incognito and eye care are stored off; a wrong-typed value reads as off too.
    // (The two home toggles are switches with a steady name; off reads "有痕浏览" and "白天模式".)
    await page.getByRole('switch', { name: '无痕浏览', checked: false }).getByText('有痕浏览').waitFor();
    await page.getByRole('switch', { name: '夜间模式', checked: false }).getByText('白天模式').waitFor();
    if (c.visit !== 'customHome') await visit(page, c, expect);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await host.stop();
  }
  // The seeded file was taken as it was: nothing was moved aside.
  expect(host.output.filter((l) => l.includes('unreadable'))).toEqual([]);
  const stored = readPrefs(dataDir);
  expect(damage(good, c, dataDir, stored)).toEqual([]);
  if (c.visit === 'browse') {
    // The unreadable list was replaced by one that holds the tab just opened.
    const tabs = JSON.parse(stored.browser_open_tabs_v1 as string) as Array<{ url: string }>;
    expect(tabs.map((t) => t.url)).toContain(`${site}/shortcut`);
  }
  // Kept only when the case failed, to look into.
  rmSync(dataDir, { recursive: true, force: true });
}

describe.concurrent('the app with a bad value in one stored key', () => {
  for (const c of cases) {
    it(c.name, async ({ expect }) => {
      await runCase(c, expect);
    }, 180_000);
  }
});
