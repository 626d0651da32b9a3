// Where the surface's hidden text field stands: over the page's focused field, so that an input method's
// candidate window (placed at the hidden field's caret) opens beside what the person types into.
import type { EditableRect } from './surface_binding.ts';

export function hiddenFieldPlace(rect: EditableRect | null): { left: number; top: number; width: number; height: number } {
  if (!rect) return { left: 0, top: 0, width: 1, height: 1 };
  // A field scrolled partly out of the view still gets its caret inside the surface.
  const left = Math.max(0, rect.x);
  const top = Math.max(0, rect.y);
  return { left, top, width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) };
}
