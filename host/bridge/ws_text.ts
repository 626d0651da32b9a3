// A text message of a WebSocket as a string, whatever shape `ws` hands it in.
import type { RawData } from 'ws';

/** The message's UTF-8 text: one buffer (the default), an ArrayBuffer, or the fragments of one message. */
export function wsText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
