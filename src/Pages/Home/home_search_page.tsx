// The search input screen: engine row, input box with "取消", and the recent keywords.
import type { ComponentProps, ReactElement } from 'react';
import { useState } from 'react';
import {
  TextField,
  addPostFrameCallback,
  showSnackBar,
  useBuildContext,
  tapTargetClass,
  useFocusHandle,
  useOnOpen,
  useSingleFlight,
  useStore,
  useValueNotifier,
} from '../../toolkit/index.ts';
import { AppSettingsService, storageWriteFailureMessage } from '../../services/app_settings_service.ts';
import { LightDialog } from '../../utils/light_dialog.tsx';
import { useSetting } from '../../utils/use_setting.ts';
import { SearchEngineService, trimKeyword } from '../../services/search_engine_service.ts';
import { SearchTermsStorage } from '../../services/search_terms_storage.ts';
import { bareButton, radius, rowStyle, singleLine, textStyle, textStyles, themeColors, useTheme } from '../../utils/theme.ts';
import { EngineChip, requestEngineSwitch, type EngineChipLook } from '../../utils/engine_selection.tsx';
import { debugPrint } from '../../platform/platform.ts';
import { SearchWebViewPage } from '../lazy_pages.ts';
import { Icon } from '../../utils/icons.tsx';

/** This screen's chip order: 百度 搜狗 夸克 360 必应 头条 (the home screen uses another). */
export const searchEngineOrder: readonly number[] = [0, 1, 3, 4, 2, 5];

/**
 * A keyword given here is searched right after the first frame and is never shown in the input
 * field. Left out, null or made of spaces, it opens the page ready for typing instead.
 */
export interface HomeSearchPageProps {
  initialKeyword?: string | null;
}

function _buildEngineSelector(props: ComponentProps<typeof EngineSelector>): ReactElement {
  return <EngineSelector {...props} />;
}

/**
 * Highlights whichever engine the selectedEngineIndex notifier holds, so a tap alone does not move
 * the highlight; it moves once the shared index changes. onSelect gets the engine's index, not the
 * chip's position: the third chip passes 3, because searchEngineOrder[2] is 3.
 */
function EngineSelector({ onSelect }: { onSelect: (index: number) => void }) {
  const { ui, colors } = useTheme();
  const selected = useValueNotifier(SearchEngineService.selectedEngineIndex);
  const look: EngineChipLook = {
    height: ui.h(30),
    radius: ui.r(8),
    selectedBackground: colors.accent,
    idleBackground: themeColors().chipBackground,
    selectedColor: '#FFFFFF',
    transition: 'background-color 160ms, color 160ms',
  };
  return (
    <div role="radiogroup" aria-label="搜索引擎" style={{ display: 'flex', gap: ui.w(6), padding: `${ui.h(10)}px ${ui.w(12)}px 0` }}>
      {searchEngineOrder.map((index) => {
        // The name is read without a check, so each number in searchEngineOrder must be a valid
        // index into SearchEngineService.engines.
        const engine = SearchEngineService.engines[index];
        return (
          <EngineChip key={index} label={engine.name} selected={index === selected} look={look} onTap={() => onSelect(index)} />
        );
      })}
    </div>
  );
}

function _buildHistoryItem(props: ComponentProps<typeof HistoryItem>): ReactElement {
  return <HistoryItem {...props} />;
}

function HistoryItem({ keyword, onTap }: { keyword: string; onTap: () => void }) {
  const { ui, colors } = useTheme();
  const grey = colors.mutedText;
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={keyword}
      onClick={onTap}
      style={{ ...rowStyle(ui, { height: 46, gap: 10, divider: true }), cursor: 'pointer' }}
    >
      <Icon name="clock" color={grey} size={ui.r(18)} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          ...singleLine,
          ...textStyle(ui, 14, { color: 'primaryText' }),
        }}
      >
        {keyword}
      </span>
      <Icon name="close" color={grey} size={ui.r(14)} />
    </div>
  );
}

/**
 * The input field, the history rows and initialKeyword all end in _performSearch, which replaces
 * this page with the browsing screen. All three go through the same _tapGuard, as does the engine
 * switch, so whichever starts first holds off the others.
 */
