// The file system and the app's own directories. Paths are absolute host paths inside the data directory;
// the host refuses any other.
import type { AppDirectories, FileEntry } from '../../protocol/methods.ts';
export type { AppDirectories, FileEntry };

export interface FileWriter {
  /** Flushes to storage and closes. Safe to call twice. */
  close(): Promise<void>;
  /** The host-side handle, for piping a transfer into this writer. */
  readonly handle: string;
}

export interface FileSystem {
  directories(): Promise<AppDirectories>;
  join(...parts: string[]): Promise<string>;
  stat(path: string): Promise<FileEntry | null>;
  /** Length of a regular file, or null when there is none. */
  length(path: string): Promise<number | null>;
  /**
   * Lengths of many files in one call, in the order given: null where there is no regular file, also for a
   * path the host does not serve (outside its data directory).
   */
  lengths(paths: readonly string[]): Promise<Array<number | null>>;
  exists(path: string): Promise<boolean>;
  /** Every entry below, recursively when asked, without following links. */
  list(path: string, recursive: boolean): Promise<FileEntry[]>;
  mkdir(path: string): Promise<void>;
  delete(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  openWriter(path: string, mode: 'append' | 'truncate'): Promise<FileWriter>;
}
