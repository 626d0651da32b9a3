// The personal settings screen: storage and cache, default engine, Wi-Fi-only downloads, night mode, and the
// legal and support pages.
import type { ComponentProps } from 'react';
import { createElement, useState, type ReactElement, type ReactNode } from 'react';
import {
  showModalBottomSheet,
  useBuildContext,
  useOnOpen,
  useScale,
  useSingleFlight,
  useValueNotifier,
  type BuildContext,
} from '../../toolkit/index.ts';
import { AppSettingsService, NightModeOption, storageWriteFailureMessage } from '../../services/app_settings_service.ts';
import { SearchEngineService } from '../../services/search_engine_service.ts';
import { AppCacheService } from '../../services/app_cache_service.ts';
import { SystemSettingsPlatformService, type DeviceStorageInfo } from '../../services/system_settings_platform_service.ts';
import { cardStyle, hairline, radius, rowStyle, singleLine, tappable, textStyle, useTheme } from '../../utils/theme.ts';
import { LightDialog } from '../../utils/light_dialog.tsx';
import { ToggleSwitch } from '../../utils/toggle_switch.tsx';
import { BottomTabPage } from '../../utils/page_scaffold.tsx';
import { OutlinedPillButton } from '../../utils/outlined_pill_button.tsx';
import { UnionAdFeedAd } from '../../utils/unionad_feed_ad.tsx';
import { BrowserBottomBar, BrowserBottomBarTab } from '../../utils/browser_bottom_bar.tsx';
import { pushBrowserBottomPage } from '../../utils/browser_settings_navigation.ts';
import { DownloadsPage, ToolboxPage } from '../lazy_pages.ts';
import { Icon, type IconName } from '../../utils/icons.tsx';
import { UserAgreementWebViewPage } from './user_agreement_webview_page.tsx';
import { PrivacyPolicyWebViewPage } from './privacy_policy_webview_page.tsx';
import { FeedbackPage } from './feedback_page.tsx';
import { AboutUsPage } from './about_us_page.tsx';
import { formatByteCount } from '../../common/byte_format.ts';

/** A byte count for the storage caption: one decimal below 100 of a unit, whole numbers from 100 on and in bytes. */
export function _formatBytes(n: number): string {
  // The second argument names the largest unit used. Beyond it the number simply grows: 3 * 1024
  // ** 5 bytes read '3072 TB'. Negative counts give '0 B'.
  return formatByteCount(n, 'TB');
}

/**
 * The settings row and the sheet both take their text from here, so they cannot differ. There is
 * no default branch: a new option needs its own case, and a place in nightModeChoices to be
 * offered at all.
 */
export function nightModeLabel(option: NightModeOption): string {
  switch (option) {
    case NightModeOption.system:
      return '跟随系统';
    case NightModeOption.off:
      return '关闭';
    case NightModeOption.on:
      return '开启';
  }
}

/**
 * Null stands for a device reading that has not arrived, and the cache size is shown either way.
 * For a device of 64 GB with 11.7 GB free, the used part reads '52.3 GB' and the rest '11.7 GB'.
 */
export function storageCaption(info: DeviceStorageInfo | null, cacheBytes: number): string {
  if (info === null) return `设备存储读取中 · App缓存 ${_formatBytes(cacheBytes)}`;
  return `已用存储 ${_formatBytes(info.usedBytes)} (剩余空间 ${_formatBytes(info.freeBytes)}) · App缓存 ${_formatBytes(cacheBytes)}`;
}

/**
 * The promise must be handed back, because _openGuard stays held until it settles. Dropping it
 * would let a second tap open another page while the first is still open.
 */
function _pushPage(context: BuildContext, screen: ReactNode): Promise<unknown> {
  return context.navigator.push(screen, { transition: 'standard' });
}

/**
 * Settings come from AppSettingsService through its notifier, so a change made in a sheet redraws
 * the rows without any call back to this page. Only the storage figures are kept in local state;
 * they are read when the page opens and again after the cache is cleared.
 */
