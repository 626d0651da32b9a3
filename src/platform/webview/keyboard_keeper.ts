// The keyboard of a page's text field lives in the surface's hidden field. While the page's field has the
// focus, the hidden field keeps it: after a button of the app's bar or a sheet took it for a moment, the
// focus comes back, so that the next keys still reach the page. Another text field of the app that takes
// the focus keeps it.

/** Late looks after a tap or a key: a sheet closes (and its buttons go) after its closing animation. */
const LOOK_AGAIN_MS = [0, 120, 400];

export class KeyboardKeeper {
  private readonly _field: () => HTMLTextAreaElement | null;
  private _pageFocused = false;
  private _active = true;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _look = () => this._lookSoon();

  constructor(field: () => HTMLTextAreaElement | null) {
    this._field = field;
    document.addEventListener('focusout', this._look, true);
    document.addEventListener('click', this._look, true);
    document.addEventListener('keyup', this._look, true);
  }

  /** The page's field took the keyboard (true) or left it. */
  setPageFocused(focused: boolean): void {
    this._pageFocused = focused;
    const field = this._field();
    if (!field) return;
    if (focused && this._active) field.focus({ preventScroll: true });
    else if (!focused && document.activeElement === field) field.blur();
  }

  /** False while the surface is covered by another screen: its keyboard waits until it is shown again. */
  setActive(active: boolean): void {
    this._active = active;
    if (active) this._lookSoon();
  }

  dispose(): void {
    document.removeEventListener('focusout', this._look, true);
    document.removeEventListener('click', this._look, true);
    document.removeEventListener('keyup', this._look, true);
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  private _lookSoon(): void {
    if (!this._pageFocused || !this._active) return;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const ms of LOOK_AGAIN_MS) {
      const t = setTimeout(() => {
        this._timers.delete(t);
        this._takeBack();
      }, ms);
      this._timers.add(t);
    }
  }

  private _takeBack(): void {
    const field = this._field();
    if (!field || !this._pageFocused || !this._active || !field.isConnected) return;
    const now = document.activeElement;
    // Only a focus nobody holds comes back (a sheet that closed took its focused button with it).
    const free = now === null || now === document.body || now === document.documentElement;
    if (free) field.focus({ preventScroll: true });
  }
}
