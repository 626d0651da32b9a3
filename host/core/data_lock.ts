// One host per data directory. Two hosts on one directory would each keep their own copy of the preferences
// and silently overwrite each other's writes, so the second one must not start.
//
// The lock is the file `veltora.lock` in the data directory, holding the owner's pid (and, on Linux, the
// start time of that process, so that a pid the system has since given to another program does not count).
// It is created whole in one step (written beside it, then hard-linked into place, which fails when a lock
// is already there), so nobody ever reads a half-written lock. The lock has no age: a host that runs for
// weeks keeps it. A lock whose process no longer exists is stale and is taken over.
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { UNWRITABLE_CODES } from './data_paths.ts';

export const LOCK_FILE = 'veltora.lock';

export class DataDirLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`Veltora is already running for this data directory (pid ${pid}): ${dataDir}`);
  }
}

interface LockRecord {
  pid: number;
  /** Start time of the owner in clock ticks since boot (Linux), or null where it cannot be read. */
  processStart: string | null;
  hostname: string;
  since: string;
}

export interface DataDirLock {
  readonly file: string;
  /** Removes the lock, when it is still ours. */
  release(): Promise<void>;
}

/** Lock files held by this process, with the exact text each holds (removed on exit, also without stop). */
const held = new Map<string, string>();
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

function processStartOf(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = fsSync.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; the fields after the last ")" are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null; // field 22 of the whole line: starttime
  } catch {
    return null;
  }
}

function parseRecord(text: string): LockRecord | null {
  try {
    const v = JSON.parse(text) as Partial<LockRecord>;
    if (typeof v !== 'object' || v === null || !Number.isSafeInteger(v.pid) || (v.pid as number) <= 0) return null;
    return {
      pid: v.pid as number,
      processStart: typeof v.processStart === 'string' ? v.processStart : null,
      hostname: typeof v.hostname === 'string' ? v.hostname : '',
      since: typeof v.since === 'string' ? v.since : '',
    };
  } catch {
    return null;
  }
}

/** Whether the lock's owner is still running. Unreadable locks and dead owners are stale. */
function ownerAlive(record: LockRecord | null, file: string): boolean {
  if (!record) return false;
  // Another machine's process (a shared folder) cannot be checked from here: assume it runs.
  if (record.hostname && record.hostname !== os.hostname()) return true;
  if (record.pid === process.pid) return held.has(file);
  try {
    process.kill(record.pid, 0);
  } catch (e) {
    // EPERM: it exists and belongs to someone else.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (record.processStart !== null) {
    const now = processStartOf(record.pid);
    if (now !== null && now !== record.processStart) return false;
  }
  return true;
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** Creates the lock file with the whole text, or fails with EEXIST when one is there. */
async function createWhole(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  await fs.writeFile(temp, text, { mode: 0o600 });
  try {
    await fs.link(temp, file);
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/**
 * Takes the lock of the data directory (its real path), or fails with DataDirLockedError naming the owner.
 * `log` hears about a stale lock that was taken over.
 */
export async function lockDataDir(root: string, log: (line: string) => void): Promise<DataDirLock> {
  try {
    return await takeLock(root, log);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (!UNWRITABLE_CODES.has(code)) throw e;
    // A directory nothing can be written to cannot be overwritten by a second host either. The host still
    // starts, so that the app can tell the user why nothing is saved, instead of not opening at all.
    log(`the data directory ${root} cannot be written (${code}); running without its lock, and nothing will be saved until it can`);
    return { file: path.join(root, LOCK_FILE), release: async () => {} };
  }
}

async function takeLock(root: string, log: (line: string) => void): Promise<DataDirLock> {
  const file = path.join(root, LOCK_FILE);
  const record: LockRecord = {
    pid: process.pid,
    processStart: processStartOf(process.pid),
    hostname: os.hostname(),
    since: new Date().toISOString(),
  };
  const text = JSON.stringify(record) + '\n';
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      await createWhole(file, text);
      held.set(file, text);
      installExitHook();
      return {
        file,
        async release() {
          if (held.get(file) !== text) return;
          held.delete(file);
          if ((await readText(file)) === text) await fs.rm(file, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const found = await readText(file);
    if (found === null) continue; // released meanwhile
    const owner = parseRecord(found);
    if (ownerAlive(owner, file)) throw new DataDirLockedError(root, owner!.pid);
    // Stale: move it aside, and only if what was moved is the very lock judged stale, drop it. Another host
    // taking over at the same moment may have put its own fresh lock there; that one goes back.
    const aside = `${file}.stale-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
    try {
      await fs.rename(file, aside);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    const moved = await readText(aside);
    if (moved !== found) {
      await fs.link(aside, file).catch(() => {});
      await fs.rm(aside, { force: true });
      continue;
    }
    await fs.rm(aside, { force: true });
    log(
      owner
        ? `took over the lock of ${root} left by process ${owner.pid}, which no longer runs`
        : `took over an unreadable lock file in ${root}`,
    );
  }
  throw new Error(`could not take the lock ${file}: it keeps changing`);
}
