// The first screen of every launch: the privacy consent (first launch only), the analytics start after it,
// the splash ad when the configuration allows one, and then exactly one replacement of the stack by "/main".
import { errorMessage } from '../../common/error_message.ts';
import { useCallback, useRef, useState } from 'react';
import {
  addPostFrameCallback,
  showDialog,
  useAppLifecycle,
  useBackHandler,
  useBuildContext,
  useOnOpen,
  useScale,
  type BuildContext,
} from '../../toolkit/index.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import { PrivacyConsentStorage } from '../../services/privacy_consent_storage.ts';
import { UmengService } from '../../services/umeng_service.ts';
import { UnionAdService } from '../../services/unionad_service.ts';
import { storageWriteFailureMessage } from '../../services/app_settings_service.ts';
import { LightDialog } from '../../utils/light_dialog.tsx';
import { PrivacyPolicyWebViewPage, UserAgreementWebViewPage } from '../lazy_pages.ts';
import { textStyle, useTheme } from '../../utils/theme.ts';
import { DialogCard } from '../../utils/dialog_card.tsx';
import { EqualButtonRow } from '../../utils/dialog_buttons.tsx';
import { closeApplication } from '../../utils/close_application.ts';

export const LAUNCH_IMAGE = 'assets/home_shortcuts/launchImage.png';

let _launchImage: HTMLImageElement | null = null;
/**
 * Decodes the launch image ahead (the page's head has it fetched already), so that the first frame of this screen
 * does not wait for a full-screen picture to be decoded. The image is kept, so its decoded pixels stay at hand.
 */
export function decodeLaunchImage(): void {
  if (_launchImage || typeof Image === 'undefined') return;
  _launchImage = new Image();
  _launchImage.src = LAUNCH_IMAGE;
  _launchImage.decode().catch(() => {
    // Not decoded ahead: the screen decodes it when it draws it.
  });
}

/** How long the ad network may take to become ready before the splash is given up. */
export const AD_READY_LIMIT_MS = 12_000;
/** How long a shown splash may stay without an event. */
export const SPLASH_WATCHDOG_MS = 10_000;
export const SPLASH_TIMEOUT_MS = 10_000;


function PrivacyConsentCard({
  context,
  onDecline,
  onAccept,
}: {
  context: BuildContext;
  onDecline: () => void;
  onAccept: () => void;
}) {
  // The consent comes before any setting is read, so its card is always the light one.
  const { ui: s, colors, fontFamily } = useTheme();
  const link = { color: colors.accent, cursor: 'pointer' } as const;
  const openUserAgreement = () => void context.navigator.push(<UserAgreementWebViewPage />, { transition: 'standard' });
  const openPrivacyPolicy = () => void context.navigator.push(<PrivacyPolicyWebViewPage />, { transition: 'standard' });
  return (
    <DialogCard
      label="隐私保护说明"
      width={s.w(310)}
      padding={`${s.h(22)}px ${s.w(20)}px ${s.h(18)}px`}
      background="#FFFFFF"
      fontFamily={fontFamily}
    >
      <div style={{ textAlign: 'center', ...textStyle(s, 18, { weight: 700, color: '#1A1C1E' }) }}>隐私保护说明</div>
      <p style={{ margin: `${s.h(14)}px 0 0`, ...textStyle(s, 14, { color: '#4A4F57' }), lineHeight: 1.7 }}>
        <span>欢迎使用</span>
        <span>Veltora。</span>
        <span>为了更好的体验本产品，需要读取您的本地存储权限 </span>
        <span>。请先阅读并同意 </span>
        <span role="link" tabIndex={0} style={link} onClick={openUserAgreement}>
          《用户协议》
        </span>
        <span> 和 </span>
        <span role="link" tabIndex={0} style={link} onClick={openPrivacyPolicy}>
          《隐私政策》
        </span>
        <span>，我们会在获得你的授权后使用必要信息来提供基础服务。</span>
      </p>
      <EqualButtonRow
        height={s.h(42)}
        radius={999}
        fontFamily={fontFamily}
        placement={{ marginTop: s.h(18) }}
        buttons={[
          { label: '不同意', onTap: onDecline, look: { border: '1px solid #D5D8DE', background: '#FFFFFF', color: '#4A4F57' } },
          { label: '同意并继续', onTap: onAccept, look: { border: 'none', background: colors.accent, color: '#FFFFFF' } },
        ]}
      />
    </DialogCard>
  );
}

