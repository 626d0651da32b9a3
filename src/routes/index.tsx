// The route table and the application root. Screens never import one another: the table composes them (the
// main screen holds the home screen) and Pages/lazy_pages.ts opens the others.
import { useEffect, type ReactNode } from 'react';
import { subscribeFunction } from '../common/event.ts';
import {
  ToolkitApp,
  useValueNotifier,
  type ScreenErrorFallbackProps,
  type ScreenErrorHandling,
} from '../toolkit/index.ts';
import { debugPrint } from '../platform/platform.ts';
import { AppSettingsService } from '../services/app_settings_service.ts';
import { StorageFailureNotice } from '../services/storage_failure_notice.ts';
import { LightDialog } from '../utils/light_dialog.tsx';
import { css } from '../utils/browser_theme.ts';
import { centered, hairline, radius, textStyle, textStyles, useTheme } from '../utils/theme.ts';
import { StartupSupportPage } from '../Pages/Startup/index.tsx';
import { MainPage } from '../Pages/Main/index.tsx';
import { HomePage } from '../Pages/Home/index.tsx';
import { MinePage, WelcomeSupportPage } from '../Pages/lazy_pages.ts';
import { colorSchemeFromSeed, type AppColorScheme } from '../utils/app_color_scheme.ts';

export const appTitle = 'Veltora';
export const seedColor = 0xfff25a41;
/**
 * These two strings and the two surface numbers below hold the same colours in two notations:
 * #EAF4EA is 0xffeaf4ea without its leading ff. Change them in pairs, or the app's background and
 * the surface its scheme is built on drift apart.
 */
export const eyeCareBackground = '#EAF4EA';
export const defaultBackground = '#FFFFFF';
const eyeCareSurface = 0xffeaf4ea;
const defaultSurface = 0xffffffff;

/**
 * Keyed by surface colour, so it holds two schemes at the most. Callers share the stored object
 * and must not modify it.
 */
const _schemes = new Map<number, AppColorScheme>();
/** The scheme of the seed colour with the surface of the current background (made once per surface). */
export function appColorScheme(eyeCareMode: boolean): AppColorScheme {
  const surface = eyeCareMode ? eyeCareSurface : defaultSurface;
  // The first call with true misses, builds the scheme and stores it under 0xffeaf4ea; later calls
  // with true get that same object back, however often the root redraws.
  let scheme = _schemes.get(surface);
  if (!scheme) {
    scheme = colorSchemeFromSeed(seedColor, surface);
    _schemes.set(surface, scheme);
  }
  return scheme;
}

export function getRoutes(): Record<string, () => ReactNode> {
  return {
    '/': () => <StartupSupportPage splashOnly={false} />,
    '/main': () => <MainPage home={<HomePage />} />,
    '/startup-splash': () => <StartupSupportPage splashOnly={true} />,
    '/welcome-support': () => <WelcomeSupportPage />,
    '/mine': () => <MinePage />,
  };
}

function describeError(error: unknown): string {
  // Some engines leave the message out of the stack, and a message changed after the error was
  // made may be missing too. The stack is used only if it contains the message; otherwise a
  // TypeError with message "x" gives "TypeError: x", so the reason is not lost.
  if (error instanceof Error) return error.stack && error.stack.includes(error.message) ? error.stack : `${error.name}: ${error.message}`;
  // Anything can be thrown, including null or a plain string; String turns these into text without
  // reading properties from them.
  return String(error);
}

/** What a screen shows in its own place when its code could not be fetched or it failed while drawing. */
export function ScreenErrorPage({ isLoadFailure, retry, close }: ScreenErrorFallbackProps) {
  const { ui, colors, fontFamily } = useTheme();
  // Filled for the main action, outlined for the other. After a failed fetch that is the retry,
  // with back outlined beside it; after a drawing error back stands alone and is filled.
  const button = (primary: boolean) => ({
    minWidth: ui.w(104),
    height: ui.h(40),
    padding: `0 ${ui.w(20)}px`,
    ...radius(ui, 20),
    border: primary ? 'none' : hairline(),
    background: primary ? colors.accent : colors.surface,
    ...textStyle(ui, 15, { color: primary ? '#FFFFFF' : 'primaryText' }),
    fontFamily,
    cursor: 'pointer',
  });
  return (
    <div
      role="alert"
      data-testid="screen-error"
      style={{
        position: 'absolute',
        inset: 0,
        ...centered,
        flexDirection: 'column',
        padding: `0 ${ui.w(32)}px`,
        background: colors.pageBackground,
        fontFamily,
        textAlign: 'center',
      }}
    >
      <h2 style={{ margin: 0, ...textStyle(ui, 18, { weight: 600, color: 'primaryText' }) }}>
        {isLoadFailure ? '页面加载失败' : '页面出错了'}
      </h2>
      <p style={{ margin: `${ui.h(10)}px 0 0`, ...textStyles.body(ui) }}>
        {isLoadFailure ? '页面内容没有下载成功，请检查网络后重试' : '这个页面暂时无法显示'}
      </p>
      <div style={{ display: 'flex', gap: ui.w(12), marginTop: ui.h(24) }}>
        {/* On the first screen there is nothing to go back to: back draws it again. */}
        <button type="button" style={button(!isLoadFailure)} onClick={close ?? retry}>
          返回
        </button>
        {isLoadFailure && (
          <button type="button" style={button(true)} onClick={retry}>
            重试
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * A constant outside the components, so every draw of the root passes the same object.
 */
export const screenErrorHandling: ScreenErrorHandling = {
  fallback: (props) => <ScreenErrorPage {...props} />,
  report: (error, isLoadFailure, componentStack) => {
    // Keeps the first four lines of the component stack, the ones nearest the failure, and joins
    // them with bars: a stack of seven frames gives four. An empty stack gives an empty string,
    // and the "(in ...)" part below is then left out.
    const where = componentStack.trim().split('\n').slice(0, 4).join(' | ');
    // The tests of this module wait for these two prefixes in the host's output, so rewording them
    // means changing those patterns as well.
    debugPrint(
      `${isLoadFailure ? 'screen code failed to load' : 'screen failed while drawing'}: ${describeError(error)}` +
        (where ? ` (in ${where})` : ''),
    );
  },
};

/** Rebuilt on every new settings snapshot; only the eye-care flag is read here. */
export function VeltoraRoot() {
  const settings = useValueNotifier(AppSettingsService.instance);
  // A write of the user's data that failed anywhere (most have nobody waiting for them) is told here.
  useEffect(() => subscribeFunction(StorageFailureNotice.instance.onNotice)((message) => void LightDialog.showBookshelfAdded(message)), []);
  const scheme = appColorScheme(settings.eyeCareMode);
  return (
    <ToolkitApp
      title={appTitle}
      routes={getRoutes()}
      initialRoute="/"
      background={settings.eyeCareMode ? eyeCareBackground : defaultBackground}
      primaryColor={css(scheme.primary)}
      screenError={screenErrorHandling}
    />
  );
}
