// The download manager screen: unfinished and finished tasks in two tabs, pause and resume, and opening files.
// It keeps no copy of the tasks; every rebuild reads the service, so transfers carry on while it is closed.
import { useCallback, useState, type CSSProperties, type ReactNode } from 'react';
import { showDialog, useBuildContext, useMounted, useOnOpen, useScale, useSingleFlight, type BuildContext } from '../../toolkit/index.ts';
import { VirtualList } from '../../toolkit/virtual_list.tsx';
import { useNotifierVersion } from '../../toolkit/value_notifier.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import { css } from '../../utils/browser_theme.ts';
import { cardStyle, radius, singleLine, textStyle, textStyles, themeColors, useTheme } from '../../utils/theme.ts';
import { LightDialog } from '../../utils/light_dialog.tsx';
import { PageScaffold, pageFontFamily as fontFamily } from '../../utils/page_scaffold.tsx';
import { PageTitleBar } from '../../utils/page_title_bar.tsx';
import { DialogCard } from '../../utils/dialog_card.tsx';
import { EqualButtonRow } from '../../utils/dialog_buttons.tsx';
import {
  BrowserDownloadStatus,
  DownloadManagerService,
  type DownloadManager,
  formatCompletedTime,
  formatDownloadBytes,
  formatDownloadSpeed,
  type BrowserDownloadTask,
} from '../../services/download_manager_service.ts';
import { Icon } from '../../utils/icons.tsx';
import { persistedKeys } from '../../services/persisted_keys.ts';

/**
 * The values double as what selectTab stores, and the open handler compares the stored one with
 * the literal 'completed'. Changing that string in one place only would make a saved choice of the
 * second tab open on the first.
 */
const _DownloadsTab = {
  downloading: 'downloading',
  completed: 'completed',
} as const;
/**
 * Shares its name with the object above and resolves to 'downloading' | 'completed', so a new
 * entry there widens the type by itself.
 */
type _DownloadsTab = (typeof _DownloadsTab)[keyof typeof _DownloadsTab];

type Scale = ReturnType<typeof useScale>;

/**
 * Only the selected tab is state here. Both lists come from the service on each render, and the
 * cards send pause, resume and open straight back to it.
 */