export function StartupSupportPage({ splashOnly }: { splashOnly: boolean }) {
  const context = useBuildContext();
  const s = useScale();
  const [_showSplashAd, setShowSplashAd] = useState(false);
  const _startupFlowStarted = useRef(false);
  const _splashFinished = useRef(false);
  const _navigated = useRef(false);
  const _splashWatchdog = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closeDialog = useRef<(() => void) | null>(null);
  // The app left after "不同意"; opened again it asks anew, as a phone's fresh launch would.
  const _declined = useRef(false);

  // The start-up screen never goes back: there is nothing underneath it.
  useBackHandler(() => {});

  const cancelWatchdog = () => {
    if (_splashWatchdog.current !== null) clearTimeout(_splashWatchdog.current);
    _splashWatchdog.current = null;
  };

  const _goToHome = useCallback(() => {
    if (!context.mounted || _navigated.current) return;
    cancelWatchdog();
    _navigated.current = true;
    // The launch picture gives way to the main screen in place, as a phone's launch screen does: a slide
    // would keep the home screen out of reach (and half drawn) for the length of the slide.
    void context.navigator.pushNamedAndRemoveUntil('/main', () => false, { transition: 'none' });
  }, [context]);

  const _continueAfterSplash = useCallback(() => {
    if (!context.mounted || _splashFinished.current) return;
    cancelWatchdog();
    _splashFinished.current = true;
    _goToHome();
  }, [context, _goToHome]);

  const _startSplashWatchdog = useCallback(() => {
    cancelWatchdog();
    _splashWatchdog.current = setTimeout(_goToHome, SPLASH_WATCHDOG_MS);
  }, [_goToHome]);

  const _loadStartupAdConfig = useCallback(async () => {
    const ads = UnionAdService.instance;
    await ads.loadRemoteAdConfig();
    if (!context.mounted) return;
    if (!ads.canShowSplashAd()) {
      _continueAfterSplash();
      return;
    }
    let limit: ReturnType<typeof setTimeout> | null = null;
    const ready = await Promise.race([
      ads.ensureInitialized().catch(() => false),
      new Promise<boolean>((resolve) => (limit = setTimeout(() => resolve(false), AD_READY_LIMIT_MS))),
    ]);
    if (limit !== null) clearTimeout(limit);
    if (!context.mounted) return;
    if (!ready) {
      _continueAfterSplash();
      return;
    }
    _startSplashWatchdog();
    setShowSplashAd(true);
  }, [context, _continueAfterSplash, _startSplashWatchdog]);

  const _startStartupFlow = useCallback(() => {
    if (_startupFlowStarted.current) return;
    _startupFlowStarted.current = true;
    void _loadStartupAdConfig();
  }, [_loadStartupAdConfig]);

  const _handleDeclineTap = useCallback(() => {
    closeDialog.current?.();
    closeDialog.current = null;
    _declined.current = true;
    void closeApplication();
  }, []);

  const saving = useRef(false);
  const _handlePrivacyConsentAccepted = useCallback(async () => {
    // One save at a time: a second tap while the first is on its way does nothing.
    if (saving.current) return;
    saving.current = true;
    debugPrint('[UmengFlow] privacy accepted');
    try {
      await PrivacyConsentStorage.saveAgreed();
    } catch (e) {
      // Not stored, so not agreed: the dialog stays and says why; the user may free space and tap again.
      debugPrint(`[UmengFlow] privacy consent not saved: ${errorMessage(e)}`);
      if (context.mounted) void LightDialog.showBookshelfAdded(storageWriteFailureMessage(e));
      return;
    } finally {
      saving.current = false;
    }
    if (!context.mounted) return;
    closeDialog.current?.();
    closeDialog.current = null;
    await UmengService.instance.initializeAfterPrivacyConsent();
    if (!context.mounted) return;
    _startStartupFlow();
  }, [context, _startStartupFlow]);

  const _showPrivacyConsentDialog = useCallback(() => {
    void showDialog<void>(
      context,
      (close) => {
        closeDialog.current = () => close();
        return (
          <PrivacyConsentCard
            context={context}
            onDecline={_handleDeclineTap}
            onAccept={() => void _handlePrivacyConsentAccepted()}
          />
        );
      },
      { barrierDismissible: false, backDismissible: false },
    );
  }, [context, _handleDeclineTap, _handlePrivacyConsentAccepted]);

  useAppLifecycle((state) => {
    if (state !== 'resumed' || !_declined.current) return;
    _declined.current = false;
    if (context.mounted) _showPrivacyConsentDialog();
  });

  useOnOpen((d) => {
    d.add(cancelWatchdog);
    if (splashOnly) {
      _startStartupFlow();
    } else {
      void (async () => {
        const agreed = await PrivacyConsentStorage.hasAgreed();
        // An open that was undone (the screen remounted, or closed) leaves the dialog to the next open.
        if (d.disposed || !context.mounted) return;
        if (agreed) _startStartupFlow();
        else addPostFrameCallback(() => {
          if (context.mounted) _showPrivacyConsentDialog();
        });
      })();
    }
    // The configuration read starts with the screen, not a frame later: "/main" waits for it.
  }, { beforePaint: true });

  const SplashAdView = _showSplashAd ? platform().adSdk.SplashAdView : null;
  const ads = UnionAdService.instance;
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#FFFFFF', overflow: 'hidden' }}>
      <img
        src={LAUNCH_IMAGE}
        alt=""
        draggable={false}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {SplashAdView && (
        <div data-testid="startup-splash" style={{ position: 'absolute', inset: 0 }}>
          <SplashAdView
            codes={ads.buildCodesForSlot(ads.config?.splashAd ?? '')}
            width={s.width}
            height={s.height}
            timeoutMs={SPLASH_TIMEOUT_MS}
            rule="priority"
            callbacks={{
              onFail: _continueAfterSplash,
              onClose: _continueAfterSplash,
              onTimeout: _continueAfterSplash,
              onEnd: _continueAfterSplash,
            }}
          />
        </div>
      )}
    </div>
  );
}
