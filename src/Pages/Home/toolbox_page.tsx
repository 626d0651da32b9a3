// The toolbox: a small diagnosis, six page and privacy switches, and the page tools. Every use of a tool is
// gated by one reward video while the remote configuration allows reward ads.
import type { ComponentProps } from 'react';
import { createElement, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  showSnackBar,
  useBuildContext,
  useSingleFlight,
  useValueNotifier,
  type BuildContext,
} from '../../toolkit/index.ts';
import { debugPrint } from '../../platform/platform.ts';
import { AppSettingsService, storageWriteFailureMessage, type BooleanSettingName } from '../../services/app_settings_service.ts';
import { AppLockService } from '../../services/app_lock_service.ts';
import { AppCacheService } from '../../services/app_cache_service.ts';
import { UnionAdService, RewardAdResult } from '../../services/unionad_service.ts';
import { ToolboxDiagnosisService } from '../../services/toolbox_diagnosis_service.ts';
import { AdUnlockDialog, AdUnlockDialogAction } from '../../utils/ad_unlock_dialog.tsx';
import { PasscodeLockDialog, PasscodeLockMode } from '../../utils/passcode_lock_dialog.tsx';
import { cardStyle, centered, radius, singleLine, tappable, textStyle, useTheme } from '../../utils/theme.ts';
import { LightDialog } from '../../utils/light_dialog.tsx';
import { ToggleSwitch } from '../../utils/toggle_switch.tsx';
import { BottomTabPage } from '../../utils/page_scaffold.tsx';
import { OutlinedPillButton } from '../../utils/outlined_pill_button.tsx';
import { BrowserBottomBar, BrowserBottomBarTab } from '../../utils/browser_bottom_bar.tsx';
import { pushBrowserSettingsPage } from '../../utils/browser_settings_navigation.ts';
import { SetHomePage } from './set_home_page.tsx';
import { WebSourceViewPage, WebTextExtractPage } from './web_tool_result_page.tsx';
import { WebSourceSnapshot, WebTextSnapshot } from './web_tool_models.ts';
import { Icon, type IconName } from '../../utils/icons.tsx';
import type { ToolboxPageProps } from '../lazy_pages.ts';
import { formatCompactMegabytes } from '../../common/byte_format.ts';

/**
 * Lets users of the page take its props type from here as well; being type-only, it adds no import
 * at run time.
 */
export type { ToolboxPageProps };

/**
 * `satisfies` checks each value against the settings service's boolean names, so a misspelt one
 * fails to compile. `appPasscodeLock` is the one exception: it belongs to the lock service, and
 * every place that reads or writes a switch has to branch on it first.
 */
export const _ToolboxSetting = {
  blockExternalAppLaunch: 'blockExternalAppLaunch',
  blockWebJavaScript: 'blockWebJavaScript',
  largeWebTextMode: 'largeWebTextMode',
  noImageMode: 'noImageMode',
  blockCookies: 'blockCookies',
  appPasscodeLock: 'appPasscodeLock',
} as const satisfies Record<string, BooleanSettingName | 'appPasscodeLock'>;
export type _ToolboxSetting = (typeof _ToolboxSetting)[keyof typeof _ToolboxSetting];

/**
 * A new action also needs a case in `tapAction`; without one its tap would pass the reward gate
 * and then do nothing.
 */
export const _ToolboxAction = {
  viewSource: 'viewSource',
  extractText: 'extractText',
  setHome: 'setHome',
} as const;
export type _ToolboxAction = (typeof _ToolboxAction)[keyof typeof _ToolboxAction];

/**
 * One card of the grid. Each entry of `toolboxTools` has either a `setting`, which makes it a
 * switch, or an `action` with its label, which makes it a button. Keep it to one of the two: the
 * card's look goes by `setting`, but a tap goes by `action` first.
 */
export interface _ToolboxToolData {
  readonly title: string;
  readonly description: string;
  readonly icon: IconName;
  readonly setting?: _ToolboxSetting;
  readonly actionLabel?: string;
  readonly action?: _ToolboxAction;
}

/** The member name of the action, else of the setting: the reward video's user id is "toolbox_" + this. */
export function rewardKeyOf(tool: _ToolboxToolData): string {
  // For the image switch there is no action, so this gives "noImageMode" and the user id becomes
  // "toolbox_noImageMode"; the source tool gives "viewSource". Renaming a member therefore changes
  // the id that is sent.
  return tool.action ?? tool.setting ?? '';
}

/**
 * The order is the order on screen, three to a row: six switches, then three tools. Titles have to
 * be unique, because the grid uses them as React keys, and they are also handed to the ad service
 * with each reward request. Freezing guards the array itself, while the `readonly` fields guard
 * its entries at compile time.
 */
