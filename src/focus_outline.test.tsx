// The focus ring as a tap user and a keyboard user meet it: none around a dialog, a sheet, the passcode screen
// or a button that a screen focuses on opening; a ring on the control a keyboard user moves to, and keys typed
// into the passcode screen still counted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ToolkitApp, SystemNavigator, showDialog, showModalBottomSheet } from './toolkit/index.ts';
import { focusRingCss, keyboardModalityAttribute } from './toolkit/focus_ring.ts';
import { PasscodeLockDialog, PasscodeLockMode } from './utils/passcode_lock_dialog.tsx';
import { createSessionOverlay, SESSION_TEXTS, type SessionOverlay } from './session_overlay.ts';

/**
 * Accepts the colour as hex or as rgb(), since a computed style may give it back in either form;
 * the anchors make any other width, style or colour fail.
 */
const ring = /^2px solid (#3b82f6|rgb\(59, 130, 246\))$/i;
const outline = (el: Element) => getComputedStyle(el).outline;

/** A key as a keyboard gives it: to the focused element, seen by the window's listeners. */
function key(k: string) {
  // Only dispatches the event: a synthetic Tab does not move the focus, so tests that need it
  // elsewhere call focus() themselves. With nothing focused the event starts at the body and still
  // bubbles to the window.
  fireEvent.keyDown(document.activeElement ?? document.body, { key: k });
}

function mountApp() {
  render(<ToolkitApp title="Veltora" routes={{ '/': () => <button>home</button> }} initialRoute="/" />);
}

let overlay: SessionOverlay | null = null;
// The attribute sits on the document element, outside what cleanup() unmounts, so a key pressed in
// one test would otherwise leave the next one starting in keyboard mode.
beforeEach(() => document.documentElement.removeAttribute(keyboardModalityAttribute));
afterEach(() => {
  // The overlay is not rendered through the testing library, so cleanup() does not know of it; it
  // is null in tests that create none.
  overlay?.dispose();
  overlay = null;
  cleanup();
});

describe('focus outline', () => {
  it('is never drawn around a frame that only holds the focus, keys or not', () => {
    expect(focusRingCss).toContain('[tabindex="-1"]:focus{outline:none;}');
    mountApp();
    act(() => {
      void showDialog<void>(null, (close) => <button onClick={() => close()}>同意并继续</button>, { label: '隐私保护说明' });
    });
    const dialog = screen.getByRole('dialog', { name: '隐私保护说明' });
    expect(document.activeElement).toBe(dialog);
    expect(outline(dialog)).toBe('none');
    // A plain letter, sent while the dialog itself holds the focus: using the keyboard must not
    // bring a ring to the frame.
    key('a');
    expect(outline(dialog)).toBe('none');
  });

  it('shows on the control a keyboard user reaches, and goes at the next touch', () => {
    mountApp();
    act(() => {
      void showModalBottomSheet<void>(null, () => <button>杭州</button>, { label: '请选择' });
    });
    const sheet = screen.getByRole('dialog', { name: '请选择' });
    expect(outline(sheet)).toBe('none');
    const option = screen.getByRole('button', { name: '杭州' });
    // The key comes before the focus move, so the option receives the focus with the keyboard
    // already in use.
    key('Tab');
    act(() => option.focus());
    expect(outline(option)).toMatch(ring);
    expect(outline(sheet)).not.toMatch(ring);
    // The synthetic touch leaves the focus on the option, so the ring goes because of the touch
    // and not because of a blur.
    fireEvent.pointerDown(option);
    expect(outline(option)).toBe('none');
  });

  it('the passcode screen takes digits from the keyboard with no frame around it; a key button reached by Tab shows the ring', async () => {
    mountApp();
    act(() => {
      void PasscodeLockDialog.show(null, { mode: PasscodeLockMode.verify, dismissible: true });
    });
    const card = document.activeElement!;
    expect(card.getAttribute('tabindex')).toBe('-1');
    act(() => {
      // Both digits go to the focused card, not to a key button, and each fills one dot: "1" and
      // "2" give two.
      key('1');
      key('2');
    });
    expect(screen.getAllByTestId('passcode-dot').filter((d) => d.dataset.filled === 'true')).toHaveLength(2);
    expect(outline(card)).toBe('none');
    const three = screen.getByRole('button', { name: '3' });
    key('Tab');
    act(() => three.focus());
    expect(outline(three)).toMatch(ring);
  });

  it('the exit page\'s "重新打开" has the focus without a ring until a key is used', () => {
    mountApp();
    act(() => void SystemNavigator.pop());
    const reopen = screen.getByRole('button', { name: '重新打开' });
    expect(document.activeElement).toBe(reopen);
    expect(outline(reopen)).toBe('none');
    // The focus stays on the button throughout; the key alone turns the ring on.
    key('Tab');
    expect(outline(reopen)).toMatch(ring);
    act(() => SystemNavigator.reopen());
  });

  it('"在此窗口中使用" has the focus without a ring, also before the app has drawn anything', () => {
    overlay = createSessionOverlay(() => {});
    // mountApp() is not called here, so the ring expected below cannot depend on ToolkitApp having
    // rendered.
    overlay.show({ kind: 'elsewhere' });
    const button = screen.getByRole('button', { name: SESSION_TEXTS.useHere });
    expect(document.activeElement).toBe(button);
    expect(outline(button)).toBe('none');
    key('Tab');
    expect(outline(button)).toMatch(ring);
  });
});
