// The open tabs: one JSON array in the preferences store, most recently updated first, at most 50.
// Each web browsing screen is one tab; its entry outlives the screen. No screen lists them.
import { ChangeSignal, type Listener } from '../common/observable.ts';
import type { Event } from '../common/event.ts';
import { platform } from '../platform/platform.ts';
import { persistedKeys } from './persisted_keys.ts';
import { normalizedWebAddress } from './browser_history_storage.ts';
import { tabRecord } from './stored_records.ts';
import { BrowserTabThumbnailService } from './browser_tab_thumbnail_service.ts';
import { registerProcessState } from './process_state.ts';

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

export class BrowserTabsStorage {
  /** Told after every write. */
  static readonly _changes = new ChangeSignal();

  static {
    registerProcessState('tabs', () => {
      BrowserTabsStorage._changes.clear();
    });
  }

  /** Fires after each change this store makes. */
  static get onDidChange(): Event<void> {
    return BrowserTabsStorage._changes.onDidChange;
  }

  /** The add/remove pair of older callers, over `onDidChange`. */
  static addListener(listener: Listener): void {
    BrowserTabsStorage._changes.addListener(listener);
  }

  static removeListener(listener: Listener): void {
    BrowserTabsStorage._changes.removeListener(listener);
  }

  /** Writes the tab at the front; thumbnails of tabs that fall out of the list, or that incognito drops, are deleted. */
  static async upsertTab(args: UpsertTabArgs): Promise<void> {
    const id = args.id.trim();
    const url = normalizedWebAddress(args.url);
    if (id === '' || url === null) return;
    const records = await BrowserTabsStorage.loadTabs();
    const existing = records.find((r) => r.id === id) ?? null;
    const others = records.filter((r) => r.id !== id);
    const givenPath = args.thumbnailPath?.trim() ? args.thumbnailPath.trim() : null;
    const thumbnailPath = args.incognito ? null : (givenPath ?? existing?.thumbnailPath ?? null);
    const record = new BrowserTabRecord({ id, title: args.title.trim(), url, updatedAt: Date.now(), thumbnailPath });
    const list = [record, ...others];
    const overflow = list.slice(BROWSER_TABS_LIMIT).map((r) => r.thumbnailPath);
    await BrowserTabsStorage._saveRecords(list.slice(0, BROWSER_TABS_LIMIT));
    if (args.incognito) await BrowserTabThumbnailService.deleteThumbnail(existing?.thumbnailPath);
    await BrowserTabThumbnailService.deleteThumbnails(overflow);
  }

  /** The stored tabs in stored order; malformed elements are dropped, unreadable text is an empty list. */
  static async loadTabs(): Promise<BrowserTabRecord[]> {
    const prefs = await platform().preferences.open();
    return persistedKeys.browserOpenTabs.read(prefs).map((fields) => new BrowserTabRecord(fields));
  }

  static async _saveRecords(records: readonly BrowserTabRecord[]): Promise<void> {
    const prefs = await platform().preferences.open();
    await persistedKeys.browserOpenTabs.write(prefs, records.map((r) => r.toJson()));
    BrowserTabsStorage._changes.notify();
  }
}
