// A finger held on the page until the app took it (a link's sheet, the selection bar) lifts over what the hold
// opened: the browser's click of that lift must not reach it (a sheet's barrier would close the sheet). A
// mouse's click after a hold goes to the element both presses share, so only touch needs this.

export class ClickAfterHold {
  private readonly _box: HTMLElement;
  private _swallow = false;
  private readonly _onTouchEnd = (e: TouchEvent) => {
    if (!this._swallow) return;
    this._swallow = false;
    // A cancelled touchend makes no mouse events and no click.
    if (e.cancelable) e.preventDefault();
  };

  /** A hold ended by a cancel makes no touchend: its flag must not reach the next touch. */
  private readonly _onTouchStart = () => {
    this._swallow = false;
  };

  constructor(box: HTMLElement) {
    this._box = box;
    // Touch events go to where the finger came down (the surface), whatever covers it by the lift.
    box.addEventListener('touchend', this._onTouchEnd, { passive: false });
    box.addEventListener('touchstart', this._onTouchStart, { passive: true });
  }

  /** The lift now under way ends a hold: its click goes nowhere. */
  swallowNext(): void {
    this._swallow = true;
  }

  dispose(): void {
    this._box.removeEventListener('touchend', this._onTouchEnd);
    this._box.removeEventListener('touchstart', this._onTouchStart);
  }
}
