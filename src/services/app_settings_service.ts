// The user's settings: one immutable snapshot, published before it is written through to the preferences
// store. What the settings are, their keys, defaults and the rules between them is `settings_schema.ts`; this
// is the one way they are read and changed.
import { ValueNotifier } from '../common/observable.ts';
import { platform } from '../platform/platform.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';
import {
  coupledSettings,
  derivedSettings,
  readOnlySettings,
  settingNames,
  settingsSchema,
  type AppSettingsChanges,
  type AppSettingsFields,
  type SettingName,
  type WritableSettingName,
} from './settings_schema.ts';

export { NightModeOption, nightModeOptions } from './settings_schema.ts';
export type { AppSettingsChanges, AppSettingsFields, BooleanSettingName, SettingName, WritableSettingName } from './settings_schema.ts';

/** Fills a setting whose key was never written (or holds no member of its type) from the rule that derives it. */
function withDerived(stored: { [K in SettingName]: AppSettingsFields[K] | undefined }): AppSettingsFields {
  const out = { ...stored } as Record<SettingName, unknown>;
  for (const name of settingNames) {
    const derive = derivedSettings[name] as ((s: AppSettingsFields) => unknown) | undefined;
    if (out[name] === undefined && derive) out[name] = derive(out as AppSettingsFields);
  }
  return out as AppSettingsFields;
}

function defaultFields(): AppSettingsFields {
  const stored = {} as Record<SettingName, unknown>;
  for (const name of settingNames) stored[name] = settingsSchema[name].defaultValue;
  return withDerived(stored as AppSettingsFields);
}

// Declared beside the class so the snapshot carries every setting as a typed member, from the schema alone; the
// constructor assigns every one of them, so the merged members are never missing.
// oxlint-disable-next-line typescript/no-unsafe-declaration-merging
export interface AppSettingsState extends Readonly<AppSettingsFields> {}

/** One snapshot of every setting. Snapshots are never changed; two snapshots are never "equal". */
// oxlint-disable-next-line typescript/no-unsafe-declaration-merging
export class AppSettingsState {
  constructor(fields: AppSettingsFields = defaultFields()) {
    for (const name of settingNames) (this as Record<SettingName, unknown>)[name] = fields[name];
    Object.freeze(this);
  }

  static defaults(): AppSettingsState {
    return new AppSettingsState(defaultFields());
  }

  /** Read-only settings always carry over; a change given as undefined keeps the setting. */
  copyWith(changes: AppSettingsChanges): AppSettingsState {
    const next = { ...this } as AppSettingsFields;
    for (const [name, value] of Object.entries(changes) as [WritableSettingName, unknown][]) {
      if (value !== undefined && name in writableSettings) (next as Record<string, unknown>)[name] = value;
    }
    return new AppSettingsState(next);
  }
}

const writableSettings = Object.fromEntries(
  settingNames.filter((n) => !(readOnlySettings as readonly string[]).includes(n)).map((n) => [n, true]),
) as Record<WritableSettingName, true>;

/** Reads the snapshot from the store: every missing or mistyped key takes its default (or its derived value). */
export function readSettings(prefs: PreferencesStore): AppSettingsState {
  const stored = {} as Record<SettingName, unknown>;
  for (const name of settingNames) stored[name] = settingsSchema[name].read(prefs);
  return new AppSettingsState(withDerived(stored as AppSettingsFields));
}

/**
 * The changes as written: each given setting in the given order, read through its schema (a value it does not
 * accept becomes the default), each followed by the settings coupled to it that were not given themselves.
 */
export function settingWrites(changes: AppSettingsChanges): [WritableSettingName, unknown][] {
  const given = Object.entries(changes).filter(([, v]) => v !== undefined) as [WritableSettingName, unknown][];
  const out: [WritableSettingName, unknown][] = [];
  for (const [name, raw] of given) {
    const value = settingsSchema[name].tryParse(raw) ?? raw;
    out.push([name, value]);
    const coupled = coupledSettings[name] as ((v: unknown) => AppSettingsChanges) | undefined;
    for (const [other, otherValue] of Object.entries(coupled?.(value) ?? {}) as [WritableSettingName, unknown][]) {
      if (!(other in changes)) out.push([other, otherValue]);
    }
  }
  return out;
}

export { storageWriteFailureMessage } from './storage_failure_notice.ts';

/** The settings service as its callers (and a test's stand-in) see it. */
export type AppSettings = ServiceInterface<AppSettingsService>;

export class AppSettingsService extends ValueNotifier<AppSettingsState> {
  static readonly id: ServiceId<AppSettings> = createServiceId('settings', () => new AppSettingsService());

  static get instance(): AppSettings {
    return getService(AppSettingsService.id);
  }

  private constructor() {
    super(AppSettingsState.defaults());
  }

  /**
   * Publishes a whole new snapshot in one assignment, so listeners run once per load and never see
   * half-loaded settings.
   */
  async initialize(): Promise<void> {
    const prefs = await platform().preferences.open();
    this.value = readSettings(prefs);
  }

  /** The setting's current value. */
  get<K extends SettingName>(name: K): AppSettingsFields[K] {
    return this.value[name];
  }

  /** Changes one setting (and those coupled to it): published first, then written. */
  set<K extends WritableSettingName>(name: K, value: AppSettingsFields[K]): Promise<void> {
    return this.update({ [name]: value } as AppSettingsChanges);
  }

  /**
   * Changes settings together. Publishes first (listeners run before any write starts), then writes the keys
   * in the order given, each followed by the settings coupled to it.
   */
  async update(changes: AppSettingsChanges): Promise<void> {
    const writes = settingWrites(changes);
    this.value = this.value.copyWith(Object.fromEntries(writes) as AppSettingsChanges);
    const prefs = await platform().preferences.open();
    for (const [name, value] of writes) await (settingsSchema[name].write as (p: PreferencesStore, v: unknown) => Promise<void>)(prefs, value);
  }

  // The setters screens have always called, each one setting.
  setDefaultSearchEngineIndex = (index: number): Promise<void> => this.set('defaultSearchEngineIndex', index);
  setIncognitoMode = (on: boolean): Promise<void> => this.set('incognitoMode', on);
  setEyeCareMode = (on: boolean): Promise<void> => this.set('eyeCareMode', on);
  setNightModeOption = (option: AppSettingsFields['nightModeOption']): Promise<void> => this.set('nightModeOption', option);
  setBlockExternalAppLaunch = (on: boolean): Promise<void> => this.set('blockExternalAppLaunch', on);
  setBlockWebJavaScript = (on: boolean): Promise<void> => this.set('blockWebJavaScript', on);
  setLargeWebTextMode = (on: boolean): Promise<void> => this.set('largeWebTextMode', on);
  setNoImageMode = (on: boolean): Promise<void> => this.set('noImageMode', on);
  setBlockCookies = (on: boolean): Promise<void> => this.set('blockCookies', on);
  setAutoLoadCustomHome = (on: boolean): Promise<void> => this.set('autoLoadCustomHome', on);
  setWifiOnlyDownload = (on: boolean): Promise<void> => this.set('wifiOnlyDownload', on);

  /** The home address and whether it opens at start, written in that order. */
  setCustomHome(url: string, autoLoad: boolean): Promise<void> {
    return this.update({ customHomeUrl: url, autoLoadCustomHome: autoLoad });
  }
}
