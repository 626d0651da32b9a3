// Preferences over the bridge: loaded once, kept as a local copy, every write sent through in call order.
import type { PrefValue } from '../../../protocol/methods.ts';
import { StorageWriteError, storageFailureReason, type Preferences, type PreferencesStore } from '../preferences.ts';
import { boolValue, intValue, stringValue } from '../preference_values.ts';
import { BridgeCallError, type BridgeClient } from './client.ts';

/** A failed write as the app sees it: the host's storage error (full disk, read-only, no permission) by reason. */
function toWriteError(e: unknown): unknown {
  if (e instanceof BridgeCallError && e.kind === 'hostError') return new StorageWriteError(storageFailureReason(e.code), e.message, e.code);
  return e;
}

class BridgePreferencesStore implements PreferencesStore {
  private readonly _client: BridgeClient;
  private readonly _values: Map<string, PrefValue>;

  constructor(client: BridgeClient, values: Record<string, PrefValue>) {
    this._client = client;
    this._values = new Map(Object.entries(values));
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

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`setBool(${key}) needs a boolean`));
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`setInt(${key}) needs a whole number, got ${value}`));
    return this._set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`setString(${key}) needs a text`));
    return this._set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
    await this._client.call('prefs.remove', { key }).catch((e: unknown) => Promise.reject(toWriteError(e)));
  }

  private async _set(key: string, value: PrefValue): Promise<void> {
    // The local copy changes at once, so a read right after the call sees it, as on the phone.
    // A write that fails leaves the copy changed, as the phone's store keeps its memory when a commit fails;
    // the failure reaches the caller, and the next launch reads what the disk holds.
    this._values.set(key, value);
    await this._client.call('prefs.set', { key, value }).catch((e: unknown) => Promise.reject(toWriteError(e)));
  }
}

/** `initial`: the values already read with the start-up call, so the first open needs no round trip. */
export function createBridgePreferences(client: BridgeClient, initial?: Record<string, PrefValue>): Preferences {
  let loaded: PreferencesStore | null = initial ? new BridgePreferencesStore(client, initial) : null;
  let store: Promise<PreferencesStore> | null = loaded ? Promise.resolve(loaded) : null;
  return {
    open() {
      store ??= client.call('prefs.getAll').then((values) => (loaded = new BridgePreferencesStore(client, values)));
      // A failed load may be retried by the next open.
      store.catch(() => {
        store = null;
      });
      return store;
    },
    loaded: () => loaded,
  };
}