export const toolboxTools: readonly _ToolboxToolData[] = Object.freeze([
  { title: '阻止应用跳转', description: '阻止网页自动打开外部应用', icon: 'openInNew', setting: 'blockExternalAppLaunch' },
  { title: '网页JS脚本', description: '控制当前网站是否允许执行JS脚本', icon: 'dataObject', setting: 'blockWebJavaScript' },
  { title: '超大字体模式', description: '网页内的主要文字字号一键放大至130%', icon: 'textFields', setting: 'largeWebTextMode' },
  { title: '无图省流量', description: '拦截网页所有图片加载，仅加载文字', icon: 'imageNotSupported', setting: 'noImageMode' },
  { title: '阻止Cookie', description: '拒绝第三方追踪Cookie保护个人隐私', icon: 'cookie', setting: 'blockCookies' },
  { title: '应用密码', description: '启动时强制开启本地数字加密锁', icon: 'lock', setting: 'appPasscodeLock' },
  { title: '查看网页源码', description: '获取网页纯HTML结构，支持一键复制', icon: 'code', actionLabel: '查看', action: 'viewSource' },
  { title: '提取网页文本', description: '过滤所有网页排版，一键读文字', icon: 'article', actionLabel: '提取', action: 'extractText' },
  { title: '设为APP主页', description: '将当前任意网页设为下次启动的APP首页', icon: 'home', actionLabel: '设置', action: 'setHome' },
] satisfies _ToolboxToolData[]);

/** Cache size for the status card; no space before the unit. */
export function _formatCacheSize(bytes: number): string {
  // 1,572,864 bytes are 1.5 times 1,048,576 and show as "1.5MB"; zero shows as "0MB". The result
  // is also the text that a diagnosis stores.
  return formatCompactMegabytes(bytes);
}

// Every switch but the lock is a setting of the same name.
function switchValue(setting: _ToolboxSetting): boolean {
  // Asks the services at the moment of the tap and not the values of the last render, so the new
  // state is worked out from what holds now.
  if (setting === 'appPasscodeLock') return AppLockService.instance.value.enabled;
  return AppSettingsService.instance.get(setting);
}

/**
 * `rewarded` has no entry because it needs no message. A result without an entry still keeps the
 * tool closed, only silently.
 */
const rewardFailureMessages: Partial<Record<RewardAdResult, string>> = {
  [RewardAdResult.cancelled]: '广告未完整观看，暂不能开启此功能',
  [RewardAdResult.failed]: '激励视频加载失败，请稍后重试',
  [RewardAdResult.busy]: '激励视频正在准备中，请稍候',
};

/** True when the tool may be used now: no reward ad on offer, or one video watched to the reward. */
async function _requestToolRewardUnlock(context: BuildContext, tool: _ToolboxToolData): Promise<boolean> {
  // The checks run from cheapest to dearest: configuration, offer, dialog, video. A rejection on
  // the way is not caught here; it ends the tap, and the tool does not run.
  const ads = UnionAdService.instance;
  // Must come before `canShowRewardAd`, whose answer is meant to rest on the loaded configuration.
  await ads.loadRemoteAdConfig();
  // The toolbox can be closed during any of these waits. The check is repeated after the video, so
  // that no tool starts and no message is shown from a screen that is gone.
  if (!context.mounted) return false;
  if (!ads.canShowRewardAd()) return true;
  const action = await AdUnlockDialog.show(context, {
    title: tool.title,
    message: '观看一次广告开启此功能',
    cancelLabel: '暂不开启',
  });
  // Anything but an explicit yes, including a dialog closed without an answer, ends here without a
  // message.
  if (action !== AdUnlockDialogAction.watchAd) return false;
  const result = await ads.showRewardAd(tool.title, `toolbox_${rewardKeyOf(tool)}`);
  if (!context.mounted) return false;
  if (result === RewardAdResult.rewarded) return true;
  const message = rewardFailureMessages[result];
  if (message) showSnackBar(context, message);
  return false;
}

function toast(context: BuildContext, message: string): void {
  // Not awaited, so a tool counts as finished while its message is still on screen.
  if (context.mounted) void LightDialog.showBookshelfAdded(message);
}

/**
 * Asks for the code twice and enables the lock only if both agree. Leaving either keypad ends it
 * without a message and with nothing stored. With 1234 and then 4321 the user is told they differ
 * and has to tap the card again.
 */
