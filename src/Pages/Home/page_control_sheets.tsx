// The app's own sheets for a page's controls whose picker a phone draws outside the page: a select's list,
// the date and time wheels, and the choice of a downloaded file.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { closableModal, showModalBottomSheet, type BuildContext } from '../../toolkit/index.ts';
import type { PageControlAnswer, PageControlRequest, SelectOptionItem } from '../../platform/webview/page_controls_binding.ts';
import { buttonLooks, hairline, radius, sheetStyle, textStyle, themeColors, useTheme } from '../../utils/theme.ts';
import { EqualButtonRow } from '../../utils/dialog_buttons.tsx';
import { DownloadManagerService } from '../../services/download_manager_service.ts';
import { finishedFilesOnly } from './page_file_choices.ts';
import {
  columnChoices,
  columnsOf,
  formatValue,
  initialParts,
  isAllowed,
  rulesOf,
  withColumn,
  type DateColumn,
  type DateParts,
} from './date_picker_model.ts';

/**
 * `dateTitles` is keyed by the control's input type and `columnUnits` by wheel column. A unit
 * serves twice: as the suffix of each value in its column and as the column's accessible name.
 */
export const controlSheetTexts = {
  ok: '确定',
  cancel: '取消',
  clear: '清除',
  outOfRange: '此时间不可选',
  chooseFile: '选择文件',
  chooseColor: '选择颜色',
  noFiles: '下载目录中没有可选的文件',
  selectTitle: '请选择',
  dateTitles: { date: '选择日期', time: '选择时间', 'datetime-local': '选择日期和时间', month: '选择月份', week: '选择周' },
  columnUnits: { year: '年', month: '月', day: '日', week: '周', hour: '时', minute: '分', second: '秒' } as Record<DateColumn, string>,
} as const;

/**
 * Only the children scroll; title and footer stay in view. The middle part needs `minHeight: 0`,
 * since a flex item otherwise refuses to shrink below its content, and a long list would then push
 * the footer past the 70vh limit.
 */
function SheetFrame(props: { title: string; testId: string; children: ReactNode; footer?: ReactNode }): ReactElement {
  const { ui, fontFamily } = useTheme();
  return (
    <div
      data-testid={props.testId}
      role="dialog"
      aria-label={props.title}
      style={{
        ...sheetStyle(ui),
        padding: `${ui.h(14)}px 0 ${ui.h(16)}px`,
        fontFamily,
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '70vh',
      }}
    >
      <div style={{ padding: `0 ${ui.w(20)}px ${ui.h(10)}px`, ...textStyle(ui, 16, { weight: 600, color: 'primaryText' }) }}>{props.title}</div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', borderTop: hairline() }}>{props.children}</div>
      {props.footer}
    </div>
  );
}

function Footer(props: { buttons: Array<{ label: string; onTap: () => void; primary?: boolean; disabled?: boolean }> }): ReactElement {
  const { ui, fontFamily } = useTheme();
  return (
    <EqualButtonRow
      height={ui.h(42)}
      radius={ui.r(21)}
      fontFamily={fontFamily}
      placement={{ padding: `${ui.h(12)}px ${ui.w(20)}px 0` }}
      buttons={props.buttons.map((b) => ({
        label: b.label,
        // The row is told about the disabled state only through `ariaDisabled`, so the tap is
        // dropped here. This keeps OK from answering with a date out of range or with no file
        // chosen.
        onTap: () => {
          if (!b.disabled) b.onTap();
        },
        ariaDisabled: b.disabled,
        look: b.primary ? { ...buttonLooks.filled(), opacity: b.disabled ? 0.4 : 1 } : buttonLooks.outlined(),
      }))}
    />
  );
}

/**
 * The span keeps its width when empty, so a label does not reflow as its mark comes and goes. It
 * is hidden from assistive technology because the row's `aria-selected` already tells the state.
 */
