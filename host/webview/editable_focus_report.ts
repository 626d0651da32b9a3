// When the app hears about the page's focused field: its keyboard comes and goes with the focus, and its
// hidden field (where the input method opens its candidates) follows the page's field as the page moves.
import type { FieldRect } from './page_input.ts';

/** A rectangle in CSS pixels of the web view, as the app lays it out. */
export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Less than this much movement is not worth telling (a sub-pixel scroll, a caret blink's layout). */
const MOVE_PX = 1;

/** The field's box as the view shows it: the page's layout times its zoom, rounded to a tenth of a pixel. */
export function viewRectOf(rect: FieldRect, pageScale: number): ViewRect {
  const r = (n: number) => Math.round(n * pageScale * 10) / 10;
  return { x: r(rect.x), y: r(rect.y), width: r(rect.width), height: r(rect.height) };
}

/** Whether the app must hear of this: the focus came or went, or the field moved or changed size. */
export function editableFocusChanged(before: ViewRect | null, after: ViewRect | null): boolean {
  if (before === null || after === null) return before !== after;
  return (
    Math.abs(before.x - after.x) >= MOVE_PX ||
    Math.abs(before.y - after.y) >= MOVE_PX ||
    Math.abs(before.width - after.width) >= MOVE_PX ||
    Math.abs(before.height - after.height) >= MOVE_PX
  );
}
