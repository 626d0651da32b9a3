// Screens that are not on the start-up path, fetched on first use. Screens open one another through these, never
// by importing another screen's module; screens on the path to the home screen import these instead of the
// modules themselves, and everything is fetched in idle time after the first frame.
//
// This file names no screen's module, not even for a type: the route layer hands it where each screen's code is
// (`installScreenLoaders`, with the table in routes/screen_loaders.ts), so screens that open each other do not
// import each other round a cycle. What a caller passes to each screen is declared here, and the table's type
// makes each screen's component take it.
import type { ComponentType } from 'react';
import { errorMessage } from '../common/error_message.ts';
import { lazyScreen, type BuildContext, type LazyScreen } from '../toolkit/index.ts';
import { debugPrint } from '../platform/platform.ts';

export interface SearchWebViewPageProps {
  initialUrl: string;
  initialTitle: string;
}

export interface ToolboxPageProps {
  /** Opens the page-source tool on the live page (web browsing screen only). */
  onViewSource?: (context: BuildContext) => Promise<void> | void;
  /** Opens the text tool on the live page (web browsing screen only). */
  onExtractText?: (context: BuildContext) => Promise<void> | void;
  /** The live page's address (web browsing screen only). */
  resolveCurrentUrl?: () => Promise<string> | string;
  showNavigationButtons: boolean;
  canGoForward: boolean;
  onBack?: (context: BuildContext) => Promise<void> | void;
  onForward?: (context: BuildContext) => Promise<void> | void;
}

type NoProps = Record<never, never>;

/** What a caller passes to each screen fetched on use. */
export interface LazyScreenProps {
  SearchWebViewPage: SearchWebViewPageProps;
  ToolboxPage: ToolboxPageProps;
  BrowserHistoryPage: NoProps;
  DownloadsPage: NoProps;
  WelcomeSupportPage: NoProps;
  MinePage: NoProps;
  PrivacyPolicyWebViewPage: NoProps;
  UserAgreementWebViewPage: NoProps;
}

/** Where each screen's code is: a fetch of its module, giving its component. */
export type ScreenLoaders = { readonly [K in keyof LazyScreenProps]: () => Promise<ComponentType<LazyScreenProps[K]>> };

let _loaders: ScreenLoaders | null = null;

/** Called once by the app's start (and by test support) before any screen is opened. */
export function installScreenLoaders(loaders: ScreenLoaders): void {
  _loaders = loaders;
}

function lazyPage<K extends keyof LazyScreenProps>(name: K): LazyScreen<LazyScreenProps[K]> {
  return lazyScreen(() => {
    // A start that forgot the table is a fault of the build, shown as the screen's load failure.
    if (!_loaders) return Promise.reject(new Error(`no screen loaders installed (opening ${name})`));
    return _loaders[name]();
  });
}

export const SearchWebViewPage = lazyPage('SearchWebViewPage');
export const ToolboxPage = lazyPage('ToolboxPage');
export const BrowserHistoryPage = lazyPage('BrowserHistoryPage');
export const DownloadsPage = lazyPage('DownloadsPage');
export const WelcomeSupportPage = lazyPage('WelcomeSupportPage');
export const MinePage = lazyPage('MinePage');
export const PrivacyPolicyWebViewPage = lazyPage('PrivacyPolicyWebViewPage');
export const UserAgreementWebViewPage = lazyPage('UserAgreementWebViewPage');

export function preloadLazyPages(): void {
  for (const screen of [
    SearchWebViewPage,
    ToolboxPage,
    BrowserHistoryPage,
    DownloadsPage,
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
