// The route table and the application root.
import type { ReactNode } from 'react';
import { ToolkitApp, useValueNotifier } from '../toolkit/index.ts';
import { AppSettingsService } from '../services/app_settings_service.ts';
import { StartupSupportPage } from '../Pages/Startup/index.tsx';
import { MainPage } from '../Pages/Main/index.tsx';
import { WelcomeSupportPage } from '../Pages/WelcomeSupport/index.tsx';
import { MinePage } from '../Pages/lazy_pages.ts';
import { colorSchemeFromSeed, type AppColorScheme } from '../utils/app_color_scheme.ts';
import { css } from '../utils/browser_theme.ts';

export const appTitle = 'Veltora';
export const seedColor = 0xfff25a41;
export const eyeCareBackground = '#EAF4EA';
export const defaultBackground = '#FFFFFF';
const eyeCareSurface = 0xffeaf4ea;
const defaultSurface = 0xffffffff;

const _schemes = new Map<number, AppColorScheme>();
/** The scheme of the seed colour with the surface of the current background (made once per surface). */
export function appColorScheme(eyeCareMode: boolean): AppColorScheme {
  const surface = eyeCareMode ? eyeCareSurface : defaultSurface;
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
    '/main': () => <MainPage />,
    '/startup-splash': () => <StartupSupportPage splashOnly={true} />,
    '/welcome-support': () => <WelcomeSupportPage />,
    '/mine': () => <MinePage />,
  };
}

/** Rebuilt on every new settings snapshot; only the eye-care flag is read here. */
export function VeltoraRoot() {
  const settings = useValueNotifier(AppSettingsService.instance);
  const scheme = appColorScheme(settings.eyeCareMode);
  return (
    <ToolkitApp
      title={appTitle}
      routes={getRoutes()}
      initialRoute="/"
      background={settings.eyeCareMode ? eyeCareBackground : defaultBackground}
      primaryColor={css(scheme.primary)}
    />
  );
}
