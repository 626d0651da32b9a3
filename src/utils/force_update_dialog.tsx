// The update dialog the main screen shows when a newer build is announced. On Android it cannot be closed:
// the user can only update, and may press the button again after a failure.
import { showDialog, showSnackBar, useSingleFlight, type BuildContext } from '../toolkit/index.ts';
import { AppSettingsService } from '../services/app_settings_service.ts';
import { AppUpdateService, type AppUpdateInfo } from '../services/app_update_service.ts';
import { SystemSettingsPlatformService } from '../services/system_settings_platform_service.ts';
import { DialogCard } from './dialog_card.tsx';
import { textStyle, useTheme } from './theme.ts';

export const DEFAULT_UPDATE_NOTE = '请更新到最新版本后继续使用。';

// The card stays white with dark text in night mode too, like the app lock's keypad.
const cardColor = '#FFFFFF';
const titleColor = '#1A1C1E';
const noteColor = '#4A4F57';

function ForceUpdateCard({ info, context }: { info: AppUpdateInfo; context: BuildContext | null }) {
  const { ui, colors, fontFamily } = useTheme();
  // One download per tap; the button answers again once this attempt has settled.
  const guard = useSingleFlight();
  const onUpdate = async () => {
    if (AppSettingsService.instance.value.wifiOnlyDownload && (await SystemSettingsPlatformService.instance.isWifiConnected()) !== true) {
      showSnackBar(context, '请连接 Wi-Fi 后下载');
      return;
    }
    const started = await AppUpdateService.instance.downloadUpdatePackage(info.url);
    if (started !== true) showSnackBar(context, '更新包地址无效，请稍后重试');
  };
  const note = info.note.length > 0 ? info.note : DEFAULT_UPDATE_NOTE;
  return (
    <DialogCard
      label="发现新版本"
      width={ui.w(300)}
      padding={`${ui.h(22)}px ${ui.w(20)}px ${ui.h(18)}px`}
      background={cardColor}
      fontFamily={fontFamily}
    >
      <div style={{ textAlign: 'center', ...textStyle(ui, 18, { weight: 700, color: titleColor }) }}>发现新版本</div>
      <div
        style={{
          marginTop: ui.h(12),
          maxHeight: ui.h(220),
          overflowY: 'auto',
          ...textStyle(ui, 14, { color: noteColor }),
          lineHeight: 1.6,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {note}
      </div>
      <button
        type="button"
        onClick={guard.wrap(onUpdate)}
        style={{
          marginTop: ui.h(18),
          width: '100%',
          height: ui.h(44),
          border: 'none',
          borderRadius: 999,
          background: colors.accent,
          ...textStyle(ui, 15, { color: '#FFFFFF' }),
          fontFamily,
          cursor: 'pointer',
        }}
      >
        立即更新
      </button>
    </DialogCard>
  );
}

/** Shows the force-update dialog (Android form). It cannot be dismissed, so the returned wait never ends. */
export function showForceUpdateDialog(context: BuildContext | null, info: AppUpdateInfo): Promise<void> {
  return showDialog<void>(context, () => <ForceUpdateCard info={info} context={context} />, {
    barrierDismissible: false,
    backDismissible: false,
  }).then(() => undefined);
}
