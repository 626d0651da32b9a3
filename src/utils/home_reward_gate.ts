// The reward-video gate in front of engine switches and download shortcuts.
import type { BuildContext } from '../toolkit/index.ts';
import { UnionAdService, RewardAdResult } from '../services/unionad_service.ts';
import { AdUnlockDialog, AdUnlockDialogAction } from './ad_unlock_dialog.tsx';

export interface RewardGateTexts {
  cancelLabel: string;
  failureMessage: string;
  dialogMessage: string;
  rewardName: string;
  dialogTitle: string;
  rewardKey: string;
}

export const engineSwitchGateTexts = (engineName: string): RewardGateTexts => ({
  cancelLabel: '暂不使用',
  failureMessage: '广告未完整观看，暂不能使用该引擎',
  dialogMessage: '观看一次广告后使用该引擎',
  rewardName: '使用搜索引擎',
  dialogTitle: '切换搜索引擎',
  rewardKey: 'switch_search_engine_' + engineName,
});

export const downloadShortcutGateTexts = (shortcutName: string): RewardGateTexts => ({
  cancelLabel: '暂不下载',
  failureMessage: '广告未完整观看，暂不能下载此应用',
  dialogMessage: '观看一次广告后下载此应用',
  rewardName: '下载应用',
  dialogTitle: '下载应用',
  rewardKey: 'download_shortcut_' + shortcutName,
});

/**
 * True when the gated feature may open: at once when no reward video can be offered, else only after a
 * video the network rewarded. Nothing of an unlock is remembered. Every other outcome is false, with a
 * message through `showMessage` for the three video outcomes and silently otherwise.
 */
export async function _requestRewardUnlock(
  context: BuildContext,
  texts: RewardGateTexts,
  showMessage: (text: string) => void,
): Promise<boolean> {
  const ads = UnionAdService.instance;
  await ads.loadRemoteAdConfig();
  if (!context.mounted) return false;
  if (!ads.canShowRewardAd()) return true;
  const action = await AdUnlockDialog.show(context, texts.cancelLabel, texts.dialogMessage, texts.dialogTitle);
  if (action !== AdUnlockDialogAction.watchAd) return false;
  const result = await ads.showRewardAd(texts.rewardName, texts.rewardKey);
  if (!context.mounted) return false;
  switch (result) {
    case RewardAdResult.rewarded:
      return true;
    case RewardAdResult.cancelled:
      showMessage(texts.failureMessage);
      return false;
    case RewardAdResult.failed:
      showMessage('激励视频加载失败，请稍后重试');
      return false;
    case RewardAdResult.busy:
      showMessage('激励视频正在准备中，请稍候');
      return false;
    default:
      return false;
  }
}