function CheckMark(props: { on: boolean }): ReactElement {
  const { ui } = useTheme();
  return (
    <span aria-hidden="true" style={{ width: ui.r(18), textAlign: 'center', ...textStyle(ui, 15, { weight: 700, color: 'accent' }) }}>
      {props.on ? '✓' : ''}
    </span>
  );
}

/**
 * Answers with the options' own `index` values, not with row positions, which the group headings
 * shift. A single select answers on the first tap; a multiple one collects taps until OK. Cancel
 * answers null, meaning no answer.
 */
function SelectSheet(props: { multiple: boolean; options: SelectOptionItem[]; close: (answer: PageControlAnswer | null) => void }): ReactElement {
  const { ui, fontFamily } = useTheme();
  // Seeded once, from the options selected when the sheet opens. An option that is both selected
  // and disabled stays in the set, since its row ignores taps, and so goes back with OK in a
  // multiple select.
  const [chosen, setChosen] = useState(() => new Set(props.options.filter((o) => o.selected).map((o) => o.index)));
  const listRef = useRef<HTMLDivElement | null>(null);
  // Runs on mount only, so later taps do not move the list under the finger. With several options
  // chosen, the first one is centred.
  useEffect(() => {
    // A long list opens at the chosen option, as a phone's does.
    listRef.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView({ block: 'center' });
  }, []);
  const rows: ReactElement[] = [];
  let group: string | null = null;
  for (const option of props.options) {
    // A heading is added whenever the group differs from the previous option's, so options of one
    // group are expected side by side. Groups A, A, null, A give headings before the first and the
    // fourth option. The heading's key uses the option index, because a group name may come up
    // twice.
    if (option.group !== group) {
      group = option.group;
      if (group !== null) {
        rows.push(
          <div key={`g${option.index}`} role="presentation" style={{ padding: `${ui.h(10)}px ${ui.w(20)}px ${ui.h(4)}px`, ...textStyle(ui, 12, { color: 'mutedText' }) }}>
            {group}
          </div>,
        );
      }
    }
    const on = chosen.has(option.index);
    rows.push(
      <button
        key={option.index}
        type="button"
        role="option"
        aria-selected={on}
        aria-disabled={option.disabled}
        onClick={() => {
          // `aria-disabled` only announces the state; unlike the `disabled` attribute it does not
          // stop clicks, so the handler has to.
          if (option.disabled) return;
          if (!props.multiple) {
            props.close({ kind: 'select', indices: [option.index] });
            return;
          }
          // Toggles in a copy: React compares state by identity, and changing the current set in
          // place would not render again.
          const next = new Set(chosen);
          if (next.has(option.index)) next.delete(option.index);
          else next.add(option.index);
          setChosen(next);
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: ui.w(10),
          width: '100%',
          minHeight: ui.h(46),
          padding: `${ui.h(8)}px ${ui.w(20)}px ${ui.h(8)}px ${ui.w(option.group !== null ? 32 : 20)}px`,
          border: 'none',
          borderBottom: hairline(),
          background: 'transparent',
          textAlign: 'left',
          fontFamily,
          ...textStyle(ui, 15, { weight: on ? 600 : 400, color: option.disabled ? 'disabledText' : on ? 'accent' : 'primaryText' }),
          cursor: option.disabled ? 'default' : 'pointer',
          wordBreak: 'break-word',
        }}
      >
        <span style={{ flex: 1 }}>{option.label || '\u00a0'}</span>
        <CheckMark on={on} />
      </button>,
    );
  }
  // OK sorts because a set keeps insertion order: with 4 chosen at opening and 1 tapped later it
  // holds 4, 1 and answers 1, 4. The comparison is numeric, as the default sort compares text and
  // would put 10 before 2. An empty list is a real answer (nothing selected), unlike the null of
  // Cancel.
  return (
    <SheetFrame
      title={controlSheetTexts.selectTitle}
      testId="page-select-sheet"
      footer={
        props.multiple ? (
          <Footer
            buttons={[
              { label: controlSheetTexts.cancel, onTap: () => props.close(null) },
              { label: controlSheetTexts.ok, primary: true, onTap: () => props.close({ kind: 'select', indices: [...chosen].sort((a, b) => a - b) }) },
            ]}
          />
        ) : undefined
      }
    >
      <div ref={listRef} role="listbox" aria-multiselectable={props.multiple}>
        {rows}
      </div>
    </SheetFrame>
  );
}