export function MinePage(): ReactElement {
  const context = useBuildContext();
  const { ui, colors } = useTheme();
  const settings = useValueNotifier(AppSettingsService.instance);
  // Both figures share one state object and are set together, so the caption does not mix a new
  // cache size with an older device reading.
  const [storage, setStorage] = useState<{ cacheBytes: number; info: DeviceStorageInfo | null }>({
    cacheBytes: 0,
    info: null,
  });

  // Measures the cache first and then asks for the device storage. State is set once both have
  // answered, so if either call fails the previous figures stay, and the error goes to the caller.
  const _loadStorageInfo = async (): Promise<void> => {
    const cacheBytes = await AppCacheService.instance.calculateCacheBytes();
    const info = await SystemSettingsPlatformService.instance.getDeviceStorageInfo();
    // Either call may outlast the page, and a closed page must not have its state set.
    if (!context.mounted) return;
    // An undefined answer is turned into null, the one value that storageCaption compares against
    // for its reading form.
    setStorage({ cacheBytes, info: info ?? null });
  };

  useOnOpen(() => {
    // Nothing awaits this first load, so a failure has to be swallowed here or it would surface as
    // an unhandled rejection. The caption then keeps its reading form.
    void _loadStorageInfo().catch(() => {});
  });

  // Clears, measures, reports, and then opens the system's storage settings. An error in the first
  // two steps ends the run before any message, and the button's own catch takes it.
  const _clearCacheAndOpenSettings = async (): Promise<void> => {
    await AppCacheService.instance.clearCache();
    // Measured again before the toast, so that the caption already shows the emptied cache when
    // "已清理缓存" appears.
    await _loadStorageInfo();
    if (!context.mounted) return;
    // Not awaited: the system settings should open while the toast is showing, not after it.
    void LightDialog.showBookshelfAdded('已清理缓存');
    const opened = await SystemSettingsPlatformService.instance.openStorageSettings();
    // If the settings opened there is nothing more to say. The second message is only for a
    // failure on a page that is still there.
    if (opened || !context.mounted) return;
    // The answer comes back within milliseconds; replaced at once, "已清理缓存" would flash unread.
    await LightDialog.whenHidden();
    // Asked once more because the page can be closed while the first toast runs its time.
    if (context.mounted) void LightDialog.showBookshelfAdded('无法打开系统设置');
  };

  // One action per tap: rows that open a screen or a sheet share one guard, held until what they opened
  // closes; clearing the cache holds its own until it is done. The switch is not guarded: it shows its new
  // value at once, so a second tap is a second choice.
  const _openGuard = useSingleFlight();
  const _cacheGuard = useSingleFlight();

  // The sheet's promise is the return value of this function and of the next one. _openGuard needs
  // it to know when the sheet has closed.
  const _showDefaultEngineSheet = () =>
    showModalBottomSheet<void>(
      context,
      (close) => <DefaultEngineSheet close={close} />,
      { background: colors.surface, label: '默认搜索引擎' },
    );

  const _showNightModeSheet = () =>
    showModalBottomSheet<void>(context, (close) => <NightModeSheet close={close} />, {
      background: colors.surface,
      label: '夜间模式',
    });

  // A stored index may lie outside the list. With six engines, index 9 finds nothing and the row
  // shows the first engine instead.
  const engine = SearchEngineService.engines[settings.defaultSearchEngineIndex] ?? SearchEngineService.engines[0];
  const info = storage.info;
  // The bar's width is this number times 100 percent, so it is kept between 0 and 1: a ratio of
  // 0.82 gives 82%, and 1.3 stops at a full bar. Without a reading the bar is empty.
  const ratio = info ? Math.min(1, Math.max(0, info.usedRatio)) : 0;
  const accent = colors.accent;

  return (
    <BottomTabPage
      title="个人与设置"
      titleMarginBottom={ui.h(16)}
      bottomBar={
        <BrowserBottomBar
          showNavigationButtons={false}
          canGoForward={true}
          onHome={() => context.navigator.popUntilFirst()}
          onToolbox={() =>
            pushBrowserBottomPage(context, createElement(ToolboxPage, { showNavigationButtons: false, canGoForward: true }))
          }
          onSettings={() => {}}
          activeTab={BrowserBottomBarTab.settings}
        />
      }
    >
      <_SettingsCard innerMargin={ui.w(14)}>
        <div style={{ display: 'flex', alignItems: 'center', paddingTop: ui.h(14) }}>
          <div style={{ flex: 1, ...textStyle(ui, 15, { weight: 600 }) }}>存储空间与缓存</div>
          <OutlinedPillButton label="清理缓存" onTap={_cacheGuard.wrap(() => _clearCacheAndOpenSettings().catch(() => {}))} />
        </div>
        <div
          role="progressbar"
          aria-label="设备存储"
          aria-valuemin={0}
          aria-valuemax={info ? Math.max(info.totalBytes, 0) : undefined}
          aria-valuenow={info ? info.usedBytes : undefined}
          aria-valuetext={info ? `已用 ${_formatBytes(info.usedBytes)}，共 ${_formatBytes(info.totalBytes)}` : '设备存储读取中'}
          style={{
            marginTop: ui.h(12),
            height: ui.h(6),
            ...radius(ui, 3),
            background: colors.border,
            overflow: 'hidden',
          }}
        >
          <div style={{ width: `${ratio * 100}%`, height: '100%', background: accent, ...radius(ui, 3) }} />
        </div>
        <div
          data-testid="mine-storage-caption"
          style={{
            margin: `${ui.h(10)}px 0 ${ui.h(14)}px`,
            ...textStyle(ui, 12, { color: 'secondaryText' }),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {storageCaption(info, storage.cacheBytes)}
        </div>
      </_SettingsCard>

      <div style={{ height: ui.h(16) }} />
      <_SettingsCard innerMargin={0}>
        <_SettingsLinkRow title="默认搜索引擎" value={engine?.name} onTap={_openGuard.wrap(_showDefaultEngineSheet)} />
        <_SettingsSwitchRow
          title="仅在 Wi-Fi 网络下下载"
          value={settings.wifiOnlyDownload}
          onChanged={(v) =>
            void AppSettingsService.instance.setWifiOnlyDownload(v).catch((e: unknown) => _showWriteFailure(context, e))
          }
        />
        <_SettingsLinkRow title="下载管理" onTap={_openGuard.wrap(() => _pushPage(context, createElement(DownloadsPage)))} />
        <_SettingsLinkRow
          title="夜间模式"
          value={nightModeLabel(settings.nightModeOption)}
          last
          onTap={_openGuard.wrap(_showNightModeSheet)}
        />
      </_SettingsCard>

      <div style={{ height: ui.h(16) }} />
      <UnionAdFeedAd padding={{ left: 0, top: 0, right: 0, bottom: ui.h(20) }} borderRadius={ui.r(8)} />

      <_SettingsCard innerMargin={ui.w(4)}>
        <_SupportLinkRow
          icon="document"
          title="用户协议"
          onTap={_openGuard.wrap(() => _pushPage(context, createElement(UserAgreementWebViewPage)))}
        />
        <_SupportLinkRow
          icon="shield"
          title="隐私政策"
          onTap={_openGuard.wrap(() => _pushPage(context, createElement(PrivacyPolicyWebViewPage)))}
        />
        <_SupportLinkRow icon="chat" title="意见反馈" onTap={_openGuard.wrap(() => _pushPage(context, createElement(FeedbackPage)))} />
        <_SupportLinkRow
          icon="info"
          title="关于我们"
          trailing="v1.0"
          last
          onTap={_openGuard.wrap(() => _pushPage(context, createElement(AboutUsPage)))}
        />
      </_SettingsCard>

      <div style={{ marginTop: ui.h(24), textAlign: 'center', ...textStyle(ui, 13, { color: 'secondaryText' }) }}>
        Veltora
      </div>
    </BottomTabPage>
  );
}

/** A settings write that failed: the screen stays where it is and says why. */
function _showWriteFailure(context: { mounted: boolean }, e: unknown): void {
  // Asks only for the mounted flag, so the page and both sheets can pass their own context. A
  // failure that arrives after the caller has closed is not shown.
  if (context.mounted) void LightDialog.showBookshelfAdded(storageWriteFailureMessage(e));
}

/**
 * A choice is stored first, then made the running engine, and last the sheet closes. The tick
 * follows the stored index, not the tap, so after a failed write it stays on the old engine.
 */
function DefaultEngineSheet(props: { close: () => void }): ReactElement {
  const context = useBuildContext();
  const settings = useValueNotifier(AppSettingsService.instance);
  // One guard for all the options, so a second tap does not start another write while the first is
  // under way.
  const guard = useSingleFlight();
  const choose = async (index: number): Promise<void> => {
    try {
      await AppSettingsService.instance.setDefaultSearchEngineIndex(index);
    } catch (e) {
      // The sheet stays open: the choice did not reach the storage.
      _showWriteFailure(context, e);
      return;
    }
    // Runs even when the sheet was dismissed during the write. The choice is already stored by
    // then, and the running engine would otherwise differ from it until something else selected
    // one.
    SearchEngineService.selectEngine(index);
    // A sheet the user has already dismissed must not be closed a second time.
    if (context.mounted) props.close();
  };
  return (
    <_SheetBody>
      <_SheetTitle text="默认搜索引擎" />
      <div role="listbox" aria-label="默认搜索引擎">
      {SearchEngineService.engines.map((engine, i) => (
        <_SheetOption
          key={engine.name}
          label={engine.name}
          selected={settings.defaultSearchEngineIndex === i}
          onTap={guard.wrap(() => choose(i))}
        />
      ))}
      </div>
    </_SheetBody>
  );
}

/**
 * The order of the options in the sheet: following the system first, then off, then on.
 */
const nightModeChoices: readonly NightModeOption[] = [NightModeOption.system, NightModeOption.off, NightModeOption.on];

/**
 * Works like the engine sheet but has no second place to update. Storing the option changes the
 * settings that the page listens to, and the sheet closes once that has succeeded.
 */
function NightModeSheet(props: { close: () => void }): ReactElement {
  const context = useBuildContext();
  const settings = useValueNotifier(AppSettingsService.instance);
  const guard = useSingleFlight();
  const choose = async (option: NightModeOption): Promise<void> => {
    try {
      await AppSettingsService.instance.setNightModeOption(option);
    } catch (e) {
      _showWriteFailure(context, e);
      // Leaves before close(), so the sheet stays open for another try with the old option still
      // ticked.
      return;
    }
    if (context.mounted) props.close();
  };
  return (
    <_SheetBody>
      <_SheetTitle text="夜间模式" />
      <div role="listbox" aria-label="夜间模式">
      {nightModeChoices.map((option) => (
        <_SheetOption
          key={option}
          label={nightModeLabel(option)}
          selected={settings.nightModeOption === option}
          onTap={guard.wrap(() => choose(option))}
        />
      ))}
      </div>
    </_SheetBody>
  );
}

/**
 * Passes its props straight on, as do the other underscored wrappers below. Their prop types are
 * taken from the inner component, so a prop is added or changed only there.
 */
function _SheetBody(props: ComponentProps<typeof SheetBody>): ReactElement {
  return <SheetBody {...props} />;
}

/**
 * The bottom padding adds the device's safe-area inset to the scaled 16, which keeps the last
 * option clear of a home indicator. Where there is no inset it counts as zero.
 */
function SheetBody(props: { children: ReactNode }): ReactElement {
  const { ui, colors, fontFamily } = useTheme();
  return (
    <div
      style={{
        padding: `${ui.h(20)}px ${ui.w(16)}px calc(${ui.h(16)}px + env(safe-area-inset-bottom))`,
        fontFamily,
        color: colors.primaryText,
      }}
    >
      {props.children}
    </div>
  );
}

function _SheetTitle(props: ComponentProps<typeof SheetTitle>): ReactElement {
  return <SheetTitle {...props} />;
}

/**
 * A div has no heading meaning of its own, so the role and level are given for screen readers.
 */
function SheetTitle(props: { text: string }): ReactElement {
  const ui = useScale();
  return (
    <div role="heading" aria-level={2} style={{ ...textStyle(ui, 18, { weight: 700 }), marginBottom: ui.h(10) }}>
      {props.text}
    </div>
  );
}

function _SheetOption(props: ComponentProps<typeof SheetOption>): ReactElement {
  return <SheetOption {...props} />;
}

/**
 * A plain div made to act as a list option: the role and aria-selected describe it, tabIndex lets
 * the keyboard reach it, and the key handler stands in for the click a real button would provide.
 * It does not keep the selection itself; the sheet passes that in.
 */
function SheetOption(props: { label: string; selected: boolean; onTap: () => void }): ReactElement {
  const { ui, colors } = useTheme();
  // Only drives the highlight. Leaving the row clears it too, since a pointer released elsewhere
  // sends no pointer-up to this element.
  const [pressed, setPressed] = useState(false);
  return (
    <div
      role="option"
      aria-selected={props.selected}
      tabIndex={0}
      onClick={props.onTap}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Space would otherwise scroll the page as well as choose the option.
          e.preventDefault();
          props.onTap();
        }
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: ui.h(50),
        padding: `0 ${ui.w(12)}px`,
        ...radius(ui, 10),
        background: pressed ? 'rgba(127,127,127,0.14)' : 'transparent',
        ...tappable,
      }}
    >
      <div style={{ flex: 1, ...textStyle(ui, 15, { weight: 600 }) }}>{props.label}</div>
      {props.selected ? <Icon name="checkCircle" size={ui.w(22)} color={colors.accent} /> : null}
    </div>
  );
}

