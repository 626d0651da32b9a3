// The app's files: stat, listing (links never followed), reads, flushed writes and open writers.
import fs from 'node:fs/promises';
import fsCallback from 'node:fs';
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

export class FileWriterHandle {
  private readonly _queue: Array<{ chunks: Uint8Array[]; done: (e: NodeJS.ErrnoException | null) => void }> = [];
  private _busy = false;
  private _idle: Array<() => void> = [];
  private _closed = false;
  private _unflushed = 0;
  private _flushing: Promise<void> | null = null;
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

  /** Appends the bytes at the end of what was written so far; resolves when the OS has them. */
  write(bytes: Uint8Array): Promise<void> {
    return this.writeChunks([bytes]);
  }

  /** Appends the chunks in order in as few system calls as the OS allows, without copying them together. */
  writeChunks(chunks: readonly Uint8Array[]): Promise<void> {
    return new Promise((resolve, reject) => this.writeBatch(chunks, (e) => (e ? reject(e) : resolve())));
  }

  /**
   * The transfer's way in: no promise per batch, one gathered system call per batch (more only when the OS
   * takes part of it), batches written in the order given. `done` runs once, asynchronously.
   */
  writeBatch(chunks: readonly Uint8Array[], done: (e: NodeJS.ErrnoException | null) => void): void {
    if (this._closed) {
      const e: NodeJS.ErrnoException = new HostError(`writer ${this.id} is closed`, { kind: 'badRequest' });
      process.nextTick(done, e);
      return;
    }
    this._queue.push({ chunks: chunks.filter((c) => c.length > 0), done });
    this._pump();
  }

  private _pump(): void {
    if (this._busy) return;
    const job = this._queue.shift();
    if (!job) {
      for (const wake of this._idle.splice(0)) wake();
      return;
    }
    this._busy = true;
    const finish = (e: NodeJS.ErrnoException | null): void => {
      this._busy = false;
      job.done(e);
      this._pump();
    };
    if (this._flushError) return process.nextTick(finish, this._flushError);
    let total = 0;
    for (const c of job.chunks) total += c.length;
    if (total === 0) return process.nextTick(finish, null);
    const fd = this._handle.fd;
    const step = (rest: Uint8Array[]): void => {
      const onWritten = (err: NodeJS.ErrnoException | null, written: number): void => {
        if (err) return finish(err);
        const left = afterWritten(rest, written);
        if (left.length > 0) return step(left);
        this._unflushed += total;
        if (this._unflushed >= this._earlyFlushBytes && !this._flushing) this._startFlush();
        finish(null);
      };
      if (rest.length === 1) fsCallback.write(fd, rest[0]!, 0, rest[0]!.length, null, onWritten);
      else fsCallback.writev(fd, rest, null, onWritten);
    };
    step(job.chunks);
  }

  private _whenIdle(): Promise<void> {
    if (!this._busy && this._queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  private _startFlush(): void {
    this._unflushed = 0;
    this._flushing = this._handle
      .datasync()
      .catch((e: unknown) => {
        this._flushError ??= e as NodeJS.ErrnoException;
      })
      .finally(() => {
        this._flushing = null;
      });
  }

  /** Flushes to storage and closes; a second call does nothing. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._whenIdle();
    try {
      await this._flushing;
      await this._handle.sync();
      if (this._flushError) throw this._flushError;
    } finally {
      await this._handle.close();
    }
  }
}

/** The chunks still to write after the first `written` bytes of them went out. */
function afterWritten(chunks: Uint8Array[], written: number): Uint8Array[] {
  let i = 0;
  let left = written;
  while (i < chunks.length && left >= chunks[i]!.length) left -= chunks[i++]!.length;
  if (i === chunks.length) return [];
  return left > 0 ? [chunks[i]!.subarray(left), ...chunks.slice(i + 1)] : chunks.slice(i);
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
