// A double tap as a phone's browser takes it: two quick taps close together. On a page laid out wider than
// the screen (shown zoomed out to fit), it zooms in on the block under the finger until the block fills the
// width, and a double tap on the zoomed page goes back to the whole page. The engine takes the taps
// themselves as taps; only the zoom is ours (its gesture detector knows no double tap on this platform).

/** Longest a finger stays down for a tap, and longest between the two taps (a phone's usual values). */
const TAP_MS = 300;
const BETWEEN_MS = 350;
/** How far a finger may move in a tap, and how far apart the two taps may be (CSS pixels of the view). */
const TAP_SLOP_PX = 10;
const DOUBLE_SLOP_PX = 40;

type Point = { x: number; y: number };

/** Finds double taps in a view's touches, in the order they were sent. */
export class DoubleTapDetector {
  private _down: (Point & { at: number }) | null = null;
  private _moved = false;
  private _lastTap: (Point & { at: number }) | null = null;
  /** The touch that ended last was a quick tap: it may be the first of a double tap. */
  endedTap = false;

  /** The point of the double tap this touch completes, else null. */
  touch(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: Point[], now: number): Point | null {
    this.endedTap = false;
    switch (type) {
      case 'touchStart':
        this._down = points.length === 1 ? { ...points[0], at: now } : null;
        this._moved = false;
        return null;
      case 'touchMove': {
        const p = points[0];
        if (points.length !== 1 || !this._down || !p) this._down = null;
        else if (Math.hypot(p.x - this._down.x, p.y - this._down.y) > TAP_SLOP_PX) this._moved = true;
        return null;
      }
      case 'touchCancel':
        this._down = null;
        this._lastTap = null;
        return null;
      case 'touchEnd': {
        const down = this._down;
        this._down = null;
        if (!down || this._moved || now - down.at > TAP_MS) {
          this._lastTap = null;
          return null;
        }
        const last = this._lastTap;
        if (last && now - last.at <= BETWEEN_MS + TAP_MS && Math.hypot(down.x - last.x, down.y - last.y) <= DOUBLE_SLOP_PX) {
          this._lastTap = null;
          return { x: down.x, y: down.y };
        }
        this._lastTap = { x: down.x, y: down.y, at: now };
        this.endedTap = true;
        return null;
      }
    }
  }
}

/** How long a tap on a page a double tap zooms waits for a second one before it goes to the page as a tap. */
export const SECOND_TAP_WAIT_MS = BETWEEN_MS;

/** Whether a finger coming down here, now, may be the second tap of the one before. */
export function nearTap(last: Point | null, at: Point): boolean {
  return last !== null && Math.hypot(at.x - last.x, at.y - last.y) <= DOUBLE_SLOP_PX;
}

/** What the page tells about itself at the double tap (CSS pixels of its layout; see zoomFactsScript). */
export interface ZoomFacts {
  /** Width of the page's layout viewport and of its content. */
  viewportWidth: number;
  contentWidth: number;
  /** The zoom shown now. */
  scale: number;
  /** The block under the finger: its left edge in the visual viewport, and its width. */
  block: { left: number; width: number } | null;
}

/** Evaluated in the page's main frame (our isolated world) with the tap in CSS pixels of the visual viewport. */
export function zoomFactsScript(x: number, y: number): string {
  return `(function (x, y) {
  var vv = window.visualViewport;
  var scale = vv ? vv.scale : 1;
  var ox = vv ? vv.offsetLeft : 0, oy = vv ? vv.offsetTop : 0;
  var el = document.elementFromPoint(x + ox, y + oy);
  var block = null;
  // The innermost box of the finger's text that is a block of some width: a column, a paragraph, a cell.
  for (; el && el !== document.body && el !== document.documentElement; el = el.parentElement) {
    var style = getComputedStyle(el);
    var r = el.getBoundingClientRect();
    if (style.display.indexOf('inline') === 0 || r.width < 80) continue;
    block = { left: r.left - ox, width: r.width };
    break;
  }
  var root = document.documentElement;
  return { viewportWidth: root.clientWidth || innerWidth, contentWidth: Math.max(root.scrollWidth, document.body ? document.body.scrollWidth : 0), scale: scale, block: block };
})(${x}, ${y})`;
}

/** A margin kept either side of a block zoomed to fill the width (CSS pixels of the view). */
const BLOCK_MARGIN_PX = 8;
/** The zoom a double tap goes to at most, and the least change worth making. */
const MAX_SCALE = 4;
const MIN_CHANGE = 1.1;

export interface ZoomStep {
  /** Multiply the zoom shown by this, about this point (CSS pixels of the view), which stays where it is. */
  factor: number;
  anchor: Point;
}

/**
 * What a double tap at `tap` (CSS pixels of the view, `viewWidth` wide) does on a page with these facts:
 * zoom in on the block, or back out to the whole page; null when the page is not wider than the screen.
 */
export function doubleTapZoom(facts: ZoomFacts, tap: Point, viewWidth: number): ZoomStep | null {
  const { scale } = facts;
  if (!(scale > 0) || !(facts.contentWidth > 0)) return null;
  // The zoom at which the whole width of the page is seen: where a phone shows a wide page first.
  const whole = Math.min(viewWidth / Math.max(facts.contentWidth, facts.viewportWidth), 1);
  if (whole >= 0.98) return null;
  if (scale > whole * MIN_CHANGE) return { factor: whole / scale, anchor: tap };
  const block = facts.block;
  const target = block ? Math.min((viewWidth - 2 * BLOCK_MARGIN_PX) / block.width, MAX_SCALE) : Math.min(1, MAX_SCALE);
  const factor = Math.max(target, 1) / scale;
  if (factor < MIN_CHANGE) return null;
  if (!block) return { factor, anchor: tap };
  // The point that stays put while the block's left edge goes to the margin: left + (anchor - left)(1 - k) = anchor's fixed image.
  const left = block.left * scale;
  const wantLeft = BLOCK_MARGIN_PX;
  const anchorX = (wantLeft - left * factor) / (1 - factor);
  return { factor, anchor: { x: Math.min(Math.max(anchorX, 0), viewWidth), y: tap.y } };
}
