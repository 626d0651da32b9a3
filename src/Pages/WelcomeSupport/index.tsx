// An entry screen that asks for a few reward videos before the app opens; it passes straight through when no
// reward video can be offered.
import { useState } from 'react';
import { showSnackBar, useBackHandler, useBuildContext, useOnOpen } from '../../toolkit/index.ts';
import { RewardAdResult, UnionAdService } from '../../services/unionad_service.ts';
import { centered, textStyle, useTheme } from '../../utils/theme.ts';
import { DialogCard } from '../../utils/dialog_card.tsx';
import { EqualButtonRow } from '../../utils/dialog_buttons.tsx';
import { Icon } from '../../utils/icons.tsx';
import { closeApplication } from '../../utils/close_application.ts';

export const APP_ICON = 'assets/images/ic_launcher.png';
const DEFAULT_REQUIRED_COUNT = 3;

/**
 * The fallback of 3 applies while no configuration is loaded and also when adNum is below 1. The
 * model reads null, "abc" or 1.5 as 0, so each of those asks for three videos, while 1 or "1" asks
 * for one.
 */
export function _requiredSupportAdCount(): number {
  const config = UnionAdService.instance.config;
  return config && config.adNum >= 1 ? config.adNum : DEFAULT_REQUIRED_COUNT;
}

