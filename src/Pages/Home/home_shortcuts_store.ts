// The home shortcut records: the built-in sites, the user's own shortcuts and their stored form.
import { platform } from '../../platform/platform.ts';
import type { PreferencesStore } from '../../platform/preferences.ts';
import { deploymentSettings } from '../../deployment_settings.ts';
import { shortcutAddress } from '../../common/url_normalization.ts';
import { persistedKeys } from '../../services/persisted_keys.ts';

/** The icon path that marks a shortcut as the user's own (drawn with a globe, deletable). */
export const userShortcutIconAsset = 'assets/home_shortcuts/launchImage.png';

export class _HomeShortcut {
  readonly name: string;
  readonly title: string;
  readonly url: string;
  readonly iconAsset: string;

  constructor(name: string, title: string, url: string, iconAsset: string) {
    this.name = name;
    this.title = title;
    this.url = url;
    this.iconAsset = iconAsset;
    Object.freeze(this);
  }

  static user(name: string, url: string): _HomeShortcut {
    return new _HomeShortcut(name, name, url, userShortcutIconAsset);
  }

  get isUserShortcut(): boolean {
    return this.iconAsset === userShortcutIconAsset;
  }
}

/** Two shortcuts with the same name and address are the same shortcut. */
export function _shortcutKey(s: _HomeShortcut): string {
  return `${s.name}|${s.url}`;
}

const builtIns: readonly [string, string][] = [
  ['小红书', 'assets/home_shortcuts/1.png'],
  ['抖音', 'assets/home_shortcuts/2.png'],
  ['知乎', 'assets/home_shortcuts/3.png'],
  ['豆瓣', 'assets/home_shortcuts/4.png'],
  ['今日头条', 'assets/home_shortcuts/5.png'],
  ['哔哩哔哩', 'assets/home_shortcuts/6.jpg'],
  ['新浪微博', 'assets/home_shortcuts/7.png'],
  ['pubgtool画质助手', 'assets/home_shortcuts/pubg.png'],
  ['金砖弱网', 'assets/home_shortcuts/jzrw.jpg'],
  ['e站', 'assets/home_shortcuts/ehviewer.png'],
  ['诗歌本', 'assets/home_shortcuts/sgb.png'],
];

export const _builtInShortcuts: readonly _HomeShortcut[] = builtIns.map(
  ([name, icon], i) => new _HomeShortcut(name, name, `https://${deploymentSettings.shortcutHosts[i]}`, icon),
);

/** Opening a shortcut of one of these names first asks for a reward video. */
export const _downloadShortcutNames: ReadonlySet<string> = new Set(['e站', '漫蛙', '天堂漫画', '一耽']);

/**
 * The address stored for a typed one: http and https addresses stay exactly as typed (trimmed); anything
 * else, a bare host, another scheme or text that is no address at all, gets "https://" in front.
 */
export function _normalizeShortcutUrl(text: string): string {
  return shortcutAddress(text);
}

/** Reads the stored text; unreadable text gives an empty list, unusable entries are skipped. */
export function decodeCustomShortcuts(text: string | undefined): _HomeShortcut[] {
  return persistedKeys.homeCustomShortcuts.tryParse(text).records.map((r) => _HomeShortcut.user(r.name, r.url));
}

/** The stored form of each user shortcut: its name and address. */
function shortcutElements(list: readonly _HomeShortcut[]): Array<{ name: string; url: string }> {
  return list.map((s) => ({ name: s.name, url: s.url }));
}

export function encodeCustomShortcuts(list: readonly _HomeShortcut[]): string {
  return JSON.stringify(shortcutElements(list));
}

/** The stored shortcuts when the store is loaded already (it is, once the app has started), else null. */
export function storedShortcutsNow(): _HomeShortcut[] | null {
  const prefs = platform().preferences.loaded?.() ?? null;
  return prefs ? storedShortcuts(prefs) : null;
}

export async function loadStoredShortcuts(): Promise<_HomeShortcut[]> {
  const prefs = await platform().preferences.open();
  return storedShortcuts(prefs);
}

function storedShortcuts(prefs: PreferencesStore): _HomeShortcut[] {
  return persistedKeys.homeCustomShortcuts.read(prefs).map((r) => _HomeShortcut.user(r.name, r.url));
}

export async function saveStoredShortcuts(list: readonly _HomeShortcut[]): Promise<void> {
  const prefs = await platform().preferences.open();
  await persistedKeys.homeCustomShortcuts.write(prefs, shortcutElements(list));
}
