// The history screen: the visits of the history store grouped by day, newest first; open, delete, clear.
import { type ReactElement, type ReactNode } from 'react';
import { defaultFontFamily, showDialog, tapTargetClass, useBuildContext, useSingleFlight, useStore, type BuildContext } from '../../toolkit/index.ts';
import { VirtualList } from '../../toolkit/virtual_list.tsx';
import { debugPrint } from '../../platform/platform.ts';
import { BrowserHistoryStorage, type BrowserHistoryRecord } from '../../services/browser_history_storage.ts';
import { singleLine, textStyle, textStyles, themeColors, useTheme } from '../../utils/theme.ts';
import { LightDialog } from '../../utils/light_dialog.tsx';
import { storageWriteFailureMessage } from '../../services/app_settings_service.ts';
import { PageScaffold } from '../../utils/page_scaffold.tsx';
import { DialogCard } from '../../utils/dialog_card.tsx';
import { DialogTextButton } from '../../utils/dialog_buttons.tsx';
import { BrowserProgressRing } from '../../utils/browser_progress_ring.tsx';
import { Icon } from '../../utils/icons.tsx';
import { SearchWebViewPage } from './search_webview_page.tsx';

/**
 * The order is the display order, and _groupHistoryByDate picks a group by position: 0, 1 and 2
 * are the days back, 3 takes the rest. Labels must stay distinct, since the header rows' keys are
 * made from them.
 */
export const historyGroupLabels = ['今天', '昨天', '前天', '更久之前'] as const;
export type HistoryGroupLabel = (typeof historyGroupLabels)[number];

/**
 * One day section. Its records keep the order they had in the history, and the header's count is
 * their number.
 */
export interface _HistoryDateGroup {
  label: HistoryGroupLabel;
  records: BrowserHistoryRecord[];
}

/**
 * Whole calendar days from the visit's local date to today's. Counted on the calendar rather than by dividing
 * the time between the two local midnights, so that a day of 23 or 25 hours (a clock change) still counts one.
 */
export function _dayDifference(visitedAt: number, now: Date = new Date()): number {
  // The local year, month and day are read first and then placed on the UTC calendar, where each
  // day has exactly 86,400,000 ms. A visit on 9 March at 23:50 seen on 10 March at 15:00 becomes 9
  // and 10 March at midnight UTC, a difference of 1. A visit dated tomorrow gives -1.
  const visited = new Date(visitedAt);
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const day = Date.UTC(visited.getFullYear(), visited.getMonth(), visited.getDate());
  return Math.trunc((today - day) / 86_400_000);
}

/**
 * Puts each record into one of four prepared groups in a single pass, without sorting, so newest
 * first holds only if the records come in that way. All records are measured against the same
 * `now`, so midnight passing during the loop cannot split them inconsistently.
 */
export function _groupHistoryByDate(records: readonly BrowserHistoryRecord[], now: Date = new Date()): _HistoryDateGroup[] {
  const groups: _HistoryDateGroup[] = historyGroupLabels.map((label) => ({ label, records: [] }));
  for (const record of records) {
    const days = _dayDifference(record.visitedAt, now);
    // The last branch takes more than old visits: a negative difference, from a visit dated after
    // today, also ends in 3 and so under 更久之前.
    const index = days === 0 ? 0 : days === 1 ? 1 : days === 2 ? 2 : 3;
    groups[index].records.push(record);
  }
  // Empty groups go only now, because the loop above needs all four in their fixed positions.
  return groups.filter((g) => g.records.length > 0);
}

/** The day sections flattened into the rows of one list: each section's header, then its records. */
export type _HistoryListItem =
  | { kind: 'header'; key: string; group: _HistoryDateGroup }
  | { kind: 'record'; key: string; record: BrowserHistoryRecord; first: boolean; last: boolean };

/**
 * Turns the records into the flat, indexed rows the virtual list needs. Three visits today and one
 * last month give six items: a header and three records, then a header and one record.
 */
