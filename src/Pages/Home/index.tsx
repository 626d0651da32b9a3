// The home screen: logo, search box, engine chips, quick tools, shortcut grid and the hot-search card.
import type { ComponentProps, ReactElement } from 'react';
import { useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import {
  dismissKeyboard,
  showDialog,
  showSnackBar,
  useBuildContext,
  tapTargetClass,
  useOnOpen,
  useScale,
  useSingleFlight,
  useValueNotifier,
} from '../../toolkit/index.ts';
import { AppSettingsService, storageWriteFailureMessage } from '../../services/app_settings_service.ts';
import { SearchEngineService } from '../../services/search_engine_service.ts';
import { HomeHotSearchService } from '../../services/home_hot_search_service.ts';
import { BrowserDataClearService } from '../../services/browser_data_clear_service.ts';
import { bareButton, cardStyle, centered, radius, rowStyle, singleLine, textStyle, textStyles, themeColors, useTheme } from '../../utils/theme.ts';
import { EngineChip, requestEngineSwitch, type EngineChipLook } from '../../utils/engine_selection.tsx';
import { DialogCard } from '../../utils/dialog_card.tsx';
import { DialogTextButton } from '../../utils/dialog_buttons.tsx';
import { LightDialog } from '../../utils/light_dialog.tsx';
import { MoreWebsitesModal } from '../../utils/more_websites_modal.tsx';
import { debugPrint } from '../../platform/platform.ts';
import { HomeSearchPage } from './home_search_page.tsx';
import { SearchWebViewPage, BrowserHistoryPage } from '../lazy_pages.ts';
import { Icon, type IconName } from '../../utils/icons.tsx';
import { _hotKeywordGroups, randomHotKeywordGroup } from './home_hot_keywords.ts';
import { _requestRewardUnlock, downloadShortcutGateTexts } from '../../utils/home_reward_gate.ts';
import { _buildShortcutGrid } from './home_shortcuts.tsx';
import {
  _HomeShortcut,
  _downloadShortcutNames,
  _normalizeShortcutUrl,
  _shortcutKey,
  loadStoredShortcuts,
  storedShortcutsNow,
  saveStoredShortcuts,
} from './home_shortcuts_store.ts';

/** The home screen's chip order: 百度 搜狗 360 / 必应 头条 夸克. */
export const homeEngineRows: readonly (readonly number[])[] = [
  [0, 1, 4],
  [2, 5, 3],
];

/**
 * Shared by the flame icon and the numbers of the first three ranks, so the two stay the same
 * colour.
 */
const hotRed = '#EF4444';

// Controls own their taps; a tap anywhere else on the page drops the keyboard and the delete badge.
function isControlTarget(target: EventTarget | null, page: HTMLElement): boolean {
  // An event target need not be an element. One that is not, or is null, skips the loop and counts
  // as "not a control".
  let el = target instanceof Element ? target : null;
  // Stops at the page element without testing it, so neither the page nor anything around it can
  // make a blank area count as a control.
  while (el && el !== page) {
    // The role selectors matter as much as the tag names: shortcut tiles, hot-search rows and the
    // search box are divs with role="button". Without them, the click that ends a long press on a
    // tile would reach the page handler as a blank tap and remove the delete badge that the press
    // had just shown.
    if (el.matches('button, a, input, textarea, select, [role="button"], [role="switch"]')) return true;
    el = el.parentElement;
  }
  return false;
}

function _buildLogoHeader(): ReactElement {
  return <LogoHeader />;
}

function LogoHeader() {
  const { ui, colors } = useTheme();
  return (
    <header style={{ textAlign: 'center', paddingTop: ui.h(28) }}>
      <div style={{ ...textStyle(ui, 34), lineHeight: 1.15, whiteSpace: 'nowrap' }}>
        <span style={{ color: colors.accent, fontWeight: 800 }}>Ø</span>
        <span style={{ color: '#64748B', fontWeight: 400 }}>Lumora</span>
      </div>
      <div style={{ ...textStyle(ui, 18, { weight: 700, color: 'accent' }), marginTop: ui.h(2) }}>Veltora</div>
      <div style={{ ...textStyle(ui, 12, { color: '#94A3B8' }), marginTop: ui.h(2) }}>磁链搜索引擎</div>
    </header>
  );
}

function _buildHomeSearchBox(props: ComponentProps<typeof HomeSearchBox>): ReactElement {
  return <HomeSearchBox {...props} />;
}

/**
 * Looks like a text field but is a single button: the placeholder and the "搜索" part share one
 * handler, and the typing happens on HomeSearchPage. No text is held here.
 */
function HomeSearchBox({ onTap }: { onTap: () => void }) {
  const { ui, colors } = useTheme();
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label="输入关键词搜索，搜索"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'stretch',
        height: ui.h(46),
        marginTop: ui.h(20),
        ...radius(ui, 23),
        border: `1.5px solid ${colors.accent}`,
        background: colors.surface,
        overflow: 'hidden',
        cursor: 'text',
      }}
    >
      <span
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          paddingLeft: ui.w(18),
          ...textStyle(ui, 15, { color: 'mutedText' }),
        }}
      >
        输入关键词搜索
      </span>
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: ui.w(4),
          padding: `0 ${ui.w(18)}px`,
          background: colors.accent,
          ...textStyle(ui, 15, { weight: 600, color: '#FFFFFF' }),
        }}
      >
        <Icon name="search" color="#FFFFFF" size={ui.r(18)} />
        搜索
      </span>
    </div>
  );
}

