// The About screen: the app's icon, name, version and ICP filing line.
import type { ReactElement } from 'react';
import { deploymentSettings } from '../../deployment_settings.ts';
import { textStyle, textStyles, themeColors, useTheme } from '../../utils/theme.ts';
import { PageScaffold } from '../../utils/page_scaffold.tsx';
import { PageTitleBar } from '../../utils/page_title_bar.tsx';

/**
 * No slash is written between the two parts, so the base path must end with one: a base of '/'
 * gives '/assets/images/ic_launcher.png'.
 */
const launcherIcon = `${import.meta.env.BASE_URL}assets/images/ic_launcher.png`;

/**
 * Called as a plain function while the page renders, so it takes its colours afresh on each
 * render. Both arguments are pixels that the caller has already scaled. The image fills 72% of the
 * box, about 69 px when size is 96.
 */
function _buildLogoCard(size: number, radius: number): ReactElement {
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        background: themeColors().surface,
        border: `1px solid ${themeColors().border}`,
        boxShadow: '0 4px 16px rgba(0,0,0,0.08)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <img src={launcherIcon} alt="Veltora" style={{ width: '72%', height: '72%', objectFit: 'contain' }} />
    </div>
  );
}

/**
 * The empty child with flex 1 takes up the free height and so pushes the filing line to the
 * bottom, where the safe-area inset is added to its padding. The version is fixed text here, and
 * the settings screen's row carries its own 'v1.0', so a new number has to be entered in both.
 */
export function AboutUsPage(): ReactElement {
  const { ui, colors } = useTheme();
  return (
    <PageScaffold background={colors.subtleBackground} color={colors.primaryText}>
      <PageTitleBar title="关于我们" background={colors.surface} divider underStatusBar />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', padding: `${ui.h(56)}px ${ui.w(24)}px 0` }}>
        {_buildLogoCard(ui.w(96), ui.r(24))}
        <div style={{ marginTop: ui.h(18), ...textStyle(ui, 22, { weight: 700 }) }}>Veltora</div>
        <div style={{ marginTop: ui.h(8), ...textStyles.body(ui) }}>软件版本号：1.0</div>
        <div style={{ flex: 1 }} />
        <div
          style={{
            padding: `${ui.h(16)}px 0 calc(${ui.h(24)}px + env(safe-area-inset-bottom))`,
            ...textStyles.caption(ui),
            textAlign: 'center',
          }}
        >
          {deploymentSettings.icpFilingLine}
        </div>
      </div>
    </PageScaffold>
  );
}
