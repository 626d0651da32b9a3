/*
 * Checks the touch detector and the zoom arithmetic with plain numbers, without a page or a real
 * clock. A detector case replays its touches through one instance and compares what every call
 * returned, so state carried from one touch to the next is tested along with the final answer. The
 * zoom cases pass page facts, a tap and a 375-pixel view to a pure function and check the factor
 * and the anchor.
 */
import { describe, expect, it } from 'vitest';
import { DoubleTapDetector, doubleTapZoom, type ZoomFacts } from './double_tap.ts';

/**
 * The touch type, the fingers still down and the time in milliseconds. A touchEnd carries no point
 * because the detector judges a tap by where its finger came down.
 */
type Step = ['touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', Array<{ x: number; y: number }>, number];

describe('double taps in a view\'s touches', () => {
  const p = (x: number, y = 100) => [{ x, y }];
  // Lifts may be 650 ms apart (350 + 300) and touch-downs 40 pixels: 200 ms and 10 pixels pair up,
  // while 800 ms or 100 pixels do not. A 30-pixel move exceeds the 10-pixel slop and a 500 ms hold
  // exceeds 300 ms, so neither counts as a first tap.
  it.each<[string, Step[], Array<{ x: number; y: number } | null>]>([
    ['two quick taps close together', [['touchStart', p(100), 0], ['touchEnd', [], 60], ['touchStart', p(110), 200], ['touchEnd', [], 260]], [null, null, null, { x: 110, y: 100 }]],
    ['a second tap too late', [['touchStart', p(100), 0], ['touchEnd', [], 60], ['touchStart', p(100), 800], ['touchEnd', [], 860]], [null, null, null, null]],
    ['a second tap too far away', [['touchStart', p(100), 0], ['touchEnd', [], 60], ['touchStart', p(200), 200], ['touchEnd', [], 260]], [null, null, null, null]],
    ['a drag, then a tap', [['touchStart', p(100), 0], ['touchMove', p(130), 30], ['touchEnd', [], 60], ['touchStart', p(130), 200], ['touchEnd', [], 260]], [null, null, null, null, null]],
    ['a finger held, then a tap', [['touchStart', p(100), 0], ['touchEnd', [], 500], ['touchStart', p(100), 600], ['touchEnd', [], 660]], [null, null, null, null]],
    ['two fingers', [['touchStart', p(100), 0], ['touchMove', [{ x: 100, y: 100 }, { x: 200, y: 100 }], 10], ['touchEnd', [], 60], ['touchStart', p(100), 200], ['touchEnd', [], 260]], [null, null, null, null, null]],
    ['three taps: one double tap, then a first tap again', [['touchStart', p(100), 0], ['touchEnd', [], 50], ['touchStart', p(100), 150], ['touchEnd', [], 200], ['touchStart', p(100), 300], ['touchEnd', [], 350]], [null, null, null, { x: 100, y: 100 }, null, null]],
  ])('%s', (_name, steps, expected) => {
    // Times start again at 0 in each row, so a last tap left over from another row would give a
    // negative gap, which passes the time limit.
    const d = new DoubleTapDetector();
    expect(steps.map(([type, points, at]) => d.touch(type, points, at))).toEqual(expected);
  });
});

describe('what a double tap does to the zoom', () => {
  // A page 1200 pixels wide on a view 375 wide: shown whole at 0.3125.
  const wide: ZoomFacts = { viewportWidth: 980, contentWidth: 1200, scale: 0.3125, block: { left: 300, width: 300 } };
  it('zooms a page shown whole onto the block, its left edge at the margin', () => {
    const step = doubleTapZoom(wide, { x: 100, y: 300 }, 375)!;
    // The margin of 8 on both sides leaves 359 pixels for a block of 300, a zoom of about 1.197.
    const target = (375 - 16) / 300;
    expect(step.factor).toBeCloseTo(target / 0.3125, 6);
    // The anchor stays put; the block's left edge (93.75 on the view) lands at 8.
    expect(step.anchor.x + (300 * 0.3125 - step.anchor.x) * step.factor).toBeCloseTo(8, 6);
  });
  it('goes back to the whole page from a zoom', () => {
    // The whole page shows at 375 / 1200 = 0.3125, and 1.2 is more than 1.1 times that, so the tap
    // zooms out and the block is ignored.
    expect(doubleTapZoom({ ...wide, scale: 1.2 }, { x: 50, y: 60 }, 375)).toEqual({ factor: 0.3125 / 1.2, anchor: { x: 50, y: 60 } });
  });
  // The first page fits at a zoom of 1, above the 0.98 cutoff. The second is turned away by its
  // zero scale before anything is divided by it.
  it.each<[string, ZoomFacts]>([
    ['a page laid out for the phone', { viewportWidth: 375, contentWidth: 375, scale: 1, block: { left: 0, width: 375 } }],
    ['a page that cannot be measured', { viewportWidth: 0, contentWidth: 0, scale: 0, block: null }],
  ])('leaves %s alone', (_name, facts) => {
    expect(doubleTapZoom(facts, { x: 10, y: 10 }, 375)).toBeNull();
  });
  it('without a block under the finger, zooms to the page\'s own size about the finger', () => {
    expect(doubleTapZoom({ ...wide, block: null }, { x: 40, y: 50 }, 375)).toEqual({ factor: 1 / 0.3125, anchor: { x: 40, y: 50 } });
  });
});
