// A double tap's zoom carried out on the page: the block under the finger measured in the page's main frame
// (double_tap.ts says how far to zoom), then the engine's own pinch towards it.
import { doubleTapZoom, zoomFactsScript, type ZoomFacts } from './double_tap.ts';
import type { PageSession } from './page_session.ts';

type Point = { x: number; y: number };

/** What the zoom needs of the view, read at the moment it runs. */
export interface DoubleTapZoomSide {
  /** The keyboard's side of the page target of the moment: it asks the main frame's world. */
  input(): { evaluateInMainFrame(expression: string): Promise<unknown> } | null;
  /** The page target's session of the moment; a zoom whose page was replaced meanwhile is dropped. */
  session(): PageSession | null;
  /** The zoom between the view's points and the page's CSS pixels. */
  scale(): number;
  /** The view's width in CSS pixels. */
  width(): number;
  gone(): boolean;
  log(line: string): void;
}

/** A double tap at `tap` (view points): a page wider than the screen zooms in on the block there, or back out. */
export async function zoomAtDoubleTap(side: DoubleTapZoomSide, tap: Point): Promise<void> {
  const input = side.input();
  const session = side.session();
  if (!input || !session) return;
  try {
    const scale = side.scale();
    const facts = (await input.evaluateInMainFrame(zoomFactsScript(tap.x / scale, tap.y / scale))) as ZoomFacts | null;
    if (!facts || session !== side.session()) return;
    const step = doubleTapZoom(facts, tap, side.width());
    if (!step) return;
    await session.send('Input.synthesizePinchGesture', {
      x: step.anchor.x / scale,
      y: step.anchor.y / scale,
      scaleFactor: step.factor,
      // The engine's own kind of pinch for this platform: a synthetic one of touch kind moves nothing here.
      relativeSpeed: 3000,
    });
  } catch (e) {
    if (!side.gone() && session === side.session()) side.log(`a double tap's zoom failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  }
}