export function DownloadsPage(): ReactNode {
  const context = useBuildContext();
  const { ui } = useTheme();
  const service = DownloadManagerService.instance;
  // The returned version is not needed, only the subscription: each notification of the service
  // renders the page again. Without it the lists read below would stay as the last render found
  // them.
  useNotifierVersion(service);
  const [tab, setTab] = useState<_DownloadsTab>(_DownloadsTab.downloading);

  // Two independent jobs start on opening: loading the task list and restoring the tab. Neither
  // waits for the other, and a failure of either is only logged, so the page still shows whatever
  // the service holds.
  useOnOpen((d) => {
    service.ensureLoaded().catch((e: unknown) => debugPrint(`download list not loaded: ${String(e)}`));
    void (async () => {
      try {
        const prefs = await platform().preferences.open();
        // The screen may have been closed while the preferences were opening; then the stored tab
        // is of no use and no state is set.
        if (d.disposed) return;
        // Anything but 'completed', a missing value included, selects the unfinished tab. That is
        // also the initial state, so only a stored 'completed' changes what is shown.
        setTab(persistedKeys.downloadsPageSelectedTab.read(prefs) === 'completed' ? _DownloadsTab.completed : _DownloadsTab.downloading);
      } catch (e) {
        debugPrint(`downloads tab not read: ${String(e)}`);
      }
    })();
  });

  // The state changes first, so the tab switches without waiting for storage. The write runs in
  // the background; if it fails, the choice holds for this visit but is not remembered. The empty
  // dependency list is enough because the body uses only setTab, its argument and module-level
  // names.
  const selectTab = useCallback((next: _DownloadsTab) => {
    setTab(next);
    void platform()
      .preferences.open()
      .then((prefs) => persistedKeys.downloadsPageSelectedTab.write(prefs, next))
      .catch((e: unknown) => debugPrint(`downloads tab not saved: ${String(e)}`));
  }, []);

  // Both lists are needed whichever tab is open, since each chip shows its own count.
  const downloading = service.downloadingTasks;
  const completed = service.completedTasks;
  const shown = tab === _DownloadsTab.downloading ? downloading : completed;

  return (
    <PageScaffold background={themeColors().pageBackground}>
      <PageTitleBar
        title="下载管理"
        background={themeColors().pageBackground}
        divider
        titleWeight={600}
        backIcon={<BackChevron ui={ui} />}
      />
      <div role="tablist" aria-label="下载任务" style={{ display: 'flex', gap: ui.w(12), padding: `${ui.h(12)}px ${ui.w(16)}px` }}>
        <TabChip
          ui={ui}
          label={`下载中 (${downloading.length})`}
          selected={tab === _DownloadsTab.downloading}
          onTap={() => selectTab(_DownloadsTab.downloading)}
        />
        <TabChip
          ui={ui}
          label={`已下载 (${completed.length})`}
          selected={tab === _DownloadsTab.completed}
          onTap={() => selectTab(_DownloadsTab.completed)}
        />
      </div>
      {shown.length === 0 ? (
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...textStyles.body(ui),
          }}
        >
          {tab === _DownloadsTab.downloading ? '暂无下载任务' : '暂无已下载文件'}
        </div>
      ) : (
        <VirtualList
          // A list of its own per tab: a tab opens at its top, not where the other one was scrolled.
          key={tab}
          role="list"
          testId="downloads-list"
          count={shown.length}
          // Cards of a tab share one height; the measured one replaces the estimate as soon as a card is shown.
          estimateSize={(i) => (tab === _DownloadsTab.downloading ? ui.h(92) : ui.h(72)) + (i < shown.length - 1 ? ui.h(16) : 0)}
          getKey={(i) => `${tab}:${shown[i]!.id}`}
          paddingStart={ui.h(4)}
          paddingEnd={ui.h(24)}
          style={{ flex: 1, minHeight: 0, padding: `0 ${ui.w(16)}px` }}
          renderItem={(i) => {
            // The index stays below count, which is the length of this same array, so the
            // assertion holds. The gap between cards is padding inside the row, left out after the
            // last card; estimateSize adds the same gap under the same condition, and the two must
            // change together.
            const task = shown[i]!;
            return (
              <div style={{ paddingBottom: i < shown.length - 1 ? ui.h(16) : 0 }}>
                {tab === _DownloadsTab.downloading ? (
                  <UnfinishedCard ui={ui} task={task} service={service} />
                ) : (
                  <FinishedCard ui={ui} task={task} service={service} context={context} />
                )}
              </div>
            );
          }}
        />
      )}
    </PageScaffold>
  );
}

function BackChevron({ ui }: { ui: Scale }) {
  return <Icon name="chevronLeft" size={ui.w(22)} color={themeColors().primaryText} strokeWidth={2.2} style={{ display: 'inline' }} />;
}

/**
 * Keeps no state: the page decides which chip is selected, and the same flag drives aria-selected,
 * the colours and the weight, so what is announced and what is seen cannot differ.
 */
function TabChip({ ui, label, selected, onTap }: { ui: Scale; label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{
        ...plainButton,
        height: ui.h(34),
        padding: `0 ${ui.w(16)}px`,
        ...radius(ui, 17),
        background: selected ? themeColors().accent : themeColors().neutralChip,
        color: selected ? '#FFFFFF' : themeColors().secondaryText,
        fontWeight: selected ? 600 : 400,
        fontSize: ui.sp(14),
      }}
    >
      {label}
    </button>
  );
}

/**
 * The padding stands after the spread, so it wins over one that cardStyle might return. Both kinds
 * of card use this style.
 */
function taskCardStyle(ui: Scale): CSSProperties {
  return { flexShrink: 0, ...cardStyle(ui, { radius: 12 }), padding: `${ui.h(14)}px ${ui.w(14)}px` };
}

/**
 * Width and height both come from ui.w, which keeps the tile square even where horizontal and
 * vertical scaling differ.
 */
function IconTile({ ui, kind }: { ui: Scale; kind: 'box' | 'document' }) {
  const size = ui.w(44);
  const stroke = themeColors().accent;
  return (
    <div
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        ...radius(ui, 10),
        background: css(0x1f3b82f6),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name={kind === 'box' ? 'parcel' : 'page'} size={ui.w(24)} color={stroke} strokeWidth={1.8} style={{ display: 'inline' }} />
    </div>
  );
}

