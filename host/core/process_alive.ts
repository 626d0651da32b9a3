// Whether a process named in a file of the data directory (a lock, a temporary file) still runs. A killed
// process stays in the process table as a zombie until its parent reaps it; it runs no code and holds nothing,
// so it counts as gone. On Linux the start time tells a pid the system has since given to another program.
import fsSync from 'node:fs';

interface ProcStat {
  /** One letter: R, S, D, Z (zombie), X (dead), ... */
  state: string;
  /** Start time in clock ticks since boot. */
  start: string;
}

function procStat(pid: number): ProcStat | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = fsSync.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; the fields after the last ")" are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const state = fields[0];
    const start = fields[19]; // field 22 of the whole line: starttime
    return state && start ? { state, start } : null;
  } catch {
    return null;
  }
}

/** The start time of a process (Linux), or null where it cannot be read. */
export function processStartOf(pid: number): string | null {
  return procStat(pid)?.start ?? null;
}

/**
 * Whether the process runs: it exists, is no zombie, and (when `start` is given and can be compared) is the one
 * that started then.
 */
export function processRunning(pid: number, start: string | null = null): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    // EPERM: it exists and belongs to someone else.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const stat = procStat(pid);
  if (stat) {
    if (stat.state === 'Z' || stat.state === 'X') return false;
    if (start !== null && stat.start !== start) return false;
  }
  return true;
}
