// The page text tool and the page source tool. Both show a snapshot (of the live page, or of an address typed
// in and fetched over HTTP) and copy it whole.
import { errorMessage } from '../../common/error_message.ts';
import type { ComponentProps, CSSProperties } from 'react';
import { useCallback, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { TextField, useBuildContext, useSingleFlight } from '../../toolkit/index.ts';
import { VirtualList } from '../../toolkit/virtual_list.tsx';
import { platform, debugPrint } from '../../platform/platform.ts';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import { bareButton, cardStyle, centered, hairline, radius, textStyle, themeColors, useTheme } from '../../utils/theme.ts';
import { LightDialog } from '../../utils/light_dialog.tsx';
import { PageScaffold } from '../../utils/page_scaffold.tsx';
import { PageTitleBar } from '../../utils/page_title_bar.tsx';
import { WebSourceSnapshot, WebTextSnapshot, WebToolActionCanceled } from './web_tool_models.ts';
import { _WebToolNetworkExtractor } from './web_tool_extractor.ts';
import { Spinner } from '../../utils/icons.tsx';
import { typedWebAddress } from '../../common/url_normalization.ts';
import { LONG_TEXT_THRESHOLD, shownPiece, splitLongText } from './long_text.ts';

export { WebSourceSnapshot, WebTextSnapshot, WebToolActionCanceled } from './web_tool_models.ts';
export { _WebToolNetworkExtractor, _extractReadableText, _extractTitle, _decodeHtmlText } from './web_tool_extractor.ts';


/** The typed address as an http(s) address, or the action ends (after telling the user why). */
export function _normalizeHttpUrl(text: string): string {
  // Trimmed first, so a field holding only spaces gets the "enter an address" message below, not
  // the "not a usable address" one.
  const trimmed = text.trim();
  if (trimmed === '') {
    // The message goes out before the throw because `reload` swallows `WebToolActionCanceled`
    // without a toast; a throw alone would end the tap with no explanation.
    void LightDialog.showBookshelfAdded('请输入网页链接');
    throw new WebToolActionCanceled();
  }
  const address = typedWebAddress(trimmed);
  if (address !== null) return address;
  void LightDialog.showBookshelfAdded('请输入正确网页链接');
  throw new WebToolActionCanceled();
}

/** Even a network fetch is refused while page scripts are blocked: the tools belong to the page-script setting. */
export function _ensureJavaScriptAllowed(): void {
  // Read from the settings on each call, so a change made while the tool page is open counts from
  // the next reload.
  if (AppSettingsService.instance.value.blockWebJavaScript) {
    void LightDialog.showBookshelfAdded('请先关闭网页JS脚本');
    throw new WebToolActionCanceled();
  }
}

interface WebToolScreenProps<S> {
  /**
   * Read on the first render only, as the starting value of the state and refs; passing another
   * snapshot later does not change what is shown.
   */
  initialSnapshot: S;
  /** Reads the live page again; given the normalised address. */
  recapture?: (address: string) => Promise<S>;
}

/**
 * The two pages differ only in the snapshot type, which is also what `recapture` has to return.
 */
export type WebTextExtractPageProps = WebToolScreenProps<WebTextSnapshot>;
export type WebSourceViewPageProps = WebToolScreenProps<WebSourceSnapshot>;

/** State and `_reload` shared by both screens. */
function useWebToolState<S extends { readonly url: string }>(
  initialSnapshot: S,
  recapture: ((address: string) => Promise<S>) | undefined,
  fetch: (address: string) => Promise<S>,
) {
  const context = useBuildContext();
  const [snapshot, setSnapshot] = useState<S>(initialSnapshot);
  const [urlText, setUrlTextState] = useState(initialSnapshot.url);
  const [busy, setBusy] = useState(false);
  // The real guard against overlapping reloads. `busy` changes only with the next render, so two
  // taps before it would both see false; the ref changes at once. `busy` exists for drawing the
  // spinner and disabling the button.
  const busyRef = useRef(false);
  // The snapshot and address are mirrored in refs so that `reload` reads the newest values even
  // through a callback made in an earlier render. Whoever sets the state must set the ref as well.
  const snapshotRef = useRef<S>(initialSnapshot);
  const urlRef = useRef(initialSnapshot.url);

  // The one way to change the address: it keeps ref and state in step, both for typing and for the
  // address a finished reload brings back.
  const setUrlText = useCallback((value: string) => {
    urlRef.current = value;
    setUrlTextState(value);
  }, []);

  // Checks the setting and the address, gets a new snapshot from the live page or the network,
  // then shows it. Errors end here, so callers may drop the promise. On failure the old snapshot
  // and the typed address stay as they were.
  const reload = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Comes before the address check, so with scripts blocked the user hears about the setting
      // even if the field is empty too.
      _ensureJavaScriptAllowed();
      const address = _normalizeHttpUrl(urlRef.current);
      // May be "" for an empty snapshot. The test below must rule that out before normalising it,
      // since `_normalizeHttpUrl('')` would show a toast and end the reload even though the typed
      // address is good.
      const shownUrl = snapshotRef.current.url.trim();
      // The live page is read again only if the typed address and the shown one are equal once
      // normalised, so added spaces around it make no difference. A different address, or a page
      // opened without `recapture`, goes over the network.
      const next =
        recapture && shownUrl !== '' && address === _normalizeHttpUrl(shownUrl)
          ? await recapture(address)
          : await fetch(address);
      // The page may have been closed during the wait; the result is then dropped, and the
      // `finally` block still runs.
      if (!context.mounted) return;
      snapshotRef.current = next;
      setSnapshot(next);
      // Replaces whatever is in the field, including anything typed during the wait, with the
      // snapshot's own address. Field and snapshot then agree, so an unedited second reload takes
      // the `recapture` path when there is one.
      setUrlText(next.url);
    } catch (error) {
      // A cancelled action has already shown its own message; a second, generic toast would hide
      // the reason.
      if (!(error instanceof WebToolActionCanceled)) {
        debugPrint(`web tool failed: ${errorMessage(error)}`);
        if (context.mounted) void LightDialog.showBookshelfAdded('提取失败');
      }
    } finally {
      // Runs after success, failure and cancellation alike; if it were skipped, each later reload
      // would return at the guard.
      busyRef.current = false;
      if (context.mounted) setBusy(false);
    }
  }, [context, recapture, fetch, setUrlText]);

  // One copy per tap: a double tap neither writes the clipboard twice nor shows the toast twice.
  const copyGuard = useSingleFlight();
  // The "copied" toast waits for the clipboard write to succeed. A failed write is only logged and
  // returns before the toast, so the user is never told of a copy that did not happen.
  const copy = useCallback(
    (text: string) =>
      copyGuard.run(async () => {
      try {
        await platform().clipboard.setText(text);
      } catch (error) {
        debugPrint(`web tool copy failed: ${errorMessage(error)}`);
        return;
      }
      if (context.mounted) void LightDialog.showBookshelfAdded('已复制');
      }),
    [context, copyGuard],
  );

  return { snapshot, urlText, setUrlText, busy, reload, copy };
}

