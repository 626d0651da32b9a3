// Contract of the ad aggregation layer with its one network provider (alias "csj").
// The house ad network in this folder implements it; the app codes against this file only.
import type { ComponentType } from 'react';

/** One slot entry of an ad request. */
export interface AdSlotCode {
  readonly alias: string;
  readonly androidId: string;
  readonly iosId: string;
  /** Always null in this app. */
  readonly ohosId: string | null;
  readonly probability: number;
}

/** A network provider of the aggregation layer. */
export interface AdProviderConfig {
  readonly alias: string;
  readonly androidId: string;
  readonly iosId: string;
  readonly appName: string;
  /** Debug output of the provider on the debug log. */
  readonly debug: boolean;
}

/** One map per provider: alias to whether it initialised. */
export type AdInitResult = Record<string, boolean>;

export interface RewardVideoCallbacks {
  /** The video is on screen. */
  onShow?: (code: AdSlotCode) => void;
  /** The ad failed; also sent ahead of onVerify when the network refuses the reward. */
  onFail?: (code: AdSlotCode | null, message: string) => void;
  /** The network's reward decision. */
  onVerify?: (code: AdSlotCode, verified: boolean, transactionId: string, rewardName: string, rewardAmount: number) => void;
  /** The user closed the video. */
  onClose?: (code: AdSlotCode) => void;
  /** Nothing showed within 12 seconds. */
  onTimeout?: () => void;
  /** Every entry failed, or none was usable. */
  onEnd?: () => void;
}

export interface RewardVideoRequest {
  codes: readonly AdSlotCode[];
  rewardName: string;
  userId: string;
  callbacks: RewardVideoCallbacks;
}

export interface AdViewCallbacks {
  onShow?: (code: AdSlotCode) => void;
  onFail?: (code: AdSlotCode | null, message: string) => void;
  onClose?: (code: AdSlotCode) => void;
  onTimeout?: () => void;
  onEnd?: () => void;
}

/** "priority": the entry with the highest probability first. */
export type AdChoiceRule = 'priority';

/** Props of the splash and feed views; the caller places and sizes them (CSS pixels). */
export interface AdViewProps {
  codes: readonly AdSlotCode[];
  width: number;
  height: number;
  /** At the time-out without an ad the view reports onTimeout and removes itself. */
  timeoutMs: number;
  rule: AdChoiceRule;
  callbacks: AdViewCallbacks;
}

export interface AdSdk {
  /** Removes every registered provider. */
  removeAllProviders(): void;
  /** Registers one provider. */
  addProvider(config: AdProviderConfig): void;
  /** Initialises every registered provider. */
  initialize(): Promise<AdInitResult[]>;
  /**
   * Requests a reward video; true when loading started. The layer shows the video itself once loaded and reports
   * onTimeout when nothing showed within 12 seconds; with no usable entry it reports onEnd and gives false.
   */
  loadRewardVideo(request: RewardVideoRequest): Promise<boolean>;
  /**
   * Whether a reward video of this layer is on screen now. A phone's network plays it in a screen of its
   * own, so coming back to the app means the video is gone; a layer that draws its player inside the app's
   * window answers here, and while it answers true the video's own events decide its outcome. A layer
   * without it counts as one whose videos leave the app.
   */
  isRewardVideoOnScreen?(): boolean;
  /** A full-screen splash ad. */
  readonly SplashAdView: ComponentType<AdViewProps>;
  /** A feed ad card. */
  readonly FeedAdView: ComponentType<AdViewProps>;
}

/** The layer's log form of an entry: a map with alias, androidId, iosId, ohosId and probability. */
export function formatSlotCode(code: AdSlotCode | null): string {
  if (!code) return 'null';
  return `{alias: ${code.alias}, androidId: ${code.androidId}, iosId: ${code.iosId}, ohosId: ${code.ohosId ?? 'null'}, probability: ${code.probability}}`;
}

/** Entries in the order the rule picks them. */
export function orderByRule(codes: readonly AdSlotCode[], _rule: AdChoiceRule): AdSlotCode[] {
  return [...codes].sort((a, b) => b.probability - a.probability);
}
