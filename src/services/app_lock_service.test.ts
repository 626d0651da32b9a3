import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLockService, appLockKeys } from './app_lock_service.ts';
import { installMemoryPlatform, type MemoryPrefs } from '../test_support/memory_platform.ts';
import { resetServices } from '../test_support/services.ts';

let prefs: MemoryPrefs;

beforeEach(() => {
  resetServices();
  prefs = installMemoryPlatform().prefs;
});

async function restart(): Promise<AppLockService> {
  resetServices('appLock');
  await AppLockService.instance.initialize();
  return AppLockService.instance;
}

describe('starting state', () => {
  it.each([
    ['nothing stored', {}, false],
    ['flag without digest', { [appLockKeys.enabled]: true, [appLockKeys.salt]: 'abc' }, false],
    ['digest without flag', { [appLockKeys.salt]: 'abc', [appLockKeys.hash]: 'def' }, false],
    ['empty salt', { [appLockKeys.enabled]: true, [appLockKeys.salt]: '', [appLockKeys.hash]: 'def' }, false],
    ['flag of another type', { [appLockKeys.enabled]: 'true', [appLockKeys.salt]: 'a', [appLockKeys.hash]: 'b' }, false],
    ['all three keys', { [appLockKeys.enabled]: true, [appLockKeys.salt]: 'a', [appLockKeys.hash]: 'b' }, true],
  ])('%s', async (_n, stored, on) => {
    prefs.seed(stored);
    const lock = await restart();
    expect(lock.value.enabled).toBe(on);
    expect(lock.value.unlocked).toBe(!on);
    expect(lock.shouldVerify).toBe(on);
  });

  it('incomplete keys make every passcode wrong', async () => {
    prefs.seed({ [appLockKeys.enabled]: true, [appLockKeys.hash]: 'x' });
    expect(await (await restart()).verifyPasscode('1234')).toBe(false);
  });
});

describe('enable, verify, lock, disable', () => {
  it('stores a fresh salt and the SHA-256 hex of salt, colon and passcode; nothing in the clear', async () => {
    const lock = await restart();
    await lock.enableWithPasscode('4821');
    const salt = prefs.getString(appLockKeys.salt)!;
    expect(salt).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(prefs.getString(appLockKeys.hash)).toBe(createHash('sha256').update(`${salt}:4821`).digest('hex'));
    expect(prefs.writeLog.map(([k]) => k)).toEqual([appLockKeys.salt, appLockKeys.hash, appLockKeys.enabled]);
    // The salt and hash are random-looking text that may hold any four digits by chance; both are pinned
    // exactly above. Nothing else stored may hold the code.
    const others = prefs.keys().filter((k) => k !== appLockKeys.salt && k !== appLockKeys.hash);
    expect(others.some((k) => String(prefs.get(k)).includes('4821'))).toBe(false);
    expect([lock.value.enabled, lock.value.unlocked]).toEqual([true, true]);
    expect((await restart()).shouldVerify).toBe(true);
  });

  it('a wrong passcode leaves the session locked; the right one unlocks', async () => {
    await (await restart()).enableWithPasscode('0000');
    const lock = await restart();
    let notified = 0;
    lock.addListener(() => notified++);
    expect(await lock.verifyPasscode('0001')).toBe(false);
    expect(lock.shouldVerify).toBe(true);
    expect(notified).toBe(0);
    expect(await lock.verifyPasscode('0000')).toBe(true);
    expect(lock.shouldVerify).toBe(false);
  });

  it('locking twice notifies once; locking while off does nothing', async () => {
    const lock = await restart();
    let notified = 0;
    lock.addListener(() => notified++);
    lock.lockSession();
    expect(notified).toBe(0);
    await lock.enableWithPasscode('1111');
    notified = 0;
    lock.lockSession();
    lock.lockSession();
    expect(notified).toBe(1);
    expect(lock.shouldVerify).toBe(true);
  });

  it('off and on again with the same passcode gives a new salt and digest', async () => {
    const lock = await restart();
    await lock.enableWithPasscode('2468');
    const first = [prefs.getString(appLockKeys.salt), prefs.getString(appLockKeys.hash)];
    await lock.disable();
    expect(prefs.containsKey(appLockKeys.salt) || prefs.containsKey(appLockKeys.hash)).toBe(false);
    expect(prefs.getBool(appLockKeys.enabled)).toBe(false);
    expect(lock.value.enabled).toBe(false);
    await lock.enableWithPasscode('2468');
    const second = [prefs.getString(appLockKeys.salt), prefs.getString(appLockKeys.hash)];
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
  });

  it('a failed write leaves the state as it was', async () => {
    const lock = await restart();
    prefs.failWrites = true;
    await expect(lock.enableWithPasscode('1234')).rejects.toThrow();
    expect(lock.value.enabled).toBe(false);
  });
});
