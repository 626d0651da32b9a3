// The tab's picture: taken 700 ms after a page finished, only of a page still shown and outside incognito, and
// never after the screen's open was released.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore } from '../../common/lifetime.ts';
import { BrowserTabThumbnailService } from '../../services/browser_tab_thumbnail_service.ts';
import { TabThumbnail, thumbnailDelayMs } from './tab_thumbnail.ts';

/**
 * Shared by the tests but made anew before each one, so the calls counted in one test never
 * include those of another.
 */
let capture: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  // Stands in for the real capture, so that no screen is needed and the path handed to `saveTab`
  // is known.
  capture = vi.spyOn(BrowserTabThumbnailService, 'captureCurrentScreen').mockResolvedValue('/docs/tab_thumbnails/1.png');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds the part with a page that stays shown and incognito off unless a test says otherwise.
 * `saved` collects each path the part asks to have written.
 */
function thumbnail(options: { shown?: (serial: number) => boolean; incognito?: boolean } = {}) {
  const lifetime = new DisposableStore();
  const saved: string[] = [];
  const part = new TabThumbnail(
    {
      tabId: '1',
      stillShown: options.shown ?? (() => true),
      incognito: () => options.incognito ?? false,
      saveTab: async (path) => void saved.push(path),
    },
    lifetime,
  );
  return { part, lifetime, saved };
}

describe('TabThumbnail', () => {
  it('waits 700 ms, then takes the picture and writes the tab with it', async () => {
    const { part, saved } = thumbnail();
    const done = part.capture(3);
    // At 699 ms nothing may have happened yet; the one further millisecond below completes the
    // 700.
    await vi.advanceTimersByTimeAsync(thumbnailDelayMs - 1);
    expect(capture).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(capture).toHaveBeenCalledWith('1');
    expect(saved).toEqual(['/docs/tab_thumbnails/1.png']);
  });

  it.each([
    ['the page is no longer shown', { shown: () => false }],
    ['incognito is on', { incognito: true }],
  ])('takes none when %s', async (_name, options) => {
    const { part, saved } = thumbnail(options);
    const done = part.capture(1);
    await vi.advanceTimersByTimeAsync(thumbnailDelayMs);
    await done;
    expect(capture).not.toHaveBeenCalled();
    expect(saved).toEqual([]);
  });

  it('keeps no picture of a page that stopped being shown while it was taken', async () => {
    let shown = true;
    // The page goes away during the capture itself: a check before it still sees true, so only a
    // second check afterwards can keep the path from being saved.
    capture.mockImplementation(async () => {
      shown = false;
      return '/docs/tab_thumbnails/1.png';
    });
    const { part, saved } = thumbnail({ shown: () => shown });
    const done = part.capture(1);
    await vi.advanceTimersByTimeAsync(thumbnailDelayMs);
    await done;
    expect(saved).toEqual([]);
  });

  it('released with the open, none of its waits fires, nor does a later one start', async () => {
    const { part, lifetime, saved } = thumbnail();
    // Left without await, since the release below cancels the waits and the test relies on timers
    // alone.
    void part.capture(1);
    void part.capture(1);
    // Two captures of the same page give two separate timers, so the release has to clear both,
    // not just the latest.
    expect(vi.getTimerCount()).toBe(2);
    lifetime.dispose();
    expect(vi.getTimerCount()).toBe(0);
    void part.capture(2);
    expect(vi.getTimerCount()).toBe(0);
    // Twice the delay leaves room for a wait that survived the release to show itself.
    await vi.advanceTimersByTimeAsync(thumbnailDelayMs * 2);
    expect(capture).not.toHaveBeenCalled();
    expect(saved).toEqual([]);
  });
});
