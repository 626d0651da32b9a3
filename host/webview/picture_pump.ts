// The pictures of one view on their way to the app: the engine's screencast is acknowledged at once (painting
// never waits on the app), and the app is handed the newest pictures as fast as it draws them.

/**
 * Pictures the app may be decoding at once: one being drawn while the next ones are on their way. A decode
 * on a busy machine takes longer than the engine's frame interval, so two would drop frames of a drag.
 */
export const FRAMES_IN_FLIGHT = 3;
/** A picture the app never acknowledged (lost on the way) holds up the next one at most this long. */
export const FRAME_ACK_GIVE_UP_MS = 1_000;
/** No new picture for this long: the page stands still, and the app gets one lossless picture of it. */
export const STILL_AFTER_MS = 180;

export interface Picture {
  /** Numbered by the pump, never twice for one view; the app acknowledges it by this number. */
  id: number;
  data: Buffer;
  format: 'jpeg' | 'png';
  width: number;
  height: number;
}

/** What the pump needs from its view. */
export interface PicturePumpSide {
  /** Puts one picture on its way to the app. */
  send(picture: Picture): void;
  /** The app shows the view: only then do pictures go out. */
  visible(): boolean;
  /** A lossless screenshot of the page (base64 PNG), or null when the view has no page now. */
  stillShot(): Promise<string> | null;
  /** The view's size in CSS pixels: a still picture's size. */
  size(): { width: number; height: number };
}

export class PicturePump {
  private readonly _side: PicturePumpSide;
  /** Pictures sent and not yet acknowledged (with the timer that gives up on each), and the newest one waiting behind them. */
  private readonly _out = new Map<number, ReturnType<typeof setTimeout>>();
  private _waiting: Picture | null = null;
  private _nextId = 1;
  private _lastJpeg: string | null = null;
  private _stillTimer: ReturnType<typeof setTimeout> | null = null;
  private _stillSent = false;
  /** Bumped whenever the stream starts afresh, so that a lossless picture taken for an older stream is dropped. */
  private _epoch = 0;

  constructor(side: PicturePumpSide) {
    this._side = side;
  }

  /** A fresh stream: nothing is owed to the app, and an acknowledgement lost before cannot stall it. */
  reset(): void {
    this._epoch++;
    for (const t of this._out.values()) clearTimeout(t);
    this._out.clear();
    this._waiting = null;
    this._lastJpeg = null;
    this._stillSent = false;
    if (this._stillTimer) clearTimeout(this._stillTimer);
    this._stillTimer = null;
  }

  /** A picture of the screencast (base64 JPEG as the engine sent it). */
  jpeg(data: string, width: number, height: number): void {
    // The same picture again (taking the lossless picture may paint once more) is no change.
    if (data === this._lastJpeg) return;
    this._lastJpeg = data;
    this._stillSent = false;
    this._offer({ id: this._nextId++, data: Buffer.from(data, 'base64'), format: 'jpeg', width, height });
    if (this._stillTimer) clearTimeout(this._stillTimer);
    this._stillTimer = setTimeout(() => void this._sendStill(), STILL_AFTER_MS);
  }

  /** The app has drawn a picture it was sent: the newest one since, if any, goes out now. */
  ack(id: number): void {
    const timer = this._out.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this._out.delete(id);
    const next = this._waiting;
    this._waiting = null;
    if (next && this._side.visible()) this._send(next);
  }

  /** The page stopped moving: one PNG of it, as sharp as the engine renders it. */
  private async _sendStill(): Promise<void> {
    this._stillTimer = null;
    if (this._stillSent || !this._side.visible()) return;
    const shot = this._side.stillShot();
    if (!shot) return;
    this._stillSent = true;
    const epoch = this._epoch;
    const lastJpeg = this._lastJpeg;
    let png: string;
    try {
      png = await shot;
    } catch {
      return;
    }
    // The page moved meanwhile: the JPEG stream carries on, and another still picture follows later.
    if (epoch !== this._epoch || lastJpeg !== this._lastJpeg || !this._side.visible()) return;
    const { width, height } = this._side.size();
    this._offer({ id: this._nextId++, data: Buffer.from(png, 'base64'), format: 'png', width, height });
  }

  private _offer(picture: Picture): void {
    if (this._out.size >= FRAMES_IN_FLIGHT) {
      this._waiting = picture;
      return;
    }
    this._send(picture);
  }

  private _send(picture: Picture): void {
    // A lost acknowledgement frees its place after a while, so the stream never stalls for good.
    this._out.set(
      picture.id,
      setTimeout(() => this.ack(picture.id), FRAME_ACK_GIVE_UP_MS),
    );
    this._side.send(picture);
  }
}