export function WebTextExtractPage(props: WebTextExtractPageProps): ReactElement {
  const { ui, colors } = useTheme();
  // This arrow is new on each render, and so `reload` is too. The busy guard still holds, because
  // it lives in a ref and not in the callback.
  const tool = useWebToolState(props.initialSnapshot, props.recapture, (address) => _WebToolNetworkExtractor.fetchText(address));
  const { snapshot } = tool;
  // Used for the short body and for each piece of a long one, so both look alike. `pre-wrap` keeps
  // the blank lines that separate paragraphs. The font size and line height are repeated as
  // numbers in `longBody`; change them together.
  const bodyStyle: CSSProperties = {
    ...textStyle(ui, 15, { color: 'primaryText' }),
    lineHeight: 1.8,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    userSelect: 'text',
  };
  // Handed over twice, in `longBody` and among the children, but the scaffold draws only one of
  // the two.
  const header = (
    <>
      <div
        data-testid="web-text-title"
        style={{
          ...textStyle(ui, 20, { weight: 700, color: 'primaryText' }),
          lineHeight: 1.4,
          userSelect: 'text',
          overflowWrap: 'anywhere',
        }}
      >
        {snapshot.title || '未命名网页'}
      </div>
      <div
        data-testid="web-text-meta"
        style={{ marginTop: ui.h(6), ...textStyle(ui, 12, { color: 'secondaryText' }), userSelect: 'text', overflowWrap: 'anywhere' }}
      >
        {snapshot.meta}
      </div>
      <div style={{ height: 1, background: colors.border, margin: `${ui.h(14)}px 0` }} />
    </>
  );
  const pieces = useLongTextPieces(snapshot.text);
  return (
    <_WebToolScaffold
      title="文本提取模式"
      urlText={tool.urlText}
      onUrlTextChange={tool.setUrlText}
      busy={tool.busy}
      onReload={() => void tool.reload()}
      copyEnabled={snapshot.text.trim() !== ''}
      onCopy={() => void tool.copy(snapshot.text)}
      longBody={
        pieces && {
          header,
          pieces,
          testId: 'web-text-body',
          pieceStyle: bodyStyle,
          lineHeight: ui.sp(15) * 1.8,
          charWidth: ui.sp(15),
        }
      }
    >
      {header}
      <div data-testid="web-text-body" style={bodyStyle}>
        {snapshot.text || '暂无可提取文本'}
      </div>
    </_WebToolScaffold>
  );
}