/**
 * minWidth 0 lets this column become narrower than its text. Without it a long file name would
 * keep its full width in the flex row and push the button beside it out of the card.
 */
function NameAndDetail({ ui, name, detail }: { ui: Scale; name: string; detail: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: ui.h(4) }}>
      <div style={{ ...singleLine, ...textStyle(ui, 15, { weight: 500, color: 'primaryText' }) }}>{name}</div>
      <div style={{ ...singleLine, ...textStyle(ui, 12, { color: 'secondaryText' }) }}>{detail}</div>
    </div>
  );
}

/**
 * Holds nothing of its own: a tap only calls the service, and the button changes when a later
 * render brings a task with another status.
 */
function UnfinishedCard({ ui, task, service }: { ui: Scale; task: BrowserDownloadTask; service: DownloadManager }) {
  // Paused and failed tasks get the resume button; every other status gets pause. A failed
  // download is therefore retried through resumeTask, the same call that continues a paused one.
  const resumable = task.status === BrowserDownloadStatus.paused || task.status === BrowserDownloadStatus.failed;
  // A size the server never gave is not shown as "0 B"; a task the full disk stopped says so.
  const size = task.totalBytes >= 1 ? `${formatDownloadBytes(task.downloadedBytes)} / ${formatDownloadBytes(task.totalBytes)}` : formatDownloadBytes(task.downloadedBytes);
  // The lack-of-space text takes the place of the speed, so a task stopped by a full disk does not
  // look merely slow.
  const state = service.pausedForLackOfSpace(task.id) ? '存储空间不足' : formatDownloadSpeed(task.speedBytesPerSecond);
  // With 250 of 1000 bytes this reads as both formatted sizes, then the state in brackets. With a
  // total of 0 only the downloaded size stands before the bracket.
  const detail = `${size} (${state})`;
  const accent = themeColors().accent;
  const iconSize = ui.w(24);
  // The bar treats progress as a fraction from 0 to 1. A value of 0.375 is announced as 38,
  // because aria-valuenow is rounded, while the fill is drawn at exactly 37.5%. The track hides
  // overflow, so the fill cannot be drawn outside it.
  return (
    <div role="listitem" style={taskCardStyle(ui)}>
      <div style={{ display: 'flex', alignItems: 'center', gap: ui.w(12) }}>
        <IconTile ui={ui} kind="box" />
        <NameAndDetail ui={ui} name={task.name} detail={detail} />
        <button
          type="button"
          aria-label={resumable ? '继续' : '暂停'}
          onClick={() => (resumable ? service.resumeTask(task.id) : service.pauseTask(task.id))}
          style={{ ...plainButton, width: ui.w(40), height: ui.w(40) }}
        >
          <Icon name={resumable ? 'resume' : 'pause'} size={iconSize} color={accent} style={{ display: 'inline', flexShrink: 1 }} />
        </button>
      </div>
      <div
        role="progressbar"
        aria-label={`${task.name} 下载进度`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(task.progress * 100)}
        style={{
          marginTop: ui.h(12),
          height: ui.h(4),
          borderRadius: ui.h(2),
          background: themeColors().border,
          overflow: 'hidden',
        }}
      >
        <div style={{ width: `${task.progress * 100}%`, height: '100%', borderRadius: ui.h(2), background: accent }} />
      </div>
    </div>
  );
}

/**
 * The size a finished file is listed with. A server that sent no length leaves the total unknown (0) until the
 * next start measures the file; the bytes written are the file's size meanwhile, not "0 B".
 */
function finishedSize(task: BrowserDownloadTask): number {
  // A total below 1 counts as unknown. With a total of 0 and 2048 bytes written the result is
  // 2048; with a total of 5000 it is 5000, whatever the written count says.
  return task.totalBytes >= 1 ? task.totalBytes : task.downloadedBytes;
}