async function _enableAppLock(context: BuildContext): Promise<void> {
  const first = await PasscodeLockDialog.show(context, { mode: PasscodeLockMode.setup, dismissible: true });
  if (!first || !context.mounted) return;
  const second = await PasscodeLockDialog.show(context, { mode: PasscodeLockMode.confirm, dismissible: true });
  if (!second || !context.mounted) return;
  if (first.passcode !== second.passcode) {
    toast(context, '两次密码不一致');
    return;
  }
  // The success message waits for this to resolve. If it rejects, the message is skipped and the
  // error goes up to the log line in `tap`.
  await AppLockService.instance.enableWithPasscode(first.passcode);
  toast(context, '已开启');
}

/**
 * Turning the lock off takes the current code. A wrong one leaves the lock on and ends the
 * attempt; another try is another tap.
 */
async function _disableAppLock(context: BuildContext): Promise<void> {
  const entered = await PasscodeLockDialog.show(context, { mode: PasscodeLockMode.verify, dismissible: true });
  if (!entered || !context.mounted) return;
  if (await AppLockService.instance.verifyPasscode(entered.passcode)) {
    await AppLockService.instance.disable();
    toast(context, '已关闭');
  } else {
    toast(context, '密码错误');
  }
}

/**
 * A status cell holds a few characters ("37ms", "2.4MB"). A stored text of any length is shown cut to what the
 * cell can hold: laying out megabytes of it would stall the screen for many seconds before it could show.
 */
export function _shownStatus(value: string): string {
  // The first slice bounds the work, whatever the length. Splitting by `Array.from` then counts
  // whole characters, so a surrogate pair is not cut in half: 23 characters take at most 46 units,
  // which fit in the 48 kept. A million letters become 23 letters and "…".
  if (value.length <= 24) return value;
  const head = Array.from(value.slice(0, 48)).slice(0, 23).join('');
  return `${head}…`;
}