/** Rows a date column shows: the chosen one on the selection line in the middle, two above and two below. */
const wheelRows = 5;

/**
 * One column of the date wheels. Every value can sit on the selection line, the first and last too (the column has
 * two empty rows' room above and below), so the chosen values of all columns share that one line. Tapping a value
 * or letting the column come to rest on one chooses it.
 */
function WheelColumn(props: { column: DateColumn; values: number[]; value: number; allowed: (v: number) => boolean; onPick: (v: number) => void; rowHeight: number }): ReactElement {
  const { ui, fontFamily } = useTheme();
  const list = useRef<HTMLDivElement | null>(null);
  const placed = useRef(false);
  const { values, value, rowHeight, onPick } = props;
  // Becomes -1 when the chosen value is not among the column's values; the scroll position is then
  // left alone.
  const index = values.indexOf(value);
  // Two rows of padding make `index * rowHeight` the scroll position that centres a row. With
  // 40-pixel rows the column is 200 high and the padding 80: row 3 starts at 80 + 120 = 200, and
  // scrolled by 120 it shows at 80, the middle row. `pickAt` relies on the same relation in
  // reverse.
  const room = rowHeight * Math.floor(wheelRows / 2);
  // A layout effect, so the column is in position before the first paint and does not flash its
  // first value. It runs again when the chosen row moves, also when another column's change gives
  // this one a different list of values.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || index < 0) return;
    const top = index * rowHeight;
    // After a scroll by hand the column already rests on the chosen row, so nothing is left to
    // move. The tolerance of one pixel allows for fractional scroll positions.
    if (Math.abs(el.scrollTop - top) < 1) return;
    // Opening shows the values in place at once; a later choice glides there.
    if (!placed.current || typeof el.scrollTo !== 'function') el.scrollTop = top;
    else el.scrollTo({ top, behavior: 'smooth' });
    placed.current = true;
  }, [index, rowHeight]);
  // Marks the opening as over even when the effect above returned early, for instance with the
  // first value chosen and the scroll position already 0; the next choice then glides. It has to
  // stay below that effect: effects run in order, and running first it would make the opening
  // position glide too.
  useLayoutEffect(() => {
    placed.current = true;
  }, []);
  // Read as they are when the column comes to rest, not as they were when the listeners were added.
  const pickAt = useEffectEvent((scrollTop: number) => {
    // Rounds to the nearest row and clamps, since an elastic scroll can report positions beyond
    // either end. With 40-pixel rows, 130 gives 3.25 and so row 3, and -20 gives row 0. An empty
    // list yields index -1, hence undefined, and nothing is picked.
    const at = values[Math.min(values.length - 1, Math.max(0, Math.round(scrollTop / rowHeight)))];
    // Coming to rest on the current value picks nothing. Without this, each glide that the layout
    // effect starts would report its own target as a new choice.
    if (at !== undefined && at !== value) onPick(at);
  });
  // Listeners are added once per mount; `pickAt` is an effect event and sees the current values,
  // so they need no renewal on each render.
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    // Where the column came to rest is the choice: at the end of a scroll, or a moment after the last scroll step
    // where the engine has no scroll-end event.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = () => pickAt(el.scrollTop);
    const hasScrollEnd = 'onscrollend' in el;
    const onScroll = () => {
      if (hasScrollEnd) return;
      // Each scroll step restarts the wait: steps at 0, 100 and 200 ms settle once, at 350 ms, not
      // in the middle of the movement.
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(settle, 150);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    if (hasScrollEnd) el.addEventListener('scrollend', settle);
    // Clearing the timer keeps a pending settle from picking a value after the column is gone.
    // Removing a `scrollend` listener that was never added does nothing.
    return () => {
      if (timer !== null) clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', settle);
    };
  }, []);
  const unit = controlSheetTexts.columnUnits[props.column];
  return (
    <div
      ref={list}
      role="listbox"
      aria-label={unit}
      data-column={props.column}
      style={{
        flex: 1,
        height: rowHeight * wheelRows,
        overflowY: 'auto',
        position: 'relative',
        scrollSnapType: 'y mandatory',
        scrollbarWidth: 'none',
        paddingTop: room,
        paddingBottom: room,
        boxSizing: 'border-box',
      }}
    >
      {values.map((v) => {
        const on = v === value;
        // A value that is not allowed is dimmed but can still be chosen by tap or scroll. Whether
        // it fits depends on the other columns, so the user may pass through a forbidden
        // combination on the way to an allowed one; meanwhile `DateSheet` disables OK.
        const ok = props.allowed(v);
        return (
          <button
            key={v}
            type="button"
            role="option"
            aria-selected={on}
            aria-disabled={!ok}
            onClick={() => onPick(v)}
            style={{
              display: 'block',
              width: '100%',
              height: rowHeight,
              border: 'none',
              padding: 0,
              background: 'transparent',
              scrollSnapAlign: 'center',
              ...textStyle(ui, 15, { weight: on ? 600 : 400, color: on ? 'accent' : ok ? 'primaryText' : 'disabledText' }),
              fontFamily,
              cursor: 'pointer',
            }}
          >
            {props.column === 'year' ? v : String(v).padStart(2, '0')}
            {unit}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Holds the one `DateParts` that the columns share. Each pick goes through `withColumn`, and the
 * new parts decide every column's values, the preview text and whether OK works.
 */
function DateSheet(props: { control: Extract<PageControlRequest, { kind: 'date' }>; close: (answer: PageControlAnswer | null) => void }): ReactElement {
  const { ui, colors } = useTheme();
  // Shared by the columns and the selection line, which must agree. With heights of 40 and 8, the
  // line starts at 8 + 2 × 40 = 88, exactly where a column's middle row lies below the container's
  // padding of 8.
  const rowHeight = ui.h(40);
  const { control } = props;
  // Fixed for the life of the sheet, so the opening value and the columns' choices rest on the
  // same moment, even if midnight or New Year passes while it is open.
  const [now] = useState(() => new Date());
  const rules = rulesOf(control.inputType, control.min, control.max, control.step);
  // The control's value is read only here, at opening; afterwards the state belongs to the user's
  // picks.
  const [parts, setParts] = useState<DateParts>(() => initialParts(rules, control.value, now));
  const columns = columnsOf(control.inputType, rules.step);
  // Judges the whole combination, while a column's `allowed` judges one of its values together
  // with the other columns' current ones.
  const allowed = isAllowed(rules, parts);
  // Clear answers with an empty value, which differs from Cancel's null, and works even when the
  // current combination is out of range. OK sends the same formatted text that the preview line
  // shows.
  return (
    <SheetFrame
      title={controlSheetTexts.dateTitles[control.inputType]}
      testId="page-date-sheet"
      footer={
        <>
          <div aria-live="polite" style={{ minHeight: ui.h(18), padding: `${ui.h(6)}px ${ui.w(20)}px 0`, ...textStyle(ui, 12, { color: 'mutedText' }) }}>
            {allowed ? formatValue(control.inputType, parts, rules.withSeconds) : controlSheetTexts.outOfRange}
          </div>
          <Footer
            buttons={[
              { label: controlSheetTexts.cancel, onTap: () => props.close(null) },
              { label: controlSheetTexts.clear, onTap: () => props.close({ kind: 'date', value: '' }) },
              { label: controlSheetTexts.ok, primary: true, disabled: !allowed, onTap: () => props.close({ kind: 'date', value: formatValue(control.inputType, parts, rules.withSeconds) }) },
            ]}
          />
        </>
      }
    >
      <div style={{ display: 'flex', gap: ui.w(4), padding: `${ui.h(8)}px ${ui.w(12)}px`, position: 'relative' }}>
        {/* The one selection line the chosen value of every column sits on. */}
        <div
          data-testid="page-date-selection-line"
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: ui.w(12),
            right: ui.w(12),
            top: ui.h(8) + rowHeight * Math.floor(wheelRows / 2),
            height: rowHeight,
            ...radius(ui, 8),
            background: colors.elevatedSurface,
            pointerEvents: 'none',
          }}
        />
        {columns.map((column) => (
          <WheelColumn
            key={column}
            rowHeight={rowHeight}
            column={column}
            values={columnChoices(rules, parts, column, now)}
            value={parts[column]}
            allowed={(v) => isAllowed(rules, withColumn(parts, column, v))}
            onPick={(v) => setParts(withColumn(parts, column, v))}
          />
        ))}
      </div>
    </SheetFrame>
  );
}

/** A phone picker's usual swatches: greys, then the hues at three strengths. */
export const colorSwatches: readonly string[] = [
  '#000000', '#444444', '#888888', '#cccccc', '#ffffff', '#7f1d1d',
  '#dc2626', '#f87171', '#9a3412', '#ea580c', '#fb923c', '#a16207',
  '#eab308', '#fde047', '#166534', '#16a34a', '#4ade80', '#115e59',
  '#0d9488', '#2dd4bf', '#1e3a8a', '#2563eb', '#60a5fa', '#581c87',
  '#9333ea', '#c084fc', '#831843', '#db2777', '#f472b6', '#3b82f6',
];

/**
 * Answers on the first tap, so the footer needs only Cancel.
 */
function ColorSheet(props: { value: string; close: (answer: PageControlAnswer | null) => void }): ReactElement {
  const { ui, colors } = useTheme();
  const current = props.value.toLowerCase();
  // A current colour missing from the palette goes in front, so it can be seen as selected:
  // "#123456" makes 31 swatches. Lower-casing first lets "#FFFFFF" match the white already there;
  // added again, it would repeat a React key. Anything but "#" and six hex digits, such as "red"
  // or "#fff", adds no swatch, and none is marked.
  const swatches = colorSwatches.includes(current) || !/^#[0-9a-f]{6}$/.test(current) ? colorSwatches : [current, ...colorSwatches];
  return (
    <SheetFrame title={controlSheetTexts.chooseColor} testId="page-color-sheet" footer={<Footer buttons={[{ label: controlSheetTexts.cancel, onTap: () => props.close(null) }]} />}>
      <div role="listbox" style={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: ui.w(12), padding: `${ui.h(16)}px ${ui.w(20)}px` }}>
        {swatches.map((c) => (
          <button
            key={c}
            type="button"
            role="option"
            aria-label={c}
            aria-selected={c === current}
            onClick={() => props.close({ kind: 'color', value: c })}
            style={{
              aspectRatio: '1',
              borderRadius: '50%',
              background: c,
              border: c === current ? `3px solid ${colors.accent}` : hairline(),
              cursor: 'pointer',
            }}
          />
        ))}
      </div>
    </SheetFrame>
  );
}

/**
 * Steps of 1024 with one decimal above bytes: 1023 gives "1023 B" and 1536 gives "1.5 KB". MB is
 * the largest unit, so 2 GiB reads "2048.0 MB". Rounding comes after the unit is picked, so one
 * byte below 1 MiB shows as "1024.0 KB".
 */
function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Files are known by name alone: the name is the row's key, the entry in the chosen set and the
 * answer. A single choice answers on tap and has no OK; with several, OK stays disabled until
 * something is chosen, so a file answer always carries at least one name.
 */
function FileSheet(props: { control: Extract<PageControlRequest, { kind: 'file' }>; close: (answer: PageControlAnswer | null) => void }): ReactElement {
  const { ui, fontFamily } = useTheme();
  const { control } = props;
  // Names go back in the order they were tapped, unlike the sorted indices of a select. Tapping a
  // chosen file takes it out, and tapping it once more puts it last.
  const [chosen, setChosen] = useState<Set<string>>(() => new Set());
  // Read once, as the sheet opens: a download that finishes meanwhile shows the next time.
  const [files] = useState(() => finishedFilesOnly(control.files, DownloadManagerService.instance.downloadingTasks));
  return (
    <SheetFrame
      title={controlSheetTexts.chooseFile}
      testId="page-file-sheet"
      footer={
        <Footer
          buttons={[
            { label: controlSheetTexts.cancel, onTap: () => props.close(null) },
            ...(control.multiple ? [{ label: controlSheetTexts.ok, primary: true, disabled: chosen.size === 0, onTap: () => props.close({ kind: 'file', names: [...chosen] }) }] : []),
          ]}
        />
      }
    >
      {files.length === 0 ? (
        <div style={{ padding: `${ui.h(28)}px ${ui.w(20)}px`, textAlign: 'center', ...textStyle(ui, 14, { color: 'mutedText' }) }}>{controlSheetTexts.noFiles}</div>
      ) : (
        <div role="listbox" aria-multiselectable={control.multiple}>
          {files.map((file) => {
            const on = chosen.has(file.name);
            return (
              <button
                key={file.name}
                type="button"
                role="option"
                aria-selected={on}
                onClick={() => {
                  if (!control.multiple) {
                    props.close({ kind: 'file', names: [file.name] });
                    return;
                  }
                  const next = new Set(chosen);
                  if (on) next.delete(file.name);
                  else next.add(file.name);
                  setChosen(next);
                }}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: ui.w(10),
                  width: '100%',
                  minHeight: ui.h(52),
                  padding: `${ui.h(8)}px ${ui.w(20)}px`,
                  border: 'none',
                  borderBottom: hairline(),
                  background: 'transparent',
                  textAlign: 'left',
                  fontFamily,
                  cursor: 'pointer',
                }}
              >
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span style={{ display: 'block', ...textStyle(ui, 15, { color: 'primaryText' }), wordBreak: 'break-all' }}>{file.name}</span>
                  <span style={{ display: 'block', ...textStyle(ui, 12, { color: 'mutedText' }) }}>{formatSize(file.size)}</span>
                </span>
                {control.multiple && <CheckMark on={on} />}
              </button>
            );
          })}
        </div>
      )}
    </SheetFrame>
  );
}

