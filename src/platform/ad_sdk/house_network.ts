// The house ad network: our own stand-in for the aggregation layer and its "csj" provider. It really shows
// ads (our own creatives); how it fills is set on the host (adnet.settings), so every branch of the app's ad
// handling can be shown on purpose.
import type { AdNetworkSettings } from '../../../protocol/methods.ts';
import { debugPrint } from '../platform.ts';
import {
  formatSlotCode,
  orderByRule,
  type AdChoiceRule,
  type AdInitResult,
  type AdProviderConfig,
  type AdSlotCode,
  type RewardVideoRequest,
} from './contract.ts';

/** The layer's own limit for a reward video to appear. */
export const REWARD_TIMEOUT_MS = 12_000;
/** How long a fill takes to "load": long enough to be seen, short enough not to bore. */
export const HOUSE_LOAD_DELAY_MS = 300;

export type HouseSettingsSource = () => Promise<AdNetworkSettings>;

/** The reward player the network puts on screen; the app's drawings supply it (house_drawings.ts). */
export interface RewardPlayerHandle {
  remove(): void;
}
export type RewardPlayerPresenter = (options: {
  seconds: number;
  onShown: () => void;
  onCompleted: () => void;
  onClose: (completed: boolean) => void;
}) => RewardPlayerHandle;

export class HouseAdNetwork {
  private readonly _settingsSource: HouseSettingsSource;
  private _providers: AdProviderConfig[] = [];
  private _initialized = new Set<string>();
  private _presentReward: RewardPlayerPresenter | null = null;
  /** Reward players drawn and not yet closed. */
  private _playersOnScreen = 0;

  constructor(settingsSource: HouseSettingsSource) {
    this._settingsSource = settingsSource;
  }

  /** Wired from the installed drawings, so this folder stays free of UI. */
  setRewardPresenter(presenter: RewardPlayerPresenter): void {
    this._presentReward = presenter;
  }

  settings(): Promise<AdNetworkSettings> {
    return this._settingsSource();
  }

  private _debug(line: string): void {
    if (this._providers.some((p) => p.debug)) debugPrint(`[HouseAd] ${line}`);
  }

  removeAllProviders(): void {
    this._providers = [];
    this._initialized.clear();
  }

  addProvider(config: AdProviderConfig): void {
    this._providers = [...this._providers.filter((p) => p.alias !== config.alias), config];
    this._initialized.delete(config.alias);
    this._debug(`provider added alias=${config.alias} appId=${config.androidId} appName=${config.appName}`);
  }

  async initialize(): Promise<AdInitResult[]> {
    const settings = await this._settingsSource();
    const results: AdInitResult[] = [];
    for (const p of this._providers) {
      // Only the csj slot ids belong to this network; an account without an id cannot be served.
      const ok = p.alias === 'csj' && settings.initOk && p.androidId.trim().length > 0;
      if (ok) this._initialized.add(p.alias);
      else this._initialized.delete(p.alias);
      results.push({ [p.alias]: ok });
    }
    this._debug(`initialize results=${JSON.stringify(results)}`);
    return results;
  }

  /** The first entry the rule picks that a ready provider can serve, or null. */
  usableCode(codes: readonly AdSlotCode[], rule: AdChoiceRule): AdSlotCode | null {
    for (const code of orderByRule(codes, rule)) {
      if (code.androidId.trim().length === 0) continue;
      if (this._providers.some((p) => p.alias === code.alias)) return code;
    }
    return null;
  }

  /** The player is drawn inside the app's window, so the app knows when a video is still in front. */
  isRewardVideoOnScreen(): boolean {
    return this._playersOnScreen > 0;
  }

  isReady(alias: string): boolean {
    return this._initialized.has(alias);
  }

  async loadRewardVideo(request: RewardVideoRequest): Promise<boolean> {
    const cb = request.callbacks;
    const code = this.usableCode(request.codes, 'priority');
    if (!code) {
      this._debug('reward: no usable entry');
      setTimeout(() => cb.onEnd?.(), 0);
      return false;
    }
    if (!this.isReady(code.alias)) {
      this._debug(`reward: provider ${code.alias} not initialised`);
      setTimeout(() => {
        cb.onFail?.(code, '广告网络未初始化');
        cb.onEnd?.();
      }, 0);
      return true;
    }
    const settings = await this._settingsSource();
    this._debug(`reward: request code=${formatSlotCode(code)} fill=${settings.reward} userId=${request.userId}`);
    let shown = false;
    let finished = false;
    const timeout = setTimeout(() => {
      if (shown || finished) return;
      finished = true;
      cb.onTimeout?.();
    }, REWARD_TIMEOUT_MS);
    const endWith = (fn: () => void) => {
      if (finished) return;
      finished = true;
      clearTimeout(timeout);
      fn();
    };
    switch (settings.reward) {
      case 'fail':
        setTimeout(() => endWith(() => {
          cb.onFail?.(code, '暂无广告填充');
          cb.onEnd?.();
        }), HOUSE_LOAD_DELAY_MS);
        break;
      case 'end':
        setTimeout(() => endWith(() => cb.onEnd?.()), HOUSE_LOAD_DELAY_MS);
        break;
      case 'timeout':
        // Nothing ever loads; the time-out above reports it.
        break;
      case 'fill': {
        const present = this._presentReward;
        if (!present) {
          setTimeout(() => endWith(() => {
            cb.onFail?.(code, '无法展示激励视频');
            cb.onEnd?.();
          }), 0);
          break;
        }
        setTimeout(() => {
          if (finished) return;
          const transactionId = `house-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
          present({
            seconds: Math.max(1, Math.round(settings.rewardSeconds)),
            onShown: () => {
              shown = true;
              this._playersOnScreen++;
              clearTimeout(timeout);
              cb.onShow?.(code);
            },
            onCompleted: () => {
              if (settings.refuseReward) {
                cb.onFail?.(code, '奖励校验未通过');
                cb.onVerify?.(code, false, transactionId, request.rewardName, 0);
              } else {
                cb.onVerify?.(code, true, transactionId, request.rewardName, 1);
              }
            },
            onClose: () => {
              finished = true;
              if (shown) this._playersOnScreen = Math.max(0, this._playersOnScreen - 1);
              cb.onClose?.(code);
            },
          });
        }, HOUSE_LOAD_DELAY_MS);
        break;
      }
    }
    return true;
  }
}
