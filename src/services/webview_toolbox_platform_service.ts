// The two calls of the native channel that the browser makes: host-wide image blocking and handing a
// non-web address to another app. The host may lack either; the browser carries on as if nothing happened.
import { platform } from '../platform/platform.ts';
import { MissingPluginException, PlatformException } from '../platform/app_control.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

export function isChannelFailure(error: unknown): boolean {
  return error instanceof MissingPluginException || error instanceof PlatformException;
}

/** The browser's two channel calls as its callers (and a test's stand-in) see it. */
export type WebViewToolbox = ServiceInterface<WebViewToolboxPlatformService>;

export class WebViewToolboxPlatformService {
  static readonly id: ServiceId<WebViewToolbox> = createServiceId('webViewToolbox', () => new WebViewToolboxPlatformService());

  static get instance(): WebViewToolbox {
    return getService(WebViewToolboxPlatformService.id);
  }

  // The browsing screen and its navigation policy call these; they forward to the instance.
  static setBlockNetworkImages(block: boolean): Promise<void> {
    return WebViewToolboxPlatformService.instance.setBlockNetworkImages(block);
  }
  static openExternalUrl(url: string): Promise<boolean> {
    return WebViewToolboxPlatformService.instance.openExternalUrl(url);
  }

  /** Completes once the host has answered; a missing or failing handler is not reported. */
  async setBlockNetworkImages(block: boolean): Promise<void> {
    try {
      await platform().appControl.invokeMethod('setBlockNetworkImages', { block });
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
    }
  }

  /** True when the host opened the address with another app; the address goes exactly as requested. */
  async openExternalUrl(url: string): Promise<boolean> {
    try {
      const reply = await platform().appControl.invokeMethod('openExternalUrl', { url });
      return reply === true;
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      return false;
    }
  }
}
