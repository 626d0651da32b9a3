// Dialogs, bottom sheets and snack bars. Dialogs and sheets are routes of the root navigator, so pop()
// closes the top one and the screen below is no longer current while one is open.
import type { ReactNode } from 'react';
import { _controllerOf, _rootController, _routeLeftView, type BuildContext } from './navigator.tsx';
import { insertOverlay, overlayAvailable } from './overlay.tsx';
import { ui } from './scale.ts';

export const defaultBarrierColor = 'rgba(0,0,0,0.54)';

export interface DialogOptions {
  /** CSS colour; default 'rgba(0,0,0,0.54)'. */
  barrierColor?: string;
  /** Tap outside closes (default true). */
  barrierDismissible?: boolean;
  /** Back closes (default: same as barrierDismissible). */
  backDismissible?: boolean;
  /** The dialog's accessible name, when its content does not carry a role and a label of its own. */
  label?: string;
}

/** A dialog or sheet that the code which opened it may also close, without an answer. */
export interface ClosableModal<T> {
  result: Promise<T | undefined>;
  /** Closes it without an answer; asked before it was built, it closes as soon as it is. */
  close(): void;
}

/**
 * Opens a modal through `open` (`showDialog` or `showModalBottomSheet` with its options) so that what it answers
 * for can take it away: a page that went away, a newer question in its place.
 */
export function closableModal<T>(
  open: (build: (close: (result?: T) => void) => ReactNode) => Promise<T | undefined>,
  build: (close: (result?: T) => void) => ReactNode,
): ClosableModal<T> {
  let closeModal: ((result?: T) => void) | null = null;
  let closedEarly = false;
  const result = open((close) => {
    closeModal = close;
    if (closedEarly) queueMicrotask(() => close());
    return build(close);
  });
  return {
    result,
    close: () => {
      if (closeModal) closeModal();
      else closedEarly = true;
    },
  };
}

/** Shows a dialog centred over the current screen; completes with the value given to close (or pop). */
export function showDialog<T>(
  context: BuildContext | null,
  build: (close: (result?: T) => void) => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  const barrierDismissible = options?.barrierDismissible ?? true;
  return _controllerOf(context).pushModal<T>(
    'dialog',
    build,
    { barrierColor: options?.barrierColor ?? defaultBarrierColor, barrierDismissible, label: options?.label },
    options?.backDismissible ?? barrierDismissible,
  );
}

export interface BottomSheetOptions {
  barrierColor?: string;
  /** Tap outside and back close (default true). */
  dismissible?: boolean;
  /** The sheet's background (default white). */
  background?: string;
  /** The sheet's accessible name (its title). */
  label?: string;
}

/** Shows a modal sheet at the bottom of the screen; completes with the value given to close (or pop). */
export function showModalBottomSheet<T>(
  context: BuildContext | null,
  build: (close: (result?: T) => void) => ReactNode,
  options?: BottomSheetOptions,
): Promise<T | undefined> {
  const dismissible = options?.dismissible ?? true;
  return _controllerOf(context).pushModal<T>(
    'sheet',
    build,
    {
      barrierColor: options?.barrierColor ?? defaultBarrierColor,
      barrierDismissible: dismissible,
      background: options?.background,
      label: options?.label,
    },
    dismissible,
  );
}

export const snackBarDurationMs = 4000;

let _currentSnackBar: SnackBarEntry | null = null;

/**
 * Shows a message in a bar at the bottom of the screen for 4 s. A newer message replaces the one
 * shown at once rather than queueing behind it. The bar belongs to the screen of the context: it goes when
 * that screen is closed or replaced, or another screen is pushed over it, and a message for a screen that is
 * already gone is dropped. Dropped too when no root is running.
 */
export function showSnackBar(context: BuildContext | null, message: string): void {
  if (!overlayAvailable()) return;
  const route = context?.route ?? null;
  if (context !== null && !context.mounted) return;
  if (route !== null && _routeLeftView(route)) return;
  _currentSnackBar?.dismiss();
  const entry = insertOverlay(
    <div
      role="status"
      className="vt-snack-bar"
      style={{
        position: 'absolute',
        left: ui.w(16),
        right: ui.w(16),
        bottom: ui.h(24),
        padding: `${ui.h(14)}px ${ui.w(16)}px`,
        borderRadius: ui.r(4),
        background: '#323232',
        color: '#FFFFFF',
        fontSize: ui.sp(14),
        lineHeight: 1.4,
        wordBreak: 'break-word',
        boxShadow: '0 3px 6px rgba(0,0,0,0.24)',
      }}
    >
      {message}
    </div>,
  );
  const onNavigation = () => {
    if (route !== null && _routeLeftView(route)) bar.dismiss();
  };
  const bar: SnackBarEntry = {
    dismiss() {
      clearTimeout(timer);
      following?.dispose();
      entry.remove();
      if (_currentSnackBar === bar) _currentSnackBar = null;
    },
  };
  const timer = setTimeout(() => bar.dismiss(), snackBarDurationMs);
  const following = route !== null ? _rootController.onDidChange(onNavigation) : null;
  _currentSnackBar = bar;
}

interface SnackBarEntry {
  dismiss(): void;
}
