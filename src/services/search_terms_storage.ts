// Recent search keywords: a compact JSON array in the preferences store, newest first, at most 20.
import { ChangeSignal, type Listener } from '../common/observable.ts';
import type { Event } from '../common/event.ts';
import { platform } from '../platform/platform.ts';
import { persistedKeys } from './persisted_keys.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { trimKeyword } from './search_engine_service.ts';
import { registerProcessState } from './process_state.ts';

const maxRecords = 20;

/** A stored record as read: the keys the system writes plus whatever else the stored object carried. */
export type SearchTermRecord = Record<string, unknown>;

// A "createdAt" that is missing, null or not a number sorts as 0, after every dated record.
function createdAtOf(record: SearchTermRecord): number {
  const v = record['createdAt'];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

// A "keyword" that is not text is shown as nothing (and so not at all), yet stays in the store.
function keywordOf(record: SearchTermRecord): string {
  const v = record['keyword'];
  return typeof v === 'string' ? trimKeyword(v) : '';
}

function newestFirst(records: SearchTermRecord[]): SearchTermRecord[] {
  // Array.prototype.sort is stable, so equal times keep their stored order.
  return [...records].sort((a, b) => createdAtOf(b) - createdAtOf(a));
}

export class SearchTermsStorage {
  /** Told after every write. */
  static readonly _changes = new ChangeSignal();

  /** Fires after each change this store makes. */
  static get onDidChange(): Event<void> {
    return SearchTermsStorage._changes.onDidChange;
  }

  /** The add/remove pair of older callers, over `onDidChange`. */
  static addListener(listener: Listener): void {
    SearchTermsStorage._changes.addListener(listener);
  }

  static removeListener(listener: Listener): void {
    SearchTermsStorage._changes.removeListener(listener);
  }

  static _loadRawRecords(prefs: PreferencesStore): SearchTermRecord[] {
    return persistedKeys.searchTermsRecords.read(prefs);
  }

  static async recordKeyword(keyword: string): Promise<void> {
    const trimmed = trimKeyword(keyword);
    if (!trimmed) return;
    const prefs = await platform().preferences.open();
    const records = SearchTermsStorage._loadRawRecords(prefs);
    records.push({ keyword: trimmed, createdAt: Date.now() });
    const kept = newestFirst(records).slice(0, maxRecords);
    await persistedKeys.searchTermsRecords.write(prefs, kept);
    SearchTermsStorage._notifyListeners();
  }

  static async loadRecentKeywords(): Promise<string[]> {
    const prefs = await platform().preferences.open();
    return newestFirst(SearchTermsStorage._loadRawRecords(prefs))
      .map(keywordOf)
      .filter((k) => k !== '')
      .slice(0, maxRecords);
  }

  static async clearRecentKeywords(): Promise<void> {
    const prefs = await platform().preferences.open();
    await persistedKeys.searchTermsRecords.remove(prefs);
    SearchTermsStorage._notifyListeners();
  }

  private static _notifyListeners(): void {
    SearchTermsStorage._changes.notify();
  }

  static {
    registerProcessState('searchTerms', () => {
      SearchTermsStorage._changes.clear();
    });
  }
}
