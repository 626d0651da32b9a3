// The data directory and the rule that every path from the bridge stays inside it.
import fs from 'node:fs/promises';
import path from 'node:path';
import { HostError } from '../bridge/module.ts';

export interface DataLayout {
  /** Real path of the data directory (links resolved). */
  root: string;
  temporary: string;
  cache: string;
  imageCache: string;
  documents: string;
  tabThumbnails: string;
  external: string;
  externalDownloads: string;
  documentsDownloads: string;
}

/** Errors that say the directory takes no writes now (read-only, no permission, full). */
export const UNWRITABLE_CODES: ReadonlySet<string> = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOSPC', 'EDQUOT']);

/**
 * Creates the data directory and the app's folders in it. On a directory that takes no writes the folders
 * that are missing stay missing (`log` says so): the host still starts, and each write then fails with its
 * code, which the app shows.
 */
export async function prepareDataDir(dataDir: string, log: (line: string) => void = () => {}): Promise<DataLayout> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const root = await fs.realpath(dataDir);
  const layout: DataLayout = {
    root,
    temporary: path.join(root, 'tmp'),
    cache: path.join(root, 'cache'),
    imageCache: path.join(root, 'cache', 'libCachedImageData'),
    documents: path.join(root, 'documents'),
    tabThumbnails: path.join(root, 'documents', 'tab_thumbnails'),
    external: path.join(root, 'external'),
    externalDownloads: path.join(root, 'external', 'downloads'),
    documentsDownloads: path.join(root, 'documents', 'downloads'),
  };
  for (const dir of [layout.temporary, layout.imageCache, layout.tabThumbnails, layout.external]) {
    try {
      await fs.mkdir(dir, { recursive: true });
    } catch (e) {
      // A recursive mkdir on a read-only file system may report ENOENT; ask the directory itself.
      const code = (e as NodeJS.ErrnoException).code ?? '';
      const unwritable = UNWRITABLE_CODES.has(code) || (await fs.access(root, fs.constants.W_OK).then(() => false, () => true));
      if (!unwritable) throw e;
      log(`cannot create ${dir} (${code})`);
    }
  }
  return layout;
}

export function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel) && rel.split(path.sep)[0] !== '..');
}

/** The real path of `p`, or null when it does not exist (some part of it is missing, or is not a folder). */
async function realOrMissing(p: string): Promise<string | null> {
  try {
    return await fs.realpath(p);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw e;
  }
}

/**
 * Real path of the deepest existing ancestor joined with the parts that do not exist yet. The ancestor is found
 * by halving (every ancestor of an existing path exists): a path thousands of parts deep costs a dozen looks at
 * the disk, not one per part.
 */
async function resolveExisting(p: string): Promise<string> {
  const whole = await realOrMissing(p);
  if (whole !== null) return whole;
  const root = path.parse(p).root;
  const parts = p.slice(root.length).split(path.sep).filter((part) => part !== '');
  const prefix = (n: number): string => path.join(root, ...parts.slice(0, n));
  // prefix(low) exists (the file system's root does), prefix(high) does not.
  let low = 0;
  let lowReal = (await realOrMissing(root)) ?? root;
  let high = parts.length;
  while (high - low > 1) {
    const mid = (low + high) >>> 1;
    const real = await realOrMissing(prefix(mid));
    if (real === null) high = mid;
    else {
      low = mid;
      lowReal = real;
    }
  }
  return path.join(lowReal, ...parts.slice(low));
}

/**
 * Checks a path from the bridge and answers its resolved form.
 * followFinal: true when the operation reads or writes through the last component (so a link there must point
 * inside too); false when it acts on the entry itself (stat, list, delete), which is then never followed.
 */
export async function guardPath(root: string, p: unknown, followFinal: boolean): Promise<string> {
  if (typeof p !== 'string' || p.length === 0 || p.includes('\0')) {
    throw new HostError('a path must be a non-empty text', { kind: 'badRequest' });
  }
  if (!path.isAbsolute(p)) throw new HostError(`path ${p} is not absolute`, { kind: 'badRequest' });
  const normal = path.resolve(p);
  let resolved: string;
  if (followFinal) {
    resolved = await resolveExisting(normal);
  } else {
    const parent = path.dirname(normal);
    resolved = parent === normal ? normal : path.join(await resolveExisting(parent), path.basename(normal));
  }
  if (!isInside(root, resolved)) throw new HostError(`path ${p} is outside the data directory`, { kind: 'badRequest' });
  return resolved;
}
