// Looks for the page's focused field when it may have changed (a tap, Tab, Enter, Escape, the load event, the
// keyboard world's reports) and tells the app when the focus came, went or moved (editable_focus_report.ts).
import { editableFocusChanged, viewRectOf, type ViewRect } from './editable_focus_report.ts';
import type { FieldRect } from './page_input.ts';
import { DisposableStore } from '../../src/common/lifetime.ts';

/** Where the focused field of the page of the moment is (the keyboard's side of it, page_input.ts). */
export interface FocusedFieldSource {
  focusedField(): Promise<FieldRect | null>;
}

export interface EditableFocusWatchSide {
  /** The keyboard's side of the page target of the moment; a look whose page was replaced meanwhile is dropped. */
  input(): FocusedFieldSource | null;
  gone(): boolean;
  /** The zoom between the page's CSS pixels and the view's, at the moment of the look. */
  scale(): number;
  tell(focused: boolean, rect: ViewRect | null): void;
}

export class EditableFocusWatch {
  private readonly _side: EditableFocusWatchSide;
  /** Where the focused field was last told to be (CSS pixels of the view). */
  private _rect: ViewRect | null = null;
  /** The looks still to make; released with the view. */
  private readonly _looks = new DisposableStore();

  constructor(side: EditableFocusWatchSide) {
    this._side = side;
  }

  /** A field had the focus at the last look: only then can a scroll have moved it. */
  get hasField(): boolean {
    return this._rect !== null;
  }

  /** Looks after each delay. With `tell`, the app hears the answer even when nothing changed (a tap on the focused field brings the keyboard back). */
  lookSoon(delays: number[], tell = false): void {
    for (const delay of delays) this._looks.timeout(() => void this._look(tell), delay);
  }

  /** Where the field is now (null: none has the focus), told to the app when that is news. */
  set(rect: ViewRect | null, tell = false): void {
    const focused = rect !== null;
    const changed = editableFocusChanged(this._rect, rect);
    this._rect = rect;
    if (!changed && !(tell && focused)) return;
    if (!this._side.gone()) this._side.tell(focused, rect);
  }

  /** The view is gone: no look is left to make. */
  dispose(): void {
    this._looks.dispose();
  }

  private async _look(tell: boolean): Promise<void> {
    const input = this._side.input();
    if (this._side.gone() || !input) return;
    // Every frame of the page, also another site's in its own process and frames inside frames.
    const field = await input.focusedField().catch(() => null);
    if (this._side.gone() || input !== this._side.input()) return;
    this.set(field ? viewRectOf(field, this._side.scale()) : null, tell);
  }
}
