// merrow/app_control over the bridge: the host's missing handler and its errors become the two exceptions
// the wrappers catch; byte arrays arrive as Uint8Array.
import { APP_CONTROL_CHANNEL, MissingPluginException, PlatformException, type MethodChannel } from '../app_control.ts';
import { BridgeCallError, type BridgeClient } from './client.ts';
import { base64ToBytes } from './base64.ts';

/** Turns every { "$bytes": base64 } in a reply into a Uint8Array. */
export function decodeChannelValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeChannelValue);
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === '$bytes' && typeof record.$bytes === 'string') return base64ToBytes(record.$bytes);
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = decodeChannelValue(record[k]);
    return out;
  }
  return value;
}

/**
 * `fixedAnswers`: methods whose answer the host gave at the start and which cannot change while it runs (the
 * installed build number); they are answered here without a round trip. Every other method goes to the host.
 */
export function createBridgeMethodChannel(
  client: BridgeClient,
  channel: string = APP_CONTROL_CHANNEL,
  fixedAnswers: Readonly<Record<string, unknown>> = {},
): MethodChannel {
  return {
    async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
      if (args === undefined && Object.hasOwn(fixedAnswers, method)) return fixedAnswers[method];
      try {
        const params: { channel: string; method: string; args?: Record<string, unknown> } = { channel, method };
        if (args !== undefined) params.args = args;
        return decodeChannelValue(await client.call('channel.invoke', params));
      } catch (e) {
        if (e instanceof BridgeCallError) {
          if (e.kind === 'missingHandler') throw new MissingPluginException(method);
          if (e.kind === 'hostError') throw new PlatformException(e.code ?? 'error', e.message);
        }
        throw e;
      }
    },
  };
}
