/*
 * Runs the zoom against a fake view: its input answers the measurement with given facts, and its
 * session records the commands sent. The side's functions read a shared mutable state, so a test
 * can replace the page, make the pinch fail or mark the view gone after the view was built. The
 * tests then compare the recorded questions, commands and log lines.
 */
import { describe, expect, test } from 'vitest';
import { doubleTapZoom, zoomFactsScript, type ZoomFacts } from './double_tap.ts';
import { zoomAtDoubleTap, type DoubleTapZoomSide } from './double_tap_zoom.ts';
import type { PageSession } from './page_session.ts';

/** A desktop page (980 CSS pixels wide) shown whole on a 375-pixel phone, a column of text under the finger. */
const wide: ZoomFacts = { viewportWidth: 980, contentWidth: 980, scale: 375 / 980, block: { left: 100, width: 300 } };

/**
 * An Error makes the measurement itself reject, while null is an answer without facts.
 */
function view(facts: ZoomFacts | null | Error, options: { scale?: number } = {}) {
  const sent: Array<[string, unknown]> = [];
  const asked: string[] = [];
  const lines: string[] = [];
  const session = {
    send: (method: string, params: unknown) => {
      sent.push([method, params]);
      // The message has a second line so that the failure test can tell that only the first one is
      // logged.
      return state.pinchFails ? Promise.reject(new Error('Input.synthesizePinchGesture: Target closed\nstack')) : Promise.resolve({});
    },
  } as unknown as PageSession;
  const state = { session: session as PageSession | null, gone: false, pinchFails: false, replaceWhileMeasuring: false };
  const side: DoubleTapZoomSide = {
    input: () => ({
      evaluateInMainFrame: (expression: string) => {
        asked.push(expression);
        // The swap happens before the answer resolves, so the session comparison after the await
        // sees another object. A pinch sent to the old session would still show up in `sent`.
        if (state.replaceWhileMeasuring) state.session = { send: () => Promise.resolve({}) } as unknown as PageSession;
        return facts instanceof Error ? Promise.reject(facts) : Promise.resolve(facts);
      },
    }),
    session: () => state.session,
    scale: () => options.scale ?? wide.scale,
    width: () => 375,
    gone: () => state.gone,
    log: (line) => lines.push(line),
  };
  return { side, sent, asked, lines, state };
}

describe("a double tap's zoom on the page", () => {
  test('measures under the finger in page pixels and pinches towards the block, in page pixels', async () => {
    const { side, sent, asked } = view(wide);
    const tap = { x: 150, y: 300 };
    await zoomAtDoubleTap(side, tap);
    const scale = wide.scale;
    // The zoom is 375 / 980, so the tap at (150, 300) on the view is asked about at about (392,
    // 784) on the page.
    expect(asked).toEqual([zoomFactsScript(tap.x / scale, tap.y / scale)]);
    const step = doubleTapZoom(wide, tap, 375)!;
    expect(step.factor).toBeGreaterThan(1);
    // The factor is a ratio and goes out as it is, about 3.13; only the anchor is divided by the
    // scale, from about 52.5 on the view to 137.2 on the page.
    expect(sent).toEqual([['Input.synthesizePinchGesture', { x: step.anchor.x / scale, y: step.anchor.y / scale, scaleFactor: step.factor, relativeSpeed: 3000 }]]);
  });

  test.each([
    ['the page fits the screen', { viewportWidth: 375, contentWidth: 375, scale: 1, block: null }],
    ['the main frame has no world to ask', null],
  ])('nothing happens when %s', async (_, facts) => {
    const { side, sent, lines } = view(facts);
    await zoomAtDoubleTap(side, { x: 10, y: 10 });
    expect(sent).toEqual([]);
    // Neither case is a failure, so the log must stay empty as well.
    expect(lines).toEqual([]);
  });

  test('a page replaced while it was measured is not zoomed', async () => {
    const { side, sent, state } = view(wide);
    state.replaceWhileMeasuring = true;
    await zoomAtDoubleTap(side, { x: 150, y: 300 });
    expect(sent).toEqual([]);
  });

  test('a failure is told (its first line) while the page is still the one shown, and not after it went', async () => {
    const failing = view(wide);
    // The rejected send is caught while the session is still the same and the view is there, the
    // two conditions for logging.
    failing.state.pinchFails = true;
    await zoomAtDoubleTap(failing.side, { x: 150, y: 300 });
    expect(failing.lines).toEqual(["a double tap's zoom failed: Input.synthesizePinchGesture: Target closed"]);

    // Here the measurement rejects instead of the pinch, and the same catch stays silent because
    // the view is gone.
    const gone = view(new Error('the page is gone'));
    gone.state.gone = true;
    await zoomAtDoubleTap(gone.side, { x: 150, y: 300 });
    expect(gone.lines).toEqual([]);
  });
});
