// The messages between the app and its picture decoder worker, apart from either side: the worker is built from
// its own entry and the decoder loads it, so neither file may depend on the other.

export interface DecodeRequest {
  id: number;
  type: string;
  bytes: ArrayBuffer;
}

export type DecodeReply = { id: number; bitmap: ImageBitmap } | { id: number; error: string };
