/*
 * Runs the root component and its platform signals in jsdom, where window size, visibility and the
 * colour scheme query are set by hand. Resize and visibility steps first change the value a
 * browser would report, then fire the matching event, and the page or the recorded states are read
 * afterwards. Window properties and lifecycle state outlive a case, so afterEach and the finally
 * blocks put back what was replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import {
  SystemChrome,
  SystemNavigator,
  ToolkitApp,
  addPostFrameCallback,
  appLifecycle,
  useScale,
  type AppLifecycleState,
} from './index.ts';

function setWindowSize(width: number, height: number) {
  // Configurable, so that later calls can define the property again. A mounted root measures anew
  // on the resize event, so both sizes must be in place before it fires.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

function Sized() {
  const ui = useScale();
  return <div data-testid="sized" style={{ width: ui.w(375), height: ui.h(812) }} />;
}

const originalSize = [window.innerWidth, window.innerHeight];

afterEach(() => {
  cleanup();
  // The root is already unmounted here and its resize listener gone; the next root measures the
  // restored window itself when it mounts.
  act(() => setWindowSize(originalSize[0], originalSize[1]));
  vi.useRealTimers();
});

describe('the root', () => {
  it('keeps a phone-width column in a wide window and re-measures on resize', () => {
    act(() => setWindowSize(1280, 800));
    render(<ToolkitApp title="Veltora" routes={{ '/': () => <Sized /> }} initialRoute="/" background="#EAF4EA" />);
    const column = document.querySelector<HTMLElement>('.vt-column')!;
    expect(column.style.width).toBe('420px');
    // 375 units fill the column, so the wide window gives its 420 pixels; the tolerance absorbs
    // floating-point remainders of the scaling.
    expect(parseFloat(screen.getByTestId('sized').style.width)).toBeCloseTo(420, 6);
    expect(screen.getByTestId('sized').parentElement!.style.background).toBe('rgb(234, 244, 234)');
    expect(document.title).toBe('Veltora');

    act(() => setWindowSize(390, 640));
    expect(column.style.width).toBe('390px');
    expect(parseFloat(screen.getByTestId('sized').style.width)).toBeCloseTo(390, 6);
    // 640 is below the 700 floor, so heights scale as on a 700-pixel screen.
    expect(parseFloat(screen.getByTestId('sized').style.height)).toBeCloseTo(700, 6);
  });

  it('sets the task-switcher label as the document title', async () => {
    await SystemChrome.setApplicationSwitcherDescription('标签');
    expect(document.title).toBe('标签');
  });

  it('runs a post-frame callback after the next frame, not before', () => {
    // Installed before the callback is registered, so that its scheduling lands on the fake clock;
    // the 50 ms advanced below outlast a 60 Hz frame of about 17 ms.
    vi.useFakeTimers();
    const calls: string[] = [];
    addPostFrameCallback(() => calls.push('after frame'));
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(calls).toEqual(['after frame']);
  });

  type LifecycleStep = 'blur' | 'focus' | 'hide' | 'show' | 'exit' | 'reopen';
  // Each row holds a name, the steps and the states an observer must see. In the last row hide
  // already yields inactive, hidden and paused; exit and reopen add nothing while the page is
  // hidden, and show brings resumed. Every row ends visible and reopened.
  it.each<[string, LifecycleStep[], AppLifecycleState[]]>([
    ['a focus change alone changes nothing', ['blur', 'focus', 'blur', 'focus'], []],
    ['hidden then visible leaves and comes back', ['hide', 'show'], ['inactive', 'hidden', 'paused', 'resumed']],
    ['focus while hidden does not bring the app back', ['hide', 'focus', 'blur', 'show'], ['inactive', 'hidden', 'paused', 'resumed']],
    ['a blur before hiding still passes every state', ['blur', 'hide', 'show', 'focus'], ['inactive', 'hidden', 'paused', 'resumed']],
    ['the exit page is the background, 重新打开 the return', ['exit', 'reopen'], ['inactive', 'hidden', 'paused', 'resumed']],
    ['hidden behind the exit page stays in the background until reopened', ['exit', 'hide', 'show', 'reopen'], ['inactive', 'hidden', 'paused', 'resumed']],
    ['reopened while hidden waits for visibility', ['hide', 'exit', 'reopen', 'show'], ['inactive', 'hidden', 'paused', 'resumed']],
  ])('lifecycle: %s', (_name, steps, expected) => {
    render(<ToolkitApp title="Veltora" routes={{ '/': () => <p>x</p> }} initialRoute="/" />);
    const seen: AppLifecycleState[] = [];
    const observer = (s: AppLifecycleState) => seen.push(s);
    // Added after the render, so only changes caused by the steps are recorded.
    appLifecycle.addObserver(observer);
    let visibility: DocumentVisibilityState = 'visible';
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    try {
      for (const step of steps) {
        act(() => {
          if (step === 'blur' || step === 'focus') window.dispatchEvent(new Event(step));
          else if (step === 'exit') void SystemNavigator.pop();
          else if (step === 'reopen') SystemNavigator.reopen();
          else {
            // Set before the event, because a listener that reads document.visibilityState gets
            // this variable through the spy.
            visibility = step === 'hide' ? 'hidden' : 'visible';
            document.dispatchEvent(new Event('visibilitychange'));
          }
        });
      }
    } finally {
      spy.mockRestore();
      appLifecycle.removeObserver(observer);
    }
    expect(seen).toEqual(expected);
    // The lifecycle object is shared by the cases, so a row that ended in the background would
    // also spoil the start of the next.
    expect(appLifecycle.state).toBe('resumed');
  });

  it('follows the platform appearance live', async () => {
    // jsdom has no media queries; this stands in for the one the platform offers.
    const listeners: Array<(e: { matches: boolean }) => void> = [];
    const original = window.matchMedia;
    window.matchMedia = ((query: string) => ({
      matches: false,
      media: query,
      addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.push(fn),
    })) as unknown as typeof window.matchMedia;
    try {
      // The static import at the top has already loaded the toolkit without the stub. Clearing the
      // module cache makes the import below evaluate a fresh copy that finds the stubbed
      // matchMedia and registers its listener there.
      vi.resetModules();
      const { platformBrightness } = await import('./lifecycle.ts');
      expect(platformBrightness.value).toBe('light');
      listeners.forEach((fn) => fn({ matches: true }));
      expect(platformBrightness.value).toBe('dark');
      listeners.forEach((fn) => fn({ matches: false }));
      expect(platformBrightness.value).toBe('light');
    } finally {
      window.matchMedia = original;
    }
  });
});
