// The page tools' side of the web browsing screen: reading the live page's address, title, text and source
// through its web view, and opening the text and source tools above the toolbox.
import { createElement } from 'react';
import type { BuildContext } from '../../toolkit/index.ts';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import { LightDialog } from '../../utils/light_dialog.tsx';
import type { WebToolPageState } from './web_tool_page_state.ts';
import { WebSourceSnapshot, WebTextSnapshot, WebToolActionCanceled, hostOrWhole } from './web_tool_models.ts';
import { WebSourceViewPage, WebTextExtractPage } from './web_tool_result_page.tsx';
import { _cleanJavaScriptString, asJsonStringResult, sourceCaptureScript, textCaptureScript, textForm } from './web_tool_scripts.ts';

export { _cleanJavaScriptString, sourceCaptureScript, textCaptureScript } from './web_tool_scripts.ts';

async function runForText(page: WebToolPageState, script: string): Promise<string> {
  const result = await page.controller.runJavaScriptReturningResult(script);
  return _cleanJavaScriptString(asJsonStringResult(result));
}

/** False (after telling the user) while the user's setting blocks page scripts. */
export function _ensureWebToolJavaScriptAllowed(): boolean {
  if (AppSettingsService.instance.value.blockWebJavaScript) {
    void LightDialog.showBookshelfAdded('请先关闭网页JS脚本');
    return false;
  }
  return true;
}

/** The engine's own documents (its error page): never an address of the user's. */
function isEngineDocument(url: string): boolean {
  return /^(chrome-error|chrome|about|data):/i.test(url);
}

/** The page's address, and whether the engine shows its own document (its error page) instead of the page. */
async function _resolveAddress(page: WebToolPageState): Promise<{ url: string; engineDocument: boolean }> {
  if (page.showsLoadError) return { url: page.currentUrl, engineDocument: true };
  let url = ((await page.controller.currentUrl()) ?? '').trim();
  if (isEngineDocument(url)) return { url: page.currentUrl, engineDocument: true };
  if (url === '') {
    if (AppSettingsService.instance.value.blockWebJavaScript) return { url: page.currentUrl, engineDocument: false };
    url = await runForText(page, 'window.location.href');
    if (url === '') return { url: page.currentUrl, engineDocument: false };
    if (isEngineDocument(url)) return { url: page.currentUrl, engineDocument: true };
  }
  page.rememberCurrentUrl(url);
  return { url, engineDocument: false };
}

export async function resolveCurrentUrl(page: WebToolPageState): Promise<string> {
  return (await _resolveAddress(page)).url;
}

export async function resolveCurrentTitle(page: WebToolPageState): Promise<string> {
  const title = ((await page.controller.getTitle()) ?? '').trim();
  if (title === '') return page.currentTitle;
  page.rememberCurrentTitle(title);
  return title;
}

export async function _capturePageTextSnapshot(page: WebToolPageState): Promise<WebTextSnapshot> {
  const { url, engineDocument: errorShown } = await _resolveAddress(page);
  // Over the engine's error document its title and host are the engine's: the page's own are the screen's.
  let title = errorShown ? page.currentTitle : await resolveCurrentTitle(page);
  const result = await runForText(page, textCaptureScript);
  const host = hostOrWhole(url);
  if (errorShown) return new WebTextSnapshot({ url, title, meta: host, text: textOfCapture(result) });
  let decoded: unknown = null;
  try {
    decoded = JSON.parse(result);
  } catch {
    decoded = null;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    return new WebTextSnapshot({ url, title, meta: host, text: result });
  }
  const fields = decoded as Record<string, unknown>;
  const capturedTitle = textForm(fields.title).trim();
  if (capturedTitle !== '') title = capturedTitle;
  const capturedMeta = textForm(fields.meta).trim();
  return new WebTextSnapshot({
    url,
    title,
    meta: capturedMeta !== '' ? capturedMeta : host,
    text: textForm(fields.text).trim(),
  });
}

function textOfCapture(result: string): string {
  try {
    const decoded: unknown = JSON.parse(result);
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
      return textForm((decoded as Record<string, unknown>).text).trim();
    }
  } catch {
    // Not the capture's JSON: the text as it came.
  }
  return result;
}

export async function _capturePageSourceSnapshot(page: WebToolPageState): Promise<WebSourceSnapshot> {
  const url = await resolveCurrentUrl(page);
  const source = await runForText(page, sourceCaptureScript);
  return new WebSourceSnapshot({ url, source });
}

/** Captures the live page's text and opens the text tool above the caller; completes when that tool closes. */
export async function openTextExtractor(page: WebToolPageState, callerContext: BuildContext): Promise<void> {
  if (!_ensureWebToolJavaScriptAllowed()) return;
  try {
    const snapshot = await _capturePageTextSnapshot(page);
    if (!callerContext.mounted) return;
    const recapture = async (): Promise<WebTextSnapshot> => {
      if (!_ensureWebToolJavaScriptAllowed()) throw new WebToolActionCanceled();
      return _capturePageTextSnapshot(page);
    };
    await callerContext.navigator.push(createElement(WebTextExtractPage, { initialSnapshot: snapshot, recapture }), {
      transition: 'standard',
    });
  } catch (error) {
    if (!(error instanceof WebToolActionCanceled)) void LightDialog.showBookshelfAdded('提取失败');
  }
}

/** Captures the live page's source and opens the source tool above the caller; completes when it closes. */
export async function openSourceViewer(page: WebToolPageState, callerContext: BuildContext): Promise<void> {
  if (!_ensureWebToolJavaScriptAllowed()) return;
  try {
    const snapshot = await _capturePageSourceSnapshot(page);
    if (!callerContext.mounted) return;
    const recapture = async (): Promise<WebSourceSnapshot> => {
      if (!_ensureWebToolJavaScriptAllowed()) throw new WebToolActionCanceled();
      return _capturePageSourceSnapshot(page);
    };
    await callerContext.navigator.push(createElement(WebSourceViewPage, { initialSnapshot: snapshot, recapture }), {
      transition: 'standard',
    });
  } catch (error) {
    if (!(error instanceof WebToolActionCanceled)) void LightDialog.showBookshelfAdded('提取失败');
  }
}