function _buildEngineSelector(props: ComponentProps<typeof EngineSelector>): ReactElement {
  return <EngineSelector {...props} />;
}

/**
 * Draws the chips in the two rows of homeEngineRows. The highlight follows the shared
 * selectedEngineIndex, so a change made on the search page shows here too, and a tap shows only
 * once that index has changed.
 */
function EngineSelector({ onSelect }: { onSelect: (index: number) => void }) {
  const { ui, colors } = useTheme();
  const selected = useValueNotifier(SearchEngineService.selectedEngineIndex);
  // The selected chip is a raised surface on the tray; idle chips are transparent, so the tray's
  // own background shows through them.
  const look: EngineChipLook = {
    height: ui.h(34),
    radius: ui.r(10),
    selectedBackground: colors.surface,
    idleBackground: 'transparent',
    selectedColor: colors.accent,
    selectedShadow: '0 1px 4px rgba(15, 23, 42, 0.12)',
    ellipsis: true,
    transition: 'background-color 160ms, color 160ms, box-shadow 160ms',
  };
  return (
    <div
      role="radiogroup"
      aria-label="搜索引擎"
      style={{
        marginTop: ui.h(14),
        padding: ui.r(4),
        ...radius(ui, 14),
        background: themeColors().chipTrayBackground,
      }}
    >
      {homeEngineRows.map((row, r) => (
        <div key={r} style={{ display: 'flex', gap: ui.w(4), marginTop: r === 0 ? 0 : ui.h(4) }}>
          {row.map((index) => {
            // The index comes from the table, not from the position: the last chip of the second
            // row passes 3, although it is the sixth drawn. Each number in homeEngineRows must
            // exist in SearchEngineService.engines, as the name is read unchecked.
            const engine = SearchEngineService.engines[index];
            return (
              <EngineChip key={index} label={engine.name + '搜索'} selected={index === selected} look={look} onTap={() => onSelect(index)} />
            );
          })}
        </div>
      ))}
    </div>
  );
}

function _buildQuickTool(props: ComponentProps<typeof QuickTool>): ReactElement {
  return <QuickTool {...props} />;
}

/**
 * Giving switchName turns the plain button into a switch whose checked state is `highlighted`, so
 * a toggle must pass both. With incognito off, for example, the visible label is "有痕浏览", while
 * assistive technology gets the name "无痕浏览" with aria-checked false.
 */