export function WebSourceViewPage(props: WebSourceViewPageProps): ReactElement {
  const { ui } = useTheme();
  const tool = useWebToolState(props.initialSnapshot, props.recapture, (address) => _WebToolNetworkExtractor.fetchSource(address));
  const { snapshot } = tool;
  // `pre-wrap` overrides the `pre` element's own no-wrap behaviour, and `anywhere` lets a long
  // unbroken run, as in minified source, break inside the card.
  const sourceStyle: CSSProperties = {
    margin: 0,
    fontFamily: 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace',
    ...textStyle(ui, 12, { color: 'primaryText' }),
    lineHeight: 1.5,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    userSelect: 'text',
  };
  const pieces = useLongTextPieces(snapshot.source);
  return (
    <_WebToolScaffold
      title="网页源码查看"
      urlText={tool.urlText}
      onUrlTextChange={tool.setUrlText}
      busy={tool.busy}
      onReload={() => void tool.reload()}
      copyEnabled={snapshot.source.trim() !== ''}
      onCopy={() => void tool.copy(snapshot.source)}
      longBody={
        pieces && {
          header: null,
          pieces,
          testId: 'web-source-body',
          pieceStyle: sourceStyle,
          lineHeight: ui.sp(12) * 1.5,
          charWidth: ui.sp(12) * 0.6,
        }
      }
    >
      <pre data-testid="web-source-body" style={sourceStyle}>
        {snapshot.source || '暂无源码'}
      </pre>
    </_WebToolScaffold>
  );
}

/** The pieces a long text is shown in, or null when it is short enough to show whole. */
function useLongTextPieces(text: string): string[] | null {
  // A text exactly at the threshold is still shown whole. The memo matters because each keystroke
  // in the address field renders the page again; without it a long text would be split anew each
  // time.
  return useMemo(() => (text.length > LONG_TEXT_THRESHOLD ? splitLongText(text) : null), [text]);
}

/** A text too long to lay out at once: shown piece by piece, only the pieces near the screen in the page. */
export interface WebToolLongBody {
  /** Shown above the text, scrolling with it. */
  header: ReactNode;
  /**
   * For display only: copying uses the snapshot's full text, not these.
   */
  pieces: string[];
  testId: string;
  pieceStyle: CSSProperties;
  /** One line's height and a character's width, in CSS pixels, to place the pieces not yet measured. */
  lineHeight: number;
  /**
   * An average is enough. The text page passes the full font size, which suits full-width
   * characters such as Chinese; the source page passes 0.6 of it, about the width of a monospace
   * character.
   */
  charWidth: number;
}

export interface WebToolScaffoldProps {
  title: string;
  urlText: string;
  onUrlTextChange: (value: string) => void;
  busy: boolean;
  onReload: () => void;
  /**
   * The pages judge this on the trimmed text, so a body of blanks cannot be copied, yet what gets
   * copied is the untrimmed text.
   */
  copyEnabled: boolean;
  onCopy: () => void;
  children: ReactNode;
  /** When given, the card shows this instead of `children`. */
  longBody?: WebToolLongBody | null;
}

/** The shared layout: title bar, address row, content card, copy button. */
export function _WebToolScaffold(props: ComponentProps<typeof WebToolScaffold>): ReactElement {
  return <WebToolScaffold {...props} />;
}

