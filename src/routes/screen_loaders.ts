// Where the code of each screen fetched on use is (see Pages/lazy_pages.ts). The route layer sits above every
// screen, so naming their modules here ties no screen to another.
import type { ScreenLoaders } from '../Pages/lazy_pages.ts';

export const screenLoaders: ScreenLoaders = {
  SearchWebViewPage: () => import('../Pages/Home/search_webview_page.tsx').then((m) => m.SearchWebViewPage),
  ToolboxPage: () => import('../Pages/Home/toolbox_page.tsx').then((m) => m.ToolboxPage),
  BrowserHistoryPage: () => import('../Pages/Home/browser_history_page.tsx').then((m) => m.BrowserHistoryPage),
  DownloadsPage: () => import('../Pages/Home/downloads_page.tsx').then((m) => m.DownloadsPage),
  WelcomeSupportPage: () => import('../Pages/WelcomeSupport/index.tsx').then((m) => m.WelcomeSupportPage),
  MinePage: () => import('../Pages/Mine/index.tsx').then((m) => m.MinePage),
  PrivacyPolicyWebViewPage: () =>
    import('../Pages/Mine/privacy_policy_webview_page.tsx').then((m) => m.PrivacyPolicyWebViewPage),
  UserAgreementWebViewPage: () =>
    import('../Pages/Mine/user_agreement_webview_page.tsx').then((m) => m.UserAgreementWebViewPage),
};
