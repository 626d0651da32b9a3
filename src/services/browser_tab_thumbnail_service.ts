// Tab thumbnails: one ".png" per tab in documents/tab_thumbnails, the bytes exactly as the host gives them.
import { platform, debugPrint } from '../platform/platform.ts';
import { isChannelFailure } from './webview_toolbox_platform_service.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

export const TAB_THUMBNAILS_DIR = 'tab_thumbnails';

function toBytes(reply: unknown): Uint8Array | null {
  if (reply instanceof Uint8Array) return reply;
  if (reply instanceof ArrayBuffer) return new Uint8Array(reply);
  return null;
}

/** The tab thumbnails as its callers (and a test's stand-in) see it. */
export type TabThumbnails = ServiceInterface<BrowserTabThumbnailService>;

export class BrowserTabThumbnailService {
  static readonly id: ServiceId<TabThumbnails> = createServiceId('tabThumbnails', () => new BrowserTabThumbnailService());

  static get instance(): TabThumbnails {
    return getService(BrowserTabThumbnailService.id);
  }

  // The browsing screen calls this one; it forwards to the instance.
  static captureCurrentScreen(tabId: string): Promise<string | null> {
    return BrowserTabThumbnailService.instance.captureCurrentScreen(tabId);
  }

  /** The path of the written picture, or null when the host gave none or it could not be stored. */
  async captureCurrentScreen(tabId: string): Promise<string | null> {
    const id = tabId.trim();
    if (id === '') return null;
    let reply: unknown;
    try {
      reply = await platform().appControl.invokeMethod('captureCurrentScreen');
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      return null;
    }
    const bytes = toBytes(reply);
    if (bytes === null || bytes.length === 0) return null;
    try {
      const files = platform().files;
      const dirs = await files.directories();
      const dir = await files.join(dirs.documents, TAB_THUMBNAILS_DIR);
      await files.mkdir(dir);
      const path = await files.join(dir, `${id}.png`);
      await files.writeBytes(path, bytes);
      return path;
    } catch (error) {
      debugPrint(`tab thumbnail not written: ${String(error)}`);
      return null;
    }
  }

  /** Deletes the file at the path when there is one; anything else there is left alone. */
  async deleteThumbnail(path: string | null | undefined): Promise<void> {
    const target = (path ?? '').trim();
    if (target === '') return;
    try {
      const files = platform().files;
      const entry = await files.stat(target);
      if (entry?.type === 'file') await files.delete(target);
    } catch (error) {
      debugPrint(`tab thumbnail not deleted: ${String(error)}`);
    }
  }

  /** One after another, in list order. */
  async deleteThumbnails(paths: ReadonlyArray<string | null | undefined>): Promise<void> {
    for (const path of paths) await this.deleteThumbnail(path);
  }
}
