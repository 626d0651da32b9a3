// One host per data directory. Two hosts on one directory would each keep their own copy of the preferences
// and silently overwrite each other's writes, so the second one must not start.
//
// The lock is the file `veltora.lock` in the data directory, holding the owner's pid (and, on Linux, the
// start time of that process, so that a pid the system has since given to another program does not count)
// and a token of its own. It is created whole in one step (written beside it, then hard-linked into place,
// which fails when a lock is already there), so nobody ever reads a half-written lock. The lock has no age: a
// host that runs for weeks keeps it. A lock whose process no longer runs is stale and is taken over.
//
// Ownership is decided before anything is written: the lock found is read and judged first, so a live owner
// keeps its directory even on a disk that takes no writes at all.
//
// Taking over a stale lock must give one owner however many hosts start at once. Each stale lock has a
// takeover marker named after its token (`veltora.lock.takeover-TOKEN`), created exclusively: only the host
// that created it may replace that lock, and it does so with one rename over it after checking that the
// lock is still the very one judged stale. Nobody else can remove or change a stale lock (its owner is gone,
// link() fails while it exists, other hosts hold no marker for it), so that check cannot be outrun. A marker
// left by a host killed while holding it is itself stale and is taken over the same way, through a marker
// named after its own token.
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { UNWRITABLE_CODES } from './data_paths.ts';
import { processRunning, processStartOf } from './process_alive.ts';

export const LOCK_FILE = 'veltora.lock';
const MARKER_PREFIX = `${LOCK_FILE}.takeover-`;

export class DataDirLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`Veltora is already running for this data directory (pid ${pid}): ${dataDir}`);
  }
}

/** The lock cannot be written because the disk (or the user's quota) is full: the host does not start. */
export class DataDirFullError extends Error {
  constructor(
    readonly dataDir: string,
    readonly code: string,
  ) {
    super(
      `Veltora cannot start: the disk of the data directory ${dataDir} is full (${code}), so it cannot take the directory's lock; free some space and start it again`,
    );
  }
}

/** Codes of a disk with no room left: a host that cannot lock its directory there does not start. */
const FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

export interface LockRecord {
  pid: number;
  /** Start time of the owner in clock ticks since boot (Linux), or null where it cannot be read. */
  processStart: string | null;
  hostname: string;
  since: string;
  /** Names this lock (and its takeover marker); locks written before it existed are named by a hash. */
  token: string | null;
}

export interface DataDirLock {
  readonly file: string;
  /** Removes the lock, when it is still ours. */
  release(): Promise<void>;
}

/** Lock files held by this process, with the exact text each holds (removed on exit, also without stop). */
const held = new Map<string, string>();
/** Tokens of locks and markers this process has written or is writing: its own, whatever the file says. */
const ownTokens = new Set<string>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const [file, text] of held) {
      try {
        if (fsSync.readFileSync(file, 'utf8') === text) fsSync.unlinkSync(file);
      } catch {
        // already gone
      }
    }
  });
}

export function parseLockRecord(text: string): LockRecord | null {
  try {
    const v = JSON.parse(text) as Partial<LockRecord>;
    if (typeof v !== 'object' || v === null || !Number.isSafeInteger(v.pid) || (v.pid as number) <= 0) return null;
    return {
      pid: v.pid as number,
      processStart: typeof v.processStart === 'string' ? v.processStart : null,
      hostname: typeof v.hostname === 'string' ? v.hostname : '',
      since: typeof v.since === 'string' ? v.since : '',
      token: typeof v.token === 'string' && /^[0-9a-f]{8,64}$/.test(v.token) ? v.token : null,
    };
  } catch {
    return null;
  }
}

/** What names the lock (or marker) with this text. Two different texts never share a name. */
function identityOf(text: string): string {
  return parseLockRecord(text)?.token ?? `h${crypto.createHash('sha256').update(text).digest('hex').slice(0, 32)}`;
}

