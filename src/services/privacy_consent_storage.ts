// The stored agreement to the privacy terms. Nothing in the app clears it.
import { platform } from '../platform/platform.ts';
import { persistedKeys } from './persisted_keys.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

/** The stored agreement as its callers (and a test's stand-in) see it. */
export type PrivacyConsent = ServiceInterface<PrivacyConsentStorage>;

export class PrivacyConsentStorage {
  static readonly id: ServiceId<PrivacyConsent> = createServiceId('privacyConsent', () => new PrivacyConsentStorage());

  static get instance(): PrivacyConsent {
    return getService(PrivacyConsentStorage.id);
  }

  // The start-up and the stored-documents test call these; they forward to the instance.
  static hasAgreed(): Promise<boolean> {
    return PrivacyConsentStorage.instance.hasAgreed();
  }
  static saveAgreed(): Promise<void> {
    return PrivacyConsentStorage.instance.saveAgreed();
  }
  /** True once the user agreed; false when nothing is stored. */
  async hasAgreed(): Promise<boolean> {
    const store = await platform().preferences.open();
    return persistedKeys.privacyConsentAgreed.read(store);
  }

  /** Stores the agreement; resolves once it is on disk. */
  async saveAgreed(): Promise<void> {
    const store = await platform().preferences.open();
    await persistedKeys.privacyConsentAgreed.write(store, true);
  }
}
