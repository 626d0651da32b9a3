// Where the focus ring shows. A phone user taps and never sees one; a keyboard user needs one on the control
// that has the focus. The engine's own rule shows its ring on an element focused by script when no pointer has
// been used yet (our first screen's dialog, a dialog's first button), and on a dialog's frame after any key: a
// dark double line around the whole card. So the ring follows how the person last used the app: after a key, on
// the focused control; after a touch or a click, nowhere. Frames that only hold the focus for a screen reader
// (tabindex -1, which Tab never reaches) never show it.

/** Set on the document element while the person uses the keyboard, removed at the next touch or click. */
export const keyboardModalityAttribute = 'data-vt-keyboard';

export const focusRingColor = '#3B82F6';

export const focusRingCss =
  `:root:not([${keyboardModalityAttribute}]) :focus{outline:none;}` +
  `[tabindex="-1"]:focus{outline:none;}` +
  `:root[${keyboardModalityAttribute}] :focus:not([tabindex="-1"]){outline:2px solid ${focusRingColor};outline-offset:2px;}`;

const modifierKeys = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'Fn']);

const installed = new WeakSet<Document>();

/** Puts the rules and the watch of the keyboard into the document, once. */
export function installFocusRing(doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  const style = doc.createElement('style');
  style.dataset.toolkit = 'veltora-focus';
  style.textContent = focusRingCss;
  doc.head.appendChild(style);
  const root = doc.documentElement;
  const win = doc.defaultView;
  if (!win) return;
  win.addEventListener(
    'keydown',
    (e) => {
      if (modifierKeys.has(e.key) || e.ctrlKey || e.metaKey) return;
      root.setAttribute(keyboardModalityAttribute, '');
    },
    true,
  );
  const pointer = () => root.removeAttribute(keyboardModalityAttribute);
  win.addEventListener('pointerdown', pointer, true);
  win.addEventListener('mousedown', pointer, true);
  win.addEventListener('touchstart', pointer, { capture: true, passive: true });
}
