// A write of the user's data that did not reach the storage (a full disk, a read-only one): the history, the
// tabs, the download list, the settings, a download's file. Most of these writes run where nobody waits for
// them (a page that finished, a progress save), so the user hears of the failure here, wherever it happened:
// the app's root shows each notice as a toast.
import { Emitter, type Event } from '../common/event.ts';
import { StorageWriteError } from '../platform/preferences.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

/**
 * The line the user sees when a write of their data failed: the screen stays as it is, and the value shown
 * may be one the next launch no longer has.
 */
export function storageWriteFailureMessage(e: unknown): string {
  const reason = e instanceof StorageWriteError ? e.reason : 'other';
  switch (reason) {
    case 'noSpace':
      return '存储空间不足，无法保存';
    case 'readOnly':
      return '存储为只读，无法保存';
    case 'noPermission':
      return '没有存储权限，无法保存';
    default:
      return '保存失败，请稍后重试';
  }
}

/** The notices as their callers (and a test's stand-in) see them. */
export type StorageFailureNotices = ServiceInterface<StorageFailureNotice>;

export class StorageFailureNotice {
  static readonly id: ServiceId<StorageFailureNotices> = createServiceId('storageFailureNotice', () => new StorageFailureNotice());

  static get instance(): StorageFailureNotices {
    return getService(StorageFailureNotice.id);
  }

  private readonly _notices = new Emitter<string>();

  /** Tells the listeners of a failed write; anything but a storage write failure (a closed bridge) is not told. */
  report(e: unknown): void {
    if (!(e instanceof StorageWriteError)) return;
    this._notices.fire(storageWriteFailureMessage(e));
  }

  /** Fires with the line to show, for every failed write from now on. */
  get onNotice(): Event<string> {
    return this._notices.event;
  }
}
