/*
 * Runs real hosts in this process and checks them from outside, through bridge calls and the files
 * they write. The first two tests share one host, started before them and stopped after all of
 * them. The lock test starts its own hosts on a directory it makes and removes itself.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { platform, debugPrint } from '../../src/platform/platform.ts';
import { startTestHost, type TestHost } from './test_host.ts';

let host: TestHost;
beforeAll(async () => {
  // Only `reward` is overridden; the other ad settings keep their defaults, which the ad settings
  // test relies on.
  host = await startTestHost({ settings: { wifi: 'off', apkPermissionMissing: true, adNetwork: { reward: 'timeout' } } });
});
afterAll(async () => {
  const dir = host.dataDir;
  await host.stop();
  // No `dataDir` was passed, so `stop` must remove the temporary directory and `stat` must fail.
  await expect(fs.stat(dir)).rejects.toThrow();
});

it('installs a bridge platform that reaches the real host', async () => {
  const p = await host.installPlatform();
  expect(platform()).toBe(p);
  expect(p.hostInfo.configServerUrl).toBe(host.siteOrigin);
  const store = await p.preferences.open();
  await store.setString('custom_home_url_v1', 'https://例子.cn/');
  const onDisk = JSON.parse(await fs.readFile(path.join(host.dataDir, 'preferences.json'), 'utf8'));
  expect(onDisk.custom_home_url_v1).toBe('https://例子.cn/');
  expect(await p.appControl.invokeMethod('isWifiConnected')).toBe(false);
  expect(await p.appControl.invokeMethod('needsApkInstallPermission')).toBe(true);
  debugPrint('[Startup] hello from a test');
  // The line may be printed before or after this call: `waitForLine` searches the stored output
  // first, then waits.
  await expect(host.waitForLine('[Startup] hello from a test')).resolves.toBe('[Startup] hello from a test');
});

it('passes its ad settings to the house network', async () => {
  const client = await host.connect();
  expect(await client.call('adnet.settings')).toMatchObject({ reward: 'timeout', splash: 'fill', rewardSeconds: 15 });
});

it('takes the data directory lock too: a second host on the same directory is refused until the first stops', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-lock-'));
  try {
    const first = await startTestHost({ dataDir: dir });
    try {
      // Both hosts run in this process, so the lock holder's pid is our own.
      await expect(startTestHost({ dataDir: dir })).rejects.toMatchObject({ name: 'Error', pid: process.pid });
      const client = await first.connect();
      expect(await client.call('host.info')).toMatchObject({ siteOrigin: first.siteOrigin });
    } finally {
      await first.stop();
    }
    const again = await startTestHost({ dataDir: dir });
    await again.stop();
  } finally {
    // `stop` keeps a directory the caller passed in.
    await fs.rm(dir, { recursive: true, force: true });
  }
});
