// Dialogs, bottom sheets and snack bars. Dialogs and sheets are routes of the root navigator, so pop()
// closes the top one and the screen below is no longer current while one is open.
import type { ReactNode } from 'react';
import { _controllerOf, type BuildContext } from './navigator.tsx';
import { insertOverlay, overlayAvailable, type OverlayEntry } from './overlay.tsx';
import { ui } from './scale.ts';

export const defaultBarrierColor = 'rgba(0,0,0,0.54)';

export interface DialogOptions {
  /** CSS colour; default 'rgba(0,0,0,0.54)'. */
  barrierColor?: string;
  /** Tap outside closes (default true). */
  barrierDismissible?: boolean;
  /** Back closes (default: same as barrierDismissible). */
  backDismissible?: boolean;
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
    { barrierColor: options?.barrierColor ?? defaultBarrierColor, barrierDismissible },
    options?.backDismissible ?? barrierDismissible,
  );
}

export interface BottomSheetOptions {
  barrierColor?: string;
  /** Tap outside and back close (default true). */
  dismissible?: boolean;
  /** The sheet's background (default white). */
  background?: string;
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
    },
    dismissible,
  );
}

export const snackBarDurationMs = 4000;

let _currentSnackBar: OverlayEntry | null = null;

/**
 * Shows a message in a bar at the bottom of the screen for 4 s. A newer message replaces the one
 * shown at once rather than queueing behind it. Dropped when no root is running.
 */
export function showSnackBar(context: BuildContext | null, message: string): void {
  void context;
  if (!overlayAvailable()) return;
  _currentSnackBar?.remove();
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
  _currentSnackBar = entry;
  setTimeout(() => {
    if (_currentSnackBar === entry) {
      entry.remove();
      _currentSnackBar = null;
    }
  }, snackBarDurationMs);
}