export function HomeSearchPage({ initialKeyword }: HomeSearchPageProps) {
  const context = useBuildContext();
  const { ui, colors, fontFamily } = useTheme();
  const homeShortcutMode = useSetting('homeShortcutMode');
  const [keyword, setKeyword] = useState('');
  // A missing result becomes an empty list, so the page can read its length at once and shows the
  // "暂无搜索记录" text until there are keywords to draw.
  const recentKeywords =
    useStore(SearchTermsStorage, () => SearchTermsStorage.loadRecentKeywords(), (e) =>
      debugPrint(`loading recent keywords failed: ${String(e)}`),
    ) ?? [];
  const focusNode = useFocusHandle();

  const _showMessage = (text: string) => showSnackBar(context, text);
  // One search at a time: a double tap on a keyword, or Enter pressed again while the record is written,
  // neither records the keyword twice nor opens two browsing screens; an engine switch waits its turn too.
  const _tapGuard = useSingleFlight((e) => debugPrint(`search action failed: ${String(e)}`));

  // Takes the raw text and trims it, so callers need not; blank text ends here with nothing
  // recorded and the focus untouched. Otherwise the keyword is recorded first and the page is
  // replaced last, because the recording is awaited while this page is still the current one.
  const _performSearch = async (raw: string): Promise<void> => {
    const text = trimKeyword(raw);
    if (!text) return;
    focusNode.unfocus();
    // Read from the service at the moment of the search, so a mode changed since the last render
    // counts. Incognito skips only the recording; the search goes on as usual.
    if (!AppSettingsService.instance.get('incognitoMode')) {
      try {
        await SearchTermsStorage.recordKeyword(text);
      } catch (e) {
        // A keyword that could not be kept must not stop the search itself.
        debugPrint(`recording search keyword failed: ${String(e)}`);
      }
    }
    // The write above may outlast the page, for instance when "取消" is tapped meanwhile. Without
    // this check a search would still navigate from a page that is gone.
    if (!context.mounted) return;
    // Read once, after the wait, so that the address and the title below name the same engine.
    const engine = SearchEngineService.selectedEngine;
    const url = engine.buildSearchUrl(text);
    setKeyword('');
    // Replacing instead of pushing means that going back from the results skips this page. The
    // result is not awaited, so the guard is not held for as long as the browsing screen stays
    // open.
    void context.navigator.pushReplacement(
      <SearchWebViewPage initialUrl={url} initialTitle={`${engine.name} 搜索`} />,
      { transition: 'standard' },
    );
  };

  // The screen starts once; initialKeyword is a construction argument.
  useOnOpen(() => {
    // Waits for the first frame, so the text field exists before it is asked to take focus. The
    // page may have been closed by then, hence the mounted check.
    addPostFrameCallback(() => {
      if (!context.mounted) return;
      // Null and "   " both become an empty string here and lead to focus; " abc " becomes "abc"
      // and is searched through the guard, just like a typed keyword.
      const initial = (initialKeyword ?? '').trim();
      if (initial) _tapGuard.wrap(_performSearch)(initial);
      else focusNode.focus();
    });
  });

  // Left outside _tapGuard on purpose of use: it must answer even while a keyword is still being
  // written.
  const _cancelSearch = () => {
    focusNode.unfocus();
    context.navigator.pop();
  };

  const _requestSwitchEngine = (index: number) => requestEngineSwitch(context, index, _showMessage);

  // One wrapped function serves all the history rows; each row passes its own keyword when tapped.
  const searchKeyword = _tapGuard.wrap(_performSearch);

  // Nothing on the page is changed by hand here: the rows are drawn from the SearchTermsStorage
  // store. A failure is logged in any case, but told to the user only while the page is still
  // mounted.
  const clearRecent = () => {
    SearchTermsStorage.clearRecentKeywords().catch((e: unknown) => {
      debugPrint(`clearing recent keywords failed: ${String(e)}`);
      if (context.mounted) void LightDialog.showBookshelfAdded(storageWriteFailureMessage(e));
    });
  };

  // Only the keyword list scrolls. The page is a full-height column, and minHeight 0 on the lower
  // part lets it shrink below its content, without which overflowY on the list would have no
  // effect. Row keys join position and keyword, so equal keywords would still get distinct keys.
  return (
    <div
      data-testid="home-search-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        paddingTop: 'env(safe-area-inset-top)',
        background: colors.pageBackground,
        fontFamily,
      }}
    >
      {!homeShortcutMode && <_buildEngineSelector onSelect={_tapGuard.wrap(_requestSwitchEngine)} />}
      <div style={{ display: 'flex', alignItems: 'center', gap: ui.w(12), padding: `${ui.h(10)}px ${ui.w(12)}px` }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: ui.w(8),
            height: ui.h(40),
            padding: `0 ${ui.w(12)}px`,
            ...radius(ui, 20),
            border: `1.5px solid ${colors.accent}`,
            background: colors.surface,
          }}
        >
          <Icon name="search" color={colors.mutedText} size={ui.r(18)} />
          <TextField
            value={keyword}
            onChange={setKeyword}
            placeholder="输入关键词搜索"
            enterKeyHint="search"
            inputMode="text"
            focusHandle={focusNode}
            onSubmitted={_tapGuard.wrap(_performSearch)}
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              ...textStyle(ui, 15, { color: 'primaryText' }),
              fontFamily,
            }}
          />
        </div>
        <button
          type="button"
          className={tapTargetClass}
          onClick={_cancelSearch}
          style={{ ...bareButton, ...textStyle(ui, 15, { color: 'accent' }) }}
        >
          取消
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: `0 ${ui.w(16)}px` }}>
        <div style={rowStyle(ui, { height: 40, gap: 0 })}>
          <span style={{ flex: 1, ...textStyles.rowTitle(ui) }}>历史记录</span>
          <button
            type="button"
            aria-label="清空历史记录"
            className={tapTargetClass}
            onClick={clearRecent}
            style={{ ...bareButton, padding: ui.r(4) }}
          >
            <Icon name="trash" color={colors.secondaryText} size={ui.r(18)} />
          </button>
        </div>
        {recentKeywords.length === 0 ? (
          <div
            style={{
              textAlign: 'center',
              marginTop: ui.h(40),
              ...textStyle(ui, 14, { color: 'mutedText' }),
            }}
          >
            暂无搜索记录
          </div>
        ) : (
          <div data-testid="recent-keywords" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {recentKeywords.map((k, i) => (
              <_buildHistoryItem key={`${i}:${k}`} keyword={k} onTap={() => searchKeyword(k)} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
