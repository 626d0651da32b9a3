// The legal screens against the real host (its own legal site address); the engine is a recording controller.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import { ToolkitApp, useBuildContext } from '../../toolkit/index.ts';
import { installPlatform } from '../../platform/platform.ts';
import type { NavigationDelegate, WebViewController } from '../../platform/webview.ts';
import { PrivacyPolicyWebViewPage } from './privacy_policy_webview_page.tsx';
import { UserAgreementWebViewPage } from './user_agreement_webview_page.tsx';

/**
 * Stands in for the engine: it records loads, modes and disposal, and answers every query with
 * null or false. It never calls the delegate itself, so a page event happens exactly when the test
 * fires it by hand.
 */
class LegalController implements WebViewController {
  delegate: NavigationDelegate | null = null;
  loads: string[] = [];
  modes: string[] = [];
  disposed = false;
  setNavigationDelegate(d: NavigationDelegate) {
    this.delegate = d;
  }
  async loadRequest(url: string) {
    this.loads.push(url);
  }
  async setJavaScriptMode(mode: 'disabled' | 'unrestricted') {
    this.modes.push(mode);
  }
  async setTextZoom() {}
  async runJavaScript() {}
  async runJavaScriptReturningResult() {
    return null;
  }
  async getTitle() {
    return null;
  }
  async currentUrl() {
    return null;
  }
  async canGoBack() {
    return false;
  }
  async canGoForward() {
    return false;
  }
  async goBack() {}
  async goForward() {}
  async setAcceptThirdPartyCookies() {}
  async dispose() {
    this.disposed = true;
  }
}

let host: TestHost;
let controller: LegalController;
let legalSite = '';

beforeEach(async () => {
  host = await startTestHost();
  const real = await host.installPlatform();
  // Trailing slashes go the same way as in legalDocumentUrl, so that `legalSite + path` equals the
  // address the page asks for.
  legalSite = real.hostInfo.legalSiteUrl.replace(/\/+$/, '');
  controller = new LegalController();
  // Each mount makes its own controller (a remount disposes the one before); the test follows the newest.
  installPlatform({ ...real, webView: { createController: () => (controller = new LegalController()) } });
});

afterEach(async () => {
  // The page is unmounted while the host still runs, because its effect cleanup disposes the
  // controller.
  cleanup();
  await host.stop();
});

/**
 * The push has to come from a component inside ToolkitApp, where useBuildContext finds the
 * navigator. It also leaves a route underneath for the back button to return to.
 */
function Opener({ screenToOpen }: { screenToOpen: ReactElement }) {
  const context = useBuildContext();
  return <button onClick={() => void context.navigator.push(screenToOpen)}>open</button>;
}

// The paths are spelled out instead of imported, so a changed path constant fails here.
describe.each([
  ['隐私政策', <PrivacyPolicyWebViewPage key="privacy" />, '/tolvik/privacy.html'],
  ['用户协议', <UserAgreementWebViewPage key="user" />, '/tolvik/user.html'],
])('%s', (title, element, path) => {
  it('loads its document with scripts allowed and keeps the ring until the first page finishes', async () => {
    render(<ToolkitApp title="Veltora" routes={{ '/': () => <Opener screenToOpen={element} /> }} initialRoute="/" />);
    await act(async () => fireEvent.click(screen.getByText('open')));
    expect(await screen.findByText(title)).toBeTruthy();
    // The whole list is compared, so a second load on the same controller would fail too.
    await waitFor(() => expect(controller.loads).toEqual([legalSite + path]));
    expect(controller.modes).toEqual(['unrestricted']);
    expect(screen.getByTestId('legal-loading-ring')).toBeTruthy();

    // Links stay in the same web view; other schemes cannot be shown there.
    expect(await controller.delegate!.onNavigationRequest({ url: `${legalSite}/tolvik/other.html`, isMainFrame: true })).toBe('navigate');
    // The scheme is `mailto`, neither http nor https, so the page's handler answers 'prevent'.
    expect(await controller.delegate!.onNavigationRequest({ url: 'mailto:a@b.example', isMainFrame: true })).toBe('prevent');

    // The page does nothing on a start event; the ring is there from the initial state and must
    // survive it.
    await act(async () => controller.delegate!.onPageStarted(legalSite + path));
    expect(screen.getByTestId('legal-loading-ring')).toBeTruthy();
    // The finish event sets React state from outside React, so it runs in act to have the ring's
    // removal drawn before the next check.
    await act(async () => controller.delegate!.onPageFinished(legalSite + path));
    expect(screen.queryByTestId('legal-loading-ring')).toBeNull();

    await act(async () => fireEvent.click(screen.getByLabelText('返回')));
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    expect(screen.getByText('open')).toBeTruthy();
    // Disposal comes from the effect cleanup, so this holds only once the popped page is really
    // unmounted, not merely hidden.
    expect(controller.disposed).toBe(true);
  });
});
