// A page's alert, confirm, prompt or leave-this-page question as the app's own dialog. The title names the
// page's host so that a page cannot pass its question off as the app's.
import { useState, type ReactElement } from 'react';
import { closableModal, TextField, showDialog, type BuildContext } from '../../toolkit/index.ts';
import type { PageDialogRequest } from '../../platform/webview/page_controls_binding.ts';
import { buttonLooks, hairline, radius, textStyle, textStyles, useTheme } from '../../utils/theme.ts';
import { DialogCard } from '../../utils/dialog_card.tsx';
import { EqualButtonRow } from '../../utils/dialog_buttons.tsx';
import { engineAddressHost } from '../../common/url_normalization.ts';

/**
 * Asks a page's question in a dialog card and gives the reply as a promise that yields an answer
 * even when no button was pressed. The show function at the end opens the card and keeps its close
 * function, so the caller can also end the dialog from outside. The card holds the typed text and
 * the stop tick in its own state and joins them to the answer only when a button or the keyboard's
 * submit ends it. Every other way of closing falls back to a default answer that depends on the
 * type of question.
 */
export const pageDialogTexts = {
  ok: '确定',
  cancel: '取消',
  stop: '禁止此网页继续弹窗',
  leaveTitle: '离开此网页？',
  leaveMessage: '系统可能不会保存您所做的更改。',
  unnamedPage: '网页',
} as const;

/**
 * The optional fields are left out when they don't apply: promptText is there only for an accepted
 * prompt, stopDialogs only when the box was ticked.
 */
export interface PageDialogAnswer {
  accept: boolean;
  promptText?: string;
  stopDialogs?: boolean;
}

/** The host of the page's address, as the dialog's title; a page without one is "网页". */
export function pageDialogTitle(url: string): string {
  return engineAddressHost(url) ?? pageDialogTexts.unnamedPage;
}

/** What closing the dialog without a button means: an alert has been seen, anything else is "no". */
export function dismissedAnswer(request: PageDialogRequest): PageDialogAnswer {
  // Carries neither typed text nor the stop tick, so a box ticked before pressing back has no
  // effect.
  return { accept: request.type === 'alert' };
}

function PageDialogCard(props: { request: PageDialogRequest; close: (answer: PageDialogAnswer) => void }): ReactElement {
  const { ui, colors, fontFamily } = useTheme();
  const { request } = props;
  const [text, setText] = useState(request.defaultPrompt);
  const [stop, setStop] = useState(false);
  // A leave question shows the app's fixed wording; the message in the request is not used for it.
  const message = request.type === 'beforeunload' ? pageDialogTexts.leaveMessage : request.message;
  // A cancelled prompt with the box ticked gives { accept: false, stopDialogs: true }. An accepted
  // prompt with an empty field gives promptText '', which is different from having no promptText.
  const answer = (accept: boolean) => props.close({ accept, ...(request.type === 'prompt' && accept ? { promptText: text } : {}), ...(stop ? { stopDialogs: true } : {}) });
  const primary = buttonLooks.filled();
  const secondary = buttonLooks.outlined();
  // An alert has nothing to refuse, so it gets a single button; the other types get cancel and OK.
  const buttons = request.type === 'alert'
    ? [{ label: pageDialogTexts.ok, onTap: () => answer(true), look: primary }]
    : [
        { label: pageDialogTexts.cancel, onTap: () => answer(false), look: secondary },
        { label: pageDialogTexts.ok, onTap: () => answer(true), look: primary },
      ];
  // The label is the host for every type, but a leave question shows its own title in the card
  // instead. Submitting from the keyboard takes the same path as OK.
  return (
    <DialogCard role="alertdialog" label={pageDialogTitle(request.url)} modal width={ui.w(300)} padding={`${ui.h(20)}px ${ui.w(20)}px ${ui.h(16)}px`} background={colors.surface} fontFamily={fontFamily}>
      <div data-testid="page-dialog" style={{ display: 'flex', flexDirection: 'column', gap: ui.h(12) }}>
        <div style={{ ...textStyle(ui, 16, { weight: 600, color: 'primaryText' }), wordBreak: 'break-all' }}>
          {request.type === 'beforeunload' ? pageDialogTexts.leaveTitle : pageDialogTitle(request.url)}
        </div>
        {message !== '' && (
          <div style={{ ...textStyles.body(ui), lineHeight: 1.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word', maxHeight: ui.h(320), overflowY: 'auto' }}>
            {message}
          </div>
        )}
        {request.type === 'prompt' && (
          <TextField
            value={text}
            onChange={setText}
            autoFocus
            enterKeyHint="done"
            onSubmitted={() => answer(true)}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              height: ui.h(40),
              padding: `0 ${ui.w(10)}px`,
              border: hairline(),
              ...radius(ui, 8),
              background: 'transparent',
              outline: 'none',
              ...textStyle(ui, 15, { color: 'primaryText' }),
              fontFamily,
            }}
          />
        )}
        {request.offerStop && (
          <label style={{ display: 'flex', alignItems: 'center', gap: ui.w(8), ...textStyle(ui, 13, { color: 'secondaryText' }), cursor: 'pointer' }}>
            <input type="checkbox" checked={stop} onChange={(e) => setStop(e.target.checked)} style={{ width: ui.r(16), height: ui.r(16), accentColor: colors.accent }} />
            {pageDialogTexts.stop}
          </label>
        )}
        <EqualButtonRow height={ui.h(40)} radius={ui.r(20)} fontFamily={fontFamily} placement={{ marginTop: ui.h(4) }} buttons={buttons} />
      </div>
    </DialogCard>
  );
}

/**
 * Even after an early close the promise resolves, with the same default as a dismissal: accepted
 * for an alert, refused for the rest.
 */
export interface ShownPageDialog {
  answer: Promise<PageDialogAnswer>;
  /** The page went away: the dialog closes without an answer. */
  close(): void;
}

export function showPageDialog(context: BuildContext, request: PageDialogRequest): ShownPageDialog {
  const shown = closableModal<PageDialogAnswer>(
    // Back closes it as "no"; a tap beside it does nothing (a page's question is not lost by a stray tap).
    (build) => showDialog(context, build, { barrierDismissible: false, backDismissible: true }),
    (close) => <PageDialogCard request={request} close={(a) => close(a)} />,
  );
  return { answer: shown.result.then((a) => a ?? dismissedAnswer(request)), close: () => shown.close() };
}
