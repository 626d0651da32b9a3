// The feedback screen: the feedback e-mail address with a copy action.
import { errorMessage } from '../../common/error_message.ts';
import type { ReactElement } from 'react';
import { showSnackBar, tapTargetClass, useBuildContext, useSingleFlight } from '../../toolkit/index.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import { deploymentSettings } from '../../deployment_settings.ts';
import { cardStyle, radius, textStyle, textStyles, useTheme } from '../../utils/theme.ts';
import { PageScaffold } from '../../utils/page_scaffold.tsx';
import { PageTitleBar } from '../../utils/page_title_bar.tsx';
import { Icon } from '../../utils/icons.tsx';


/**
 * The address comes from the deployment settings, and the same value is both drawn and copied, so
 * what the user reads is what lands on the clipboard.
 */
export function FeedbackPage(): ReactElement {
  const { ui, colors, fontFamily } = useTheme();
  const context = useBuildContext();
  const email = deploymentSettings.feedbackEmail;

  // One copy per tap: the clipboard is written once and "邮箱已复制" shown once.
  const _copyGuard = useSingleFlight();
  // Waits for the clipboard before telling the user anything, so the message appears only after a
  // successful write. A clipboard failure is caught here and does not reach the guard around the
  // tap.
  const _copyEmail = async (): Promise<void> => {
    try {
      await platform().clipboard.setText(email);
    } catch (error) {
      debugPrint(`feedback e-mail copy failed: ${errorMessage(error)}`);
      // Leaving here keeps "邮箱已复制" from being shown for a copy that did not happen; the failure
      // goes to the debug output only.
      return;
    }
    // The page may have been closed during the clipboard write, and then there is no screen left
    // to show the message on.
    if (context.mounted) showSnackBar(context, '邮箱已复制');
  };

  // Called as a function in the markup, not used as a component. A component defined inside the
  // page would be a new type on each render, and React would remount the card each time. The
  // address may wrap and can be selected by hand, which leaves a way to copy it without the
  // button.
  const _buildEmailCard = (): ReactElement => (
    <div
      style={{
        marginTop: ui.h(18),
        display: 'flex',
        alignItems: 'center',
        gap: ui.w(10),
        padding: `${ui.h(14)}px ${ui.w(14)}px`,
        ...radius(ui, 12),
        background: colors.accent,
        color: '#FFFFFF',
      }}
    >
      <Icon name="mail" size={ui.w(22)} color="#FFFFFF" />
      <div data-testid="feedback-email" style={{ flex: 1, minWidth: 0, ...textStyle(ui, 14, { weight: 600 }), overflowWrap: 'break-word', userSelect: 'text' }}>
        {email}
      </div>
      <button
        type="button"
        className={tapTargetClass}
        onClick={_copyGuard.wrap(_copyEmail)}
        style={{
          flexShrink: 0,
          border: '1px solid rgba(255,255,255,0.85)',
          background: 'rgba(255,255,255,0.12)',
          color: '#FFFFFF',
          ...radius(ui, 14),
          padding: `${ui.h(4)}px ${ui.w(10)}px`,
          ...textStyle(ui, 12),
          fontFamily,
          cursor: 'pointer',
        }}
      >
        复制邮箱
      </button>
    </div>
  );

  return (
    <PageScaffold background={colors.subtleBackground} color={colors.primaryText}>
      <PageTitleBar title="意见反馈" background={colors.surface} divider underStatusBar />
      <div style={{ padding: `${ui.h(16)}px ${ui.w(16)}px` }}>
        <div
          style={{
            padding: `${ui.h(18)}px ${ui.w(16)}px`,
            ...cardStyle(ui),
          }}
        >
          <div style={{ ...textStyles.body(ui), lineHeight: 1.7 }}>
            如果你在使用过程中遇到问题，或者望补充功能建议，可通过下方邮箱联系我们。
          </div>
          {_buildEmailCard()}
        </div>
      </div>
    </PageScaffold>
  );
}
