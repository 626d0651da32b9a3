// The wheel moves the page as far as it would move any scroller of the app window: an invisible scroller
// over the surface takes the wheel, and what the window scrolled it by goes to the page. The event's own
// numbers are not that distance everywhere: under a pixel ratio the window emulates (a test's phone), the
// window reports a half or a third of what it scrolls, and lines, pages, smooth scrolling and a person's
// wheel-speed setting all come out of the window's own scrolling here.

/** Room to scroll either way before the sink is put back in the middle (while the wheel rests). */
const ROOM_PX = 500_000;
/** The wheel rests once nothing scrolled for this long. */
const REST_MS = 250;

export type WheelTarget = (x: number, y: number, deltaX: number, deltaY: number) => void;

export class WheelSink {
  readonly element: HTMLDivElement;
  private readonly _box: HTMLElement;
  private readonly _send: WheelTarget;
  private _x = 0;
  private _y = 0;
  private _left = ROOM_PX;
  private _top = ROOM_PX;
  private _restTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(box: HTMLElement, send: WheelTarget) {
    this._box = box;
    this._send = send;
    const sink = document.createElement('div');
    sink.dataset.testid = 'web-view-wheel';
    sink.tabIndex = -1;
    sink.setAttribute('aria-hidden', 'true');
    Object.assign(sink.style, {
      position: 'absolute',
      inset: '0',
      overflow: 'scroll',
      opacity: '0',
      scrollbarWidth: 'none',
      overscrollBehavior: 'contain',
      touchAction: 'none',
    });
    const room = document.createElement('div');
    Object.assign(room.style, { width: `${2 * ROOM_PX + 10_000}px`, height: `${2 * ROOM_PX + 10_000}px` });
    sink.appendChild(room);
    this.element = sink;
    box.appendChild(sink);
    this._centre();
    sink.addEventListener('wheel', this._onWheel, { passive: false });
    sink.addEventListener('scroll', this._onScroll);
  }

  dispose(): void {
    this.element.removeEventListener('wheel', this._onWheel);
    this.element.removeEventListener('scroll', this._onScroll);
    if (this._restTimer) clearTimeout(this._restTimer);
    this.element.remove();
  }

  private readonly _onWheel = (e: WheelEvent) => {
    const r = this._box.getBoundingClientRect();
    this._x = e.clientX - r.left;
    this._y = e.clientY - r.top;
    // Ctrl with the wheel zooms: the window's own zoom is not the page's; the page gets the turn as it is.
    if (e.ctrlKey) {
      e.preventDefault();
      this._send(this._x, this._y, e.deltaX, e.deltaY);
      return;
    }
    // A wheel at rest starts from the middle (the box may not have been laid out when the sink was made).
    if (!this._restTimer) this._centre();
  };

  private readonly _onScroll = () => {
    const sink = this.element;
    const dx = sink.scrollLeft - this._left;
    const dy = sink.scrollTop - this._top;
    this._left = sink.scrollLeft;
    this._top = sink.scrollTop;
    if (dx !== 0 || dy !== 0) this._send(this._x, this._y, dx, dy);
    if (this._restTimer) clearTimeout(this._restTimer);
    // Put back while nothing moves: a jump in the middle of the window's smooth scroll would end it.
    this._restTimer = setTimeout(() => {
      this._restTimer = null;
      this._centre();
    }, REST_MS);
  };

  /** Back to the middle; the scroll event this makes moves nothing (the place it is measured from moves too). */
  private _centre(): void {
    const sink = this.element;
    sink.scrollLeft = ROOM_PX;
    sink.scrollTop = ROOM_PX;
    this._left = sink.scrollLeft;
    this._top = sink.scrollTop;
  }
}
