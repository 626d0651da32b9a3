// Recent search keywords: a compact JSON array in the preferences store, newest first, at most 20.
import type { Listener } from '../common/observable.ts';
import type { Event } from '../common/event.ts';
import { ChangeTellingStore } from './change_telling_store.ts';
import { platform } from '../platform/platform.ts';
import { persistedKeys } from './persisted_keys.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { trimKeyword } from './search_engine_service.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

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

/** The keyword store as its callers (and a test's stand-in) see it. */
export type SearchTerms = ServiceInterface<SearchTermsStorage>;

export class SearchTermsStorage extends ChangeTellingStore {
  static readonly id: ServiceId<SearchTerms> = createServiceId('searchTerms', () => new SearchTermsStorage());

  static get instance(): SearchTerms {
    return getService(SearchTermsStorage.id);
  }

  // The static operations forward to the instance: screens and tests call them in many places, and this way
  // they reach a substituted store too.
  static get onDidChange(): Event<void> {
    return SearchTermsStorage.instance.onDidChange;
  }
  static addListener(listener: Listener): void {
    SearchTermsStorage.instance.addListener(listener);
  }
  static removeListener(listener: Listener): void {
    SearchTermsStorage.instance.removeListener(listener);
  }
  static recordKeyword(keyword: string): Promise<void> {
    return SearchTermsStorage.instance.recordKeyword(keyword);
  }
  static loadRecentKeywords(): Promise<string[]> {
    return SearchTermsStorage.instance.loadRecentKeywords();
  }
  static clearRecentKeywords(): Promise<void> {
    return SearchTermsStorage.instance.clearRecentKeywords();
  }

  _loadRawRecords(prefs: PreferencesStore): SearchTermRecord[] {
    return persistedKeys.searchTermsRecords.read(prefs);
  }

  async recordKeyword(keyword: string): Promise<void> {
    const trimmed = trimKeyword(keyword);
    if (!trimmed) return;
    const prefs = await platform().preferences.open();
    const records = this._loadRawRecords(prefs);
    records.push({ keyword: trimmed, createdAt: Date.now() });
    const kept = newestFirst(records).slice(0, maxRecords);
    await persistedKeys.searchTermsRecords.write(prefs, kept);
    this._changes.notify();
  }

  async loadRecentKeywords(): Promise<string[]> {
    const prefs = await platform().preferences.open();
    return newestFirst(this._loadRawRecords(prefs))
      .map(keywordOf)
      .filter((k) => k !== '')
      .slice(0, maxRecords);
  }

  async clearRecentKeywords(): Promise<void> {
    const prefs = await platform().preferences.open();
    await persistedKeys.searchTermsRecords.remove(prefs);
    this._changes.notify();
  }
}
