// What the window shows over everything when it is not the live window of its host: the host went away (and we
// are finding it again), or another window has the app. Plain DOM on the body, outside React, so it shows even
// when the app's own tree has stopped or never started, and the app underneath takes no input meanwhile.
import type { SessionState } from './platform/bridge/client.ts';
import { defaultFontFamily } from './toolkit/fonts.ts';
import { installFocusRing } from './toolkit/focus_ring.ts';

export const SESSION_TEXTS = {
  disconnectedTitle: '与 Veltora 的连接已断开',
  reconnecting: '正在重新连接…',
  elsewhereTitle: 'Veltora 已在另一个窗口中打开',
  useHere: '在此窗口中使用',
} as const;

const OVERLAY_ID = 'veltora-session-overlay';
const ACCENT = '#3B82F6';

export interface SessionOverlay {
  show(state: SessionState): void;
  /** Removes the overlay (and gives the app its input back). */
  dispose(): void;
}

function styleOf(el: HTMLElement, css: Partial<CSSStyleDeclaration>): void {
  Object.assign(el.style, css);
}

/** Input meant for the app below stops here while the overlay is up (the app's back keys among it). */
function swallowKey(e: KeyboardEvent): void {
  const overlay = document.getElementById(OVERLAY_ID);
  if (!overlay) return;
  if (e.target instanceof Node && overlay.contains(e.target) && (e.key === 'Enter' || e.key === ' ' || e.key === 'Tab')) return;
  e.stopImmediatePropagation();
  if (e.key === 'Escape') e.preventDefault();
}

/** onUseHere: the person asks for the app in this window. */
export function createSessionOverlay(onUseHere: () => void, doc: Document = document): SessionOverlay {
  let root: HTMLElement | null = null;
  let shown: SessionState['kind'] | null = null;

  const setAppInert = (inert: boolean): void => {
    const app = doc.getElementById('root');
    if (!app) return;
    if (inert) app.setAttribute('inert', '');
    else app.removeAttribute('inert');
  };

  const remove = (): void => {
    root?.remove();
    root = null;
    shown = null;
    setAppInert(false);
    doc.defaultView?.removeEventListener('keydown', swallowKey, true);
  };

  const build = (state: Exclude<SessionState, { kind: 'live' }>): HTMLElement => {
    const scrim = doc.createElement('div');
    scrim.id = OVERLAY_ID;
    scrim.dataset.testid = 'session-overlay';
    scrim.dataset.state = state.kind;
    styleOf(scrim, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '24px',
      boxSizing: 'border-box',
      background: 'rgba(17, 19, 24, 0.55)',
      fontFamily: defaultFontFamily,
    });
    const card = doc.createElement('div');
    card.setAttribute('role', 'alertdialog');
    card.setAttribute('aria-modal', 'true');
    card.setAttribute('aria-labelledby', `${OVERLAY_ID}-title`);
    card.setAttribute('aria-describedby', `${OVERLAY_ID}-text`);
    styleOf(card, {
      width: '100%',
      maxWidth: '320px',
      boxSizing: 'border-box',
      padding: '24px 20px 20px',
      borderRadius: '16px',
      background: '#FFFFFF',
      color: '#1A1C1E',
      textAlign: 'center',
      boxShadow: '0 8px 32px rgba(0, 0, 0, 0.25)',
    });
    const title = doc.createElement('div');
    title.id = `${OVERLAY_ID}-title`;
    styleOf(title, { fontSize: '17px', fontWeight: '600', lineHeight: '1.4' });
    const text = doc.createElement('div');
    text.id = `${OVERLAY_ID}-text`;
    styleOf(text, { marginTop: '10px', fontSize: '14px', lineHeight: '1.5', color: '#70747E' });
    card.append(title, text);
    if (state.kind === 'disconnected') {
      title.textContent = SESSION_TEXTS.disconnectedTitle;
      const line = doc.createElement('span');
      line.textContent = SESSION_TEXTS.reconnecting;
      const spinner = doc.createElement('span');
      spinner.setAttribute('aria-hidden', 'true');
      styleOf(spinner, {
        display: 'inline-block',
        width: '12px',
        height: '12px',
        marginRight: '8px',
        verticalAlign: '-1px',
        border: `2px solid ${ACCENT}`,
        borderRightColor: 'transparent',
        borderRadius: '50%',
      });
      spinner.animate?.([{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], { duration: 900, iterations: Infinity });
      text.setAttribute('role', 'status');
      text.append(spinner, line);
    } else {
      title.textContent = SESSION_TEXTS.elsewhereTitle;
      text.remove();
      card.removeAttribute('aria-describedby');
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = SESSION_TEXTS.useHere;
      styleOf(button, {
        marginTop: '20px',
        width: '100%',
        height: '44px',
        border: 'none',
        borderRadius: '22px',
        background: ACCENT,
        color: '#FFFFFF',
        fontFamily: defaultFontFamily,
        fontSize: '15px',
        fontWeight: '600',
        cursor: 'pointer',
      });
      let asked = false;
      button.addEventListener('click', () => {
        // One start at a time: a second tap while this window starts anew would only start it again.
        if (asked) return;
        asked = true;
        button.disabled = true;
        onUseHere();
      });
      card.append(button);
    }
    scrim.append(card);
    return scrim;
  };

  return {
    show(state) {
      if (state.kind === 'live') {
        remove();
        return;
      }
      if (shown === state.kind) return;
      const next = build(state);
      if (root) root.replaceWith(next);
      else doc.body.append(next);
      root = next;
      shown = state.kind;
      setAppInert(true);
      // Up before the app may have drawn anything: the focus given to its button shows no ring for a tap user.
      installFocusRing(doc);
      doc.defaultView?.addEventListener('keydown', swallowKey, true);
      next.querySelector('button')?.focus();
    },
    dispose: remove,
  };
}
