// The two calls of the native channel that the browser makes: host-wide image blocking and handing a
// non-web address to another app. The host may lack either; the browser carries on as if nothing happened.
import { platform } from '../platform/platform.ts';
import { MissingPluginException, PlatformException } from '../platform/app_control.ts';

export function isChannelFailure(error: unknown): boolean {
  return error instanceof MissingPluginException || error instanceof PlatformException;
}

export class WebViewToolboxPlatformService {
  /** Completes once the host has answered; a missing or failing handler is not reported. */
  static async setBlockNetworkImages(block: boolean): Promise<void> {
    try {
      await platform().appControl.invokeMethod('setBlockNetworkImages', { block });
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
    }
  }

  /** True when the host opened the address with another app; the address goes exactly as requested. */
  static async openExternalUrl(url: string): Promise<boolean> {
    try {
      const reply = await platform().appControl.invokeMethod('openExternalUrl', { url });
      return reply === true;
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      return false;
    }
  }
}
