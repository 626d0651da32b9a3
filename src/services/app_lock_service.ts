// The optional four-digit app lock. Only a random salt and a salted SHA-256 digest are stored.
import { ValueNotifier } from '../common/observable.ts';
import { platform } from '../platform/platform.ts';
import { persistedKeys } from './persisted_keys.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

/**
 * An immutable snapshot: a change means a new object assigned to the service's value. While the
 * lock is off, `unlocked` is true, so nothing asks for a passcode.
 */
export class AppLockState {
  readonly enabled: boolean;
  readonly unlocked: boolean;
  constructor(enabled: boolean, unlocked: boolean) {
    this.enabled = enabled;
    this.unlocked = unlocked;
    Object.freeze(this);
  }
  static readonly off = new AppLockState(false, true);
  /** Only the session flag changes; whether the lock is on always carries over. */
  copyWith(changes: { unlocked?: boolean }): AppLockState {
    return new AppLockState(this.enabled, changes.unlocked ?? this.unlocked);
  }
}

/** URL-safe Base64 with padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  // btoa takes a string with one character per byte, each code at most 255, hence the loop.
  // Afterwards + becomes - and / becomes _, while the = padding stays.
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * Each byte must give two digits, so 10 becomes "0a" and not "a"; a 32-byte digest is then always
 * 64 characters.
 */
function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The app lock as its callers (and a test's stand-in) see it. */
export type AppLock = ServiceInterface<AppLockService>;

/**
 * The published value is what this session knows; salt, digest and flag live in the preferences
 * and are read again when needed. The passcode itself is never kept in a field.
 */
export class AppLockService extends ValueNotifier<AppLockState> {
  static readonly id: ServiceId<AppLock> = createServiceId('appLock', () => new AppLockService());

  static get instance(): AppLock {
    return getService(AppLockService.id);
  }

  /**
   * The state is off until initialize has run, so shouldVerify answers false before then even when
   * a lock is stored.
   */
  private constructor() {
    super(AppLockState.off);
  }

  get shouldVerify(): boolean {
    return this.value.enabled && !this.value.unlocked;
  }

  /**
   * All three stored values must be present for the lock to be on. It then starts locked, so every
   * start of the app asks again.
   */
  async initialize(): Promise<void> {
    const prefs = await platform().preferences.open();
    const salt = persistedKeys.appLockSalt.read(prefs);
    const hash = persistedKeys.appLockHash.read(prefs);
    const flag = persistedKeys.appLockEnabled.read(prefs);
    const on = salt !== '' && hash !== '' && flag;
    this.value = new AppLockState(on, !on);
  }

  /**
   * The flag is written last: if a lock that was off stops after the salt or digest, the next
   * start still loads it as off. The state is published only after all three writes, and the
   * session stays unlocked for the user who just set the code.
   */
  async enableWithPasscode(passcode: string): Promise<void> {
    const salt = AppLockService._createSalt();
    const digest = await AppLockService._hashPasscode(passcode, salt);
    const prefs = await platform().preferences.open();
    await persistedKeys.appLockSalt.write(prefs, salt);
    await persistedKeys.appLockHash.write(prefs, digest);
    await persistedKeys.appLockEnabled.write(prefs, true);
    this.value = new AppLockState(true, true);
  }

  /**
   * Hashes the attempt with the stored salt and compares the hex texts. Only a match changes the
   * state; a wrong code or a missing salt or digest returns false without notifying.
   */
  async verifyPasscode(passcode: string): Promise<boolean> {
    const prefs = await platform().preferences.open();
    const salt = persistedKeys.appLockSalt.read(prefs);
    const stored = persistedKeys.appLockHash.read(prefs);
    if (salt === '' || stored === '') return false;
    const digest = await AppLockService._hashPasscode(passcode, salt);
    if (digest !== stored) return false;
    this.value = this.value.copyWith({ unlocked: true });
    return true;
  }

  /**
   * The flag goes first, so an interruption before the salt and digest are removed still loads as
   * off.
   */
  async disable(): Promise<void> {
    const prefs = await platform().preferences.open();
    await persistedKeys.appLockEnabled.write(prefs, false);
    await persistedKeys.appLockSalt.remove(prefs);
    await persistedKeys.appLockHash.remove(prefs);
    this.value = AppLockState.off;
  }

  /**
   * The guard keeps a repeated call, or one while the lock is off, from publishing a new state.
   */
  lockSession(): void {
    if (this.value.enabled && this.value.unlocked) this.value = this.value.copyWith({ unlocked: false });
  }

  /** 16 bytes from the secure generator: always 24 characters ending in "==". */
  static _createSalt(): string {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    return base64UrlEncode(bytes);
  }

  /**
   * The salt, a colon and the passcode are hashed as UTF-8 text, for example "<salt>:4821".
   * Changing this form would make every digest already stored fail to match.
   */
  static async _hashPasscode(passcode: string, salt: string): Promise<string> {
    const data = new TextEncoder().encode(`${salt}:${passcode}`);
    return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', data)));
  }
}
