// The main screen: the home screen (given by the route table) above the bottom bar, the start sequence of
// dialogs, the app lock on return from the background, and the back action that leaves the app.
import { useRef, type ReactNode } from 'react';
import {
  SystemNavigator,
  addPostFrameCallback,
  useAppLifecycle,
  useBackHandler,
  useBuildContext,
  useOnOpen,
  useValueNotifier,
  type AppLifecycleState,
} from '../../toolkit/index.ts';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import { AppLockService } from '../../services/app_lock_service.ts';
import { AppUpdateService } from '../../services/app_update_service.ts';
import { useTheme } from '../../utils/theme.ts';
import { PasscodeLockDialog, PasscodeLockMode } from '../../utils/passcode_lock_dialog.tsx';
import { showForceUpdateDialog } from '../../utils/force_update_dialog.tsx';
import { BrowserBottomBar, BrowserBottomBarTab } from '../../utils/browser_bottom_bar.tsx';
import { pushBrowserBottomPage, pushBrowserSettingsPage } from '../../utils/browser_settings_navigation.ts';
import { parseUri } from '../../common/url_normalization.ts';
import { debugPrint } from '../../platform/platform.ts';
import { SearchWebViewPage, ToolboxPage } from '../lazy_pages.ts';

export const wrongPasscodeText = '密码错误，请重新输入';

/** The title of the custom home page: its host when the text reads as an address, else the text itself. */
export function customHomeTitle(homeUrl: string): string {
  const uri = parseUri(homeUrl);
  return uri === null ? homeUrl : (uri.host ?? '');
}

export interface MainPageProps {
  /** The home screen, drawn above the bottom bar; the route table puts it here. */
  home: ReactNode;
}

export function MainPage({ home }: MainPageProps) {
  const context = useBuildContext();
  // Rebuilding on every settings change (_handleSettingsChanged) keeps the palette and the bar current; the
  // theme adds the platform's appearance turning while night mode follows the system.
  useValueNotifier(AppSettingsService.instance);
  useTheme();
  const _isShowingAppLock = useRef(false);
  const _initialDialogsShown = useRef(false);
  const _customHomeAutoLoaded = useRef(false);

  const isTopRoute = () => context.route === null || context.route.isCurrent;

  const _showAppLockIfNeeded = async (): Promise<boolean> => {
    if (!context.mounted || _isShowingAppLock.current) return true;
    const lock = AppLockService.instance;
    if (!lock.shouldVerify) return true;
    _isShowingAppLock.current = true;
    let errorText: string | undefined;
    try {
      while (context.mounted && lock.value.enabled && !lock.value.unlocked) {
        // Dialogs live on the root navigator, so the keypad covers whatever screen is on top.
        const result = await PasscodeLockDialog.show(null, {
          mode: PasscodeLockMode.verify,
          dismissible: false,
          errorText,
        });
        if (!result) continue;
        if (await lock.verifyPasscode(result.passcode)) return true;
        if (!context.mounted) return false;
        errorText = wrongPasscodeText;
      }
      return true;
    } finally {
      _isShowingAppLock.current = false;
    }
  };

  const _maybeShowForceUpdateDialog = async (): Promise<boolean> => {
    if (!context.mounted || !isTopRoute()) return false;
    const info = await AppUpdateService.instance.checkForceUpdate();
    if (!context.mounted || !isTopRoute()) return false;
    if (!info) return true;
    await showForceUpdateDialog(context, info);
    return false;
  };

  const _maybeAutoLoadCustomHome = async (): Promise<boolean> => {
    if (_customHomeAutoLoaded.current || !context.mounted) return false;
    const settings = AppSettingsService.instance.value;
    const homeUrl = settings.customHomeUrl.trim();
    if (!settings.autoLoadCustomHome || !homeUrl) return false;
    // Left unset, so that a later run may still open it once nothing covers the main screen.
    if (!isTopRoute()) return false;
    _customHomeAutoLoaded.current = true;
    await context.navigator.push(<SearchWebViewPage initialUrl={homeUrl} initialTitle={customHomeTitle(homeUrl)} />, {
      transition: 'standard',
    });
    return true;
  };

  const _showInitialHomeDialogs = async () => {
    if (_initialDialogsShown.current) return;
    _initialDialogsShown.current = true;
    if (!(await _showAppLockIfNeeded())) return;
    await _maybeShowForceUpdateDialog();
    if (context.mounted) await _maybeAutoLoadCustomHome();
  };

  useOnOpen(() => {
    addPostFrameCallback(() => {
      _showInitialHomeDialogs().catch((e: unknown) => debugPrint(`main screen start sequence failed: ${String(e)}`));
    });
    // Registered before the first paint, so the sequence runs right after the first frame rather than the second.
  }, { beforePaint: true });

  useAppLifecycle((state: AppLifecycleState) => {
    switch (state) {
      case 'paused':
      case 'inactive':
      case 'hidden':
        AppLockService.instance.lockSession();
        break;
      case 'resumed':
        addPostFrameCallback(() => {
          _showAppLockIfNeeded().catch((e: unknown) => debugPrint(`app lock prompt failed: ${String(e)}`));
        });
        break;
      case 'detached':
        break;
    }
  });

  // The main screen never pops itself: back leaves the app.
  useBackHandler(() => {
    void SystemNavigator.pop();
  });

  return (
    <div data-testid="main-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        {home}
      </div>
      <BrowserBottomBar
        showNavigationButtons={false}
        canGoForward={true}
        activeTab={BrowserBottomBarTab.home}
        onHome={() => {}}
        onToolbox={() => void pushBrowserBottomPage(context, <ToolboxPage showNavigationButtons={false} canGoForward={true} />)}
        onSettings={() => void pushBrowserSettingsPage(context)}
      />
    </div>
  );
}
