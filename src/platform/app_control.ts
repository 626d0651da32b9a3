// The native channel merrow/app_control. A call fails with MissingPluginException when the host has no handler
// for the method, and with PlatformException when the host reports an error; wrappers turn both into neutral results.

export const APP_CONTROL_CHANNEL = 'merrow/app_control';

export class MissingPluginException extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel ${APP_CONTROL_CHANNEL}`);
    this.name = 'MissingPluginException';
  }
}

export { PlatformException } from '../common/platform_exception.ts';

export interface MethodChannel {
  /** Reply: null, a boolean, a string, a byte array (Uint8Array) or a map. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}