export function ToolboxPage(props: ToolboxPageProps): ReactElement {
  const context = useBuildContext();
  const { ui, colors } = useTheme();
  // The switches draw from the snapshots of both, so they always show the stored values.
  const settings = useValueNotifier(AppSettingsService.instance);
  const lock = useValueNotifier(AppLockService.instance);
  // The drawing counterpart of `switchValue`: it reads the snapshots taken in this render, so what
  // is drawn changes when a service reports a new value.
  const switchOn = (setting: _ToolboxSetting): boolean => (setting === 'appPasscodeLock' ? lock.enabled : settings[setting]);

  // Taken from the service's last known values, so a reopened toolbox shows them on its first
  // render; the effect below then replaces them with what is stored.
  const [delayText, setDelayText] = useState(() => ToolboxDiagnosisService.instance.last.delay);
  const [cacheText, setCacheText] = useState(() => ToolboxDiagnosisService.instance.last.cache);
  const [diagnosing, setDiagnosing] = useState(false);
  // Kept beside the state because a state change shows only after the next render: two quick taps
  // would both see `diagnosing` as false, while the ref turns true at once.
  const diagnosingRef = useRef(false);

  useEffect(() => {
    void (async () => {
      const { delay, cache } = await ToolboxDiagnosisService.instance.readStored();
      // The read may finish after the toolbox was closed, and then there is nothing left to
      // update.
      if (!context.mounted) return;
      setDelayText(delay);
      setCacheText(cache);
    })();
  }, [context]);

  const diagnose = async (): Promise<void> => {
    if (diagnosingRef.current) return;
    diagnosingRef.current = true;
    setDiagnosing(true);
    try {
      // The delay shown is the time the cache measurement itself takes, rounded down: 37.8 ms
      // gives "37ms". `performance.now` does not jump when the system clock is set, so the
      // difference cannot turn negative.
      const started = performance.now();
      const bytes = await AppCacheService.instance.calculateCacheBytes();
      const elapsed = Math.floor(performance.now() - started);
      if (!context.mounted) return;
      const delay = `${elapsed}ms`;
      const cache = _formatCacheSize(bytes);
      // Stored before it is shown. If storing fails, both cells keep their old texts and no
      // completion message appears.
      await ToolboxDiagnosisService.instance.keep({ delay, cache });
      if (!context.mounted) return;
      setDelayText(delay);
      setCacheText(cache);
      void LightDialog.showBookshelfAdded('已完成诊断');
    } finally {
      // A failed measurement must not leave the button stuck on "诊断中".
      diagnosingRef.current = false;
      // The early returns above pass through here too, so the state is touched only while the page
      // is still there; the ref is released either way.
      if (context.mounted) setDiagnosing(false);
    }
  };

  const tapSwitch = async (tool: _ToolboxToolData, setting: _ToolboxSetting): Promise<void> => {
    // Fixed before the gate, so the tap keeps the direction the user chose, even if the setting
    // changes elsewhere while a video plays.
    const next = !switchValue(setting);
    if (!(await _requestToolRewardUnlock(context, tool))) return;
    if (setting === 'appPasscodeLock') {
      // The lock has its own keypads and messages, so it leaves before the general write and its
      // messages below.
      await (next ? _enableAppLock(context) : _disableAppLock(context));
      return;
    }
    try {
      // A failed write gets its own message and returns, so "已开启" or "已关闭" appears only for a
      // value that was written.
      await AppSettingsService.instance.set(setting, next);
    } catch (e) {
      toast(context, storageWriteFailureMessage(e));
      return;
    }
    toast(context, next ? '已开启' : '已关闭');
  };

  // The page's own callback comes first where one is given, since it can work on the live page;
  // otherwise the viewer opens empty. Callbacks are awaited, so the guard holds until they finish,
  // whereas opening a screen is not waited for and frees the cards for the next tap.
  const tapAction = async (tool: _ToolboxToolData, action: _ToolboxAction): Promise<void> => {
    if (!(await _requestToolRewardUnlock(context, tool))) return;
    if (!context.mounted) return;
    switch (action) {
      case 'viewSource':
        if (props.onViewSource) await props.onViewSource(context);
        else void context.navigator.push(createElement(WebSourceViewPage, { initialSnapshot: WebSourceSnapshot.empty }), { transition: 'standard' });
        return;
      case 'extractText':
        if (props.onExtractText) await props.onExtractText(context);
        else void context.navigator.push(createElement(WebTextExtractPage, { initialSnapshot: WebTextSnapshot.empty }), { transition: 'standard' });
        return;
      case 'setHome': {
        // "   " from the live page counts as no address and falls back to the stored home address,
        // as does a missing resolver. A real address is handed on untrimmed. If the resolver
        // rejects, no screen opens and the error is logged by `tap`.
        let initialUrl = '';
        if (props.resolveCurrentUrl) {
          const live = await props.resolveCurrentUrl();
          if (live.trim() !== '') initialUrl = live;
        }
        if (initialUrl === '') initialUrl = AppSettingsService.instance.value.customHomeUrl;
        // Asking the page for its address is another wait, so the toolbox may have been closed
        // since the last check.
        if (!context.mounted) return;
        void context.navigator.push(createElement(SetHomePage, { initialUrl }), { transition: 'standard' });
        return;
      }
    }
  };

  // One tool at a time: a double tap on a card neither stacks two reward gates nor opens a screen twice.
  const _toolGuard = useSingleFlight();
  const tap = _toolGuard.wrap(async (tool: _ToolboxToolData): Promise<void> => {
    // An action takes precedence over a setting, the same order as in `rewardKeyOf`, so the id
    // sent for a reward belongs to the tool that runs.
    const run = tool.action ? tapAction(tool, tool.action) : tool.setting ? tapSwitch(tool, tool.setting) : null;
    // The last stop for errors of the tools: they are logged and the tap ends normally. Messages
    // for the user have to be shown before an error gets this far.
    await run?.catch((error: unknown) => debugPrint(`toolbox ${rewardKeyOf(tool)} failed: ${String(error)}`));
  });

  const accent = colors.accent;
  // When the page gives no callback, the bar receives undefined and not an empty function, so it
  // can tell that there is nothing to call.
  const { onBack, onForward } = props;
  return (
    <BottomTabPage
      title="工具箱"
      bottomBar={
        <BrowserBottomBar
          showNavigationButtons={props.showNavigationButtons}
          canGoForward={props.canGoForward}
          onBack={onBack ? () => void onBack(context) : undefined}
          onForward={onForward ? () => void onForward(context) : undefined}
          onHome={() => context.navigator.popUntilFirst()}
          onToolbox={() => {}}
          onSettings={() => void pushBrowserSettingsPage(context)}
          activeTab={BrowserBottomBarTab.toolbox}
        />
      }
    >
      <div style={{ marginTop: ui.h(4), ...textStyle(ui, 12, { color: 'secondaryText' }) }}>
        快捷、安全、轻量级的网页浏览辅助工具
      </div>

      <div
        data-testid="toolbox-status-card"
        style={{
          marginTop: ui.h(18),
          padding: `${ui.h(14)}px ${ui.w(14)}px`,
          ...cardStyle(ui),
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: ui.w(8) }}>
          <Icon name="monitorHeart" size={ui.w(20)} color={accent} />
          <div style={{ flex: 1, ...textStyle(ui, 14, { weight: 600 }) }}>系统诊断与状态</div>
          <OutlinedPillButton label={diagnosing ? '诊断中' : '立即诊断'} onTap={() => void diagnose()} />
        </div>
        <div style={{ display: 'flex', marginTop: ui.h(14) }}>
          {[
            [delayText, '无痕延迟'],
            [cacheText, '可清理缓存'],
            ['安全', '隐私环境'],
          ].map(([value, label]) => (
            <div key={label} style={{ flex: 1, textAlign: 'center' }}>
              <div data-testid={`toolbox-status-${label}`} style={textStyle(ui, 17, { weight: 700 })}>
                {_shownStatus(value)}
              </div>
              <div style={{ marginTop: ui.h(2), ...textStyle(ui, 11, { color: 'secondaryText' }) }}>{label}</div>
            </div>
          ))}
        </div>
      </div>

      <div
        style={{
          marginTop: ui.h(16),
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          gap: ui.w(10),
        }}
      >
        {toolboxTools.map((tool) => (
          <_ToolboxCard key={tool.title} tool={tool} on={tool.setting ? switchOn(tool.setting) : false} onTap={() => tap(tool)} />
        ))}
      </div>
    </BottomTabPage>
  );
}

