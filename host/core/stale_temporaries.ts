// Temporary files a killed host left in the data directory: the halves of atomic replacements
// (`.preferences.json.PID.RAND.tmp`, up to the size of the whole file), lock files being written
// (`veltora.lock.PID.RAND.tmp`) and takeover markers of the lock. Each names the process that wrote it; once
// that process no longer runs, nobody will finish or remove it, so the next host does.
import fs from 'node:fs/promises';
import path from 'node:path';
import { isLockMarker, lockOwnerAlive, parseLockRecord } from './data_lock.ts';
import { processRunning } from './process_alive.ts';

/** `.NAME.PID.RAND.tmp` (atomic_file.ts) and `veltora.lock[.takeover-T].PID.RAND.tmp` (the lock's), with the writer's pid. */
const TEMPORARY = /^(?:\..+|veltora\.lock(?:\.takeover-[0-9a-z]+)?)\.(\d{1,10})\.[0-9a-f]{12}\.tmp$/;
/** Left by hosts of an earlier build that moved a stale lock aside before dropping it. */
const OLD_ASIDE = /^veltora\.lock\.stale-(\d{1,10})-[0-9a-f]{8}$/;

/** Whether the process that wrote this file is gone, so that the file is left over. */
async function leftOver(dir: string, name: string): Promise<boolean> {
  const m = TEMPORARY.exec(name) ?? OLD_ASIDE.exec(name);
  if (m) {
    const pid = Number(m[1]);
    // This process's own are in use by it (another test host starting beside this one).
    return pid !== process.pid && !processRunning(pid);
  }
  if (isLockMarker(name)) {
    const text = await fs.readFile(path.join(dir, name), 'utf8').catch(() => null);
    return text !== null && !lockOwnerAlive(parseLockRecord(text));
  }
  return false;
}

/** Removes what killed hosts left in the data directory's top folder; `log` hears what went, in one line. */
export async function removeStaleTemporaries(root: string, log: (line: string) => void): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch {
    return;
  }
  const removed: string[] = [];
  for (const name of names) {
    try {
      if (!(await leftOver(root, name))) continue;
      await fs.rm(path.join(root, name), { force: true });
      removed.push(name);
    } catch {
      // A directory that takes no writes keeps them; the next start tries again.
    }
  }
  if (removed.length) log(`removed ${removed.length} temporary file(s) left by hosts that no longer run: ${removed.join(', ')}`);
}