/**
 * `answer` is null both for Cancel and for a sheet that closes without a value, so the caller
 * cannot tell them apart and need not.
 */
export interface ShownControlSheet {
  answer: Promise<PageControlAnswer | null>;
  /** The page went away (or a newer control replaced this one): the sheet closes without an answer. */
  close(): void;
}

/**
 * Opens the sheet that fits the control's kind and returns at once; the caller waits on `answer`
 * and can end the sheet early with `close`.
 */
export function showControlSheet(context: BuildContext, control: PageControlRequest): ShownControlSheet {
  const shown = closableModal<PageControlAnswer | null>(
    (build) => showModalBottomSheet(context, build, { background: themeColors().surface }),
    (close) => {
      const done = (a: PageControlAnswer | null) => close(a);
      if (control.kind === 'select') return <SelectSheet multiple={control.multiple} options={control.options} close={done} />;
      if (control.kind === 'date') return <DateSheet control={control} close={done} />;
      if (control.kind === 'color') return <ColorSheet value={control.value} close={done} />;
      // The checks above narrow the request to the file kind. A kind added to the union later
      // needs its own branch before this line, or it ends up here.
      return <FileSheet control={control} close={done} />;
    },
  );
  // An undefined result, from a sheet closed without a value, becomes null, so callers have one
  // "no answer" to check for.
  return { answer: shown.result.then((a) => a ?? null), close: () => shown.close() };
}
