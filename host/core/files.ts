// The app's files: stat, listing (links never followed), reads, flushed writes and open writers.
import fs from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AppDirectories, FileEntry } from '../../protocol/methods.ts';
import { HostError, type HostModule } from '../bridge/module.ts';
import { guardPath, type DataLayout } from './data_paths.ts';

function entryType(st: Stats): FileEntry['type'] {
  if (st.isSymbolicLink()) return 'link';
  if (st.isFile()) return 'file';
  if (st.isDirectory()) return 'directory';
  return 'other';
}

function fsError(e: unknown, what: string): HostError {
  const err = e as NodeJS.ErrnoException;
  return new HostError(`${what}: ${err.message}`, { code: err.code ?? 'fileError' });
}

/**
 * Bytes written since the last flush after which a writer starts the next flush in the background. Without
 * it the kernel may keep a whole download in memory and close() would then wait for all of it to reach the
 * disk; with it the disk works while the body still arrives, and close() flushes only the tail. Each flush
 * also commits the file's new length to the journal, which holds up the writes behind it: measured here, a
 * flush per 16 MiB cost a third of the throughput, one per 64 MiB almost nothing.
 */
export const EARLY_FLUSH_BYTES = 64 * 1024 * 1024;

/**
 * What a writer lends to the one who writes into its file (a transfer, on the transfer thread): the open file
 * descriptor, and the bookkeeping of the early flushes, which the writer keeps running beside the writes.
 */
export interface WriterLease {
  readonly fd: number;
  /** Bytes after which an early flush is due, and the bytes written since the last one before the lease. */
  readonly flushEvery: number;
  readonly unflushed: number;
  /** Bytes the borrower wrote. */
  written(length: number): void;
  /** Starts a flush beside the writes now, or as soon as the one under way ends. */
  flushDue(): void;
  /**
   * The borrower must stop writing: a flush failed (the bytes may not be on storage) or the writer is being
   * closed. Called at most once.
   */
  onStop(listener: (e: Error) => void): void;
  /** The borrower writes no more; the writer may be lent again or closed. */
  release(): void;
}

