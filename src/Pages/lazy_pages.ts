// Screens that are not on the start-up path, fetched on first use. Screens on the path to the home screen
// import these instead of the modules themselves; everything is fetched in idle time after the first frame.
import { errorMessage } from '../common/error_message.ts';
import { lazyScreen } from '../toolkit/index.ts';
import { debugPrint } from '../platform/platform.ts';

export const SearchWebViewPage = lazyScreen(() =>
  import('./Home/search_webview_page.tsx').then((m) => m.SearchWebViewPage),
);
export const ToolboxPage = lazyScreen(() => import('./Home/toolbox_page.tsx').then((m) => m.ToolboxPage));
export const BrowserHistoryPage = lazyScreen(() =>
  import('./Home/browser_history_page.tsx').then((m) => m.BrowserHistoryPage),
);
export const WelcomeSupportPage = lazyScreen(() =>
  import('./WelcomeSupport/index.tsx').then((m) => m.WelcomeSupportPage),
);
export const MinePage = lazyScreen(() => import('./Mine/index.tsx').then((m) => m.MinePage));
export const PrivacyPolicyWebViewPage = lazyScreen(() =>
  import('./Mine/privacy_policy_webview_page.tsx').then((m) => m.PrivacyPolicyWebViewPage),
);
export const UserAgreementWebViewPage = lazyScreen(() =>
  import('./Mine/user_agreement_webview_page.tsx').then((m) => m.UserAgreementWebViewPage),
);

export function preloadLazyPages(): void {
  for (const screen of [
    SearchWebViewPage,
    ToolboxPage,
    BrowserHistoryPage,
    MinePage,
    PrivacyPolicyWebViewPage,
    UserAgreementWebViewPage,
    WelcomeSupportPage,
  ]) {
    // A fetch that fails here (the host went away meanwhile, say) is no error yet: the screen's first push fetches
    // again, and shows the failure if that fails too.
    screen.preload().catch((e: unknown) => debugPrint(`screen code could not be fetched ahead: ${errorMessage(e)}`));
  }
}
