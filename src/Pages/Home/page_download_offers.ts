// The files one web browsing screen's page offers, on their way to the download manager: links of the navigation
// policy, responses the engine would not show, blob: and data: links. Each carries what the site needs to give
// the file again (the Referer, the page's cookie jar), and passes the gate that asks before a download the user
// did not tap for.
import { errorMessage } from '../../common/error_message.ts';
import type { BuildContext } from '../../toolkit/index.ts';
import type { NavigationRequest, PageDownloadOffer, WebViewController } from '../../platform/webview.ts';
import { debugPrint } from '../../platform/platform.ts';
import { BrowserDownloadEnqueueResult, DownloadManagerService } from '../../services/download_manager_service.ts';
import { LightDialog } from '../../utils/light_dialog.tsx';
import { parseUri } from '../../common/url_normalization.ts';
import { _enqueueDownload, downloadToastTexts } from './navigation_policy.ts';
import { PageDownloadGate } from './page_download_gate.ts';
import { askPageDownload } from './page_download_dialog.tsx';

/** A page-made file past the host's bound: said at once, nothing is written. */
export const pageFileTooLargeText = '文件过大，无法下载';

export interface PageDownloadScreen {
  readonly context: BuildContext;
  /** The screen is still shown. */
  exists(): boolean;
  controller(): WebViewController | null;
  /** The page keeps its cookies in incognito's jar. */
  incognito(): boolean;
  /** The address of the page shown, the Referer of a link when the engine gave none. */
  shownUrl(): string | null;
}

/** The name the question shows for an address: its last path segment, decoded, else the address. */
function displayName(url: string): string {
  const path = parseUri(url)?.path ?? '';
  const last = path.split('/').filter((s) => s !== '').pop() ?? '';
  if (last === '') return url;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export class PageDownloadOffers {
  private readonly _screen: PageDownloadScreen;
  private readonly _gate: PageDownloadGate;

  constructor(screen: PageDownloadScreen) {
    this._screen = screen;
    this._gate = new PageDownloadGate(async (name, count) => {
      if (!screen.exists()) return false;
      return askPageDownload(screen.context, name, count);
    });
  }

  /** A link the navigation policy hands over (its address names a file). Resolves once it is in the gate. */
  offerLink(url: string, request: NavigationRequest): Promise<void> {
    const referrer = request.referrer ?? this._screen.shownUrl();
    const incognito = this._screen.incognito();
    this._gate.offer(
      { name: displayName(url), start: () => void _enqueueDownload(url, { referrer, incognito }) },
      { gesture: request.gesture, tapId: request.tapId },
    );
    return Promise.resolve();
  }

  /** A file the engine would have downloaded, or bytes the page made. */
  offerFromPage(offer: PageDownloadOffer): void {
    const name = offer.name ?? displayName(offer.url);
    const evidence = { gesture: offer.gesture, tapId: offer.tapId };
    const pageFile = offer.pageFile;
    if (pageFile === null) {
      const source = { name: offer.name, referrer: offer.referrer ?? this._screen.shownUrl(), incognito: this._screen.incognito() };
      this._gate.offer({ name, start: () => void _enqueueDownload(offer.url, source) }, evidence);
      return;
    }
    this._gate.offer({ name, start: () => void this._savePageFile(offer, pageFile) }, evidence);
  }

  private async _savePageFile(offer: PageDownloadOffer, pageFile: NonNullable<PageDownloadOffer['pageFile']>): Promise<void> {
    if (pageFile.tooLarge) {
      void LightDialog.showBookshelfAdded(pageFileTooLargeText);
      return;
    }
    const controller = this._screen.controller();
    const save = controller?.savePageFile?.bind(controller);
    let result: BrowserDownloadEnqueueResult = BrowserDownloadEnqueueResult.invalidUrl;
    if (pageFile.size !== null && save) {
      try {
        result = await DownloadManagerService.instance.enqueuePageFile(offer.url, {
          name: offer.name,
          size: pageFile.size,
          write: (path, onBytes) => save(pageFile.token, path, onBytes),
        });
      } catch (error) {
        debugPrint(`page file hand-over failed: ${errorMessage(error)}`);
      }
    }
    void LightDialog.showBookshelfAdded(downloadToastTexts[result]);
  }

  dispose(): void {
    this._gate.dispose();
  }
}
