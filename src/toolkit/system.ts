// The task-switcher label, closing the app, and frame callbacks.
import { PlatformException } from '../common/platform_exception.ts';
import { ValueNotifier } from './value_notifier.ts';

export { PlatformException };

/** True once the app has been asked to close and its window stayed open; the root then shows the exit page. */
export const _appExited = new ValueNotifier<boolean>(false);

export const SystemChrome = {
  /** Sets the label of the app in the task switcher: the window title here. */
  async setApplicationSwitcherDescription(label: string): Promise<void> {
    if (typeof document === 'undefined') {
      throw new PlatformException('unavailable', 'this platform has no task switcher label');
    }
    document.title = label;
  },
};

export const SystemNavigator = {
  /**
   * Closes the app's window. A browser tab that script may not close stays open; then the app shows a
   * plain "exited" page instead, so the user still sees that the app has ended.
   */
  async pop(): Promise<void> {
    if (typeof window === 'undefined') return;
    try {
      window.close();
    } catch {
      // Some embedders throw instead of ignoring the request; the exit page below covers both.
    }
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (!window.closed) _appExited.value = true;
  },
};

/** Runs fn after the next frame has been drawn. */
export function addPostFrameCallback(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(fn, 0));
  } else {
    setTimeout(fn, 0);
  }
}
