// Platform signals a phone gives an app: the lifecycle of the window, and the light or dark appearance.
import { useEffect, useEffectEvent } from 'react';
import { appLifecycle, type AppLifecycleObserver } from '../common/app_lifecycle.ts';
import { toDisposable, type Disposable } from '../common/lifetime.ts';
import { ValueNotifier } from './value_notifier.ts';
import { _appExited } from './system.ts';

export { appLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../common/app_lifecycle.ts';

/** Observes lifecycle changes for as long as the component is mounted. */
export function useAppLifecycle(fn: AppLifecycleObserver): void {
  const onChange = useEffectEvent(fn);
  useEffect(() => {
    const observer: AppLifecycleObserver = (s) => onChange(s);
    const subscription = appLifecycle.onDidChangeState(observer);
    return () => subscription.dispose();
  }, []);
}

/**
 * Wires the window to the lifecycle. A phone's app leaves the foreground when its screen is no longer the
 * one shown; a desktop window's counterpart is page visibility: the window minimised or hidden, another tab
 * in front, the screen locked. A focus change is not that: clicking another window while this one stays in
 * view leaves the app in the foreground, so blur and focus are not listened to at all. Leaving through the
 * exit page counts as leaving the foreground too, and "重新打开" as coming back.
 * hidden (or exited) → inactive, hidden, paused; visible again → resumed. Disposing what it returns unwires it.
 */
export function _installLifecycleListeners(): Disposable {
  if (typeof window === 'undefined' || typeof document === 'undefined') return toDisposable(() => {});
  const sync = () => {
    if (document.visibilityState === 'hidden' || _appExited.value) appLifecycle._goHidden();
    else appLifecycle._go('resumed');
  };
  document.addEventListener('visibilitychange', sync);
  const exited = _appExited.onDidChange(sync);
  // The state may have changed before the listeners were in place (a window opened minimised).
  sync();
  return toDisposable(() => {
    document.removeEventListener('visibilitychange', sync);
    exited.dispose();
  });
}

export type Brightness = 'light' | 'dark';

const darkQuery: MediaQueryList | null =
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : null;

/** The platform's appearance, following prefers-color-scheme live. */
export const platformBrightness = new ValueNotifier<Brightness>(darkQuery?.matches ? 'dark' : 'light');

if (darkQuery) {
  const onChange = (e: MediaQueryListEvent) => {
    platformBrightness.value = e.matches ? 'dark' : 'light';
  };
  if (typeof darkQuery.addEventListener === 'function') darkQuery.addEventListener('change', onChange);
  else darkQuery.addListener(onChange);
}
