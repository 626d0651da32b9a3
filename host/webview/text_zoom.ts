// The view's text zoom: a `text-size-adjust` style put into every frame through an isolated world, so that it
// works with the page's scripts blocked, in every frame and every later page, before pageFinished.
import type { Protocol } from 'devtools-protocol';
import type { PageSession } from './page_session.ts';

const TEXT_ZOOM_STYLE_ID = 'veltora-text-zoom';
const TEXT_ZOOM_WORLD = 'veltora-text-zoom';

/** The zooms a view takes, in percent. */
export function validTextZoom(percent: number): boolean {
  return Number.isFinite(percent) && percent >= 10 && percent <= 1000;
}

export function textZoomScript(percent: number): string {
  // text-size-adjust scales every font size without compounding through nested elements; set on every
  // element so that the usual "-webkit-text-size-adjust: 100%" of mobile sites does not undo it.
  const css =
    percent === 100
      ? ''
      : `* { -webkit-text-size-adjust: ${percent}% !important; text-size-adjust: ${percent}% !important; }`;
  return `(function () {
  var id = ${JSON.stringify(TEXT_ZOOM_STYLE_ID)};
  var style = document.getElementById(id);
  var css = ${JSON.stringify(css)};
  if (!css) { if (style) style.remove(); return; }
  var root = document.head || document.documentElement;
  if (!root) return;
  if (!style) { style = document.createElement('style'); style.id = id; root.appendChild(style); }
  style.textContent = css;
})()`;
}

export class TextZoom {
  private _percent = 100;
  private _everSet = false;

  /** `initial` out of range (or none) is 100 %. */
  constructor(initial?: number) {
    if (initial !== undefined && validTextZoom(initial)) {
      this._percent = Math.round(initial);
      if (this._percent !== 100) this._everSet = true;
    }
  }

  /**
   * The view was zoomed at some time: every frame and page gets the style (at 100 % an empty one takes an
   * earlier one away). Pages never zoomed need no style at all, and none to take away.
   */
  get everSet(): boolean {
    return this._everSet;
  }

  /** Takes a zoom known to be valid; it reaches the pages with the next `applyEverywhere`. */
  set(percent: number): void {
    this._percent = Math.round(percent);
  }

  /** Into one frame of a session. */
  async applyToFrame(session: PageSession, frameId: string): Promise<void> {
    if (!this._everSet) return;
    try {
      // An isolated world: the style goes in even when the page's own scripts are blocked.
      const world = await session.send('Page.createIsolatedWorld', { frameId, worldName: TEXT_ZOOM_WORLD });
      await session.send('Runtime.evaluate', { contextId: world.executionContextId, expression: textZoomScript(this._percent) });
    } catch {
      // The frame went away meanwhile.
    }
  }

  /** Into every frame a session holds, frames inside frames too. */
  async applyIn(session: PageSession): Promise<void> {
    let tree: Protocol.Page.FrameTree;
    try {
      tree = (await session.send('Page.getFrameTree')).frameTree;
    } catch {
      return;
    }
    const ids: string[] = [];
    const walk = (n: Protocol.Page.FrameTree) => {
      ids.push(n.frame.id);
      for (const c of n.childFrames ?? []) walk(c);
    };
    walk(tree);
    await Promise.all(ids.map((id) => this.applyToFrame(session, id)));
  }

  /** Into every frame of every session of the view. */
  async applyEverywhere(sessions: Iterable<PageSession>): Promise<void> {
    if (this._percent !== 100) this._everSet = true;
    if (!this._everSet) return;
    await Promise.all([...sessions].map((s) => this.applyIn(s)));
  }
}