/** Whether the owner of a lock or marker still runs. Unreadable ones and dead (or zombie) owners are stale. */
export function lockOwnerAlive(record: LockRecord | null): boolean {
  if (!record) return false;
  // Another machine's process (a shared folder) cannot be checked from here: assume it runs.
  if (record.hostname && record.hostname !== os.hostname()) return true;
  if (record.pid === process.pid) return record.token !== null && ownTokens.has(record.token);
  return processRunning(record.pid, record.processStart);
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function tempBeside(file: string): string {
  return `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
}

/** Writes the text under a temporary name beside `file`; a failed write (a full disk) leaves nothing behind. */
async function writeTemp(file: string, text: string): Promise<string> {
  const temp = tempBeside(file);
  try {
    await fs.writeFile(temp, text, { mode: 0o600 });
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
  return temp;
}

/** Creates the file with the whole text, or fails with EEXIST when one is there. */
async function createWhole(file: string, text: string): Promise<void> {
  const temp = await writeTemp(file, text);
  try {
    await fs.link(temp, file);
  } finally {
    await fs.rm(temp, { force: true });
  }
}

function newRecordText(): { text: string; token: string } {
  const token = crypto.randomBytes(12).toString('hex');
  const record: LockRecord = {
    pid: process.pid,
    processStart: processStartOf(process.pid),
    hostname: os.hostname(),
    since: new Date().toISOString(),
    token,
  };
  return { text: JSON.stringify(record) + '\n', token };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** How long a host waits, in all, for another one that holds a takeover marker (a start takes milliseconds). */
const MARKER_WAIT_MS = 10_000;

/**
 * Replaces the stale `target` (found holding `staleText`) with `text`, when this host wins its takeover marker.
 * 'replaced', or 'again' when another host is taking it over or has changed it (the caller reads it again).
 */
async function replaceStale(target: string, staleText: string, text: string, depth = 0): Promise<'replaced' | 'again'> {
  if (depth > 8) return 'again';
  const marker = path.join(path.dirname(target), MARKER_PREFIX + identityOf(staleText));
  const mine = newRecordText();
  ownTokens.add(mine.token);
  try {
    if (!(await claim(marker, mine.text, depth))) return 'again';
    try {
      // Only the holder of this marker may change a lock with this name, so what is read here stays until
      // the rename below.
      if ((await readText(target)) !== staleText) return 'again';
      const temp = await writeTemp(target, text);
      try {
        await fs.rename(temp, target);
      } catch (e) {
        await fs.rm(temp, { force: true }).catch(() => {});
        throw e;
      }
      return 'replaced';
    } finally {
      if ((await readText(marker).catch(() => null)) === mine.text) await fs.rm(marker, { force: true }).catch(() => {});
    }
  } finally {
    ownTokens.delete(mine.token);
  }
}

/**
 * Creates `file` with `text`, taking over a stale one; false when a live process holds it. Used for takeover
 * markers, which live for a moment.
 */
async function claim(file: string, text: string, depth: number): Promise<boolean> {
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      await createWhole(file, text);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const found = await readText(file);
    if (found === null) continue;
    if (lockOwnerAlive(parseLockRecord(found))) return false;
    if ((await replaceStale(file, found, text, depth + 1)) === 'replaced') return true;
  }
  return false;
}

/**
 * Takes the lock of the data directory (its real path), or fails with DataDirLockedError naming the owner, or
 * with DataDirFullError when the disk has no room for it. On a directory that takes no writes for any other
 * reason (read-only, no permission) the host runs without the lock, once no live owner holds it.
 * `log` hears about a stale lock that was taken over.
 */
export async function lockDataDir(root: string, log: (line: string) => void): Promise<DataDirLock> {
  try {
    return await takeLock(root, log);
  } catch (e) {
    if (e instanceof DataDirLockedError) throw e;
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (FULL_CODES.has(code)) throw new DataDirFullError(root, code);
    if (!UNWRITABLE_CODES.has(code)) throw e;
    // A directory nothing can be written to cannot be overwritten by a second host either. The host still
    // starts, so that the app can tell the user why nothing is saved, instead of not opening at all.
    log(`the data directory ${root} cannot be written (${code}); running without its lock, and nothing will be saved until it can`);
    return { file: path.join(root, LOCK_FILE), release: async () => {} };
  }
}

async function takeLock(root: string, log: (line: string) => void): Promise<DataDirLock> {
  const file = path.join(root, LOCK_FILE);
  const { text, token } = newRecordText();
  ownTokens.add(token);
  const won = (): DataDirLock => {
    held.set(file, text);
    installExitHook();
    return {
      file,
      async release() {
        if (held.get(file) !== text) return;
        held.delete(file);
        ownTokens.delete(token);
        if ((await readText(file)) === text) await fs.rm(file, { force: true });
      },
    };
  };
  const deadline = Date.now() + MARKER_WAIT_MS;
  try {
    for (let attempt = 0; ; attempt++) {
      const found = await readText(file);
      if (found === null) {
        try {
          await createWhole(file, text);
          return won();
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
          continue;
        }
      }
      const owner = parseLockRecord(found);
      if (lockOwnerAlive(owner)) throw new DataDirLockedError(root, owner!.pid);
      if ((await replaceStale(file, found, text)) === 'replaced') {
        log(
          owner
            ? `took over the lock of ${root} left by process ${owner.pid}, which no longer runs`
            : `took over an unreadable lock file in ${root}`,
        );
        return won();
      }
      // Another host is taking the same stale lock over: it is done in a moment, and then owns the directory.
      if (Date.now() > deadline) throw new Error(`could not take the lock ${file}: another start keeps holding its takeover`);
      await pause(Math.min(5 + attempt, 25));
    }
  } catch (e) {
    ownTokens.delete(token);
    throw e;
  }
}

/** Whether a name in the data directory is a takeover marker of the lock. */
export function isLockMarker(name: string): boolean {
  return name.startsWith(MARKER_PREFIX);
}