export function _historyListItems(records: readonly BrowserHistoryRecord[], now: Date = new Date()): _HistoryListItem[] {
  const items: _HistoryListItem[] = [];
  // Stored history may hold one address twice (written by an older build, or edited); each row needs its own key,
  // or a deleted row's element is kept for the other and stays on screen.
  const seen = new Map<string, number>();
  for (const group of _groupHistoryByDate(records, now)) {
    items.push({ kind: 'header', key: `h:${group.label}`, group });
    group.records.forEach((record, i) => {
      // The count runs across all groups, since an address may recur on another day. The first row
      // of an address gets r:, the second r1:, the third r2:, so keys differ even between
      // sections.
      const repeat = seen.get(record.url) ?? 0;
      seen.set(record.url, repeat + 1);
      const key = repeat === 0 ? `r:${record.url}` : `r${repeat}:${record.url}`;
      // A section with a single record has both first and last set, and its row is drawn as a
      // complete card.
      items.push({ kind: 'record', key, record, first: i === 0, last: i === group.records.length - 1 });
    });
  }
  return items;
}

/**
 * Uses the same day count as the grouping, so label and section agree when given the same `now`.
 * Today shows 9:05, yesterday 昨日 9:05, and everything else, including a visit dated after today,
 * the date as in 3/8 9:05. The year is not shown.
 */
export function _formatVisitedTime(visitedAt: number, now: Date = new Date()): string {
  const t = new Date(visitedAt);
  const time = `${t.getHours()}:${String(t.getMinutes()).padStart(2, '0')}`;
  const days = _dayDifference(visitedAt, now);
  if (days === 0) return time;
  if (days === 1) return `昨日 ${time}`;
  return `${t.getMonth() + 1}/${t.getDate()} ${time}`;
}

// The header keeps these day colours whatever the night setting says.
const headerBackground = '#FFFFFF';
const headerText = '#1A1C1E';

/**
 * Only reports the choice through `close`, true or false; deleting is left to
 * _confirmClearHistory.
 */
function ClearHistoryDialog({ close }: { close: (result?: boolean) => void }): ReactElement {
  const { ui, colors, fontFamily } = useTheme();
  return (
    <DialogCard
      role="alertdialog"
      label="确认删除"
      width={ui.w(300)}
      padding={`${ui.h(20)}px ${ui.w(20)}px ${ui.h(10)}px`}
      background={colors.surface}
      radius={ui.r(14)}
      fontFamily={fontFamily}
    >
      <div style={textStyles.sectionTitle(ui)}>确认删除</div>
      <div style={{ marginTop: ui.h(12), ...textStyles.body(ui), lineHeight: 1.5 }}>
        是否确认删除全部历史记录？
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: ui.h(14), gap: ui.w(4) }}>
        <DialogTextButton color={colors.secondaryText} paddingX={ui.w(14)} onTap={() => close(false)}>
          取消
        </DialogTextButton>
        <DialogTextButton color={colors.accent} paddingX={ui.w(14)} onTap={() => close(true)}>
          确认
        </DialogTextButton>
      </div>
    </DialogCard>
  );
}

/**
 * Asks, clears, then reports. The page is not told to reload: it follows the store through
 * useStore and turns to the empty state by itself.
 */
async function _confirmClearHistory(context: BuildContext): Promise<void> {
  const answer = await showDialog<boolean>(context, (close) => <ClearHistoryDialog close={close} />, {
    barrierDismissible: true,
  });
  // Only an explicit true goes on. Cancelling gives false, and closing without a result, which
  // `close` allows, must not delete anything either.
  if (answer !== true) return;
  try {
    await BrowserHistoryStorage.clearHistory();
  } catch (e) {
    // The page may have been left while the write was pending, so the context is checked before a
    // message is shown. The return keeps the success message from following a failure.
    if (context.mounted) void LightDialog.showBookshelfAdded(storageWriteFailureMessage(e));
    return;
  }
  if (!context.mounted) return;
  void LightDialog.showBookshelfAdded('已删除');
}

