// Bridge handlers of the page's dialogs, pickers, long press, full screen and incognito context.
import type { AppConnection, MethodHandlers } from '../bridge/module.ts';
import { HostError } from '../bridge/module.ts';
import type { PageControlAnswer } from '../../protocol/webview_controls.ts';
import type { PageControls } from './page_controls.ts';
import type { PageDialogs } from './page_dialogs.ts';
import type { SiteSignIn } from './site_sign_in.ts';

export interface ControlledView {
  readonly dialogs: PageDialogs;
  readonly controls: PageControls;
  readonly signIn: SiteSignIn;
}

/**
 * Nothing is converted: the string '12' is refused like NaN or Infinity, while negative and
 * fractional numbers pass.
 */
function point(x: unknown, y: unknown): { x: number; y: number } {
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
    throw new HostError('a point needs finite coordinates', { kind: 'badRequest' });
  }
  return { x, y };
}

/** The answer as the page may be given it; anything else is refused before it reaches the page. */
function checkedAnswer(answer: unknown): PageControlAnswer | null {
  if (answer === null || answer === undefined) return null;
  // With null and undefined gone, these reads cannot throw: an answer of 5 merely has an undefined
  // kind and falls through to the error at the end.
  const a = answer as { kind?: unknown; indices?: unknown; value?: unknown; names?: unknown };
  // An empty list passes, since every() holds for no elements; -1, 1.5 and '2' are refused. Like
  // the branches below, this builds a new object, so extra properties sent along are dropped.
  if (a.kind === 'select' && Array.isArray(a.indices) && a.indices.every((i) => Number.isInteger(i) && i >= 0)) return { kind: 'select', indices: a.indices as number[] };
  if (a.kind === 'date' && typeof a.value === 'string' && a.value.length <= 64) return { kind: 'date', value: a.value };
  // Six hex digits are required and lowered in case: '#FFAA00' becomes '#ffaa00', while the short
  // '#fa0' is refused.
  if (a.kind === 'color' && typeof a.value === 'string' && /^#[0-9a-fA-F]{6}$/.test(a.value)) return { kind: 'color', value: a.value.toLowerCase() };
  if (a.kind === 'file' && Array.isArray(a.names) && a.names.every((n) => typeof n === 'string')) return { kind: 'file', names: a.names as string[] };
  throw new HostError('not an answer to a page control', { kind: 'badRequest' });
}

export function controlsHandlers(
  viewOf: (viewId: string, connection: AppConnection) => ControlledView,
  endIncognito: () => void,
): MethodHandlers {
  return {
    'webview.answerDialog': (p, c) => {
      viewOf(p.viewId, c).dialogs.answer(p.dialogId, p.accept === true, typeof p.promptText === 'string' ? p.promptText : undefined, p.stopDialogs === true);
      return null;
    },
    'webview.answerSignIn': (p, c) => {
      viewOf(p.viewId, c).signIn.answer(p.signInId, p.credentials ? { username: p.credentials.username, password: p.credentials.password } : null);
      return null;
    },
    'webview.answerControl': async (p, c) => {
      await viewOf(p.viewId, c).controls.answer(p.controlId, checkedAnswer(p.answer));
      return null;
    },
    'webview.longPress': (p, c) => {
      const at = point(p.x, p.y);
      return viewOf(p.viewId, c).controls.longPress(at.x, at.y);
    },
    'webview.extendSelection': async (p, c) => {
      const at = point(p.x, p.y);
      await viewOf(p.viewId, c).controls.extendSelection(at.x, at.y);
      return null;
    },
    'webview.selection': async (p, c) => {
      if (p.action !== 'read' && p.action !== 'selectAll' && p.action !== 'clear') throw new HostError('unknown selection action', { kind: 'badRequest' });
      return { text: await viewOf(p.viewId, c).controls.selection(p.action) };
    },
    'webview.exitFullscreen': async (p, c) => {
      await viewOf(p.viewId, c).controls.exitFullscreen();
      return null;
    },
    'webview.endIncognito': () => {
      endIncognito();
      return null;
    },
  };
}
