// The browsing history: one JSON array in the preferences store, newest first, one record per address.
// There is no in-memory copy; every operation reads the stored text again, so the store is the only state.
import { ChangeSignal, type Listener } from '../common/observable.ts';
import type { Event } from '../common/event.ts';
import { platform } from '../platform/platform.ts';
import { persistedKeys } from './persisted_keys.ts';
import { historyRecord } from './stored_records.ts';
import { normalizeWebUrl, uriHost } from '../common/url_normalization.ts';
import { registerProcessState } from './process_state.ts';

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

export class BrowserHistoryStorage {
  /** Told after every write. */
  static readonly _changes = new ChangeSignal();

  static {
    registerProcessState('history', () => {
      BrowserHistoryStorage._changes.clear();
    });
  }

  /** Fires after each change this store makes. */
  static get onDidChange(): Event<void> {
    return BrowserHistoryStorage._changes.onDidChange;
  }

  /** The add/remove pair of older callers, over `onDidChange`. */
  static addListener(listener: Listener): void {
    BrowserHistoryStorage._changes.addListener(listener);
  }

  static removeListener(listener: Listener): void {
    BrowserHistoryStorage._changes.removeListener(listener);
  }

  /** Records one visit: the address moves to the front with the new title and time. */
  static async recordPage(title: string, url: string): Promise<void> {
    const normalized = normalizedWebAddress(url);
    if (normalized === null) return;
    const records = (await BrowserHistoryStorage._loadRecords()).filter((r) => r.url !== normalized);
    records.unshift(new BrowserHistoryRecord({ title: title.trim(), url: normalized, visitedAt: Date.now() }));
    await BrowserHistoryStorage._saveRecords(records);
  }

  /** All records, newest visit first. */
  static async loadHistory(): Promise<BrowserHistoryRecord[]> {
    const records = await BrowserHistoryStorage._loadRecords();
    return records.sort((a, b) => b.visitedAt - a.visitedAt);
  }

  /** Deletes every record with exactly this address. */
  static async removeHistory(url: string): Promise<void> {
    const target = url.trim();
    if (target === '') return;
    const records = await BrowserHistoryStorage._loadRecords();
    await BrowserHistoryStorage._saveRecords(records.filter((r) => r.url !== target));
  }

  static async clearHistory(): Promise<void> {
    const prefs = await platform().preferences.open();
    await persistedKeys.browserHistoryRecords.remove(prefs);
    BrowserHistoryStorage._notifyListeners();
  }

  /**
   * A malformed element is dropped on its own: one bad record must not cost the user the whole history,
   * which the next write would otherwise replace.
   */
  static async _loadRecords(): Promise<BrowserHistoryRecord[]> {
    const prefs = await platform().preferences.open();
    const records = persistedKeys.browserHistoryRecords.read(prefs).map((fields) => new BrowserHistoryRecord(fields));
    return records.length > BROWSER_HISTORY_LIMIT ? newestRecords(records, BROWSER_HISTORY_LIMIT) : records;
  }

  static async _saveRecords(records: readonly BrowserHistoryRecord[]): Promise<void> {
    const elements = records.slice(0, BROWSER_HISTORY_LIMIT).map((r) => r.toJson());
    const prefs = await platform().preferences.open();
    await persistedKeys.browserHistoryRecords.write(prefs, elements);
    BrowserHistoryStorage._notifyListeners();
  }

  static _notifyListeners(): void {
    BrowserHistoryStorage._changes.notify();
  }
}
