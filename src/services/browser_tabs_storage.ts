// The open tabs: one JSON array in the preferences store, most recently updated first, at most 50.
// Each web browsing screen is one tab; its entry outlives the screen. No screen lists them.
import type { Listener } from '../common/observable.ts';
import type { Event } from '../common/event.ts';
import { ChangeTellingStore } from './change_telling_store.ts';
import { platform } from '../platform/platform.ts';
import { persistedKeys } from './persisted_keys.ts';
import { normalizedWebAddress } from './browser_history_storage.ts';
import { tabRecord } from './stored_records.ts';
import { BrowserTabThumbnailService } from './browser_tab_thumbnail_service.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

export const BROWSER_TABS_LIMIT = 50;

export interface BrowserTabRecordJson {
  id: string;
  title: string;
  url: string;
  updatedAt: number;
  thumbnailPath: string | null;
}

export class BrowserTabRecord {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly updatedAt: number;
  readonly thumbnailPath: string | null;

  constructor(fields: BrowserTabRecordJson) {
    this.id = fields.id;
    this.title = fields.title;
    this.url = fields.url;
    this.updatedAt = fields.updatedAt;
    this.thumbnailPath = fields.thumbnailPath;
    Object.freeze(this);
  }

  /** `thumbnailPath: null` clears the path; leaving it out keeps it. */
  copyWith(changes: Partial<BrowserTabRecordJson>): BrowserTabRecord {
    return new BrowserTabRecord({
      id: changes.id ?? this.id,
      title: changes.title ?? this.title,
      url: changes.url ?? this.url,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      thumbnailPath: changes.thumbnailPath !== undefined ? changes.thumbnailPath : this.thumbnailPath,
    });
  }

  /** Members in the stored order: id, title, url, updatedAt, thumbnailPath. */
  toJson(): BrowserTabRecordJson {
    return { id: this.id, title: this.title, url: this.url, updatedAt: this.updatedAt, thumbnailPath: this.thumbnailPath };
  }

  /** Reads one stored element through its schema; null when the schema does not keep it. */
  static fromJson(json: unknown): BrowserTabRecord | null {
    const fields = tabRecord.tryParse(json);
    return fields && new BrowserTabRecord(fields);
  }
}

export interface UpsertTabArgs {
  incognito: boolean;
  id: string;
  /** Absent: keep the tab's previous thumbnail. */
  thumbnailPath?: string | null;
  title: string;
  url: string;
}

/** The tabs store as its callers (and a test's stand-in) see it. */
export type BrowserTabs = ServiceInterface<BrowserTabsStorage>;

export class BrowserTabsStorage extends ChangeTellingStore {
  static readonly id: ServiceId<BrowserTabs> = createServiceId('tabs', () => new BrowserTabsStorage());

  static get instance(): BrowserTabs {
    return getService(BrowserTabsStorage.id);
  }

  // The static operations forward to the instance: screens and tests call them in many places, and this way
  // they reach a substituted store too.
  static get onDidChange(): Event<void> {
    return BrowserTabsStorage.instance.onDidChange;
  }
  static addListener(listener: Listener): void {
    BrowserTabsStorage.instance.addListener(listener);
  }
  static removeListener(listener: Listener): void {
    BrowserTabsStorage.instance.removeListener(listener);
  }
  static upsertTab(args: UpsertTabArgs): Promise<void> {
    return BrowserTabsStorage.instance.upsertTab(args);
  }
  static loadTabs(): Promise<BrowserTabRecord[]> {
    return BrowserTabsStorage.instance.loadTabs();
  }

  /** Writes the tab at the front; thumbnails of tabs that fall out of the list, or that incognito drops, are deleted. */
  async upsertTab(args: UpsertTabArgs): Promise<void> {
    const id = args.id.trim();
    const url = normalizedWebAddress(args.url);
    if (id === '' || url === null) return;
    const records = await this.loadTabs();
    const existing = records.find((r) => r.id === id) ?? null;
    const others = records.filter((r) => r.id !== id);
    const givenPath = args.thumbnailPath?.trim() ? args.thumbnailPath.trim() : null;
    const thumbnailPath = args.incognito ? null : (givenPath ?? existing?.thumbnailPath ?? null);
    const record = new BrowserTabRecord({ id, title: args.title.trim(), url, updatedAt: Date.now(), thumbnailPath });
    const list = [record, ...others];
    const overflow = list.slice(BROWSER_TABS_LIMIT).map((r) => r.thumbnailPath);
    await this._saveRecords(list.slice(0, BROWSER_TABS_LIMIT));
    if (args.incognito) await BrowserTabThumbnailService.instance.deleteThumbnail(existing?.thumbnailPath);
    await BrowserTabThumbnailService.instance.deleteThumbnails(overflow);
  }

  /** The stored tabs in stored order; malformed elements are dropped, unreadable text is an empty list. */
  async loadTabs(): Promise<BrowserTabRecord[]> {
    const prefs = await platform().preferences.open();
    return persistedKeys.browserOpenTabs.read(prefs).map((fields) => new BrowserTabRecord(fields));
  }

  async _saveRecords(records: readonly BrowserTabRecord[]): Promise<void> {
    const prefs = await platform().preferences.open();
    await persistedKeys.browserOpenTabs.write(prefs, records.map((r) => r.toJson()));
    this._changes.notify();
  }
}
