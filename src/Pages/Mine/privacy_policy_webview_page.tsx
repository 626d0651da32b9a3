// The two legal documents of the legal-documents site, each shown in its own web view.
import { errorMessage } from '../../common/error_message.ts';
import { useEffect, useState, type ReactElement } from 'react';
import { useBuildContext, useRoute } from '../../toolkit/index.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { WebViewSurface } from '../../platform/webview/web_view_surface.tsx';
import { deploymentSettings } from '../../deployment_settings.ts';
import { parseUri } from '../../common/url_normalization.ts';
import { centered, textStyle, useTheme } from '../../utils/theme.ts';
import { PageScaffold } from '../../utils/page_scaffold.tsx';
import { Icon } from '../../utils/icons.tsx';
import { BrowserProgressRing } from '../../utils/browser_progress_ring.tsx';

/**
 * Both paths start with a slash, because legalDocumentUrl strips the slashes at the end of the
 * site and adds none of its own.
 */
export const privacyPolicyPath = '/tolvik/privacy.html';
export const userAgreementPath = '/tolvik/user.html';

/** The document's address on the legal-documents site (a deployment setting, else the host's own site). */
export function legalDocumentUrl(path: string): string {
  // `??` falls through for null and undefined only; any other value of the setting wins over the
  // host's site. The platform is read at call time, so it must be installed before a page mounts.
  const site = deploymentSettings.legalSiteUrl ?? platform().hostInfo.legalSiteUrl;
  // A site ending in two slashes loses both, and the path's own slash then joins the two parts:
  // exactly one slash stands between them.
  return site.replace(/\/+$/, '') + path;
}

/**
 * Returns a handler for `.catch`, with the label bound first: 'legal page load' logs "legal page
 * load failed: …". The rejection ends there, and the screen's state is left as it was.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => debugPrint(`${what} failed: ${errorMessage(error)}`);
}

/** Shared by both legal screens: a header with back and title, the web view, and the ring until the first load. */
export function LegalDocumentWebViewPage(props: { title: string; path: string }): ReactElement {
  const context = useBuildContext();
  const route = useRoute();
  const { ui, colors, fontFamily } = useTheme();
  // Null until the effect has run, so the first render draws the header and the ring without a web
  // view surface.
  const [controller, setController] = useState<WebViewController | null>(null);
  // Goes from true to false once and is never set back, so links followed later inside the view
  // bring no ring.
  const [isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    // Belongs to this run of the effect. After cleanup, a late event from the old controller finds
    // it false and leaves the state alone.
    let active = true;
    const webViewController = platform().webView.createController();
    // Kept as a plain variable of this run, since the delegate's closure would see `isLoading`
    // only as it was when the effect ran.
    let finishedOnce = false;
    // The delegate is registered before loadRequest, so that no navigation or page event of the
    // first load can come before it.
    webViewController.setNavigationDelegate({
      // Links stay in this web view; a web view cannot show any other scheme.
      onNavigationRequest: (request) => {
        // An address that does not parse gives an undefined scheme and is therefore prevented,
        // just like `mailto:`.
        const scheme = parseUri(request.url)?.scheme;
        return scheme === 'http' || scheme === 'https' ? 'navigate' : 'prevent';
      },
      onPageStarted: () => {},
      onPageFinished: () => {
        // Every page followed in the view finishes too; only the first one has a ring to remove.
        if (finishedOnce) return;
        finishedOnce = true;
        if (active && context.mounted) setIsLoading(false);
      },
    });
    // The controller is made by this effect (one per mount, disposed by its cleanup), so it reaches the render
    // through state.
    // oxlint-disable-next-line react/set-state-in-effect
    setController(webViewController);
    // Asked for before the load, so that the document's own scripts may run. Neither call is
    // awaited, and each has its own catch: a failure here does not stop the load below.
    webViewController
      .setJavaScriptMode('unrestricted')
      .catch(logFailure('legal page scripts'));
    webViewController.loadRequest(legalDocumentUrl(props.path)).catch(logFailure('legal page load'));
    // Runs on unmount and before the effect starts again for another path or context. The flag is
    // cleared first, so an event raised during disposal is already ignored.
    return () => {
      active = false;
      webViewController.dispose().catch(logFailure('web view dispose'));
    };
  }, [props.path, context]);

  const headerText = colors.primaryText;
  return (
    <PageScaffold testId="legal-document-page" background={colors.subtleBackground} fontFamily={fontFamily}>
      <div
        style={{
          flex: 'none',
          position: 'relative',
          ...centered,
          height: ui.h(50),
          background: colors.surface,
          borderBottom: `0.5px solid ${colors.border}`,
          color: headerText,
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => context.navigator.pop()}
          style={{
            position: 'absolute',
            left: ui.w(6),
            top: 0,
            bottom: 0,
            border: 'none',
            background: 'transparent',
            padding: `0 ${ui.w(8)}px`,
            cursor: 'pointer',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <Icon name="arrowBack" size={ui.r(22)} color={headerText} style={{ display: 'inline', flexShrink: 1 }} />
        </button>
        <span style={textStyle(ui, 17, { weight: 600 })}>{props.title}</span>
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {controller && <WebViewSurface controller={controller} visible={route?.isCurrent ?? true} />}
        {isLoading && (
          <div
            data-testid="legal-loading-ring"
            style={{
              position: 'absolute',
              inset: 0,
              ...centered,
              pointerEvents: 'none',
            }}
          >
            <BrowserProgressRing size={ui.r(34)} color={colors.accent} />
          </div>
        )}
      </div>
    </PageScaffold>
  );
}

/**
 * Title and path are constants here, so the path never makes the shared effect run again while
 * this page is mounted.
 */
export function PrivacyPolicyWebViewPage(): ReactElement {
  return <LegalDocumentWebViewPage title="隐私政策" path={privacyPolicyPath} />;
}
