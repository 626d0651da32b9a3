// The system back action. On a phone it is a hardware button or gesture; here it is the browser's back
// button or gesture (through history entries we keep for it) and Escape on a keyboard.
import { useEffect, useEffectEvent } from 'react';
import { _rootController, useRouteEntry } from './navigator.tsx';
import { SystemNavigator, _appExited } from './system.ts';
import { toDisposable, type Disposable } from '../common/lifetime.ts';

interface BackHandlerRecord {
  call: () => void;
}

/** Handlers of components outside any route (overlay content); they come before the top route's. */
const _globalBackHandlers: BackHandlerRecord[] = [];

/**
 * Takes the system back action over while the component is mounted and enabled. The handler of the
 * route on top receives it; within a route the most recently registered handler wins.
 */
export function useBackHandler(handler: () => void, enabled: boolean = true): void {
  const entry = useRouteEntry();
  const onBack = useEffectEvent(handler);
  useEffect(() => {
    if (!enabled) return;
    const record: BackHandlerRecord = { call: () => onBack() };
    const list = entry ? entry.backHandlers : _globalBackHandlers;
    list.push(record);
    return () => {
      const i = list.indexOf(record);
      if (i >= 0) list.splice(i, 1);
    };
  }, [entry, enabled]);
}

/**
 * Delivers one system back action: to a back handler when one is registered, else it pops the top route
 * (a non-dismissible dialog ignores it); at the first route it asks the platform to close the app.
 */
export function handleSystemBack(): void {
  // Behind the exit page the app is in the background; back there belongs to the system, not to a screen.
  if (_appExited.value) return;
  const global = _globalBackHandlers[_globalBackHandlers.length - 1];
  if (global) {
    global.call();
    return;
  }
  const top = _rootController.top;
  if (!top) return;
  const handler = top.backHandlers[top.backHandlers.length - 1];
  if (handler) {
    handler.call();
    return;
  }
  if (!top.backDismissible) return;
  if (_rootController.canPop()) _rootController.pop();
  else void SystemNavigator.pop();
}

interface HistoryMark {
  veltoraRoute: number;
}

function markOf(state: unknown): number | null {
  if (state && typeof state === 'object' && typeof (state as HistoryMark).veltoraRoute === 'number') {
    return (state as HistoryMark).veltoraRoute;
  }
  return null;
}

function isEditable(el: Element | null): el is HTMLElement {
  if (!el) return false;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * Wires the browser's history and the keyboard to the back action. One history entry is pushed per
 * pushed route, and one spare entry always stays behind us, so that the browser's back never leaves the
 * app: each step back arrives here as one back action. Disposing what it returns unwires it.
 */
export function _installBackHandling(): Disposable {
  if (typeof window === 'undefined') return toDisposable(() => {});
  let index = 0;
  const mark = (n: number): HistoryMark => ({ veltoraRoute: n });
  try {
    window.history.replaceState(mark(0), '');
    window.history.pushState(mark(1), '');
    index = 1;
  } catch {
    // A sandboxed document may refuse history changes; Escape still works.
  }
  const onRoutePushed = () => {
    try {
      index++;
      window.history.pushState(mark(index), '');
    } catch {
      index--;
    }
  };
  const onPopState = (e: PopStateEvent) => {
    const at = markOf(e.state) ?? 0;
    if (at > index) {
      // Forward: a popped screen cannot come back; just follow the browser.
      index = at;
      return;
    }
    index = at;
    if (index <= 0) {
      try {
        window.history.pushState(mark(1), '');
        index = 1;
      } catch {
        // Without a spare entry the next back leaves the page; nothing better is possible.
      }
    }
    handleSystemBack();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.isComposing || e.keyCode === 229 || e.defaultPrevented) return;
    e.preventDefault();
    // As on a phone, back with the keyboard up first puts the keyboard away.
    const active = document.activeElement;
    if (isEditable(active)) {
      active.blur();
      return;
    }
    handleSystemBack();
  };
  _rootController.onRoutePushed = onRoutePushed;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  return toDisposable(() => {
    if (_rootController.onRoutePushed === onRoutePushed) _rootController.onRoutePushed = null;
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
  });
}
