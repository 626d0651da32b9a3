// "清除痕迹" on the home screen: the recent search keywords and nothing else.
// History, open tabs, cookies, cache and downloads are left as they are.
import { SearchTermsStorage } from './search_terms_storage.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

/** Clearing the traces as its callers (and a test's stand-in) see it. */
export type BrowserDataClear = ServiceInterface<BrowserDataClearService>;

export class BrowserDataClearService {
  static readonly id: ServiceId<BrowserDataClear> = createServiceId('browserDataClear', () => new BrowserDataClearService());

  static get instance(): BrowserDataClear {
    return getService(BrowserDataClearService.id);
  }
  async clearBrowsingData(): Promise<void> {
    await SearchTermsStorage.instance.clearRecentKeywords();
  }
}
