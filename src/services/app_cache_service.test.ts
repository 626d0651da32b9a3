// Cache measuring and clearing on the real host's data directory; the storage wrappers on its channel.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import { installPlatform, type Platform } from '../platform/platform.ts';
import { MissingPluginException, PlatformException } from '../platform/app_control.ts';
import { AppCacheService } from './app_cache_service.ts';
import { DeviceStorageInfo, SystemSettingsPlatformService } from './system_settings_platform_service.ts';

/**
 * One host serves every test in this file. `real` keeps the platform it installed, so a test that
 * swaps in a fake can be undone, and `tmp` and `images` are the two directories the cache service
 * measures and clears.
 */
let host: TestHost;
let real: Platform;
let tmp: string;
let images: string;

// The directory paths come from the host itself, so the tests write exactly where the service will
// look. The image directory is spelled out here rather than taken from IMAGE_CACHE_DIR_NAME, so
// changing that constant makes these tests fail.
beforeAll(async () => {
  host = await startTestHost({ settings: { wifi: 'on' } });
  real = await host.installPlatform();
  const dirs = await real.files.directories();
  tmp = dirs.temporary;
  images = path.join(dirs.cache, 'libCachedImageData');
});

afterAll(async () => {
  // The optional call matters when the host failed to start: `host` is then still undefined, and
  // the start error stays the one reported.
  await host?.stop();
});

// Some tests install a platform with a fake delete or a fake channel, so the real one is put back
// first. Both directories are then removed and made again, which gives each test empty caches and
// a byte count starting from 0.
beforeEach(async () => {
  installPlatform(real);
  for (const dir of [tmp, images]) {
    await fs.rm(dir, { recursive: true, force: true });
    await fs.mkdir(dir, { recursive: true });
  }
});

/**
 * Creates the parent directories as needed and a file of exactly `bytes` bytes, so expected totals
 * can be added up by hand.
 */
async function write(file: string, bytes: number) {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, Buffer.alloc(bytes, 1));
}

describe('AppCacheService', () => {
  it('measures the temporary and image-cache directories, without following links', async () => {
    await write(path.join(tmp, 'a.bin'), 100);
    await write(path.join(tmp, 'deep/er/b.bin'), 250);
    await write(path.join(images, 'img1'), 40);
    // A large directory outside the caches, reached through a link: adds nothing.
    const big = path.join(host.dataDir, 'documents', 'big');
    await write(path.join(big, 'huge.bin'), 100_000);
    await fs.symlink(big, path.join(tmp, 'link-to-big'));
    await fs.symlink(path.join(big, 'huge.bin'), path.join(images, 'link-to-file'));
    // 100 + 250 from the temporary directory and its nested folder, plus 40 from the images, make
    // 390. Following either link would add the 100,000 bytes of huge.bin.
    expect(await AppCacheService.instance.calculateCacheBytes()).toBe(390);
  });

  it('an empty or missing temporary directory measures 0', async () => {
    expect(await AppCacheService.instance.calculateCacheBytes()).toBe(0);
    // With the directories gone, the service's stat check must answer 0 instead of letting the
    // listing fail.
    await fs.rm(tmp, { recursive: true, force: true });
    await fs.rm(images, { recursive: true, force: true });
    expect(await AppCacheService.instance.calculateCacheBytes()).toBe(0);
  });

  it('clearing empties both caches entry by entry and keeps the directories and what links point to', async () => {
    await write(path.join(tmp, 'a.bin'), 10);
    await write(path.join(tmp, 'sub/b.bin'), 10);
    await write(path.join(images, 'index.json'), 10);
    const kept = path.join(host.dataDir, 'documents', 'keep');
    await write(path.join(kept, 'k.bin'), 10);
    // The link is an entry of the temporary directory and has to go, while the directory it points
    // to must keep k.bin.
    await fs.symlink(kept, path.join(tmp, 'link'));
    await AppCacheService.instance.clearCache();
    expect(await fs.readdir(tmp)).toEqual([]);
    expect(await fs.readdir(images)).toEqual([]);
    expect(await fs.readdir(kept)).toEqual(['k.bin']);
    expect(await AppCacheService.instance.calculateCacheBytes()).toBe(0);
  });

  it('an entry that cannot be deleted stays, and the rest is still deleted', async () => {
    for (const name of ['1.bin', '2.bin', '3.bin']) await write(path.join(tmp, name), 5);
    // A locked file cannot be made as root here; the host's delete refuses this one entry instead.
    installPlatform({
      ...real,
      files: {
        ...real.files,
        // Only a path ending in 2.bin is refused; the other entries go through to the real delete,
        // so their removal is seen on disk.
        delete: async (p: string) => {
          if (p.endsWith('2.bin')) throw new Error('EBUSY: resource busy or locked');
          return real.files.delete(p);
        },
      },
    });
    await AppCacheService.instance.clearCache();
    // clearCache resolves despite the refusal, and 1.bin and 3.bin are gone, so the failed entry
    // did not end the loop.
    expect(await fs.readdir(tmp)).toEqual(['2.bin']);
  });
});

