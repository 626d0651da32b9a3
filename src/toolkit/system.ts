// The task-switcher label, closing the app, and frame callbacks.
import { PlatformException } from '../common/platform_exception.ts';
import { ValueNotifier } from './value_notifier.ts';

export { PlatformException };

/**
 * True while the app has left through the back action of its first screen: the root then shows the exit page
 * over the app, which stays as it was underneath (its screens, transfers and connections go on) until
 * "重新打开" brings it back.
 */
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
   * Leaves the app the way a phone's back on the first screen does: the app moves out of the foreground and
   * its process is not ended. Closing the window itself would end the host and every transfer with it, so
   * the app shows its exit page instead and keeps running under it; only the person closing the window ends it.
   */
  async pop(): Promise<void> {
    if (typeof window === 'undefined') return;
    _appExited.value = true;
  },

  /** Comes back from the exit page to the app as it was left. */
  reopen(): void {
    _appExited.value = false;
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
