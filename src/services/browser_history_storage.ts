// The browsing history: one JSON array in the preferences store, newest first, one record per address.
// There is no in-memory copy; every operation reads the stored text again, so the store is the only state.
import type { Listener } from '../common/observable.ts';
import type { Event } from '../common/event.ts';
import { ChangeTellingStore } from './change_telling_store.ts';
import { platform } from '../platform/platform.ts';
import { persistedKeys } from './persisted_keys.ts';
import { historyRecord } from './stored_records.ts';
import { normalizeWebUrl, uriHost } from '../common/url_normalization.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

export const BROWSER_HISTORY_LIMIT = 200;

export interface BrowserHistoryRecordJson {
  title: string;
  url: string;
  visitedAt: number;
}

export class BrowserHistoryRecord {
  readonly title: string;
  readonly url: string;
  readonly visitedAt: number;

  constructor(fields: { title: string; url: string; visitedAt: number }) {
    this.title = fields.title;
    this.url = fields.url;
    this.visitedAt = fields.visitedAt;
    Object.freeze(this);
  }

  copyWith(changes: Partial<BrowserHistoryRecordJson>): BrowserHistoryRecord {
    return new BrowserHistoryRecord({
      title: changes.title ?? this.title,
      url: changes.url ?? this.url,
      visitedAt: changes.visitedAt ?? this.visitedAt,
    });
  }

  /** Members in the stored order: title, url, visitedAt. */
  toJson(): BrowserHistoryRecordJson {
    return { title: this.title, url: this.url, visitedAt: this.visitedAt };
  }

  /** Reads one stored element through its schema; null when the schema does not keep it. */
  static fromJson(json: unknown): BrowserHistoryRecord | null {
    const fields = historyRecord.tryParse(json);
    return fields && new BrowserHistoryRecord(fields);
  }

  /** The title when there is one, else the address's host, else the address itself. */
  get displayTitle(): string {
    const title = this.title.trim();
    if (title !== '') return title;
    const host = uriHost(this.url);
    return host ? host : this.url;
  }
}

/** The normalised form of a trimmed http or https address, or null for anything else. */
export function normalizedWebAddress(address: string): string | null {
  return normalizeWebUrl(address.trim());
}

/**
 * The store holds at most `limit` records. A stored list longer than that (written by an older build or by
 * hand) is read as its `limit` newest visits, in their stored order, so that no screen ever pays for the rest
 * and the next write stores only these. For a list kept newest first this is simply its head.
 */
export function newestRecords(records: readonly BrowserHistoryRecord[], limit: number): BrowserHistoryRecord[] {
  if (records.length <= limit) return [...records];
  const keep = new Set(
    records
      .map((r, i) => ({ at: r.visitedAt, i }))
      .sort((a, b) => b.at - a.at || a.i - b.i)
      .slice(0, limit)
      .map((x) => x.i),
  );
  return records.filter((_, i) => keep.has(i));
}

/** The history store as its callers (and a test's stand-in) see it. */
export type BrowserHistory = ServiceInterface<BrowserHistoryStorage>;

export class BrowserHistoryStorage extends ChangeTellingStore {
  static readonly id: ServiceId<BrowserHistory> = createServiceId('history', () => new BrowserHistoryStorage());

  static get instance(): BrowserHistory {
    return getService(BrowserHistoryStorage.id);
  }

  // The static operations forward to the instance: screens and tests call them in many places, and this way
  // they reach a substituted store too.
  static get onDidChange(): Event<void> {
    return BrowserHistoryStorage.instance.onDidChange;
  }
  static addListener(listener: Listener): void {
    BrowserHistoryStorage.instance.addListener(listener);
  }
  static removeListener(listener: Listener): void {
    BrowserHistoryStorage.instance.removeListener(listener);
  }
  static recordPage(title: string, url: string): Promise<void> {
    return BrowserHistoryStorage.instance.recordPage(title, url);
  }
  static loadHistory(): Promise<BrowserHistoryRecord[]> {
    return BrowserHistoryStorage.instance.loadHistory();
  }
  static removeHistory(url: string): Promise<void> {
    return BrowserHistoryStorage.instance.removeHistory(url);
  }
  static clearHistory(): Promise<void> {
    return BrowserHistoryStorage.instance.clearHistory();
  }

  /** Records one visit: the address moves to the front with the new title and time. */
  async recordPage(title: string, url: string): Promise<void> {
    const normalized = normalizedWebAddress(url);
    if (normalized === null) return;
    const records = (await this._loadRecords()).filter((r) => r.url !== normalized);
    records.unshift(new BrowserHistoryRecord({ title: title.trim(), url: normalized, visitedAt: Date.now() }));
    await this._saveRecords(records);
  }

  /** All records, newest visit first. */
  async loadHistory(): Promise<BrowserHistoryRecord[]> {
    const records = await this._loadRecords();
    return records.sort((a, b) => b.visitedAt - a.visitedAt);
  }

  /** Deletes every record with exactly this address. */
  async removeHistory(url: string): Promise<void> {
    const target = url.trim();
    if (target === '') return;
    const records = await this._loadRecords();
    await this._saveRecords(records.filter((r) => r.url !== target));
  }

  async clearHistory(): Promise<void> {
    const prefs = await platform().preferences.open();
    await persistedKeys.browserHistoryRecords.remove(prefs);
    this._notifyListeners();
  }

  /**
   * A malformed element is dropped on its own: one bad record must not cost the user the whole history,
   * which the next write would otherwise replace.
   */
  async _loadRecords(): Promise<BrowserHistoryRecord[]> {
    const prefs = await platform().preferences.open();
    const records = persistedKeys.browserHistoryRecords.read(prefs).map((fields) => new BrowserHistoryRecord(fields));
    return records.length > BROWSER_HISTORY_LIMIT ? newestRecords(records, BROWSER_HISTORY_LIMIT) : records;
  }

  async _saveRecords(records: readonly BrowserHistoryRecord[]): Promise<void> {
    const elements = records.slice(0, BROWSER_HISTORY_LIMIT).map((r) => r.toJson());
    const prefs = await platform().preferences.open();
    await persistedKeys.browserHistoryRecords.write(prefs, elements);
    this._notifyListeners();
  }

  _notifyListeners(): void {
    this._changes.notify();
  }
}