function WebToolScaffold(props: WebToolScaffoldProps): ReactElement {
  const { ui, colors, fontFamily } = useTheme();
  return (
    <PageScaffold background={colors.pageBackground} color={colors.primaryText}>
      <PageTitleBar title={props.title} />

      <div style={{ display: 'flex', alignItems: 'center', gap: ui.w(8), padding: `${ui.h(4)}px ${ui.w(16)}px ${ui.h(12)}px`, flexShrink: 0 }}>
        <TextField
          value={props.urlText}
          onChange={props.onUrlTextChange}
          placeholder="输入或粘贴网页链接提取文本..."
          enterKeyHint="done"
          inputMode="url"
          onSubmitted={() => {
            // The keyboard's done key bypasses the disabled button, so the busy state is checked
            // here as well.
            if (!props.busy) props.onReload();
          }}
          style={{
            flex: 1,
            minWidth: 0,
            height: ui.h(42),
            boxSizing: 'border-box',
            padding: `0 ${ui.w(12)}px`,
            ...radius(ui, 10),
            border: hairline(),
            background: colors.elevatedSurface,
            ...textStyle(ui, 14, { color: 'primaryText' }),
            fontFamily,
            outline: 'none',
          }}
        />
        <button
          type="button"
          disabled={props.busy}
          onClick={props.onReload}
          aria-label="提取"
          style={{
            ...toolButton,
            height: ui.h(42),
            minWidth: ui.w(64),
            padding: `0 ${ui.w(14)}px`,
            ...radius(ui, 10),
            background: colors.accent,
            ...textStyle(ui, 14, { weight: 600, color: '#FFFFFF' }),
            ...centered,
            cursor: props.busy ? 'default' : 'pointer',
          }}
        >
          {props.busy ? <Spinner size={ui.w(18)} color="#FFFFFF" /> : '提取'}
        </button>
      </div>

      <div style={{ flex: 1, minHeight: 0, padding: `0 ${ui.w(16)}px` }}>
        {props.longBody ? (
          <LongBodyCard body={props.longBody} />
        ) : (
          <div
            style={{
              height: '100%',
              boxSizing: 'border-box',
              overflowY: 'auto',
              padding: `${ui.h(16)}px ${ui.w(16)}px`,
              ...cardStyle(ui),
            }}
          >
            {props.children}
          </div>
        )}
      </div>

      <div style={{ padding: `${ui.h(12)}px ${ui.w(16)}px calc(${ui.h(16)}px + env(safe-area-inset-bottom))`, flexShrink: 0 }}>
        <button
          type="button"
          disabled={!props.copyEnabled}
          onClick={props.onCopy}
          style={{
            ...toolButton,
            width: '100%',
            height: ui.h(48),
            ...radius(ui, 12),
            background: props.copyEnabled ? colors.accent : themeColors().disabledAccent,
            ...textStyle(ui, 16, { weight: 600, color: '#FFFFFF' }),
            cursor: props.copyEnabled ? 'pointer' : 'default',
          }}
        >
          复制全文
        </button>
      </div>
    </PageScaffold>
  );
}

function LongBodyCard(props: { body: WebToolLongBody }): ReactElement {
  const { ui } = useTheme();
  const { header, pieces, testId, pieceStyle, lineHeight, charWidth } = props.body;
  // With a header, list index 0 is the header and piece n sits at index n + 1: three pieces make
  // four items, and index 3 shows `pieces[2]`. Without one, the indexes match.
  const offset = header === null ? 0 : 1;
  // The card's inner width over a character's width: how many characters a line holds, for the estimates.
  const perLine = Math.max(8, Math.floor((ui.width - 4 * ui.w(16)) / charWidth));
  // Four side paddings come off the width, two from the page and two from the card. With a width
  // of 390, paddings of 16 and characters of 15, that is 326 / 15, so 21 per line. The floor of 8
  // keeps a very narrow window from giving zero or a negative count to divide by.
  const estimateSize = useCallback(
    (i: number) => {
      if (i < offset) return ui.h(80);
      const piece = pieces[i - offset];
      // Each source line wraps on its own, and an empty one still takes a row. At 21 per line, a
      // piece with lines of 45, 0 and 10 characters counts 3 + 1 + 1 = 5 rows.
      let lines = 0;
      for (const line of piece.split('\n')) lines += Math.max(1, Math.ceil(line.length / perLine));
      return lines * lineHeight;
    },
    [offset, pieces, perLine, lineHeight, ui],
  );
  // Positions can serve as keys because the header and pieces keep their order for a given text.
  const getKey = useCallback((i: number) => i, []);
  const renderItem = useCallback(
    (i: number) => (i < offset ? header : <div style={pieceStyle}>{shownPiece(pieces[i - offset])}</div>),
    [offset, header, pieces, pieceStyle],
  );
  return (
    <VirtualList
      testId={testId}
      count={pieces.length + offset}
      estimateSize={estimateSize}
      getKey={getKey}
      renderItem={renderItem}
      paddingStart={ui.h(16)}
      paddingEnd={ui.h(16)}
      style={{ height: '100%', boxSizing: 'border-box', padding: `0 ${ui.w(16)}px`, ...cardStyle(ui) }}
    />
  );
}

/**
 * Declared below its users, which works because they read it only while rendering, after the
 * module has loaded. Spread it first in a button's style, so that the button's own size and
 * colours win.
 */
const toolButton: CSSProperties = { ...bareButton, margin: 0, WebkitTapHighlightColor: 'transparent' };
