// What the browsing screen shows for its page beyond the picture: the page's dialogs and pickers, the long
// press (a selection bar, a link or image sheet, paste into a field) and full screen. One state per screen;
// it listens to its web view's page from start-up and stops with the screen.
import { errorMessage } from '../../common/error_message.ts';
import type { ReactElement } from 'react';
import { DisposableStore } from '../../common/lifetime.ts';
import { showModalBottomSheet, type BuildContext } from '../../toolkit/index.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { pageControlsOf, type LongPressTarget, type WebViewPageControls } from '../../platform/webview/page_controls_binding.ts';
import { surfaceBindingOf } from '../../platform/webview/surface_binding.ts';
import type { LongPressHandler } from '../../platform/webview/web_view_surface.tsx';
import { hairline, radius, sheetStyle, textStyle, themeColors, useTheme } from '../../utils/theme.ts';
import { LightDialog } from '../../utils/light_dialog.tsx';
import { _enqueueDownload } from './navigation_policy.ts';
import { showControlSheet, type ShownControlSheet } from './page_control_sheets.tsx';
import { showPageDialog, type ShownPageDialog } from './page_dialog.tsx';
import { showSiteSignIn, type ShownSiteSignIn } from './site_sign_in_dialog.tsx';

/**
 * PageActionBar uses these labels as React keys, so the labels that stand together in one bar must
 * differ.
 */
export const pageMenuTexts = {
  copy: '复制',
  selectAll: '全选',
  paste: '粘贴',
  copied: '已复制',
  openHere: '在当前页打开',
  copyLink: '复制链接地址',
  downloadLink: '下载链接',
  saveImage: '保存图片',
  copyImage: '复制图片地址',
  cancel: '取消',
} as const;

/** The bar for a selection or a pressed field, with where the finger pressed (CSS pixels of the view). */
export interface PageBar {
  /**
   * Decides the buttons, and what dismissing does: a 'selection' bar also clears the page's
   * selection, a 'paste' bar leaves the page alone.
   */
  kind: 'selection' | 'paste';
  y: number;
}

/**
 * Builds a rejection handler that logs and returns nothing. A promise caught with it resolves, so
 * code awaiting it goes on to its next step.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => debugPrint(`${what} failed: ${errorMessage(error)}`);
}

/**
 * Lives outside React: changing its fields redraws nothing by itself, so changes to what the
 * screen shows go through _changed, which calls the rebuild callback. PageActionBar then reads the
 * bar afresh from this object.
 */
export class WebPageControlsState {
  /**
   * Null when the controller offers no page controls. The constructor then listens to nothing, and
   * methods that need the page return early.
   */
  private readonly _controls: WebViewPageControls | null;
  private readonly _controller: WebViewController;
  private readonly _context: BuildContext;
  private readonly _rebuild: () => void;
  /** The page's events this state hears, released with it. */
  private readonly _subscriptions = new DisposableStore();
  /**
   * The dialog now open. The entry object serves as its identity, and closedByPage marks an answer
   * that must not be sent because the page no longer waits for one.
   */
  private _dialog: { id: string; shown: ShownPageDialog; closedByPage: boolean } | null = null;
  private _sheet: { id: string; shown: ShownControlSheet; closedByPage: boolean } | null = null;
  private _signIn: { id: string; shown: ShownSiteSignIn; closedByPage: boolean } | null = null;
  /**
   * True while the loop in _extendTo is running, so that a second loop is never started beside it.
   */
  private _extending = false;
  /**
   * The newest finger point not yet sent. A later move overwrites it, so points in between are
   * dropped.
   */
  private _nextExtend: { x: number; y: number } | null = null;
  /** Settles once the selection has reached the finger's last point. */
  private _extensions: Promise<void> = Promise.resolve();
  private _disposed = false;
  /**
   * Written only when the page reports a change; handleBack merely asks the page to leave full
   * screen.
   */
  fullscreen = false;
  bar: PageBar | null = null;

