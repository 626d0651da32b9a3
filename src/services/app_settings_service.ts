// The user's settings: one immutable snapshot, published before it is written through to the preferences store.
import { ValueNotifier } from '../common/observable.ts';
import { platform } from '../platform/platform.ts';
import { persistedKeys, type PersistedKey } from './persisted_keys.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { registerProcessState } from './process_state.ts';

export const NightModeOption = {
  system: 'system',
  off: 'off',
  on: 'on',
} as const;
export type NightModeOption = (typeof NightModeOption)[keyof typeof NightModeOption];
/** Members in their declared order; loading matches stored text against them in this order. */
export const nightModeOptions: readonly NightModeOption[] = ['system', 'off', 'on'];

export interface AppSettingsFields {
  defaultSearchEngineIndex: number;
  homeShortcutMode: boolean;
  incognitoMode: boolean;
  eyeCareMode: boolean;
  blockExternalAppLaunch: boolean;
  blockWebJavaScript: boolean;
  largeWebTextMode: boolean;
  noImageMode: boolean;
  blockCookies: boolean;
  customHomeUrl: string;
  autoLoadCustomHome: boolean;
  wifiOnlyDownload: boolean;
  nightModeOption: NightModeOption;
}

export type AppSettingsChanges = Partial<Omit<AppSettingsFields, 'homeShortcutMode'>>;

const defaults: AppSettingsFields = {
  defaultSearchEngineIndex: 0,
  homeShortcutMode: false,
  incognitoMode: false,
  eyeCareMode: false,
  blockExternalAppLaunch: false,
  blockWebJavaScript: false,
  largeWebTextMode: false,
  noImageMode: false,
  blockCookies: false,
  customHomeUrl: '',
  autoLoadCustomHome: false,
  wifiOnlyDownload: false,
  nightModeOption: 'system',
};

/** One snapshot of every setting. Snapshots are never changed; two snapshots are never "equal". */
export class AppSettingsState implements AppSettingsFields {
  readonly defaultSearchEngineIndex: number;
  readonly homeShortcutMode: boolean;
  readonly incognitoMode: boolean;
  readonly eyeCareMode: boolean;
  readonly blockExternalAppLaunch: boolean;
  readonly blockWebJavaScript: boolean;
  readonly largeWebTextMode: boolean;
  readonly noImageMode: boolean;
  readonly blockCookies: boolean;
  readonly customHomeUrl: string;
  readonly autoLoadCustomHome: boolean;
  readonly wifiOnlyDownload: boolean;
  readonly nightModeOption: NightModeOption;

  constructor(fields: AppSettingsFields = defaults) {
    this.defaultSearchEngineIndex = fields.defaultSearchEngineIndex;
    this.homeShortcutMode = fields.homeShortcutMode;
    this.incognitoMode = fields.incognitoMode;
    this.eyeCareMode = fields.eyeCareMode;
    this.blockExternalAppLaunch = fields.blockExternalAppLaunch;
    this.blockWebJavaScript = fields.blockWebJavaScript;
    this.largeWebTextMode = fields.largeWebTextMode;
    this.noImageMode = fields.noImageMode;
    this.blockCookies = fields.blockCookies;
    this.customHomeUrl = fields.customHomeUrl;
    this.autoLoadCustomHome = fields.autoLoadCustomHome;
    this.wifiOnlyDownload = fields.wifiOnlyDownload;
    this.nightModeOption = fields.nightModeOption;
    Object.freeze(this);
  }

  static defaults(): AppSettingsState {
    return new AppSettingsState(defaults);
  }

  /** homeShortcutMode is only ever read from the store, so it always carries over. */
  copyWith(changes: AppSettingsChanges): AppSettingsState {
    const pick = <K extends keyof AppSettingsChanges>(k: K): AppSettingsFields[K] =>
      (changes[k] ?? this[k]) as AppSettingsFields[K];
    return new AppSettingsState({
      defaultSearchEngineIndex: pick('defaultSearchEngineIndex'),
      homeShortcutMode: this.homeShortcutMode,
      incognitoMode: pick('incognitoMode'),
      eyeCareMode: pick('eyeCareMode'),
      blockExternalAppLaunch: pick('blockExternalAppLaunch'),
      blockWebJavaScript: pick('blockWebJavaScript'),
      largeWebTextMode: pick('largeWebTextMode'),
      noImageMode: pick('noImageMode'),
      blockCookies: pick('blockCookies'),
      customHomeUrl: pick('customHomeUrl'),
      autoLoadCustomHome: pick('autoLoadCustomHome'),
      wifiOnlyDownload: pick('wifiOnlyDownload'),
      nightModeOption: pick('nightModeOption'),
    });
  }
}

function clampEngineIndex(index: number): number {
  return Number.isInteger(index) && index >= 0 && index <= 5 ? index : 0;
}

