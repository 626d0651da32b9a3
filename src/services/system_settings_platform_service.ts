// Wrappers of the host channel's Wi-Fi, storage and storage-settings methods; host failures become neutral answers.
import { platform } from '../platform/platform.ts';
import { MissingPluginException, PlatformException } from '../platform/app_control.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

export class DeviceStorageInfo {
  readonly totalBytes: number;
  readonly freeBytes: number;

  constructor(totalBytes: number, freeBytes: number) {
    this.totalBytes = totalBytes;
    this.freeBytes = freeBytes;
  }

  /** totalBytes − freeBytes, kept within 0 … totalBytes. */
  get usedBytes(): number {
    return Math.min(Math.max(this.totalBytes - this.freeBytes, 0), Math.max(this.totalBytes, 0));
  }

  /** usedBytes / totalBytes within 0 … 1; 0 without a capacity. */
  get usedRatio(): number {
    if (this.totalBytes <= 0) return 0;
    return Math.min(Math.max(this.usedBytes / this.totalBytes, 0), 1);
  }
}

function isHostFailure(e: unknown): boolean {
  return e instanceof MissingPluginException || e instanceof PlatformException;
}

/** A storage value: a number cut toward zero; absent or null 0; any other type fails the call. */
function readBytes(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  throw new TypeError(`getDeviceStorageInfo: "${key}" is not a number`);
}

/** The device's Wi-Fi and storage as its callers (and a test's stand-in) see it. */
export type SystemSettings = ServiceInterface<SystemSettingsPlatformService>;

export class SystemSettingsPlatformService {
  static readonly id: ServiceId<SystemSettings> = createServiceId('systemSettings', () => new SystemSettingsPlatformService());

  static get instance(): SystemSettings {
    return getService(SystemSettingsPlatformService.id);
  }
  /** The host's Wi-Fi answer; null when the host failed. Callers count only true as Wi-Fi. */
  async isWifiConnected(): Promise<boolean | null> {
    try {
      const reply = await platform().appControl.invokeMethod('isWifiConnected');
      return typeof reply === 'boolean' ? reply : null;
    } catch (e) {
      if (isHostFailure(e)) return null;
      throw e;
    }
  }

  /** Opens the system's storage settings; false for a null reply or a host failure. */
  async openStorageSettings(): Promise<boolean> {
    try {
      return (await platform().appControl.invokeMethod('openStorageSettings')) === true;
    } catch (e) {
      if (isHostFailure(e)) return false;
      throw e;
    }
  }

  /** The device's storage totals; null for a null reply or a host failure. */
  async getDeviceStorageInfo(): Promise<DeviceStorageInfo | null> {
    let reply: unknown;
    try {
      reply = await platform().appControl.invokeMethod('getDeviceStorageInfo');
    } catch (e) {
      if (isHostFailure(e)) return null;
      throw e;
    }
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== 'object' || Array.isArray(reply) || reply instanceof Uint8Array) {
      throw new TypeError('getDeviceStorageInfo: the reply is not a map');
    }
    const map = reply as Record<string, unknown>;
    return new DeviceStorageInfo(readBytes(map, 'totalBytes'), readBytes(map, 'freeBytes'));
  }
}
