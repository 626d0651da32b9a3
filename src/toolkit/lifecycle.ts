// Platform signals a phone gives an app: the lifecycle of the window, and the light or dark appearance.
import { useEffect, useRef } from 'react';
import { appLifecycle, type AppLifecycleObserver } from '../common/app_lifecycle.ts';
import { ValueNotifier } from './value_notifier.ts';

export { appLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../common/app_lifecycle.ts';

/** Observes lifecycle changes for as long as the component is mounted. */
export function useAppLifecycle(fn: AppLifecycleObserver): void {
  const ref = useRef(fn);
  ref.current = fn;
  useEffect(() => {
    const observer: AppLifecycleObserver = (s) => ref.current(s);
    appLifecycle.addObserver(observer);
    return () => appLifecycle.removeObserver(observer);
  }, []);
}

/**
 * Wires the window's visibility and focus to the lifecycle. Returns the function that unwires it.
 * blur → inactive; hidden → inactive, hidden, paused; visible or focus → resumed.
 */
export function _installLifecycleListeners(): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') appLifecycle._goHidden();
    else appLifecycle._go('resumed');
  };
  const onBlur = () => {
    if (appLifecycle.state === 'resumed') appLifecycle._go('inactive');
  };
  const onFocus = () => {
    if (document.visibilityState !== 'hidden') appLifecycle._go('resumed');
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('blur', onBlur);
  window.addEventListener('focus', onFocus);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('focus', onFocus);
  };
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