function _SettingsCard(props: ComponentProps<typeof SettingsCard>): ReactElement {
  return <SettingsCard {...props} />;
}

/**
 * innerMargin is the side padding in pixels, already scaled. The storage card passes 14 because
 * its contents have no margin of their own. Link and switch rows bring 14 themselves, so their
 * card passes 0, and the support card's 4 puts its rows 18 from the edge.
 */
function SettingsCard(props: { innerMargin: number; children: ReactNode }): ReactElement {
  const ui = useScale();
  return (
    <div
      style={{
        ...cardStyle(ui),
        padding: `0 ${props.innerMargin}px`,
        overflow: 'hidden',
      }}
    >
      {props.children}
    </div>
  );
}

function _SettingsRowFrame(props: ComponentProps<typeof SettingsRowFrame>): ReactElement {
  return <SettingsRowFrame {...props} />;
}

/**
 * The shared base of the link, switch and support rows: it handles taps and keys, the dividing
 * line and the accessible name, while the callers supply the contents. Without a role it is a
 * button. checked is left undefined for those, and React then omits aria-checked, whereas false is
 * written out as "false".
 */
function SettingsRowFrame(props: { last: boolean; height?: number; onTap?: () => void; children: ReactNode; role?: string; checked?: boolean; label?: string }): ReactElement {
  const ui = useScale();
  return (
    <div
      role={props.role ?? 'button'}
      aria-checked={props.checked}
      aria-label={props.label}
      tabIndex={0}
      onClick={props.onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Stops Space from scrolling the page when it is meant to press the row.
          e.preventDefault();
          props.onTap?.();
        }
      }}
      style={{
        ...rowStyle(ui),
        height: props.height ?? ui.h(54),
        margin: `0 ${ui.w(14)}px`,
        borderBottom: props.last ? 'none' : hairline(),
        ...tappable,
      }}
    >
      {props.children}
    </div>
  );
}

