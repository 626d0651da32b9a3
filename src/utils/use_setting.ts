// A screen's hold on one setting: it re-renders when that setting changes, and not for the others.
import { subscribeFunction } from '../common/event.ts';
import { useCallback, useSyncExternalStore } from 'react';
import { AppSettingsService, type AppSettingsFields, type SettingName } from '../services/app_settings_service.ts';

/** The setting's current value; change it with `AppSettingsService.instance.set(name, value)`. */
export function useSetting<K extends SettingName>(name: K): AppSettingsFields[K] {
  const service = AppSettingsService.instance;
  const subscribe = useCallback(
    (onChange: () => void) => subscribeFunction(service.onDidChange)(onChange),
    [service],
  );
  return useSyncExternalStore(subscribe, () => service.value[name]);
}
