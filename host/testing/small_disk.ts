// A small real file system for tests of a full or read-only disk: a tmpfs of its own, mounted when the tests
// run as root (as CI does here). Elsewhere `smallDiskSkipReason` says why such tests are skipped.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

function probe(): string | null {
  if (process.platform !== 'linux') return 'a small tmpfs can only be mounted on Linux';
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root; run the tests as root to check a full disk';
  return null;
}

/** Null when a small disk can be made here; otherwise the reason to print with the skipped test. */
export const smallDiskSkipReason: string | null = probe();

export interface SmallDisk {
  dir: string;
  /** Fills every free byte (the filler file stays until `free`). */
  fill(): Promise<void>;
  /** Removes the filler. */
  free(): Promise<void>;
  readOnly(on: boolean): void;
  /** Unmounts and removes the mount point; safe to call twice. */
  dispose(): Promise<void>;
}

export async function mountSmallDisk(sizeKiB = 2048): Promise<SmallDisk> {
  if (smallDiskSkipReason) throw new Error(smallDiskSkipReason);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k,mode=0700`, 'tmpfs', dir]);
  const filler = path.join(dir, 'filler.bin');
  let mounted = true;
  return {
    dir,
    async fill() {
      const handle = await fs.open(filler, 'a');
      try {
        const block = Buffer.alloc(64 * 1024, 1);
        for (;;) {
          try {
            await handle.write(block);
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code === 'ENOSPC') break;
            throw e;
          }
        }
        // The last block may have gone in partly; single bytes take what is left.
        for (;;) {
          try {
            await handle.write(Buffer.from([1]));
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code === 'ENOSPC') break;
            throw e;
          }
        }
      } finally {
        await handle.close();
      }
    },
    async free() {
      await fs.rm(filler, { force: true });
    },
    readOnly(on) {
      execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, dir]);
    },
    async dispose() {
      if (!mounted) return;
      mounted = false;
      execFileSync('umount', ['-l', dir]);
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
