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

function tempBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
}

/** Writes the data to a new file and flushes it; a failed write leaves no file behind. */
async function writeFlushed(temp: string, data: string | Uint8Array): Promise<void> {
  let handle;
  try {
    handle = await fs.open(temp, 'w', 0o600);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
  try {
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
  } catch (e) {
    await handle.close().catch(() => {});
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
}

/** Writes a temporary file beside the target, flushes it, renames it over the target and flushes the folder. */
export async function replaceFileAtomically(target: string, data: string | Uint8Array): Promise<void> {
  const temp = tempBeside(target);
  await writeFlushed(temp, data);
  try {
    await fs.rename(temp, target);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
  await fsyncDirectory(path.dirname(target));
}

/**
 * Creates the target whole, or not at all: fails with EEXIST (and writes nothing) when it is already there.
 * The data is flushed under a temporary name and hard-linked into place.
 */
export async function createFileAtomically(target: string, data: string | Uint8Array): Promise<void> {
  const temp = tempBeside(target);
  await writeFlushed(temp, data);
  try {
    await fs.link(temp, target);
  } finally {
    await fs.rm(temp, { force: true }).catch(() => {});
  }
  await fsyncDirectory(path.dirname(target));
}
