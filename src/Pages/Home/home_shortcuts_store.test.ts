/*
 * Pins the shortcut store with fixed examples: how typed addresses are completed, what the
 * built-in list holds, and the exact text that is written and read back. The address, list and
 * decoding cases call plain functions. The save and load case goes through the preferences of an
 * in-memory platform, which is installed anew before each stored form test, so it must be in place
 * before anything is saved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  _HomeShortcut,
  _builtInShortcuts,
  _downloadShortcutNames,
  _normalizeShortcutUrl,
  _shortcutKey,
  decodeCustomShortcuts,
  encodeCustomShortcuts,
  loadStoredShortcuts,
  saveStoredShortcuts,
  userShortcutIconAsset,
} from './home_shortcuts_store.ts';
import { deploymentSettings } from '../../deployment_settings.ts';
import { installMemoryPlatform, type MemoryPrefs } from '../../test_support/memory_platform.ts';
import { persistedKeys } from '../../services/persisted_keys.ts';

describe('_normalizeShortcutUrl', () => {
  // A space in the path is accepted as typed, but a space in the host stops the text from counting
  // as an http address, so it gets the prefix on top of its own scheme.
  it.each([
    ['news.example.com/today', 'https://news.example.com/today'],
    ['  HTTP://Example.com/A  ', 'HTTP://Example.com/A'],
    ['https://a.com/a b', 'https://a.com/a b'],
    ['ftp://files.example.com', 'https://ftp://files.example.com'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
    ['localhost:8080', 'https://localhost:8080'],
    ['http://exa mple.com', 'https://http://exa mple.com'],
    ['1http://x', 'https://1http://x'],
  ])('%j -> %j', (input, expected) => {
    expect(_normalizeShortcutUrl(input)).toBe(expected);
  });
});

describe('built-in shortcuts', () => {
  it('are the eleven sites in grid order on the deployment hosts', () => {
    expect(_builtInShortcuts.map((s) => s.name)).toEqual([
      '小红书', '抖音', '知乎', '豆瓣', '今日头条', '哔哩哔哩', '新浪微博', 'pubgtool画质助手', '金砖弱网', 'e站', '诗歌本',
    ]);
    _builtInShortcuts.forEach((s, i) => {
      // Hosts are matched to names by position alone, so reordering either list without the other
      // breaks this.
      expect(s.url).toBe(`https://${deploymentSettings.shortcutHosts[i]}`);
      expect(s.title).toBe(s.name);
      expect(s.isUserShortcut).toBe(false);
    });
    // The set holds four names, and only this one is a built-in; the others can match only a
    // shortcut the user named that way.
    expect(_builtInShortcuts.filter((s) => _downloadShortcutNames.has(s.name)).map((s) => s.name)).toEqual(['e站']);
  });
});

describe('stored form', () => {
  let prefs: MemoryPrefs;
  beforeEach(() => {
    prefs = installMemoryPlatform().prefs;
  });

  it('writes compact name/url pairs and reads them back as user shortcuts', async () => {
    // The same shortcut twice on purpose: duplicates must survive the round trip.
    const list = [_HomeShortcut.user('新闻', 'https://news.example.com'), _HomeShortcut.user('新闻', 'https://news.example.com')];
    await saveStoredShortcuts(list);
    expect(prefs.getString(persistedKeys.homeCustomShortcuts.key)).toBe(
      '[{"name":"新闻","url":"https://news.example.com"},{"name":"新闻","url":"https://news.example.com"}]',
    );
    const back = await loadStoredShortcuts();
    expect(back.map(_shortcutKey)).toEqual(['新闻|https://news.example.com', '新闻|https://news.example.com']);
    expect(back.every((s) => s.iconAsset === userShortcutIconAsset && s.title === s.name)).toBe(true);
  });

  it('keeps every usable entry of a damaged list and does not normalise stored addresses again', () => {
    const text = JSON.stringify([
      { name: ' a ', url: ' example.com ' },
      7,
      'text',
      null,
      ['x'],
      { name: 'no url' },
      { name: 'blank', url: '   ' },
      { url: 'https://nameless.com' },
      { name: 5, url: 'https://typed.com' },
      { name: 'b', url: { href: 'https://b.com' } },
      { name: 'c', url: 'https://c.com', extra: 1 },
    ]);
    expect(decodeCustomShortcuts(text).map(_shortcutKey)).toEqual(['a|example.com', 'c|https://c.com']);
  });

  it.each([[undefined], [''], ['not json'], ['{"name":"a","url":"b"}'], ['42']])('%j reads as no shortcuts', (text) => {
    expect(decodeCustomShortcuts(text)).toEqual([]);
  });

  it('encodes nothing but name and url', () => {
    expect(encodeCustomShortcuts([])).toBe('[]');
    expect(encodeCustomShortcuts([_HomeShortcut.user('x', 'https://x.com')])).toBe('[{"name":"x","url":"https://x.com"}]');
  });
});
