// The user's page rules as the web view gets them: the rules a new web view is made with, the toolbox's page
// style (large text where the engine cannot size text itself, no images), and putting the rules of the moment
// into the view, one run at a time.
import type { WebViewController, WebViewInitialSettings } from '../../platform/webview.ts';
import type { AppSettingsState } from '../../services/app_settings_service.ts';

export const pagePresentationStyleId = 'tolvik-web-toolbox-style';
/**
 * Large text has one mechanism: the web view's 130 % text zoom, which sizes every text (fixed sizes too) and works
 * with page scripts blocked. The page-style rule stands in only where an engine cannot size text itself;
 * applied on top of the zoom it would make body text 169 % and leave fixed-size titles at 130 %.
 */
export const largeTextRule =
  '@supports not ((text-size-adjust: 130%) or (-webkit-text-size-adjust: 130%)) { body { font-size: 130% !important; } }';
export const noImageStyleLines: readonly string[] = [
  'img, picture, source, svg image, video[poster] {',
  '  display: none !important;',
  '  visibility: hidden !important;',
  '}',
  '* {',
  '  background-image: none !important;',
  '}',
];

/** The style sheet of the toolbox's page settings; with both flags off it empties an earlier one. */
export function _buildPagePresentationStyleText(largeWebTextMode: boolean, noImageMode: boolean): string {
  let text = largeWebTextMode ? largeTextRule : '';
  text += '\n';
  if (noImageMode) text += noImageStyleLines.map((line) => line + '\n').join('');
  return text;
}

/** Finds or creates the one style element of the page and replaces its whole text. */
export function _buildPagePresentationScript(largeWebTextMode: boolean, noImageMode: boolean): string {
  const style = _buildPagePresentationStyleText(largeWebTextMode, noImageMode);
  return (
    [
      '(function() {',
      `  var styleId = '${pagePresentationStyleId}';`,
      '  var style = document.getElementById(styleId);',
      '  if (!style) {',
      "    style = document.createElement('style');",
      '    style.id = styleId;',
      '    document.documentElement.appendChild(style);',
      '  }',
      '  style.textContent = `' + style + '`;',
      '})();',
    ].join('\n') + '\n'
  );
}

/** The page rules a new web view is made with, so that they hold from its first request. */
export function _initialWebViewSettings(settings: PageRuleSettings): WebViewInitialSettings {
  return {
    javaScriptEnabled: !settings.blockWebJavaScript,
    thirdPartyCookiesAllowed: !settings.blockCookies,
    textZoom: settings.largeWebTextMode ? 130 : 100,
  };
}

/** The settings that are page rules. */
export type PageRuleSettings = Pick<AppSettingsState, 'blockWebJavaScript' | 'largeWebTextMode' | 'noImageMode' | 'blockCookies'>;

export interface PageRulesSide {
  /** The screen's web view of the moment, read again at each step (a retry may have made a new one). */
  controller(): WebViewController | null;
  /** The settings of the moment. */
  settings(): PageRuleSettings;
  /** The view shows one of the user's pages (not the engine's error document under the panel, not a closed screen). */
  showsPage(): boolean;
  /** The host's rule for every view's images. */
  setBlockNetworkImages(block: boolean): Promise<void>;
}

/** Puts the user's page rules into the screen's web view. */
export class PageRules {
  private readonly _side: PageRulesSide;
  private _running = false;

  constructor(side: PageRulesSide) {
    this._side = side;
  }

  /** A run is under way: a change that arrives now waits for the next change (a load re-applies the style). */
  get running(): boolean {
    return this._running;
  }

  /** Every rule, in order, ending with the page style. */
  async applyAll(): Promise<void> {
    if (this._running) return;
    const controller = this._side.controller();
    if (!controller) return;
    this._running = true;
    // A view that is no longer the screen's (closed with it, or replaced) gets no further step, and the host's
    // image rule is not set again on its behalf.
    const current = () => this._side.controller() === controller;
    try {
      const settings = this._side.settings();
      await controller.setJavaScriptMode(settings.blockWebJavaScript ? 'disabled' : 'unrestricted');
      if (!current()) return;
      await controller.setTextZoom(settings.largeWebTextMode ? 130 : 100);
      if (!current()) return;
      await this._side.setBlockNetworkImages(settings.noImageMode);
      if (!current()) return;
      await controller.setAcceptThirdPartyCookies(!settings.blockCookies);
      if (!current()) return;
      await this.applyStyle();
    } finally {
      this._running = false;
    }
  }

  /** The page style. With page scripts blocked nothing is injected: the app keeps that rule, not the engine. */
  async applyStyle(): Promise<void> {
    const settings = this._side.settings();
    if (settings.blockWebJavaScript) return;
    const controller = this._side.controller();
    // Under the error panel the view holds the engine's error document, none of the user's pages: the style
    // goes into the next page that finishes.
    if (!controller || !this._side.showsPage()) return;
    await controller.runJavaScript(_buildPagePresentationScript(settings.largeWebTextMode, settings.noImageMode));
  }
}
