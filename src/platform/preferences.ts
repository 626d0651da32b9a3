// The persistent key-value store of booleans, integers and texts.
// A read of a key that holds another type answers undefined, so every reader falls back to its default.

export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  /** Whole numbers only; a stored fraction reads as undefined. */
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  /** Each write resolves once the host has put it on disk; writes reach the disk in call order. */
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Preferences {
  /** The store, loaded once per process and then kept in step with every write. */
  open(): Promise<PreferencesStore>;
  /**
   * The store when it is loaded already, else null: for a screen's first picture, which cannot wait for a
   * promise however soon it settles.
   */
  loaded?(): PreferencesStore | null;
}

/** Why a write to the device's storage failed, as far as the app needs to tell the user. */
export type StorageFailureReason = 'noSpace' | 'readOnly' | 'noPermission' | 'other';

/** A write that did not reach the storage; what was stored before is still there, whole. */
export class StorageWriteError extends Error {
  constructor(
    readonly reason: StorageFailureReason,
    message: string,
    /** The system's own code (ENOSPC, EROFS, EACCES...), when there is one. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'StorageWriteError';
  }
}

/** The reason of a system error code. */
export function storageFailureReason(code: string | undefined): StorageFailureReason {
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'noSpace';
    case 'EROFS':
      return 'readOnly';
    case 'EACCES':
    case 'EPERM':
      return 'noPermission';
    default:
      return 'other';
  }
}