describe('SystemSettingsPlatformService', () => {
  it('reads the real host', async () => {
    expect(await SystemSettingsPlatformService.instance.isWifiConnected()).toBe(true);
    const info = await SystemSettingsPlatformService.instance.getDeviceStorageInfo();
    // Real disk sizes differ between machines, so only their form is checked: a positive total and
    // a whole number of free bytes.
    expect(info!.totalBytes).toBeGreaterThan(0);
    expect(Number.isInteger(info!.freeBytes)).toBe(true);
  });

  // Replaces the method channel and keeps the rest of the real platform. An Error is thrown, a
  // function is called with the method name, and anything else is returned as the reply to
  // whichever method is asked for.
  function hostAnswering(reply: unknown) {
    installPlatform({
      ...real,
      appControl: {
        async invokeMethod(method) {
          if (reply instanceof Error) throw reply;
          return typeof reply === 'function' ? (reply as (m: string) => unknown)(method) : reply;
        },
      },
    });
  }

  // Fractions are cut off, not rounded (1000.99 gives 1000), and a null or absent number counts as
  // 0.
  it.each([
    [{ totalBytes: 1.9e9, freeBytes: 5.7e8 }, [1_900_000_000, 570_000_000]],
    [{ totalBytes: 1000.99, freeBytes: null }, [1000, 0]],
    [{}, [0, 0]],
  ])('storage map %j', async (reply, [total, free]) => {
    hostAnswering(reply);
    const info = await SystemSettingsPlatformService.instance.getDeviceStorageInfo();
    expect([info!.totalBytes, info!.freeBytes]).toEqual([total, free]);
  });

  it('a non-number in the storage map fails the call', async () => {
    hostAnswering({ totalBytes: '100', freeBytes: 1 });
    await expect(SystemSettingsPlatformService.instance.getDeviceStorageInfo()).rejects.toThrow(TypeError);
  });

  // A missing handler, a PlatformException and a null reply all lead to the same answers: null
  // where a value is unknown, false for settings that did not open.
  it.each([
    ['no handler', new MissingPluginException('x')],
    ['a host error', new PlatformException('E', 'failed')],
    ['a null reply', null],
  ])('%s gives the neutral answers', async (_name, reply) => {
    hostAnswering(reply);
    expect(await SystemSettingsPlatformService.instance.getDeviceStorageInfo()).toBeNull();
    expect(await SystemSettingsPlatformService.instance.openStorageSettings()).toBe(false);
    expect(await SystemSettingsPlatformService.instance.isWifiConnected()).toBeNull();
  });

  // A plain Error is neither of the two plugin exceptions, so it must not be turned into a neutral
  // answer.
  it('any other error reaches the caller', async () => {
    hostAnswering(new Error('bridge closed'));
    await expect(SystemSettingsPlatformService.instance.isWifiConnected()).rejects.toThrow('bridge closed');
  });

  // Used bytes are total minus free, held between 0 and the total: 100 - 150 gives 0, and 100 -
  // (-20) = 120 is held at 100. A total of 0 gives the ratio 0 rather than a division by zero.
  it.each([
    [100, 40, 60, 0.6],
    [100, 150, 0, 0],
    [0, 0, 0, 0],
    [100, -20, 100, 1],
  ])('DeviceStorageInfo(%d, %d): used %d, ratio %d', (total, free, used, ratio) => {
    const info = new DeviceStorageInfo(total, free);
    expect(info.usedBytes).toBe(used);
    expect(info.usedRatio).toBeCloseTo(ratio);
  });
});
