// Replacing a file so that a crash leaves either the old or the new content, never a mix.
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';

export async function fsyncDirectory(dir: string): Promise<void> {
  // Windows cannot open a directory for syncing; its rename is durable enough there.
  if (process.platform === 'win32') return;
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes a temporary file beside the target, flushes it, renames it over the target and flushes the folder. */
export async function replaceFileAtomically(target: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(temp, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (e) {
    await handle.close().catch(() => {});
    await fs.rm(temp, { force: true });
    throw e;
  }
  await handle.close();
  try {
    await fs.rename(temp, target);
  } catch (e) {
    await fs.rm(temp, { force: true });
    throw e;
  }
  await fsyncDirectory(dir);
}
