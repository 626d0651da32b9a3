// "清除痕迹" on the home screen: the recent search keywords and nothing else.
// History, open tabs, cookies, cache and downloads are left as they are.
import { SearchTermsStorage } from './search_terms_storage.ts';

export class BrowserDataClearService {
  static async clearBrowsingData(): Promise<void> {
    await SearchTermsStorage.clearRecentKeywords();
  }
}