function _SettingsRowTitle(props: ComponentProps<typeof SettingsRowTitle>): ReactElement {
  return <SettingsRowTitle {...props} />;
}

/**
 * minWidth 0 lets the title shrink below the width of its text. Without it a long title would push
 * the value and the arrow out of the row.
 */
function SettingsRowTitle(props: { text: string }): ReactElement {
  const ui = useScale();
  return (
    <div style={{ flex: 1, minWidth: 0, ...textStyle(ui, 15), ...singleLine }}>
      {props.text}
    </div>
  );
}

/** A row's name says what it shows: its title, then its value ("默认搜索引擎，百度"). */
function spokenName(title: string, value: string | undefined): string {
  // An empty value counts as none, so the name does not end in a bare comma. With '关于我们' and
  // 'v1.0' it gives '关于我们，v1.0'.
  return value === undefined || value === '' ? title : `${title}，${value}`;
}

function _SettingsLinkRow(props: ComponentProps<typeof SettingsLinkRow>): ReactElement {
  return <SettingsLinkRow {...props} />;
}

/**
 * The value is optional and is both drawn and added to the row's accessible name. It may not wrap,
 * so when space is short it is the title that gives way. Unless told it is last, the row draws a
 * line beneath itself.
 */
function SettingsLinkRow(props: { title: string; value?: string; last?: boolean; onTap: () => void }): ReactElement {
  const { ui, colors } = useTheme();
  return (
    <_SettingsRowFrame last={props.last ?? false} onTap={props.onTap} label={spokenName(props.title, props.value)}>
      <_SettingsRowTitle text={props.title} />
      {props.value !== undefined ? (
        <div style={{ ...textStyle(ui, 14, { color: 'secondaryText' }), whiteSpace: 'nowrap' }}>{props.value}</div>
      ) : null}
      <Icon name="chevronRight" size={ui.w(20)} color={colors.mutedText} />
    </_SettingsRowFrame>
  );
}

