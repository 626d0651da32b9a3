// Runs inside the browsed page (handed to the engine as a function), never in the host.

/** Whether the page has the keyboard focus in a control that takes typed text. */
export function pageHasEditableFocus(): boolean {
  if (!document.hasFocus()) return false;
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement) return !el.disabled && !el.readOnly;
  if (el instanceof HTMLInputElement) {
    const nonText = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'];
    return !el.disabled && !el.readOnly && !nonText.includes(el.type);
  }
  return false;
}
