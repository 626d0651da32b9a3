// The app's own toast: a short message centred on the screen, above everything, for 1400 ms. It takes
// no touches, so taps during a toast reach the screen below.
import { insertOverlay, overlayAvailable, type OverlayEntry } from '../toolkit/index.ts';
import { css } from './browser_theme.ts';
import { paletteVar } from './palette_properties.ts';
import { centered, radius, textStyle, useTheme } from './theme.ts';

export const toastDurationMs = 1400;

let _currentEntry: OverlayEntry | null = null;
let _whenGone: (() => void)[] = [];

function _removeCurrentEntry(): void {
  _currentEntry?.remove();
  _currentEntry = null;
  const waiting = _whenGone;
  _whenGone = [];
  for (const resolve of waiting) resolve();
}

function Toast({ message }: { message: string }) {
  const { ui } = useTheme();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        ...centered,
        pointerEvents: 'none',
      }}
    >
      <div
        role="status"
        style={{
          maxWidth: '80%',
          padding: `${ui.h(10)}px ${ui.w(16)}px`,
          ...radius(ui, 10),
          background: css(0xcc111827),
          // The box keeps its near-black in night mode too; on the dark page a light edge lifts it off.
          boxShadow: paletteVar('toastEdge'),
          ...textStyle(ui, 14, { color: css(0xffffffff) }),
          lineHeight: 1.45,
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          pointerEvents: 'none',
        }}
      >
        {message}
      </div>
    </div>
  );
}

export const LightDialog = {
  /** Shows the toast; completes once it is on screen. A newer toast replaces the one shown at once. */
  async showBookshelfAdded(message: string): Promise<void> {
    _removeCurrentEntry();
    // Before the root runs there is nowhere to draw: the message is dropped.
    if (!overlayAvailable()) return;
    const entry = insertOverlay(<Toast message={message} />);
    _currentEntry = entry;
    setTimeout(() => {
      // An earlier toast's timer must never take down a later toast.
      if (_currentEntry === entry) _removeCurrentEntry();
    }, toastDurationMs);
  },

  /**
   * Completes when the toast now shown is gone (its time is up or a newer one replaced it); at once when none is
   * shown. A caller with a second message about the same action waits for it, so that the first one is read.
   */
  whenHidden(): Promise<void> {
    if (_currentEntry === null) return Promise.resolve();
    return new Promise((resolve) => _whenGone.push(resolve));
  },

  _removeCurrentEntry,
};