function QuickTool(props: { icon: IconName; label: string; highlighted?: boolean; switchName?: string; onTap: () => void }) {
  const { ui, colors } = useTheme();
  const highlighted = props.highlighted ?? false;
  const color = highlighted ? colors.accent : '#8A8F99';
  const field = highlighted ? colors.accentTint : colors.inputBackground;
  // The two toggles read as switches with one steady name, their state in aria-checked; the visible label
  // still says the state in words.
  const a11y = props.switchName
    ? { role: 'switch' as const, 'aria-checked': highlighted, 'aria-label': props.switchName }
    : { 'aria-label': props.label };
  return (
    <button
      type="button"
      {...a11y}
      onClick={props.onTap}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: ui.h(6),
        ...bareButton,
      }}
    >
      <span
        style={{
          width: ui.r(44),
          height: ui.r(44),
          borderRadius: '50%',
          background: field,
          ...centered,
        }}
      >
        <Icon name={props.icon} color={color} size={ui.r(22)} />
      </span>
      <span
        style={{
          ...textStyle(ui, 12, { weight: highlighted ? 600 : 400, color }),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          maxWidth: '100%',
        }}
      >
        {props.label}
      </span>
    </button>
  );
}

function _buildHotBadge(): ReactElement {
  return <HotBadge />;
}

/**
 * flexShrink 0 keeps the badge whole beside a long keyword; the keyword's span has minWidth 0 and
 * gives way instead.
 */
function HotBadge() {
  const ui = useScale();
  return (
    <span
      style={{
        flexShrink: 0,
        marginLeft: ui.w(6),
        padding: `0 ${ui.w(4)}px`,
        ...radius(ui, 4),
        background: themeColors().hotBadgeBackground,
        ...textStyle(ui, 10, { weight: 600, color: 'hotBadgeText' }),
        lineHeight: 1.5,
      }}
    >
      热
    </span>
  );
}

function _buildHotSearchRow(props: ComponentProps<typeof HotSearchRow>): ReactElement {
  return <HotSearchRow {...props} />;
}

/**
 * Ranks count from 1. Ranks 1 and 2 get a red number and the badge, rank 3 only the red number,
 * and rank 4 onwards a grey number. The aria-label repeats the badge's `rank <= 2` test, so the
 * two conditions have to change together.
 */
function HotSearchRow({ rank, keyword, onTap }: { rank: number; keyword: string; onTap: () => void }) {
  const ui = useScale();
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={`${rank} ${keyword}${rank <= 2 ? ' 热' : ''}`}
      data-rank={rank}
      data-keyword={keyword}
      onClick={onTap}
      style={{ ...rowStyle(ui, { height: 40, gap: 0 }), cursor: 'pointer', minWidth: 0 }}
    >
      <span
        data-testid="hot-rank"
        style={{
          width: ui.w(26),
          flexShrink: 0,
          ...textStyle(ui, 15, { weight: 700, color: rank <= 3 ? hotRed : '#9CA3AF' }),
        }}
      >
        {rank}
      </span>
      <span
        style={{
          minWidth: 0,
          ...singleLine,
          ...textStyle(ui, 14, { color: 'primaryText' }),
        }}
      >
        {keyword}
      </span>
      {rank <= 2 && <_buildHotBadge />}
    </div>
  );
}

function _buildHotSearch(props: ComponentProps<typeof HotSearch>): ReactElement {
  return <HotSearch {...props} />;
}

/**
 * Shows one group of keywords and keeps no state: HomePage owns the group number and moves it on
 * through onSwitch. Keywords serve as React keys, so they must be unique within a group.
 */