export class FileWriterHandle {
  private _lease: { stop: ((e: Error) => void) | null; stopped: Error | null } | null = null;
  private _waiting: Array<() => void> = [];
  private _closed = false;
  private _unflushed = 0;
  private _flushing: Promise<void> | null = null;
  private _flushAgain = false;
  /** A failed background flush: the bytes may not be on storage, and a later flush may not say so again. */
  private _flushError: NodeJS.ErrnoException | null = null;
  constructor(
    readonly id: string,
    readonly path: string,
    private readonly _handle: fs.FileHandle,
    private readonly _earlyFlushBytes: number = EARLY_FLUSH_BYTES,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Lends the file to one writer at a time: a second borrower waits for the first to release it, so writes
   * never interleave and no later write can land before an earlier one ends (a file's length never covers
   * bytes that were not written). Refused once the writer is closed or a flush of it has failed.
   */
  async lend(): Promise<WriterLease> {
    while (this._lease) await new Promise<void>((resolve) => this._waiting.push(resolve));
    if (this._closed) throw new HostError(`writer ${this.id} is closed`, { kind: 'badRequest' });
    if (this._flushError) throw this._flushError;
    const state: { stop: ((e: Error) => void) | null; stopped: Error | null } = { stop: null, stopped: null };
    this._lease = state;
    let released = false;
    return {
      fd: this._handle.fd,
      flushEvery: this._earlyFlushBytes,
      unflushed: this._unflushed,
      written: (length) => {
        if (!released) this._unflushed += length;
      },
      flushDue: () => {
        if (released) return;
        this._unflushed = 0;
        this._startFlush();
      },
      onStop: (listener) => {
        state.stop = listener;
        if (state.stopped) listener(state.stopped);
      },
      release: () => {
        if (released) return;
        released = true;
        this._lease = null;
        for (const wake of this._waiting.splice(0)) wake();
      },
    };
  }

  private _stopLease(e: Error): void {
    const lease = this._lease;
    if (!lease || lease.stopped) return;
    lease.stopped = e;
    lease.stop?.(e);
  }

  /**
   * Bytes written since the last flush after which the next one starts in the background (see
   * EARLY_FLUSH_BYTES); a flush due while one runs starts when it ends.
   */
  private _startFlush(): void {
    if (this._flushing) {
      this._flushAgain = true;
      return;
    }
    this._flushing = this._handle
      .datasync()
      .catch((e: unknown) => {
        this._flushError ??= e as NodeJS.ErrnoException;
        this._stopLease(e as Error);
      })
      .finally(() => {
        this._flushing = null;
        if (this._flushAgain && !this._flushError) {
          this._flushAgain = false;
          this._startFlush();
        }
      });
  }

  /** Flushes to storage and closes; a second call does nothing. A borrower still writing is stopped first. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._stopLease(new HostError(`writer ${this.id} is closed`, { kind: 'badRequest' }));
    while (this._lease) await new Promise<void>((resolve) => this._waiting.push(resolve));
    try {
      while (this._flushing) await this._flushing;
      await this._handle.sync();
      if (this._flushError) throw this._flushError;
    } finally {
      await this._handle.close();
    }
  }
}

/** Writers are host-wide so that a transfer can find the writer the app opened. */
export class WriterRegistry {
  private readonly _writers = new Map<string, FileWriterHandle>();
  constructor(private readonly _options: { earlyFlushBytes?: number } = {}) {}

  async open(file: string, mode: 'append' | 'truncate'): Promise<FileWriterHandle> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    const handle = await fs.open(file, mode === 'append' ? 'a' : 'w');
    const id = `w-${crypto.randomBytes(9).toString('base64url')}`;
    const writer = new FileWriterHandle(id, file, handle, this._options.earlyFlushBytes);
    this._writers.set(id, writer);
    return writer;
  }

  get(id: unknown): FileWriterHandle {
    const w = typeof id === 'string' ? this._writers.get(id) : undefined;
    if (!w || w.closed) throw new HostError(`no open writer ${String(id)}`, { kind: 'badRequest' });
    return w;
  }

  async close(id: unknown): Promise<void> {
    if (typeof id !== 'string') throw new HostError('a writer handle must be a text', { kind: 'badRequest' });
    const w = this._writers.get(id);
    if (!w) return;
    this._writers.delete(id);
    await w.close();
  }

  async closeAll(ids?: Iterable<string>): Promise<void> {
    const list = ids ? [...ids] : [...this._writers.keys()];
    await Promise.all(list.map((id) => this.close(id).catch(() => {})));
  }
}

async function entryOf(p: string): Promise<FileEntry | null> {
  let st: Stats;
  try {
    st = await fs.lstat(p);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw fsError(e, `cannot stat ${p}`);
  }
  const type = entryType(st);
  return { path: p, type, size: type === 'file' ? st.size : null };
}

async function listDir(dir: string, recursive: boolean, out: FileEntry[]): Promise<void> {
  const names = await fs.readdir(dir);
  for (const name of names) {
    const p = path.join(dir, name);
    let entry: FileEntry;
    try {
      const st = await fs.lstat(p);
      const type = entryType(st);
      entry = { path: p, type, size: type === 'file' ? st.size : null };
    } catch {
      // Gone or unreadable between readdir and lstat: still listed, its size unknown.
      entry = { path: p, type: 'other', size: null };
    }
    out.push(entry);
    if (recursive && entry.type === 'directory') await listDir(p, true, out);
  }
}

/** Writes a whole file and flushes it to storage. */
export async function writeFileFlushed(file: string, bytes: Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const handle = await fs.open(file, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function createFilesModule(
  layout: DataLayout,
  writers: WriterRegistry,
): HostModule & { writerIdsOf(connectionId: number): Set<string>; directories(): AppDirectories } {
  const root = layout.root;
  // Writers a connection opened and did not close are closed (flushed) when it goes away.
  const byConnection = new Map<number, Set<string>>();
  const ids = (connectionId: number): Set<string> => {
    let set = byConnection.get(connectionId);
    if (!set) byConnection.set(connectionId, (set = new Set()));
    return set;
  };
  const directories = (): AppDirectories => ({
    temporary: layout.temporary,
    cache: layout.cache,
    documents: layout.documents,
    externalStorage: layout.external,
    separator: path.sep,
  });
  return {
    writerIdsOf: ids,
    directories,
    handlers: {
      'files.dirs': () => directories(),
      'files.stat': async ({ path: p }) => entryOf(await guardPath(root, p, false)),
      'files.lengths': async (params) => {
        const paths: unknown = params?.paths;
        if (!Array.isArray(paths)) throw new HostError('paths must be a list', { kind: 'badRequest' });
        return Promise.all(
          paths.map(async (p: unknown): Promise<number | null> => {
            let target: string;
            try {
              target = await guardPath(root, p, false);
            } catch (e) {
              // A task's file that lies outside (after the data directory moved) is simply not there for the app.
              if (e instanceof HostError && e.kind === 'badRequest') return null;
              throw e;
            }
            const entry = await entryOf(target);
            return entry && entry.type === 'file' ? entry.size : null;
          }),
        );
      },
      'files.list': async ({ path: p, recursive }) => {
        const dir = await guardPath(root, p, false);
        const out: FileEntry[] = [];
        try {
          const st = await fs.lstat(dir);
          if (!st.isDirectory()) throw new HostError(`${dir} is not a directory`, { code: 'ENOTDIR' });
          await listDir(dir, recursive === true, out);
        } catch (e) {
          if (e instanceof HostError) throw e;
          throw fsError(e, `cannot list ${dir}`);
        }
        return out;
      },
      'files.mkdir': async ({ path: p }) => {
        const dir = await guardPath(root, p, true);
        try {
          await fs.mkdir(dir, { recursive: true });
        } catch (e) {
          throw fsError(e, `cannot create ${dir}`);
        }
        return null;
      },
      'files.delete': async ({ path: p }) => {
        const target = await guardPath(root, p, false);
        if (target === root) throw new HostError('the data directory itself cannot be deleted', { kind: 'badRequest' });
        try {
          await fs.rm(target, { recursive: true, force: true });
        } catch (e) {
          throw fsError(e, `cannot delete ${target}`);
        }
        return null;
      },
      'files.readBytes': async ({ path: p }) => {
        const file = await guardPath(root, p, true);
        try {
          return (await fs.readFile(file)).toString('base64');
        } catch (e) {
          throw fsError(e, `cannot read ${file}`);
        }
      },
      'files.writeBytes': async ({ path: p, base64 }) => {
        const file = await guardPath(root, p, true);
        if (typeof base64 !== 'string') throw new HostError('bytes must be base64 text', { kind: 'badRequest' });
        try {
          await writeFileFlushed(file, Buffer.from(base64, 'base64'));
        } catch (e) {
          throw fsError(e, `cannot write ${file}`);
        }
        return null;
      },
      'files.openWriter': async ({ path: p, mode }, connection) => {
        const file = await guardPath(root, p, true);
        if (mode !== 'append' && mode !== 'truncate') throw new HostError('mode must be append or truncate', { kind: 'badRequest' });
        let writer: FileWriterHandle;
        try {
          writer = await writers.open(file, mode);
        } catch (e) {
          throw fsError(e, `cannot open ${file}`);
        }
        const known = byConnection.has(connection.id);
        const set = ids(connection.id);
        if (!known) {
          connection.onClose(() => {
            void writers.closeAll(set);
            byConnection.delete(connection.id);
          });
        }
        set.add(writer.id);
        return { writer: writer.id };
      },
      'files.closeWriter': async ({ writer }, connection) => {
        try {
          await writers.close(writer);
        } catch (e) {
          if (e instanceof HostError) throw e;
          throw fsError(e, 'cannot close the writer');
        }
        byConnection.get(connection.id)?.delete(writer);
        return null;
      },
    },
  };
}