  constructor(controller: WebViewController, context: BuildContext, rebuild: () => void) {
    this._controller = controller;
    this._controls = pageControlsOf(controller);
    this._context = context;
    this._rebuild = rebuild;
    const c = this._controls;
    if (!c) return;
    for (const subscription of [
      c.onDialog((d) => {
        // A new dialog replaces one still open. The old entry keeps closedByPage false, so when
        // its answer settles it still goes to the page under its own id.
        this._dialog?.shown.close();
        const entry = { id: d.dialogId, shown: showPageDialog(this._context, d), closedByPage: false };
        this._dialog = entry;
        void entry.shown.answer.then((answer) => {
          // Compared by entry, because an older dialog's answer can settle after a newer one took
          // the slot. Clearing it regardless would leave the newer one out of reach of
          // onDialogClosed and dispose.
          if (this._dialog === entry) this._dialog = null;
          if (!entry.closedByPage) c.answerDialog(d.dialogId, answer).catch(logFailure('dialog answer'));
        });
      }),
      c.onDialogClosed((id) => {
        const entry = this._dialog;
        // A close for a dialog that was already replaced must not close its successor: with "b"
        // open, a close for "a" ends here.
        if (!entry || entry.id !== id) return;
        // Marked before closing, so that the answer handler finds the flag set when the close
        // settles the answer.
        entry.closedByPage = true;
        entry.shown.close();
      }),
      c.onSignIn((request) => {
        // Sign-in requests follow the same replace, answer and close rules as dialogs, but in a
        // slot of their own, so neither kind closes the other.
        this._signIn?.shown.close();
        const entry = { id: request.signInId, shown: showSiteSignIn(this._context, request), closedByPage: false };
        this._signIn = entry;
        void entry.shown.answer.then((answer) => {
          if (this._signIn === entry) this._signIn = null;
          if (!entry.closedByPage) c.answerSignIn(request.signInId, answer).catch(logFailure('sign-in answer'));
        });
      }),
      c.onSignInClosed((id) => {
        const entry = this._signIn;
        if (!entry || entry.id !== id) return;
        entry.closedByPage = true;
        entry.shown.close();
      }),
      c.onControl((controlId, control) => {
        // Pickers use a third slot with the same rules: one sheet at a time, and an answer is sent
        // only if the page did not close the control itself.
        this._sheet?.shown.close();
        const entry = { id: controlId, shown: showControlSheet(this._context, control), closedByPage: false };
        this._sheet = entry;
        void entry.shown.answer.then((answer) => {
          if (this._sheet === entry) this._sheet = null;
          if (!entry.closedByPage) c.answerControl(controlId, answer).catch(logFailure('control answer'));
        });
      }),
      c.onControlClosed((id) => {
        const entry = this._sheet;
        if (!entry || entry.id !== id) return;
        entry.closedByPage = true;
        entry.shown.close();
      }),
      c.onFullscreen((on) => {
        // A repeated report of the same state causes no rebuild.
        if (this.fullscreen === on) return;
        this.fullscreen = on;
        this._changed();
      }),
    ]) this._subscriptions.add(subscription);
  }

  get available(): boolean {
    return this._controls !== null;
  }

  /**
   * Checked again after awaits, since the screen can go away while the page, a sheet or the
   * clipboard is still answering.
   */
  private get _mounted(): boolean {
    return !this._disposed && this._context.mounted;
  }

  private _changed(): void {
    if (this._mounted) this._rebuild();
  }

  private _setBar(bar: PageBar | null): void {
    // Compares references: clearing an absent bar does nothing, while a new bar object rebuilds
    // even with equal values.
    if (this.bar === bar) return;
    this.bar = bar;
    this._changed();
  }

  dispose(): void {
    // Set first, so that whatever settles during or after the teardown can no longer rebuild the
    // screen.
    this._disposed = true;
    this._subscriptions.dispose();
    // What the page showed goes with the screen; its page is gone, so nothing is answered.
    if (this._dialog) {
      this._dialog.closedByPage = true;
      this._dialog.shown.close();
    }
    if (this._signIn) {
      this._signIn.closedByPage = true;
      this._signIn.shown.close();
    }
    if (this._sheet) {
      this._sheet.closedByPage = true;
      this._sheet.shown.close();
    }
  }

  /** The system back action: full screen and the selection bar go first. True when it was taken. */
  handleBack(): boolean {
    // One back action undoes one thing: in full screen the bar stays for the next. True is
    // returned before the page has left; the flag follows with its onFullscreen event.
    if (this.fullscreen && this._controls) {
      this._controls.exitFullscreen().catch(logFailure('leave full screen'));
      return true;
    }
    if (this.bar) {
      this.dismissBar();
      return true;
    }
    return false;
  }

  dismissBar(): void {
    if (!this.bar) return;
    // Read before _setBar drops the bar, which is the only record of its kind.
    const wasSelection = this.bar.kind === 'selection';
    this._setBar(null);
    if (wasSelection) this._controls?.selection('clear').catch(logFailure('selection clear'));
  }

  /**
   * Arrow functions bind this object, so the handler can be passed to the web view surface on its
   * own.
   */
  readonly longPress: LongPressHandler = {
    start: (x, y) => {
      const c = this._controls;
      if (!c) return;
      c.longPress(x, y).then((target) => this._onLongPress(target, y), logFailure('long press'));
    },
    move: (x, y) => {
      // Moves count only once the page has answered the press with selected text. Those that come
      // before the answer, or after a press on a link, image or field, are ignored.
      if (this.bar?.kind !== 'selection') return;
      this._extendTo(x, y);
    },
    // Nothing to finish here: the loop in _extendTo sends the last point by itself, and
    // copySelection waits for it.
    end: () => undefined,
    touched: () => this.dismissBar(),
  };

