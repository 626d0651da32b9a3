/*
 * Runs TextZoom against a fake session that records every command sent to it. A zoom comes from
 * the constructor or from set, is applied to the frames of the given sessions, and is then read
 * back from the recorded isolated worlds and evaluated scripts. The cases cover the accepted
 * range, a view that was never zoomed, nested frames, and the return to 100 % with a frame
 * missing.
 */
import { describe, expect, it } from 'vitest';
import { TextZoom, textZoomScript, validTextZoom } from './text_zoom.ts';
import type { PageSession } from './page_session.ts';

/** A session of a main frame with two frames, one of them with a frame inside; `gone` frames fail their world. */
function sessionWith(gone: string[] = []) {
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  const session = {
    send(method: string, params: Record<string, unknown> = {}) {
      sent.push({ method, params });
      if (method === 'Page.getFrameTree') {
        // Frame 'a1' sits inside 'a', so only code that walks the tree to its full depth finds it.
        // Visiting a parent before its children gives main, a, a1, b.
        return Promise.resolve({
          frameTree: { frame: { id: 'main' }, childFrames: [{ frame: { id: 'a' }, childFrames: [{ frame: { id: 'a1' } }] }, { frame: { id: 'b' } }] },
        });
      }
      if (method === 'Page.createIsolatedWorld') {
        const frameId = params.frameId as string;
        // The context id is just the length of the frame id, so 'a' and 'b' share id 1; a test
        // cannot tell frames apart by it.
        return gone.includes(frameId) ? Promise.reject(new Error('No frame for given id found')) : Promise.resolve({ executionContextId: frameId.length });
      }
      return Promise.resolve({});
    },
    on: () => undefined,
  } as unknown as PageSession;
  const styled = () => sent.filter((s) => s.method === 'Runtime.evaluate').map((s) => s.params.expression as string);
  const worlds = () => sent.filter((s) => s.method === 'Page.createIsolatedWorld').map((s) => s.params.frameId);
  return { session, sent, styled, worlds };
}

describe("a view's text zoom", () => {
  // Both ends of the range are included. 9.99 is refused although it would round to 10, so the
  // check applies to the value as given.
  it.each<[number, boolean]>([
    [10, true],
    [1000, true],
    [130, true],
    [9.99, false],
    [1000.5, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('%s %% is a zoom a view takes: %s', (percent, valid) => {
    expect(validTextZoom(percent)).toBe(valid);
  });

  it('a view never zoomed puts nothing into its pages, not even at 100 %', async () => {
    // 5 and NaN lie outside the accepted range, and an initial value like that must leave the view
    // as if none had been given.
    for (const initial of [undefined, 100, 5, Number.NaN]) {
      const zoom = new TextZoom(initial);
      const s = sessionWith();
      await zoom.applyEverywhere([s.session]);
      await zoom.applyToFrame(s.session, 'main');
      expect(zoom.everSet, String(initial)).toBe(false);
      // Nothing at all is sent, not even the request for the frame tree.
      expect(s.sent, String(initial)).toEqual([]);
    }
  });

  it('reaches every frame of every session, frames inside frames too, through its own world', async () => {
    const zoom = new TextZoom(129.6);
    expect(zoom.everSet).toBe(true);
    const page = sessionWith();
    const frame = sessionWith();
    await zoom.applyEverywhere([page.session, frame.session]);
    expect(page.worlds()).toEqual(['main', 'a', 'a1', 'b']);
    expect(frame.worlds()).toEqual(['main', 'a', 'a1', 'b']);
    // 129.6 is applied as 130. The set folds equal scripts into one, so this proves they are all
    // alike; the number of frames reached is covered by the world lists above.
    expect(new Set(page.styled())).toEqual(new Set([textZoomScript(130)]));
    expect(page.sent.find((s) => s.method === 'Page.createIsolatedWorld')?.params.worldName).toBe('veltora-text-zoom');
  });

  it('back to 100 % takes the style away again, and a frame gone meanwhile does not stop the others', async () => {
    const zoom = new TextZoom();
    zoom.set(150);
    const s = sessionWith(['a']);
    await zoom.applyEverywhere([s.session]);
    // Creating the world for 'a' fails, leaving main, a1 and b: three scripts, including the one
    // for the frame inside the missing one.
    expect(s.styled()).toEqual([textZoomScript(150), textZoomScript(150), textZoomScript(150)]);
    zoom.set(100);
    const after = sessionWith();
    await zoom.applyEverywhere([after.session]);
    // After a zoom was set, 100 % must still run a script in each of the four frames, unlike in a
    // view never zoomed, because the earlier style has to be taken away.
    expect(after.styled()).toHaveLength(4);
    expect(after.styled()[0]).toBe(textZoomScript(100));
    expect(textZoomScript(100)).toContain('var css = "";');
    expect(textZoomScript(150)).toContain('text-size-adjust: 150% !important');
  });
});
