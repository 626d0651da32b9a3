// Measures and clears the app's caches: the temporary directory and the network-image file store.
import { platform } from '../platform/platform.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

export const IMAGE_CACHE_DIR_NAME = 'libCachedImageData';

/** The caches as its callers (and a test's stand-in) see it. */
export type AppCache = ServiceInterface<AppCacheService>;

export class AppCacheService {
  static readonly id: ServiceId<AppCache> = createServiceId('cache', () => new AppCacheService());

  static get instance(): AppCache {
    return getService(AppCacheService.id);
  }
  /** Bytes in the temporary directory plus the image-cache directory (a file in both counts twice). */
  async calculateCacheBytes(): Promise<number> {
    const files = platform().files;
    const dirs = await files.directories();
    const imageDir = await files.join(dirs.cache, IMAGE_CACHE_DIR_NAME);
    return (await this._calculateDirectoryBytes(dirs.temporary)) + (await this._calculateDirectoryBytes(imageDir));
  }

  /**
   * Empties the image caches and the temporary directory. The network-image store is emptied first and waited
   * for; then every entry of the temporary directory is deleted on its own, so one that cannot be removed does
   * not keep the rest. The directories themselves stay.
   */
  async clearCache(): Promise<void> {
    const files = platform().files;
    const dirs = await files.directories();
    // Decoded images in use belong to the browser engine that draws this app; the app keeps no image memory
    // cache of its own, so the file store (its data and index) is what there is to empty.
    const imageDir = await files.join(dirs.cache, IMAGE_CACHE_DIR_NAME);
    await this._deleteEntriesInside(imageDir);
    await this._deleteEntriesInside(dirs.temporary);
  }

  async _calculateDirectoryBytes(directory: string): Promise<number> {
    const files = platform().files;
    const stat = await files.stat(directory);
    if (!stat || stat.type !== 'directory') return 0;
    const entries = await files.list(directory, true);
    let total = 0;
    for (const entry of entries) {
      // A link is listed, never entered; a file whose length could not be read comes with size null.
      if (entry.type === 'file' && typeof entry.size === 'number') total += entry.size;
    }
    return total;
  }

  private async _deleteEntriesInside(directory: string): Promise<void> {
    const files = platform().files;
    const stat = await files.stat(directory);
    if (!stat || stat.type !== 'directory') return;
    let entries;
    try {
      entries = await files.list(directory, false);
    } catch {
      return;
    }
    for (const entry of entries) {
      try {
        await files.delete(entry.path);
      } catch {
        // One entry that cannot go (locked, in use) must not keep the others.
      }
    }
  }
}
