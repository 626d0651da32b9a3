/*
 * Runs the app lock against an in-memory preference store, from loading through enabling,
 * verifying, locking and disabling. A restart is imitated by dropping the lock service while the
 * store stays, so whatever the next instance knows must have been persisted. The tests look at
 * both sides: the published state with its notifications, and the stored keys with their write
 * order.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLockService, type AppLock } from './app_lock_service.ts';
import { installMemoryPlatform, type MemoryPrefs } from '../test_support/memory_platform.ts';
import { resetServices } from '../test_support/services.ts';
import { persistedKeys } from './persisted_keys.ts';

let prefs: MemoryPrefs;

// Services are reset before a new memory platform is installed, and `prefs` is the store of that
// platform. Each test therefore starts with nothing stored and no lock instance from the test
// before.
beforeEach(() => {
  resetServices();
  prefs = installMemoryPlatform().prefs;
});

/**
 * Resets only the lock service and leaves `prefs` untouched. The returned lock is a different
 * instance from the one held before, so callers must use the returned one.
 */
async function restart(): Promise<AppLock> {
  resetServices(AppLockService.id);
  await AppLockService.instance.initialize();
  return AppLockService.instance;
}

describe('starting state', () => {
  // The lock is on only when the flag is the boolean true and both salt and digest are non-empty.
  // Every partial or wrongly typed set loads as off, including the text 'true' as the flag.
  it.each([
    ['nothing stored', {}, false],
    ['flag without digest', { [persistedKeys.appLockEnabled.key]: true, [persistedKeys.appLockSalt.key]: 'abc' }, false],
    ['digest without flag', { [persistedKeys.appLockSalt.key]: 'abc', [persistedKeys.appLockHash.key]: 'def' }, false],
    ['empty salt', { [persistedKeys.appLockEnabled.key]: true, [persistedKeys.appLockSalt.key]: '', [persistedKeys.appLockHash.key]: 'def' }, false],
    ['flag of another type', { [persistedKeys.appLockEnabled.key]: 'true', [persistedKeys.appLockSalt.key]: 'a', [persistedKeys.appLockHash.key]: 'b' }, false],
    ['all three keys', { [persistedKeys.appLockEnabled.key]: true, [persistedKeys.appLockSalt.key]: 'a', [persistedKeys.appLockHash.key]: 'b' }, true],
  ])('%s', async (_n, stored, on) => {
    prefs.seed(stored);
    const lock = await restart();
    expect(lock.value.enabled).toBe(on);
    // Straight after loading, `unlocked` is the opposite of `enabled`: a lock that is on starts
    // locked, one that is off counts as unlocked.
    expect(lock.value.unlocked).toBe(!on);
    expect(lock.shouldVerify).toBe(on);
  });

  // The salt is missing here, so verification ends with false before anything is hashed.
  it('incomplete keys make every passcode wrong', async () => {
    prefs.seed({ [persistedKeys.appLockEnabled.key]: true, [persistedKeys.appLockHash.key]: 'x' });
    expect(await (await restart()).verifyPasscode('1234')).toBe(false);
  });
});

describe('enable, verify, lock, disable', () => {
  it('stores a fresh salt and the SHA-256 hex of salt, colon and passcode; nothing in the clear', async () => {
    const lock = await restart();
    await lock.enableWithPasscode('4821');
    const salt = prefs.getString(persistedKeys.appLockSalt.key)!;
    // 16 bytes are 128 bits, which take 22 Base64 characters of 6 bits; two padding signs fill the
    // last group of four.
    expect(salt).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(prefs.getString(persistedKeys.appLockHash.key)).toBe(createHash('sha256').update(`${salt}:4821`).digest('hex'));
    // The flag comes last, so the lock is not marked as on before the salt and digest it depends
    // on are stored.
    expect(prefs.writeLog.map(([k]) => k)).toEqual([persistedKeys.appLockSalt.key, persistedKeys.appLockHash.key, persistedKeys.appLockEnabled.key]);
    // The salt and hash are random-looking text that may hold any four digits by chance; both are pinned
    // exactly above. Nothing else stored may hold the code.
    const others = prefs.keys().filter((k) => k !== persistedKeys.appLockSalt.key && k !== persistedKeys.appLockHash.key);
    expect(others.some((k) => String(prefs.get(k)).includes('4821'))).toBe(false);
    expect([lock.value.enabled, lock.value.unlocked]).toEqual([true, true]);
    expect((await restart()).shouldVerify).toBe(true);
  });

  it('a wrong passcode leaves the session locked; the right one unlocks', async () => {
    // Enabling leaves the session unlocked, so a second restart is needed to get a locked one.
    await (await restart()).enableWithPasscode('0000');
    const lock = await restart();
    let notified = 0;
    lock.addListener(() => notified++);
    expect(await lock.verifyPasscode('0001')).toBe(false);
    expect(lock.shouldVerify).toBe(true);
    // A wrong passcode must not assign the state at all, so listeners hear nothing.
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
    // Enabling published a state of its own; the count starts again so that only the two lock
    // calls are measured.
    notified = 0;
    lock.lockSession();
    lock.lockSession();
    expect(notified).toBe(1);
    expect(lock.shouldVerify).toBe(true);
  });

  it('off and on again with the same passcode gives a new salt and digest', async () => {
    const lock = await restart();
    await lock.enableWithPasscode('2468');
    const first = [prefs.getString(persistedKeys.appLockSalt.key), prefs.getString(persistedKeys.appLockHash.key)];
    await lock.disable();
    // Disabling removes the salt and digest but keeps the flag, stored as false.
    expect(prefs.containsKey(persistedKeys.appLockSalt.key) || prefs.containsKey(persistedKeys.appLockHash.key)).toBe(false);
    expect(prefs.getBool(persistedKeys.appLockEnabled.key)).toBe(false);
    expect(lock.value.enabled).toBe(false);
    await lock.enableWithPasscode('2468');
    const second = [prefs.getString(persistedKeys.appLockSalt.key), prefs.getString(persistedKeys.appLockHash.key)];
    // The passcode is the same both times, so only a newly drawn salt can make the digest differ.
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
  });

  it('a failed write leaves the state as it was', async () => {
    const lock = await restart();
    prefs.failWrites = true;
    await expect(lock.enableWithPasscode('1234')).rejects.toThrow();
    // The state is assigned after the writes, so a rejected write leaves the lock off.
    expect(lock.value.enabled).toBe(false);
  });
});
