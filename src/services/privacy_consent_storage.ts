// The stored agreement to the privacy terms. Nothing in the app clears it.
import { platform } from '../platform/platform.ts';
import { persistedKeys } from './persisted_keys.ts';

export class PrivacyConsentStorage {
  /** True once the user agreed; false when nothing is stored. */
  static async hasAgreed(): Promise<boolean> {
    const store = await platform().preferences.open();
    return persistedKeys.privacyConsentAgreed.read(store);
  }

  /** Stores the agreement; resolves once it is on disk. */
  static async saveAgreed(): Promise<void> {
    const store = await platform().preferences.open();
    await persistedKeys.privacyConsentAgreed.write(store, true);
  }
}