/**
 * Keeps no copy of the history: the list comes from useStore, and deleting or clearing only writes
 * to BrowserHistoryStorage. That way changes made elsewhere show up here just like the page's own.
 */
export function BrowserHistoryPage(): ReactElement {
  const context = useBuildContext();
  const { ui } = useTheme();
  const loaded = useStore(BrowserHistoryStorage, () => BrowserHistoryStorage.loadHistory(), (error) =>
    debugPrint(`history load failed: ${String(error)}`),
  );
  const records: BrowserHistoryRecord[] = loaded ?? [];
  // undefined means not loaded yet and is kept apart from an empty array; otherwise the empty
  // state would appear while the history is still being read.
  const isLoading = loaded === undefined;

  const deleteRecord = async (record: BrowserHistoryRecord): Promise<void> => {
    try {
      // Removal goes by address, so if the stored history holds this one twice, both rows
      // disappear. The success message waits for this call, and a failed write shows its own
      // message instead.
      await BrowserHistoryStorage.removeHistory(record.url);
    } catch (e) {
      if (context.mounted) void LightDialog.showBookshelfAdded(storageWriteFailureMessage(e));
      return;
    }
    if (!context.mounted) return;
    void LightDialog.showBookshelfAdded('已删除');
  };

  // One action per tap: opening an entry and asking to clear share one guard; each delete waits for its write.
  const _tapGuard = useSingleFlight();
  // Separate from _tapGuard, so a delete still being written does not share its guard with opening
  // an entry or clearing.
  const _deleteGuard = useSingleFlight();
  // displayTitle falls back to the address's host when the stored title is empty, so the opened
  // page starts with a title either way.
  const openHistory = _tapGuard.wrap((record: BrowserHistoryRecord) =>
    context.navigator.push(<SearchWebViewPage initialUrl={record.url} initialTitle={record.displayTitle} />, {
      transition: 'standard',
    }),
  );

  const primary = themeColors().primaryText;
  const secondary = themeColors().secondaryText;
  // One of three states: loading, empty or the list. Each fills the space under the header with
  // flex: 1.
  let body: ReactNode;
  if (isLoading) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BrowserProgressRing size={ui.r(32)} color={themeColors().accent} />
      </div>
    );
  } else if (records.length === 0) {
    body = (
      <div
        style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
      >
        <Icon name="history" size={ui.r(56)} color={themeColors().disabledText} style={{ flex: 'none' }} />
        <div style={{ marginTop: ui.h(12), ...textStyle(ui, 14, { color: 'disabledText' }) }}>
          暂无历史记录
        </div>
      </div>
    );
  } else {
    // Rebuilt on every render, with the day sections taken from the time of that render.
    // renderItem, getKey and estimateSize all index this same array, so a row, its key and its
    // height belong to one item.
    const items = _historyListItems(records);
    const border = `1px solid ${themeColors().border}`;
    const radius = ui.r(12);
    // Called by the list for the rows it draws, with an index below `count`, which is why the
    // lookup is asserted to be present.
    const renderItem = (index: number): ReactNode => {
      const item = items[index]!;
      if (item.kind === 'header') {
        return (
          <div style={{ ...textStyle(ui, 13, { color: secondary }), padding: `${ui.h(14)}px ${ui.w(4)}px ${ui.h(8)}px` }}>
            {`${item.group.label} (${item.group.records.length}条记录)`}
          </div>
        );
      }
      // Only record items get here, as headers returned above. Inside a section a row draws a thin
      // 0.5px line on top and no bottom border, so neighbouring rows share one separator.
      const { record, first, last } = item;
      // One card per day section, drawn row by row: the first row carries its top, the last its bottom.
      return (
        <div
          data-testid="history-row"
          style={{
            display: 'flex',
            alignItems: 'center',
            background: themeColors().surface,
            borderLeft: border,
            borderRight: border,
            borderTop: first ? border : `0.5px solid ${themeColors().border}`,
            borderBottom: last ? border : 'none',
            borderRadius: `${first ? radius : 0}px ${first ? radius : 0}px ${last ? radius : 0}px ${last ? radius : 0}px`,
            minHeight: ui.h(58),
            boxSizing: 'border-box',
          }}
        >
          <div
            role="button"
            onClick={() => openHistory(record)}
            style={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              alignItems: 'center',
              gap: ui.w(10),
              padding: `${ui.h(9)}px 0 ${ui.h(9)}px ${ui.w(12)}px`,
              cursor: 'pointer',
            }}
          >
            <Icon name="globeWide" size={ui.r(20)} color={secondary} style={{ flex: 'none' }} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ ...singleLine, ...textStyle(ui, 14, { color: primary }) }}>{record.displayTitle}</div>
              <div style={{ ...singleLine, ...textStyles.caption(ui), marginTop: ui.h(2) }}>
                {record.url}
              </div>
            </div>
            <div style={{ flex: 'none', ...textStyles.caption(ui) }}>
              {_formatVisitedTime(record.visitedAt)}
            </div>
          </div>
          <button
            type="button"
            aria-label="删除"
            onClick={() => _deleteGuard.wrap(deleteRecord)(record)}
            style={{
              flex: 'none',
              border: 'none',
              background: 'transparent',
              padding: `${ui.h(12)}px ${ui.w(12)}px`,
              cursor: 'pointer',
            }}
          >
            <Icon name="closeSmall" size={ui.r(16)} color={themeColors().mutedText} style={{ flex: 'none' }} />
          </button>
        </div>
      );
    };
    // The estimates follow the rows' own styles: a header is one line of 13 at 1.4 plus 14 + 8 =
    // 22 of padding, a record its minimum height of 58. Change them together with the styles
    // above. minHeight: 0 lets the list shrink below its content, so it scrolls inside the page
    // instead of stretching it.
    body = (
      <VirtualList
        testId="history-list"
        count={items.length}
        estimateSize={(i) => (items[i]!.kind === 'header' ? ui.sp(13) * 1.4 + ui.h(22) : ui.h(58))}
        getKey={(i) => items[i]!.key}
        renderItem={renderItem}
        paddingStart={ui.h(4)}
        paddingEnd={ui.h(24)}
        style={{ flex: 1, minHeight: 0, padding: `0 ${ui.w(16)}px` }}
      />
    );
  }

  // The header is drawn in all three states, so going back works during loading as well. 清空
  // depends on records.length, which is 0 until the load is done, so it cannot be tapped before
  // there is something to clear.
  return (
    <PageScaffold testId="browser-history-page" background={themeColors().pageBackground} fontFamily={defaultFontFamily}>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          height: ui.h(52),
          padding: `0 ${ui.w(8)}px`,
          background: headerBackground,
          color: headerText,
        }}
      >
        <div
          role="button"
          onClick={() => context.navigator.pop()}
          style={{ display: 'flex', alignItems: 'center', gap: ui.w(4), padding: ui.w(6), cursor: 'pointer' }}
        >
          <Icon name="chevronLeft" size={ui.r(22)} color={headerText} style={{ flex: 'none' }} />
          <span style={textStyle(ui, 17, { weight: 600 })}>浏览历史记录</span>
        </div>
        {records.length > 0 && (
          <div
            role="button"
            className={tapTargetClass}
            onClick={_tapGuard.wrap(() => _confirmClearHistory(context))}
            style={{ display: 'flex', alignItems: 'center', gap: ui.w(4), padding: ui.w(6), cursor: 'pointer' }}
          >
            <Icon name="trashTall" size={ui.r(18)} color={headerText} style={{ flex: 'none' }} />
            <span style={textStyle(ui, 14)}>清空</span>
          </div>
        )}
      </div>
      {body}
    </PageScaffold>
  );
}