/**
 * The props type is taken from `ToolboxCard`, so a new prop has to be declared in one place only.
 */
function _ToolboxCard(props: ComponentProps<typeof ToolboxCard>): ReactElement {
  return <ToolboxCard {...props} />;
}

/**
 * Holds no state of its own: `on` comes from the page and changes only after the service does, so
 * a tap that is declined or fails leaves the card as it was. The whole tile is the control; the
 * toggle inside gets no handler, and a click on it bubbles up to the tile.
 */
function ToolboxCard(props: { tool: _ToolboxToolData; on: boolean; onTap: () => void }): ReactElement {
  const { ui, colors } = useTheme();
  const { tool, on } = props;
  const accent = colors.accent;
  const isSwitch = tool.setting !== undefined;
  return (
    <div
      role={isSwitch ? 'switch' : 'button'}
      aria-checked={isSwitch ? on : undefined}
      // A switch says its name and state; a tool card reads all it shows: name, what it does, its action.
      aria-label={isSwitch ? tool.title : [tool.title, tool.description, tool.actionLabel].filter(Boolean).join('，')}
      tabIndex={0}
      onClick={props.onTap}
      onKeyDown={(e) => {
        // A div with a role gets no key handling from the browser, so both keys are mapped to a
        // tap here. `preventDefault` keeps the space bar from scrolling the page. Repeats from a
        // held key are dropped by the page's one-tool guard while a tool is running.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          props.onTap();
        }
      }}
      style={{
        aspectRatio: '55 / 63',
        minWidth: 0,
        boxSizing: 'border-box',
        // The card's height follows its width: icon, title, two lines of description and the switch must fit in
        // it with room between, on a short screen and a tall one alike.
        padding: `${ui.h(8)}px ${ui.w(8)}px`,
        ...radius(ui, 12),
        background: colors.elevatedSurface,
        display: 'flex',
        flexDirection: 'column',
        ...tappable,
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          width: ui.w(26),
          height: ui.w(26),
          ...radius(ui, 7),
          background: on ? 'rgba(59,130,246,0.16)' : colors.surface,
          ...centered,
          flexShrink: 0,
        }}
      >
        <Icon name={tool.icon} size={ui.w(16)} color={on ? accent : colors.secondaryText} />
      </div>
      <div
        style={{
          marginTop: ui.h(6),
          ...textStyle(ui, 13, { weight: 700 }),
          lineHeight: 1.3,
          flexShrink: 0,
          ...singleLine,
        }}
      >
        {tool.title}
      </div>
      <div
        data-testid="toolbox-card-description"
        style={{
          marginTop: ui.h(2),
          // Small enough that the longest description ("…一键放大至130%") takes two lines, not three.
          ...textStyle(ui, 9.5, { color: 'secondaryText' }),
          lineHeight: 1.35,
          flexShrink: 0,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {tool.description}
      </div>
      <div style={{ flex: 1, minHeight: ui.h(5) }} />
      <div data-testid="toolbox-card-control" style={{ display: 'flex', flexShrink: 0 }}>
        {isSwitch ? (
          <ToggleSwitch on={on} width={ui.w(32)} height={ui.w(18)} inset={2} shrinkable />
        ) : (
          <div style={{ display: 'flex', alignItems: 'center', ...textStyle(ui, 12, { weight: 600, color: 'accent' }) }}>
            {tool.actionLabel}
            <Icon name="chevronRight" size={ui.w(16)} color={accent} />
          </div>
        )}
      </div>
    </div>
  );
}