export function WelcomeSupportPage() {
  const context = useBuildContext();
  // An entry screen: drawn light whatever the night setting, like the consent before it.
  const { ui: s, colors, fontFamily } = useTheme();
  // Held in this component's state alone, so a fresh mount counts from zero again.
  const [_supportedCount, setSupportedCount] = useState(0);
  // Turns true after any outcome, not just a reward. It tells "nothing tried yet" from "tried,
  // none counted", as the count is 0 in both.
  const [_hasSupportResult, setHasSupportResult] = useState(false);
  // Drives the look and the aria state of the support button; the guard against a second video is
  // inProgressRef below.
  const [_supportInProgress, setSupportInProgress] = useState(false);
  const [_supportDialogVisible, setSupportDialogVisible] = useState(false);
  // Redrawn once the configuration is in, so that the required count follows it.
  const [, setConfigVersion] = useState(0);

  useBackHandler(() => {});

  // The predicate accepts no route, so the removal finds none to stop at before "/main" is shown.
  const _goToHome = () => void context.navigator.pushNamedAndRemoveUntil('/main', () => false);

  useOnOpen((d) => {
    void (async () => {
      const ads = UnionAdService.instance;
      // Must finish before canShowRewardAd is asked, since that answer and the required count both
      // depend on the loaded configuration.
      await ads.loadRemoteAdConfig();
      // An open that was undone (the screen remounted, or closed) leaves the way on to the next open.
      if (d.disposed || !context.mounted) return;
      // The service's configuration is not React state, so its arrival alone redraws nothing.
      // Bumping the counter makes the next render read adNum again: with adNum 1 the dialog text
      // goes from 3 videos to 1.
      if (ads.canShowRewardAd()) setConfigVersion((v) => v + 1);
      else _goToHome();
    })();
  });

  const required = _requiredSupportAdCount();
  // With three required, the label is the invitation text at first, "0/3" after a failed or
  // cancelled first video, and "1/3" after a rewarded one.
  const _supportButtonLabel = !_hasSupportResult && _supportedCount === 0 ? '大力支持' : `${_supportedCount}/${required}`;

  // The flag lives in a ref as well: two taps in one frame must not start two videos.
  const [inProgressRef] = useState(() => ({ current: false }));
  const _handleSupportTap = async () => {
    if (inProgressRef.current) return;
    // Set with no await since the check above, so a second tap finds it true even though the state
    // from the first tap has not been rendered yet.
    inProgressRef.current = true;
    setSupportInProgress(true);
    try {
      const result = await UnionAdService.instance.showStartupRewardAd();
      // Returning here still runs the finally block, so the ref is released but no state is set on
      // a screen that is gone.
      if (!context.mounted) return;
      setHasSupportResult(true);
      switch (result) {
        case RewardAdResult.rewarded: {
          // Counts on from the render the tap came from; the ref turns other taps away while this
          // one runs. With three required, 0 becomes 1 and 1 becomes 2, both staying here; 2
          // becomes 3, which is not below 3, and leads home.
          const next = _supportedCount + 1;
          if (next < required) {
            setSupportedCount(next);
          } else {
            // Stores the required count rather than next, so the label cannot read more than its
            // total: a count of 2 with only 1 now required gives "1/1", not "3/1".
            setSupportedCount(required);
            _goToHome();
          }
          break;
        }
        // This outcome and the two below leave the count as it was and differ only in their
        // message; the button can be tapped again afterwards.
        case RewardAdResult.cancelled:
          showSnackBar(context, '广告未完整播放，暂不能进入首页');
          break;
        case RewardAdResult.failed:
          showSnackBar(context, '激励视频加载失败，请稍后重试');
          break;
        case RewardAdResult.busy:
          showSnackBar(context, '激励视频正在准备中，请稍候');
          break;
      }
    } finally {
      // Released on each way out, a throw included; otherwise the button would ignore taps until
      // the screen is mounted anew.
      inProgressRef.current = false;
      if (context.mounted) setSupportInProgress(false);
    }
  };

  // The entry button spreads this whole and overrides flex, while the dialog's button row takes
  // just the height and radius, so a change to those two reaches both places.
  const pill = {
    ...textStyle(s, 15),
    flex: 1,
    height: s.h(44),
    border: 'none',
    borderRadius: 999,
    fontFamily,
    cursor: 'pointer',
  } as const;

  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: '#FFFFFF',
        fontFamily,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          marginTop: s.h(96),
          ...textStyle(s, 40, { weight: 800, color: 'accent' }),
          fontStyle: 'italic',
          textAlign: 'center',
        }}
      >
        Pirrel
      </div>
      <img src={APP_ICON} alt="Veltora" style={{ marginTop: s.h(48), width: s.r(132), height: s.r(132), borderRadius: s.r(28) }} />
      <div style={{ flex: 1 }} />
      <button
        type="button"
        onClick={() => setSupportDialogVisible(true)}
        style={{
          ...pill,
          flex: 'none',
          width: `calc(100% - ${s.w(48)}px)`,
          marginBottom: s.h(64),
          background: colors.accent,
          color: '#FFFFFF',
          ...centered,
          gap: s.w(8),
        }}
      >
        <Icon name="play" size={s.r(22)} color="#FFFFFF" style={{ display: 'inline', flexShrink: 1 }} />
        <span>进入软件</span>
      </button>
      {_supportDialogVisible && (
        <div
          data-testid="support-dim"
          style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.5)', ...centered }}
        >
          <DialogCard label="支持与帮助我们" width={s.w(311)} padding={`${s.h(22)}px ${s.w(20)}px ${s.h(18)}px`} background="#FFFFFF">
            <div style={{ textAlign: 'center', ...textStyle(s, 18, { weight: 700, color: '#1A1C1E' }) }}>支持与帮助我们</div>
            <div style={{ marginTop: s.h(12), ...textStyle(s, 14, { color: '#33363C' }), lineHeight: 1.6 }}>
              {`完整观看/体验${required}个广告，即可支持我们，有您的帮助，我们才能将这个产品长期运营下去，感谢您的理解，爱你~`}
            </div>
            <div style={{ marginTop: s.h(8), ...textStyle(s, 12, { color: '#8A8F99' }), lineHeight: 1.5 }}>
              我们想努力在运营成本和用户体验之间做一个平衡，非常感谢您的支持与理解~
            </div>
            <EqualButtonRow
              height={pill.height}
              radius={pill.borderRadius}
              fontFamily={fontFamily}
              placement={{ marginTop: s.h(18) }}
              buttons={[
                { label: '下次吧', onTap: () => void closeApplication(), look: { border: 'none', background: '#EEF0F3', color: '#4A4F57' } },
                {
                  label: _supportButtonLabel,
                  // Passed whatever the progress state is; a tap during a video is dropped by the
                  // ref check inside the handler.
                  onTap: () => void _handleSupportTap(),
                  ariaDisabled: _supportInProgress,
                  look: {
                    border: 'none',
                    background: colors.accent,
                    color: '#FFFFFF',
                    opacity: _supportInProgress ? 0.75 : 1,
                    transition: 'opacity 180ms',
                  },
                },
              ]}
            />
          </DialogCard>
        </div>
      )}
    </div>
  );
}
