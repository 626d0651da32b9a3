// The About screen: the app's icon, name, version and ICP filing line.
import type { ReactElement } from 'react';
import { useBuildContext, useScale } from '../../toolkit/index.ts';
import { deploymentSettings } from '../../deployment_settings.ts';
import { BrowserTheme, css } from '../../utils/browser_theme.ts';
import { ToolIcon } from '../Home/web_tool_icons.tsx';

const fontFamily = '"Noto Sans SC", sans-serif';
const launcherIcon = `${import.meta.env.BASE_URL}assets/images/ic_launcher.png`;

/** The bar of the information screens: back arrow and centred title, in night-aware colours. */
export function InfoPageHeader(props: { title: string }): ReactElement {
  const ui = useScale();
  const context = useBuildContext();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        flexShrink: 0,
        height: ui.h(52),
        padding: `env(safe-area-inset-top) ${ui.w(8)}px 0`,
        background: css(BrowserTheme.surface),
        borderBottom: `1px solid ${css(BrowserTheme.border)}`,
        color: css(BrowserTheme.primaryText),
      }}
    >
      <button
        type="button"
        aria-label="返回"
        onClick={() => context.navigator.pop()}
        style={{
          width: ui.w(40),
          height: ui.w(40),
          border: 'none',
          background: 'transparent',
          padding: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <ToolIcon name="chevronLeft" size={ui.w(28)} color={css(BrowserTheme.primaryText)} />
      </button>
      <div
        role="heading"
        aria-level={1}
        style={{ flex: 1, textAlign: 'center', fontSize: ui.sp(17), fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {props.title}
      </div>
      <div style={{ width: ui.w(40) }} />
    </div>
  );
}

function _buildLogoCard(size: number, radius: number): ReactElement {
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        background: css(BrowserTheme.surface),
        border: `1px solid ${css(BrowserTheme.border)}`,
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

export function AboutUsPage(): ReactElement {
  const ui = useScale();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: css(BrowserTheme.subtleBackground),
        color: css(BrowserTheme.primaryText),
        fontFamily,
      }}
    >
      <InfoPageHeader title="关于我们" />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', padding: `${ui.h(56)}px ${ui.w(24)}px 0` }}>
        {_buildLogoCard(ui.w(96), ui.r(24))}
        <div style={{ marginTop: ui.h(18), fontSize: ui.sp(22), fontWeight: 700 }}>Veltora</div>
        <div style={{ marginTop: ui.h(8), fontSize: ui.sp(14), color: css(BrowserTheme.secondaryText) }}>软件版本号：1.0</div>
        <div style={{ flex: 1 }} />
        <div
          style={{
            padding: `${ui.h(16)}px 0 calc(${ui.h(24)}px + env(safe-area-inset-bottom))`,
            fontSize: ui.sp(12),
            color: css(BrowserTheme.mutedText),
            textAlign: 'center',
          }}
        >
          {deploymentSettings.icpFilingLine}
        </div>
      </div>
    </div>
  );
}