/** Reads the snapshot from the store: every missing or mistyped key takes its default. */
export function readSettings(prefs: PreferencesStore): AppSettingsState {
  const k = persistedKeys;
  const eyeCare = k.eyeCareMode.read(prefs);
  const storedOption = k.nightModeOption.read(prefs);
  const option = nightModeOptions.find((m) => m === storedOption) ?? (eyeCare ? 'on' : 'system');
  return new AppSettingsState({
    defaultSearchEngineIndex: clampEngineIndex(k.defaultSearchEngineIndex.read(prefs)),
    homeShortcutMode: k.homeShortcutMode.read(prefs),
    incognitoMode: k.incognitoMode.read(prefs),
    eyeCareMode: eyeCare,
    blockExternalAppLaunch: k.blockExternalAppLaunch.read(prefs),
    blockWebJavaScript: k.blockWebJavaScript.read(prefs),
    largeWebTextMode: k.largeWebTextMode.read(prefs),
    noImageMode: k.noImageMode.read(prefs),
    blockCookies: k.blockCookies.read(prefs),
    customHomeUrl: k.customHomeUrl.read(prefs),
    autoLoadCustomHome: k.autoLoadCustomHome.read(prefs),
    wifiOnlyDownload: k.wifiOnlyDownload.read(prefs),
    nightModeOption: option,
  });
}

export { storageWriteFailureMessage } from './storage_failure_notice.ts';

type Write = (prefs: PreferencesStore) => Promise<void>;

export class AppSettingsService extends ValueNotifier<AppSettingsState> {
  private static _instance: AppSettingsService | null = null;

  static get instance(): AppSettingsService {
    return (AppSettingsService._instance ??= new AppSettingsService());
  }

  static {
    registerProcessState('settings', () => {
      AppSettingsService._instance = null;
    });
  }

  private constructor() {
    super(AppSettingsState.defaults());
  }

  async initialize(): Promise<void> {
    const prefs = await platform().preferences.open();
    this.value = readSettings(prefs);
  }

  /** Publishes first (listeners run before any write starts), then writes the keys in order. */
  private async _publishAndWrite(next: AppSettingsState, writes: Write[]): Promise<void> {
    this.value = next;
    const prefs = await platform().preferences.open();
    for (const write of writes) await write(prefs);
  }

  private _write<W>(entry: PersistedKey<unknown, W>, value: W): Write {
    return (p) => entry.write(p, value);
  }

  setDefaultSearchEngineIndex(index: number): Promise<void> {
    const clamped = clampEngineIndex(index);
    return this._publishAndWrite(this.value.copyWith({ defaultSearchEngineIndex: clamped }), [
      this._write(persistedKeys.defaultSearchEngineIndex, clamped),
    ]);
  }

  setIncognitoMode(v: boolean): Promise<void> {
    return this._publishAndWrite(this.value.copyWith({ incognitoMode: v }), [this._write(persistedKeys.incognitoMode, v)]);
  }

  setEyeCareMode(enabled: boolean): Promise<void> {
    const option: NightModeOption = enabled ? 'on' : 'off';
    return this._publishAndWrite(this.value.copyWith({ eyeCareMode: enabled, nightModeOption: option }), [
      this._write(persistedKeys.eyeCareMode, enabled),
      this._write(persistedKeys.nightModeOption, option),
    ]);
  }

  setNightModeOption(option: NightModeOption): Promise<void> {
    const eyeCare = option === 'on';
    return this._publishAndWrite(this.value.copyWith({ nightModeOption: option, eyeCareMode: eyeCare }), [
      this._write(persistedKeys.nightModeOption, option),
      this._write(persistedKeys.eyeCareMode, eyeCare),
    ]);
  }

  setBlockExternalAppLaunch(v: boolean): Promise<void> {
    return this._publishAndWrite(this.value.copyWith({ blockExternalAppLaunch: v }), [
      this._write(persistedKeys.blockExternalAppLaunch, v),
    ]);
  }

  setBlockWebJavaScript(v: boolean): Promise<void> {
    return this._publishAndWrite(this.value.copyWith({ blockWebJavaScript: v }), [
      this._write(persistedKeys.blockWebJavaScript, v),
    ]);
  }

  setLargeWebTextMode(v: boolean): Promise<void> {
    return this._publishAndWrite(this.value.copyWith({ largeWebTextMode: v }), [
      this._write(persistedKeys.largeWebTextMode, v),
    ]);
  }

  setNoImageMode(v: boolean): Promise<void> {
    return this._publishAndWrite(this.value.copyWith({ noImageMode: v }), [this._write(persistedKeys.noImageMode, v)]);
  }

  setBlockCookies(v: boolean): Promise<void> {
    return this._publishAndWrite(this.value.copyWith({ blockCookies: v }), [this._write(persistedKeys.blockCookies, v)]);
  }

  setCustomHome(url: string, autoLoad: boolean): Promise<void> {
    return this._publishAndWrite(this.value.copyWith({ customHomeUrl: url, autoLoadCustomHome: autoLoad }), [
      this._write(persistedKeys.customHomeUrl, url),
      this._write(persistedKeys.autoLoadCustomHome, autoLoad),
    ]);
  }

  setAutoLoadCustomHome(v: boolean): Promise<void> {
    return this._publishAndWrite(this.value.copyWith({ autoLoadCustomHome: v }), [
      this._write(persistedKeys.autoLoadCustomHome, v),
    ]);
  }

  setWifiOnlyDownload(v: boolean): Promise<void> {
    return this._publishAndWrite(this.value.copyWith({ wifiOnlyDownload: v }), [
      this._write(persistedKeys.wifiOnlyDownload, v),
    ]);
  }
}
