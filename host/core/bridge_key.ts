// The key that admits an app window to the bridge. It lives in the data directory, readable by its owner only, so
// that a window left open across a restart of its host is admitted again by the next host on the same data, while a
// host on another data directory (another key) refuses it. Nothing else carries it: no command line, no environment,
// no log line.
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { replaceFileAtomically } from './atomic_file.ts';
import { UNWRITABLE_CODES } from './data_paths.ts';

export const BRIDGE_KEY_FILE = 'bridge.key';
const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The stored key when it is safe to use: a regular file of ours that no one else may read, holding a key. */
async function readSafeKey(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await fs.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) return null;
    if (process.platform !== 'win32') {
      if ((st.mode & 0o077) !== 0) return null;
      if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return null;
    }
    const text = (await handle.readFile('utf8')).trim();
    return KEY_SHAPE.test(text) ? text : null;
  } finally {
    await handle.close();
  }
}

/**
 * The data directory's key: the stored one, or a new one (32 random bytes, URL-safe Base64) written with 0600 rights
 * when none is stored or the stored one could have been read by someone else.
 */
export async function loadOrCreateBridgeKey(dataRoot: string): Promise<{ key: string; created: boolean; kept: boolean }> {
  const file = path.join(dataRoot, BRIDGE_KEY_FILE);
  const stored = await readSafeKey(file);
  if (stored) return { key: stored, created: false, kept: true };
  const key = crypto.randomBytes(32).toString('base64url');
  try {
    await replaceFileAtomically(file, key + '\n');
  } catch (e) {
    // A data directory that takes no writes (read-only, full) still serves: the key then lasts for this start only.
    if (!UNWRITABLE_CODES.has((e as NodeJS.ErrnoException).code ?? '')) throw e;
    return { key, created: true, kept: false };
  }
  return { key, created: true, kept: true };
}