function HotSearch(props: { group: number; onSwitch: () => void; onOpen: (keyword: string) => void }) {
  const ui = useScale();
  // The group must be a valid index, since the list is mapped without a check. HomePage keeps it
  // in range with a modulo.
  const keywords = _hotKeywordGroups[props.group];
  return (
    <section
      aria-label="全网热搜榜"
      style={{
        marginTop: ui.h(14),
        ...cardStyle(ui, { radius: 16 }),
        padding: `${ui.h(12)}px ${ui.w(16)}px ${ui.h(6)}px`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: ui.w(6) }}>
        <Icon name="flame" color={hotRed} size={ui.r(18)} />
        <span style={{ flex: 1, ...textStyles.rowTitle(ui) }}>
          全网热搜榜
        </span>
        <button
          type="button"
          className={tapTargetClass}
          onClick={props.onSwitch}
          style={{ ...bareButton, ...textStyle(ui, 13, { color: 'accent' }) }}
        >
          换一批
        </button>
      </div>
      <div style={{ marginTop: ui.h(4) }}>
        {keywords.map((k, i) => (
          <_buildHotSearchRow key={k} rank={i + 1} keyword={k} onTap={() => props.onOpen(k)} />
        ))}
      </div>
    </section>
  );
}

/**
 * Deletes nothing itself; it only reports the choice through close, true for "删除" and false for
 * "取消". The clearing is left to _confirmClearBrowsingData.
 */
function ClearBrowsingDataDialog({ close }: { close: (result?: boolean) => void }) {
  const { ui, colors, fontFamily } = useTheme();
  return (
    <DialogCard
      role="alertdialog"
      label="清除浏览数据"
      width={ui.w(300)}
      padding={`${ui.h(20)}px ${ui.w(20)}px ${ui.h(10)}px`}
      background={colors.surface}
      fontFamily={fontFamily}
    >
      <div style={textStyles.sectionTitle(ui)}>清除浏览数据</div>
      <div style={{ marginTop: ui.h(12), ...textStyles.body(ui), lineHeight: 1.5 }}>
        确定要删除搜索历史记录吗？此操作无法撤销。
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: ui.h(12) }}>
        <DialogTextButton color={colors.secondaryText} paddingX={ui.w(12)} onTap={() => close(false)}>
          取消
        </DialogTextButton>
        <DialogTextButton color={colors.accent} paddingX={ui.w(12)} onTap={() => close(true)}>
          删除
        </DialogTextButton>
      </div>
    </DialogCard>
  );
}

/**
 * Owns the state of the home screen and hands it down to the parts above. The shortcut list and
 * the delete key are each held twice, as state for drawing and as a ref for handlers, and the two
 * setters below keep the pairs equal. Changes to shortcuts appear on screen first and are stored
 * afterwards.
 */
