// The file system over the bridge. Paths are the host's; it refuses any outside the data directory.
import type { AppDirectories, FileEntry, FileSystem, FileWriter } from '../files.ts';
import type { BridgeClient } from './client.ts';
import { FILE_PATH_LIMIT, FILES_LENGTHS_BATCH } from '../../../protocol/methods.ts';
import { base64ToBytes, bytesToBase64 } from './base64.ts';

class BridgeFileWriter implements FileWriter {
  readonly handle: string;
  private readonly _client: BridgeClient;
  /**
   * Set by the first `close` and kept, so repeated or overlapping calls share one request and its
   * outcome, including a failure.
   */
  private _closing: Promise<void> | null = null;

  constructor(client: BridgeClient, handle: string) {
    this._client = client;
    this.handle = handle;
  }

  close(): Promise<void> {
    this._closing ??= this._client.call('files.closeWriter', { writer: this.handle }).then(() => undefined);
    return this._closing;
  }
}

/** `initial`: the directories already read with the start-up call. */
export function createBridgeFiles(client: BridgeClient, initial?: AppDirectories): FileSystem {
  // One promise shared by all callers, so simultaneous first uses make a single call; with
  // `initial` there is no call.
  let dirs: Promise<AppDirectories> | null = initial ? Promise.resolve(initial) : null;
  const directories = (): Promise<AppDirectories> => {
    dirs ??= client.call('files.dirs');
    // A failed read is forgotten so that the next use asks again. The caller still sees the
    // failure, because the original promise is returned, not this handled one.
    dirs.catch(() => {
      dirs = null;
    });
    return dirs;
  };
  return {
    directories,
    async join(...parts: string[]): Promise<string> {
      const { separator } = await directories();
      // Empty parts go first, so index 0 is the first part with text. It loses only trailing
      // slashes, keeping a leading root, and stays whole if it is nothing but slashes; later parts
      // are stripped at both ends. With separator `/`, the parts `/data/`, an empty one, `/a/` and
      // `b` give `/data/a/b`.
      return parts
        .filter((p) => p.length > 0)
        .map((p, i) => (i === 0 ? p.replace(/[\\/]+$/, '') || p : p.replace(/^[\\/]+|[\\/]+$/g, '')))
        .join(separator);
    },
    stat: (path: string): Promise<FileEntry | null> => client.call('files.stat', { path }),
    async length(path: string): Promise<number | null> {
      const entry = await client.call('files.stat', { path });
      return entry && entry.type === 'file' ? entry.size : null;
    },
    async lengths(paths: readonly string[]): Promise<Array<number | null>> {
      // The host measures at most FILES_LENGTHS_BATCH paths of at most FILE_PATH_LIMIT characters a call: a
      // longer list goes in parts, and a longer path is no file's (no file system takes it).
      const out: Array<number | null> = paths.map(() => null);
      // Keeps positions instead of paths, so each answer finds its slot in `out`. If the middle
      // one of three paths is too long, `asked` is [0, 2], and answers 10 and 20 give [10, null,
      // 20].
      const asked = paths.flatMap((p, i) => (p.length <= FILE_PATH_LIMIT ? [i] : []));
      for (let at = 0; at < asked.length; at += FILES_LENGTHS_BATCH) {
        const part = asked.slice(at, at + FILES_LENGTHS_BATCH);
        const lengths = await client.call('files.lengths', { paths: part.map((i) => paths[i]!) });
        // `k` counts within this batch while `i` is the place in the caller's list; an answer the
        // host left out becomes null.
        part.forEach((i, k) => (out[i] = lengths[k] ?? null));
      }
      return out;
    },
    async exists(path: string): Promise<boolean> {
      // A directory counts as existing too, whereas `length` gives null for it.
      return (await client.call('files.stat', { path })) !== null;
    },
    list: (path: string, recursive: boolean) => client.call('files.list', { path, recursive }),
    async mkdir(path: string): Promise<void> {
      await client.call('files.mkdir', { path });
    },
    async delete(path: string): Promise<void> {
      await client.call('files.delete', { path });
    },
    async readBytes(path: string): Promise<Uint8Array> {
      // File contents cross the bridge as base64 text in both directions, about a third larger
      // than the bytes.
      return base64ToBytes(await client.call('files.readBytes', { path }));
    },
    async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
      await client.call('files.writeBytes', { path, base64: bytesToBase64(bytes) });
    },
    async openWriter(path: string, mode: 'append' | 'truncate'): Promise<FileWriter> {
      const { writer } = await client.call('files.openWriter', { path, mode });
      return new BridgeFileWriter(client, writer);
    },
  };
}
