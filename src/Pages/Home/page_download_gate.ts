// Which downloads a page may start by itself. A download the user asked for with a tap goes straight in; one a
// page starts on its own (a script, a timer, a hidden frame, the tenth of a burst) is first put to the user, and
// a burst of them is one question.
//
// "With a tap" is decided from what the host saw, not from what the page says: the host counts the taps the app
// forwarded to the page (a touch that starts and ends in place) and marks each navigation and download with the
// last one when it came within the engine's own user-activation time (5 s, what lets a tap open a window), or as
// the app's own load. The page cannot fake either: its scripts never reach the app's input. Each tap lets one
// download through, since one tap asks for one file: a page that answers a tap with sixty downloads gets the
// first, and the rest are asked about. The engine's own activation flag was not used: the requests it pauses do
// not carry it, and by the time a response turns into a download the activation has moved on.
import type { WebViewGesture } from '../../platform/webview.ts';
import { ValueNotifier, type ValueListenable } from '../../common/observable.ts';

/** Downloads of one burst that come in while a question is open, or this soon after the one before it, share its answer. */
export const burstQuietMs = 3_000;

export interface GateEvidence {
  gesture?: WebViewGesture;
  tapId?: number | null;
}

/** One download the gate holds until it may start. */
export interface GatedDownload {
  /** Shown in the question. */
  name: string;
  start(): void;
}

/** Asks about the first download of a burst; `count` grows while more of the burst come in. */
export type GateQuestion = (firstName: string, count: ValueListenable<number>) => Promise<boolean>;

export class PageDownloadGate {
  private readonly _ask: GateQuestion;
  private readonly _now: () => number;
  private _usedTap = 0;
  private _batch: GatedDownload[] | null = null;
  private _count: { set(n: number): void } | null = null;
  /** The answer the current burst got, and when its last download came. */
  private _burst: { allowed: boolean; lastAt: number } | null = null;
  private _disposed = false;

  constructor(ask: GateQuestion, now: () => number = () => performance.now()) {
    this._ask = ask;
    this._now = now;
  }

  /** Whether the evidence lets a download straight through; a tap's grant is spent by the first that uses it. */
  private _asked(evidence: GateEvidence): boolean {
    if (evidence.gesture === 'app') return true;
    const tap = evidence.tapId ?? 0;
    if (evidence.gesture === 'tap' && tap > this._usedTap) {
      this._usedTap = tap;
      return true;
    }
    return false;
  }

  offer(download: GatedDownload, evidence: GateEvidence): void {
    if (this._disposed) return;
    if (this._asked(evidence)) {
      download.start();
      return;
    }
    if (this._batch) {
      this._batch.push(download);
      this._count?.set(this._batch.length);
      return;
    }
    const now = this._now();
    const burst = this._burst;
    if (burst && now - burst.lastAt <= burstQuietMs) {
      burst.lastAt = now;
      if (burst.allowed) download.start();
      return;
    }
    this._burst = null;
    const batch = [download];
    this._batch = batch;
    const count = new ValueNotifier(1);
    this._count = { set: (n) => (count.value = n) };
    void this._ask(download.name, count)
      .catch(() => false)
      .then((allowed) => {
        if (this._batch === batch) {
          this._batch = null;
          this._count = null;
        }
        if (this._disposed) return;
        this._burst = { allowed, lastAt: this._now() };
        if (allowed) for (const d of batch) d.start();
      });
  }

  /** The screen closed: nothing held starts any more. */
  dispose(): void {
    this._disposed = true;
    this._batch = null;
  }
}
