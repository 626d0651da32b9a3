// A platform whose preferences live in memory, for logic tests that need nothing else of the host.
// Anything else a test touches fails loudly, so a test never passes on a missing part by accident.
import { installPlatform, type Platform } from '../platform/platform.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { boolValue, intValue, stringValue } from '../platform/preference_values.ts';

export class MemoryPrefs implements PreferencesStore {
  private _values = new Map<string, unknown>();
  readonly writeLog: Array<[string, unknown]> = [];
  failWrites = false;

  seed(values: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(values)) this._values.set(k, v);
  }
  get(key: string): unknown {
    return this._values.get(key);
  }
  getBool(key: string): boolean | undefined {
    return boolValue(this._values.get(key));
  }
  getInt(key: string): number | undefined {
    return intValue(this._values.get(key));
  }
  getString(key: string): string | undefined {
    return stringValue(this._values.get(key));
  }
  containsKey(key: string): boolean {
    return this._values.has(key);
  }
  keys(): string[] {
    return [...this._values.keys()];
  }
  private async _write(key: string, value: unknown): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw new Error('disk full');
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
    this.writeLog.push([key, value]);
  }
  setBool(key: string, value: boolean) {
    return this._write(key, value);
  }
  setInt(key: string, value: number) {
    return this._write(key, value);
  }
  setString(key: string, value: string) {
    return this._write(key, value);
  }
  remove(key: string) {
    return this._write(key, undefined);
  }
}

export function installMemoryPlatform(): { prefs: MemoryPrefs; logs: string[] } {
  const prefs = new MemoryPrefs();
  const logs: string[] = [];
  // Stands in for a whole part: it has the part's type only because every read of it throws.
  const missing = <T extends object>(name: string): T =>
    new Proxy({} as T, { get: (_t, prop) => { throw new Error(`${name}.${String(prop)} is not available in this test`); } });
  const p: Platform = {
    hostInfo: { buildNumber: '1', configServerUrl: '', legalSiteUrl: '', siteOrigin: '', os: 'linux' },
    preferences: { open: async () => prefs },
    log: { print: (line: string) => void logs.push(line) },
    files: missing('files'),
    http: missing('http'),
    appControl: missing('appControl'),
    webView: missing('webView'),
    analytics: missing('analytics'),
    clipboard: missing('clipboard'),
    adSdk: missing('adSdk'),
  };
  installPlatform(p);
  return { prefs, logs };
}
