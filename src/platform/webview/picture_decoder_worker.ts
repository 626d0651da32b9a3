// Decodes the web view's pictures away from the app's main thread: the bytes come in (moved, not copied),
// the decoded bitmap goes back (moved as well), so the main thread only draws.
import { errorMessage } from '../../common/error_message.ts';
import type { DecodeReply, DecodeRequest } from './picture_decoder_messages.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply, options?: { transfer?: Transferable[] }): void;
};

scope.onmessage = (e) => {
  const { id, type, bytes } = e.data;
  createImageBitmap(new Blob([bytes], { type })).then(
    (bitmap) => scope.postMessage({ id, bitmap }, { transfer: [bitmap] }),
    (err: unknown) => scope.postMessage({ id, error: errorMessage(err) }),
  );
};