function _SettingsSwitchRow(props: ComponentProps<typeof SettingsSwitchRow>): ReactElement {
  return <SettingsSwitchRow {...props} />;
}

/**
 * Holds no state: a tap passes the opposite of the current value to onChanged, and the switch
 * moves when the new value comes back through the props. The whole row is the control, and the
 * drawn switch gets no handler. The dividing line is fixed on, so another row is expected below
 * it.
 */
function SettingsSwitchRow(props: { title: string; value: boolean; onChanged: (value: boolean) => void }): ReactElement {
  const ui = useScale();
  return (
    <_SettingsRowFrame last={false} role="switch" checked={props.value} label={props.title} onTap={() => props.onChanged(!props.value)}>
      <_SettingsRowTitle text={props.title} />
      <ToggleSwitch on={props.value} width={ui.w(44)} height={ui.w(26)} inset={3} knobShadow="0 1px 2px rgba(0,0,0,0.2)" />
    </_SettingsRowFrame>
  );
}

function _SupportLinkRow(props: ComponentProps<typeof SupportLinkRow>): ReactElement {
  return <SupportLinkRow {...props} />;
}

/**
 * A link row with an icon and a bolder title, 50 high where the frame's default is 54. The title
 * is drawn here because the shared row title has no weight setting. trailing plays the part of the
 * value, so it is spoken after the title as well as shown.
 */
function SupportLinkRow(props: {
  icon: IconName;
  title: string;
  trailing?: string;
  last?: boolean;
  onTap: () => void;
}): ReactElement {
  const { ui, colors } = useTheme();
  return (
    <_SettingsRowFrame last={props.last ?? false} height={ui.h(50)} onTap={props.onTap} label={spokenName(props.title, props.trailing)}>
      <Icon name={props.icon} size={ui.w(20)} color={colors.secondaryText} />
      <div style={{ flex: 1, minWidth: 0, ...textStyle(ui, 15, { weight: 600 }), ...singleLine }}>
        {props.title}
      </div>
      {props.trailing !== undefined ? (
        <div style={textStyle(ui, 12, { color: 'secondaryText' })}>{props.trailing}</div>
      ) : null}
      <Icon name="chevronRight" size={ui.w(20)} color={colors.mutedText} />
    </_SettingsRowFrame>
  );
}