export function HomePage() {
  const context = useBuildContext();
  const { ui, colors, fontFamily } = useTheme();
  // This value drives the drawing. The toggle handlers read the service again at the tap instead
  // of relying on what this render saw.
  const settings = useValueNotifier(AppSettingsService.instance);
  // The function itself is passed, not its result, so a group is picked once per mounted page and
  // later renders keep it.
  const [hotKeywordGroup, setHotKeywordGroup] = useState(randomHotKeywordGroup);
  // The stored shortcuts are in the first picture when the store is loaded (as it is once the app has started):
  // a load that waits for a promise, however short, can come after the first frame.
  const [initialShortcuts] = useState<readonly _HomeShortcut[] | null>(storedShortcutsNow);
  // Null, meaning the store was not loaded at the first render, is drawn as an empty list until
  // _loadCustomShortcuts fills it in.
  const [customShortcuts, setCustomShortcutsState] = useState<readonly _HomeShortcut[]>(() => initialShortcuts ?? []);
  const [deleteCandidateKey, setDeleteCandidateKey] = useState<string | null>(null);
  // Async operations read the list as it is now, not as it was when they started.
  const shortcutsRef = useRef<readonly _HomeShortcut[]>(initialShortcuts ?? []);
  // Mirrors deleteCandidateKey, so a handler created by an earlier render still sees which badge
  // is showing now.
  const deleteKeyRef = useRef<string | null>(null);
  const pageRef = useRef<HTMLDivElement>(null);

  // Every change to the list has to go through here. The ref is updated at once, while the state
  // waits for a render: if two tiles are deleted in quick succession, the second filter already
  // starts from the list without the first. Setting only the state would leave the ref behind, and
  // the ref is what gets saved.
  const setCustomShortcuts = (list: readonly _HomeShortcut[]) => {
    shortcutsRef.current = list;
    setCustomShortcutsState(list);
  };
  // Same pairing as for the list: setting only one of the two would let the badge on screen
  // disagree with what the handlers compare against. Null means no badge.
  const setDeleteKey = (key: string | null) => {
    deleteKeyRef.current = key;
    setDeleteCandidateKey(key);
  };

  const _showMessage = (text: string) => showSnackBar(context, text);

  // Serves both the "换一批" button and the refresh signal; the signal does not come from a tap, so
  // the page is checked first.
  const _switchHotKeywords = () => {
    if (!context.mounted) return;
    // The modulo wraps back to the start: with 3 groups, 0 goes to 1, 1 to 2 and 2 to 0. The
    // updater form counts from the latest value, so two calls before a render move on by two.
    setHotKeywordGroup((g) => (g + 1) % _hotKeywordGroups.length);
  };

  // Used only when the first render found no loaded store. If reading fails, the function returns
  // before touching the list, so the page goes on with what it already shows.
  const _loadCustomShortcuts = async () => {
    let list: _HomeShortcut[];
    try {
      list = await loadStoredShortcuts();
    } catch (e) {
      debugPrint(`home shortcuts load failed: ${String(e)}`);
      return;
    }
    // The read is asynchronous, so the page may have been left before the list arrives.
    if (!context.mounted) return;
    setCustomShortcuts(list);
  };

  // Every new home screen begins with the default engine; before paint, so the chips never flash.
  useLayoutEffect(() => {
    // The empty dependency list ties this to mounting: a default engine changed later does not
    // disturb the choice on a home screen that is already open.
    SearchEngineService.selectEngine(AppSettingsService.instance.value.defaultSearchEngineIndex);
  }, []);

  // beforePaint goes with the fallback load: it starts the read as early as the page can, which
  // shortens the time the user's own tiles are absent.
  useOnOpen((d) => {
    d.listen(HomeHotSearchService.instance.refreshSignal.onDidChange, () => _switchHotKeywords());
    // Read at the first render when the store was loaded; otherwise before the first paint, as soon as it is.
    if (initialShortcuts === null) void _loadCustomShortcuts();
  }, { beforePaint: true });

  // One action per tap: what leads away from the home screen (a search, a screen, a gate, a dialog) holds one
  // guard until its work is done, so a double tap neither opens a screen twice nor stacks two gates.
  // The two toggles are not guarded: they show their new state at once, so a second tap is a second choice.
  const _tapGuard = useSingleFlight((e) => debugPrint(`home action failed: ${String(e)}`));

  // The result of push is returned, not dropped, so that the guard wrapped around this handler has
  // something to wait for. The two other handlers that only push a screen do the same.
  const _enterSearchMode = () => context.navigator.push(<HomeSearchPage />, { transition: 'standard' });

  // Goes through the search page instead of straight to the results, so the keyword is recorded
  // and its address built in one place. That page then replaces itself with the browsing screen,
  // so going back from there leads here.
  const _openSearchKeyword = (keyword: string) =>
    context.navigator.push(<HomeSearchPage initialKeyword={keyword} />, { transition: 'standard' });

  const _requestSwitchEngine = (index: number) => requestEngineSwitch(context, index, _showMessage);

  const _openBrowserHistory = () => context.navigator.push(<BrowserHistoryPage />, { transition: 'standard' });

  // The new snapshot is on screen before the write; a failed write is logged and told as a toast.
  const _toggleIncognitoMode = async () => {
    // The opposite is worked out from the service's current value, not from `settings`, so a
    // handler left from an earlier render does not set the old choice again.
    await AppSettingsService.instance
      .setIncognitoMode(!AppSettingsService.instance.value.incognitoMode)
      .catch((e: unknown) => {
        debugPrint(`incognito setting write failed: ${String(e)}`);
        // The log line is written either way; only the toast depends on the page still being
        // there.
        if (context.mounted) void LightDialog.showBookshelfAdded(storageWriteFailureMessage(e));
      });
  };

  // Night mode is held in the setting named eyeCareMode, the same one the moon and sun button
  // reads.
  const _toggleNightMode = async () => {
    await AppSettingsService.instance
      .setEyeCareMode(!AppSettingsService.instance.value.eyeCareMode)
      .catch((e: unknown) => {
        debugPrint(`night mode setting write failed: ${String(e)}`);
        if (context.mounted) void LightDialog.showBookshelfAdded(storageWriteFailureMessage(e));
      });
  };

  // The dialog is awaited inside the guard, so a second tap on "清除痕迹" cannot stack another one
  // while the question is open.
  const _confirmClearBrowsingData = async () => {
    const confirmed = await showDialog<boolean>(context, (close) => <ClearBrowsingDataDialog close={close} />, {
      barrierDismissible: true,
    });
    // Only an explicit true goes on. Closing the dialog by tapping outside it is allowed, so an
    // answer other than true or false has to count as a refusal.
    if (confirmed !== true) return;
    try {
      await BrowserDataClearService.instance.clearBrowsingData();
    } catch (e) {
      debugPrint(`clear browsing data failed: ${String(e)}`);
      // Leaves before the toast below, so a failed clearing is never announced as done.
      return;
    }
    if (context.mounted) void LightDialog.showBookshelfAdded('浏览数据已清除');
  };

  // Returns only when the push has settled, so the guard covers the reward gate and the navigation
  // as one action.
  const _openShortcut = async (shortcut: _HomeShortcut) => {
    // The test goes by name alone, not by origin: a shortcut the user added under a listed name
    // such as "漫蛙" meets the same gate as the built-in "e站".
    if (_downloadShortcutNames.has(shortcut.name)) {
      const unlocked = await _requestRewardUnlock(context, downloadShortcutGateTexts(shortcut.name), _showMessage);
      // Two reasons to stop: the gate was not passed, or the page went away while it was open, in
      // which case there is no screen left to push from.
      if (!unlocked || !context.mounted) return;
    }
    await context.navigator.push(<SearchWebViewPage initialUrl={shortcut.url} initialTitle={shortcut.title} />, {
      transition: 'standard',
    });
  };

  // Built-in sites are ignored, so holding one changes nothing and a badge already showing on
  // another tile stays. The key is stored instead of the object, so the badge survives a list that
  // is rebuilt with new records.
  const _showDeleteForShortcut = (shortcut: _HomeShortcut) => {
    if (!shortcut.isUserShortcut) return;
    setDeleteKey(_shortcutKey(shortcut));
  };

  const _hideShortcutDeleteButton = () => {
    // Most blank taps find no badge; the test on the ref spares them a state update.
    if (deleteKeyRef.current !== null) setDeleteKey(null);
  };

  // Reads the ref when the save starts, so the latest list is written, including changes made
  // since the last render.
  const _saveCustomShortcuts = () => saveStoredShortcuts(shortcutsRef.current);

  // Callers change the list first and then call this, since it saves whatever the ref holds. It
  // handles its own write errors, which is why _showMoreWebsitesModal can start it without
  // awaiting it.
  const _saveThenToast = async (toast: string) => {
    try {
      await _saveCustomShortcuts();
    } catch (e) {
      // The list on screen keeps the change; the confirmation is withheld and the failure is told instead.
      debugPrint(`home shortcuts save failed: ${String(e)}`);
      if (context.mounted) void LightDialog.showBookshelfAdded(storageWriteFailureMessage(e));
      // Returning here keeps the success toast from following the failure message.
      return;
    }
    void LightDialog.showBookshelfAdded(toast);
  };

  const _deleteCustomShortcut = async (shortcut: _HomeShortcut) => {
    const key = _shortcutKey(shortcut);
    // Removes each entry with this key, not just the tapped one: if the same name and address were
    // added twice, [A, B, A] becomes [B] when A is deleted.
    setCustomShortcuts(shortcutsRef.current.filter((s) => _shortcutKey(s) !== key));
    // Clears the badge only if it still belongs to the deleted shortcut, so one that has since
    // moved to another tile is kept.
    if (deleteKeyRef.current === key) setDeleteKey(null);
    await _saveThenToast('已删除');
  };

  // The guard is held while the modal is open and released as soon as the new tile is in the list.
  const _showMoreWebsitesModal = async () => {
    const input = await MoreWebsitesModal.show(context);
    // No input means the modal gave nothing to add, so neither the list nor the badge changes.
    if (!input) return;
    const shortcut = _HomeShortcut.user(input.name, _normalizeShortcutUrl(input.url));
    // Starts from the ref because the list may have changed while the modal was open. Duplicates
    // are not filtered out; the grid copes with them by putting the position into its React keys.
    setCustomShortcuts([...shortcutsRef.current, shortcut]);
    // If the new shortcut had the same key as the one marked for deletion, its tile would appear
    // with a delete badge at once; clearing the key prevents that.
    setDeleteKey(null);
    // The tile is on screen now; its write need not keep the next "更多网址" tap waiting.
    void _saveThenToast('已添加');
  };

  // Receives clicks bubbling up from the whole page. The delete badge stops its own click from
  // propagating, so removing a shortcut does not pass through here.
  const onPageClick = (e: ReactMouseEvent) => {
    const page = pageRef.current;
    // A tap on a control leaves both the keyboard and the badge to that control's own handler.
    if (!page || isControlTarget(e.target, page)) return;
    dismissKeyboard();
    _hideShortcutDeleteButton();
  };

  // Long press and delete are passed to the grid without the guard: they do not leave the page,
  // and a delete must work while another action is pending. The engine chips are absent in
  // homeShortcutMode, the same setting that hides them on the search page. Dragging a finger
  // anywhere drops the keyboard, but only a tap on a blank area removes the delete badge.
  return (
    <div
      ref={pageRef}
      data-testid="home-page"
      onClick={onPageClick}
      onTouchMove={() => dismissKeyboard()}
      style={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        background: colors.pageBackground,
        fontFamily,
      }}
    >
      <div style={{ padding: `0 ${ui.w(16)}px ${ui.h(20)}px` }}>
        <_buildLogoHeader />
        <_buildHomeSearchBox onTap={_tapGuard.wrap(_enterSearchMode)} />
        {!settings.homeShortcutMode && <_buildEngineSelector onSelect={_tapGuard.wrap(_requestSwitchEngine)} />}
        <div style={{ display: 'flex', marginTop: ui.h(18), marginBottom: ui.h(16) }}>
          <_buildQuickTool icon="book" label="浏览历史" onTap={_tapGuard.wrap(_openBrowserHistory)} />
          <_buildQuickTool
            icon={settings.incognitoMode ? 'eyeOff' : 'eye'}
            label={settings.incognitoMode ? '无痕浏览' : '有痕浏览'}
            switchName="无痕浏览"
            highlighted={settings.incognitoMode}
            onTap={() => void _toggleIncognitoMode()}
          />
          <_buildQuickTool
            icon={settings.eyeCareMode ? 'moon' : 'sun'}
            label={settings.eyeCareMode ? '夜间模式' : '白天模式'}
            switchName="夜间模式"
            highlighted={settings.eyeCareMode}
            onTap={() => void _toggleNightMode()}
          />
          <_buildQuickTool icon="trash" label="清除痕迹" onTap={_tapGuard.wrap(_confirmClearBrowsingData)} />
        </div>
        <_buildShortcutGrid
          customShortcuts={customShortcuts}
          deleteCandidateKey={deleteCandidateKey}
          onOpen={_tapGuard.wrap(_openShortcut)}
          onLongPress={_showDeleteForShortcut}
          onDelete={(s) => void _deleteCustomShortcut(s)}
          // The guard only keeps the handler; the list is read on the tap, not during this render.
          // oxlint-disable-next-line react/refs
          onMore={_tapGuard.wrap(_showMoreWebsitesModal)}
        />
        <_buildHotSearch group={hotKeywordGroup} onSwitch={_switchHotKeywords} onOpen={_tapGuard.wrap(_openSearchKeyword)} />
      </div>
    </div>
  );
}

