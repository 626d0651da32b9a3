// The route table and the application root.
import type { ReactNode } from 'react';
import { ToolkitApp, useValueNotifier } from '../toolkit/index.ts';
import { AppSettingsService } from '../services/app_settings_service.ts';
import { StartupSupportPage } from '../Pages/Startup/index.tsx';
import { MainPage } from '../Pages/Main/index.tsx';
import { WelcomeSupportPage } from '../Pages/WelcomeSupport/index.tsx';
import { MinePage } from '../Pages/lazy_pages.ts';

export const appTitle = 'Veltora';
export const seedColor = 0xfff25a41;
export const eyeCareBackground = '#EAF4EA';
export const defaultBackground = '#FFFFFF';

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
  return (
    <ToolkitApp
      title={appTitle}
      routes={getRoutes()}
      initialRoute="/"
      background={settings.eyeCareMode ? eyeCareBackground : defaultBackground}
    />
  );
}