  /**
   * Suppose points A, B and C arrive while the call for A is on its way: B is overwritten by C,
   * and C is sent next. A slow page thus gets at most one call at a time and still ends at the
   * last point.
   */
  private _extendTo(x: number, y: number): void {
    const c = this._controls;
    if (!c) return;
    // One extension on its way at a time; only the newest point waits behind it.
    this._nextExtend = { x, y };
    if (this._extending) return;
    this._extending = true;
    // The loop's body runs at once up to its first await, so the first point is taken before this
    // method returns. Failed calls are caught inside, so one failure neither ends the loop nor
    // rejects the promise that copySelection and selectAll await.
    this._extensions = (async () => {
      // The bar is checked again on each round, so dismissing it ends the drag and drops the
      // waiting point.
      for (let next = this._nextExtend; next && this.bar?.kind === 'selection'; next = this._nextExtend) {
        this._nextExtend = null;
        await c.extendSelection(next.x, next.y).catch(logFailure('selection'));
      }
      // No await stands between the failed loop test and these two lines, so no move can slip in
      // and have its point lost.
      this._nextExtend = null;
      this._extending = false;
    })();
  }

  /**
   * Runs when the page's answer arrives. A link or image wins over an editable field, and a field
   * over selected text; a press on none of these leaves the bar as it was.
   */
  private _onLongPress(target: LongPressTarget, y: number): void {
    if (!this._mounted) return;
    if (target.link || target.image) {
      void this._openTargetSheet(target);
      return;
    }
    if (target.editable) this._setBar({ kind: 'paste', y });
    else if (target.selectedText) this._setBar({ kind: 'selection', y });
  }

  /**
   * The sheet resolves with the chosen action, or with nothing after cancel, which ends here
   * without effect.
   */
  private async _openTargetSheet(target: LongPressTarget): Promise<void> {
    type Action = 'openHere' | 'copyLink' | 'downloadLink' | 'saveImage' | 'copyImage';
    const action = await showModalBottomSheet<Action>(
      this._context,
      (close) => <TargetSheet target={target} onAction={(a) => close(a)} onCancel={() => close()} />,
      { background: themeColors().surface },
    );
    if (!action || !this._mounted) return;
    // The fallbacks only satisfy the types: TargetSheet offers link actions only with a link and
    // image actions only with an image.
    const link = target.link?.url ?? '';
    const image = target.image?.url ?? '';
    switch (action) {
      case 'openHere':
        await this._controller.loadRequest(link).catch(logFailure('load'));
        return;
      case 'copyLink':
        await this._copy(link);
        return;
      case 'copyImage':
        await this._copy(image);
        return;
      case 'downloadLink':
        await _enqueueDownload(link).catch(logFailure('download'));
        return;
      case 'saveImage':
        await _enqueueDownload(image).catch(logFailure('download'));
        return;
    }
  }

  private async _copy(text: string): Promise<void> {
    await platform().clipboard.setText(text);
    // Reached only after the clipboard write succeeded, so the message never announces a copy that
    // failed. The copy itself stands even if the screen is gone by then.
    if (this._mounted) void LightDialog.showBookshelfAdded(pageMenuTexts.copied);
  }

  /**
   * The order matters: wait for the drag, read the text, then dismiss. Dismissing clears the
   * page's selection and also stops a running drag, so doing it earlier could lose the text.
   */
  async copySelection(): Promise<void> {
    const c = this._controls;
    if (!c) return;
    // What is copied is what the user sees selected: the drag's last point first.
    await this._extensions;
    const text = await c.selection('read');
    this.dismissBar();
    // With nothing selected the clipboard keeps its content and no message appears.
    if (text !== '') await this._copy(text);
  }

  async selectAll(): Promise<void> {
    const c = this._controls;
    if (!c) return;
    // A drag extension still on its way could otherwise change the selection after everything was
    // selected.
    await this._extensions;
    await c.selection('selectAll');
    // Turns a 'paste' bar into a 'selection' bar, which offers copying, at the same height. If the
    // bar was dismissed meanwhile, 0 places the new one near the top.
    if (this._mounted) this._setBar({ kind: 'selection', y: this.bar?.y ?? 0 });
  }

  async paste(): Promise<void> {
    // Cleared directly rather than through dismissBar, so the page gets no call to clear its
    // selection before the text arrives.
    this._setBar(null);
    const text = await platform().clipboard.getText();
    // As a person's paste: the page sees the paste event with the text, and takes or refuses it.
    if (text && this._mounted) surfaceBindingOf(this._controller)?.paste(text);
  }
}