function FinishedCard({
  ui,
  task,
  service,
  context,
}: {
  ui: Scale;
  task: BrowserDownloadTask;
  service: DownloadManager;
  /**
   * This is the page's context, not the card's: the permission dialog is opened from it, and its
   * mounted flag tells whether the screen is still up.
   */
  context: BuildContext;
}) {
  // "Still shown" for the open flow means this card: the screen is up and the card was not taken off the list.
  const cardMounted = useMounted();
  // A function rather than a value, because the answer can change during each await in the open
  // flow and has to be asked for again afterwards.
  const shown = () => cardMounted() && context.mounted;

  // One open per tap: a double tap asks for the install permission once and opens the file once.
  const openGuard = useSingleFlight();
  // Runs in a fixed order: ask whether permission is needed, show the dialog if so, open the file,
  // report the outcome. Each wait is followed by a check that the card is still shown, so leaving
  // the screen ends the flow quietly.
  const open = async () => {
    const needsPermission = await service.needsApkInstallPermission(task);
    if (needsPermission && shown()) {
      // Tapping beside the dialog does not close it, but the back action does, so the user can
      // leave without pressing either button.
      const agreed = await showDialog<boolean>(context, (close) => <InstallPermissionDialog close={close} />, {
        barrierDismissible: false,
        backDismissible: true,
      });
      // Only an explicit true counts as consent. Leaving with the back action is therefore handled
      // like 不同意: the file is not opened, and the message appears if the card is still there.
      if (agreed !== true) {
        if (shown()) void LightDialog.showBookshelfAdded('已取消安装');
        return;
      }
    }
    // Covers both ways here: the card may have gone during the permission query, which also skips
    // the dialog, or while the dialog was open. In either case the file must not open over another
    // screen.
    if (!shown()) return;
    // Consent only lets the flow reach this call; the card changes no system setting itself. The
    // boolean result picks the message below.
    const opened = await service.openTask(task);
    if (!shown()) return;
    void LightDialog.showBookshelfAdded(opened ? '正在打开文件' : '暂不支持打开该文件');
  };

  const accent = themeColors().accent;
  return (
    <div role="listitem" style={taskCardStyle(ui)}>
      <div style={{ display: 'flex', alignItems: 'center', gap: ui.w(12) }}>
        <IconTile ui={ui} kind="document" />
        <NameAndDetail
          ui={ui}
          name={task.name}
          detail={`${formatDownloadBytes(finishedSize(task))} · ${formatCompletedTime(task.completedAt)}`}
        />
        <button
          type="button"
          onClick={openGuard.wrap(open)}
          style={{
            ...plainButton,
            flexShrink: 0,
            height: ui.h(32),
            padding: `0 ${ui.w(16)}px`,
            ...radius(ui, 16),
            border: `1px solid ${accent}`,
            ...textStyle(ui, 14, { weight: 500, color: accent }),
          }}
        >
          打开
        </button>
      </div>
    </div>
  );
}

/**
 * Answers only through close: true for 同意授权, false for 不同意. It neither opens the file nor asks the
 * system for anything; the open flow of the card acts on the answer.
 */
function InstallPermissionDialog({ close }: { close: (result?: boolean) => void }) {
  const { ui } = useTheme();
  return (
    <DialogCard
      label="需要安装授权"
      width={ui.w(300)}
      padding={`${ui.h(22)}px ${ui.w(20)}px ${ui.h(18)}px`}
      background={themeColors().surface}
      fontFamily={fontFamily}
    >
      <div style={{ ...textStyles.sectionTitle(ui), textAlign: 'center' }}>
        需要安装授权
      </div>
      <div
        style={{
          marginTop: ui.h(12),
          ...textStyles.body(ui),
          lineHeight: 1.6,
        }}
      >
        为了打开并安装这个 APK 文件，需要前往系统设置允许本应用安装未知来源应用。授权只用于安装你主动下载并打开的安装包；如果不同意，将不会继续安装。
      </div>
      <EqualButtonRow
        height={ui.h(42)}
        radius={ui.r(21)}
        fontFamily={fontFamily}
        placement={{ marginTop: ui.h(20) }}
        buttons={[
          {
            label: '不同意',
            onTap: () => close(false),
            look: {
              ...plainButton,
              background: themeColors().neutralChip,
              color: themeColors().secondaryText,
            },
          },
          { label: '同意授权', onTap: () => close(true), look: { ...plainButton, background: themeColors().accent, color: '#FFFFFF', fontWeight: 700 } },
        ]}
      />
    </DialogCard>
  );
}

/**
 * Spread first in each button style, so the properties after it win; spread last, it would turn
 * the chips' background transparent again. It may stand below the components because they read it
 * only while rendering, when the module has been fully evaluated.
 */
const plainButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  margin: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  fontFamily,
  WebkitTapHighlightColor: 'transparent',
};