function SheetButton(props: { label: string; onTap: () => void; accent?: boolean }): ReactElement {
  const { ui, fontFamily } = useTheme();
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        display: 'block',
        width: '100%',
        height: ui.h(50),
        border: 'none',
        borderTop: hairline(),
        background: 'transparent',
        ...textStyle(ui, 15, { color: props.accent ? 'accent' : 'primaryText' }),
        fontFamily,
        cursor: 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}

/**
 * Only reports the choice; _openTargetSheet carries it out once the sheet has closed. An image
 * inside a link shows both groups of buttons, under the link's address.
 */
function TargetSheet(props: {
  target: LongPressTarget;
  onAction: (action: 'openHere' | 'copyLink' | 'downloadLink' | 'saveImage' | 'copyImage') => void;
  onCancel: () => void;
}): ReactElement {
  const { ui, colors, fontFamily } = useTheme();
  const { link, image } = props.target;
  return (
    <div data-testid="page-target-sheet" role="dialog" aria-label={link?.url ?? image?.url ?? ''} style={{ ...sheetStyle(ui), fontFamily, overflow: 'hidden' }}>
      <div style={{ padding: `${ui.h(16)}px ${ui.w(20)}px ${ui.h(12)}px`, ...textStyle(ui, 13, { color: 'secondaryText' }), lineHeight: 1.5, wordBreak: 'break-all', maxHeight: ui.h(90), overflow: 'hidden' }}>
        {link?.url ?? image?.url}
      </div>
      {link && (
        <>
          <SheetButton label={pageMenuTexts.openHere} onTap={() => props.onAction('openHere')} />
          <SheetButton label={pageMenuTexts.copyLink} onTap={() => props.onAction('copyLink')} />
          <SheetButton label={pageMenuTexts.downloadLink} onTap={() => props.onAction('downloadLink')} />
        </>
      )}
      {image && (
        <>
          <SheetButton label={pageMenuTexts.saveImage} onTap={() => props.onAction('saveImage')} />
          <SheetButton label={pageMenuTexts.copyImage} onTap={() => props.onAction('copyImage')} />
        </>
      )}
      <div style={{ height: ui.h(8), background: colors.elevatedSurface }} />
      <SheetButton label={pageMenuTexts.cancel} onTap={props.onCancel} />
    </div>
  );
}

/** The small bar over the page for a selection ("复制", "全选") or a pressed field ("全选", "粘贴"). */
export function PageActionBar(props: { state: WebPageControlsState }): ReactElement | null {
  // The hook stands before the early return because React needs the same hooks on every render,
  // with or without a bar.
  const { ui, fontFamily } = useTheme();
  const { state } = props;
  const bar = state.bar;
  if (!bar) return null;
  // React ignores the promise a click handler returns, so each button catches and logs its own
  // failure.
  const buttons =
    bar.kind === 'selection'
      ? [
          { label: pageMenuTexts.copy, onTap: () => state.copySelection().catch(logFailure('copy')) },
          { label: pageMenuTexts.selectAll, onTap: () => state.selectAll().catch(logFailure('select all')) },
        ]
      : [
          // What was typed in the field can be selected and then copied, as on a phone's own fields.
          { label: pageMenuTexts.selectAll, onTap: () => state.selectAll().catch(logFailure('select all')) },
          { label: pageMenuTexts.paste, onTap: () => state.paste().catch(logFailure('paste')) },
        ];
  // With a scale of 1, a press at 200 puts the bar's top at 136, above the finger; a press at 40
  // is within the first 72 and puts it at 68, below.
  return (
    <div
      data-testid="page-action-bar"
      role="toolbar"
      style={{
        position: 'absolute',
        // Above the finger, or below it near the top, so that the pressed word stays in view.
        top: bar.y > ui.h(72) ? bar.y - ui.h(64) : bar.y + ui.h(28),
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        ...radius(ui, 20),
        background: themeColors().floatingBar,
        boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
        overflow: 'hidden',
        zIndex: 2,
      }}
    >
      {buttons.map((b) => (
        <button
          key={b.label}
          type="button"
          onPointerDown={(e) => e.stopPropagation()}
          // The keyboard stays with the page's field: the button never takes the focus.
          onMouseDown={(e) => e.preventDefault()}
          onClick={b.onTap}
          style={{ border: 'none', background: 'transparent', padding: `${ui.h(10)}px ${ui.w(18)}px`, ...textStyle(ui, 14, { color: '#FFFFFF' }), fontFamily, cursor: 'pointer', whiteSpace: 'nowrap' }}
        >
          {b.label}
        </button>
      ))}
    </div>
  );
}
