// The one place that decides whether an ad may be shown, and that turns one reward video's callbacks into
// exactly one result.
import { channels, deploymentSettings } from '../deployment_settings.ts';
import { debugPrint, platform } from '../platform/platform.ts';
import { formatSlotCode, type AdSdk, type AdSlotCode } from '../platform/ad_sdk/contract.ts';
import { appLifecycle, type AppLifecycleState } from '../common/app_lifecycle.ts';
import { AdConfigApi } from '../api/services/ad_config_api.ts';
import type { AdConfigData } from '../api/models/ad_config_model.ts';
import { AppVersionService } from './app_version_service.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';
import { DisposableStore, type Disposable } from '../common/lifetime.ts';

/** The outcome of one reward video. Callers may compare by position. */
export enum RewardAdResult {
  /** The network granted the reward. */
  rewarded,
  /** The video was shown but not granted. */
  cancelled,
  /** No video, or an error. */
  failed,
  /** Another reward video is still running. */
  busy,
}

/** "RewardAdResult.rewarded" and so on, as the logs write it. */
export function rewardAdResultText(result: RewardAdResult): string {
  return `RewardAdResult.${RewardAdResult[result]}`;
}

export const CSJ_ALIAS = 'csj';
export const STARTUP_REWARD_NAME = '启动支持奖励';
export const STARTUP_REWARD_USER_ID = 'startup_support';

/** Local time in ISO 8601 form without offset, as the reward-flow lines begin. */
export function _isoLocalNow(now: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

class Completer<T> {
  readonly future: Promise<T>;
  private _resolve!: (value: T) => void;
  private _completed = false;
  constructor() {
    this.future = new Promise<T>((resolve) => (this._resolve = resolve));
  }
  get isCompleted(): boolean {
    return this._completed;
  }
  complete(value: T): void {
    this._completed = true;
    this._resolve(value);
  }
}

/** The ad service as its callers (and a test's stand-in) see it. */
export type Ads = ServiceInterface<UnionAdService>;

export class UnionAdService implements Disposable {
  /** The process-wide service, created on first use; the registry disposes an instance it lets go. */
  static readonly id: ServiceId<Ads> = createServiceId('ads', () => new UnionAdService());

  static get instance(): Ads {
    return getService(UnionAdService.id);
  }

  _config: AdConfigData | null = null;
  _currentBuild = '';
  _loadingConfig: Promise<AdConfigData | null> | null = null;
  _initializing: Promise<boolean> | null = null;
  _registeredAppId: string | null = null;
  _rewardCompleter: Completer<RewardAdResult> | null = null;
  _rewardVerified = false;
  _rewardShown = false;

  /** What this instance listens to, released with it. */
  private readonly _lifetime = new DisposableStore();

  constructor() {
    this._lifetime.listen(appLifecycle.onDidChangeState, (state: AppLifecycleState) => this.didChangeAppLifecycleState(state));
  }

  /** Stops listening: an instance that is replaced (a fresh process in a test) hears nothing more. */
  dispose(): void {
    this._lifetime.dispose();
  }

  // The configuration client, the installed build and the ad layer are asked for at each use, so what a test
  // substitutes (a service in the registry, the ad layer in the platform) is what this instance uses.
  private _sdk(): AdSdk {
    return platform().adSdk;
  }

  /** The loaded payload, or null before a load succeeded. */
  get config(): AdConfigData | null {
    return this._config;
  }

  /** The installed build number learned with the payload ("" before). */
  get currentBuild(): string {
    return this._currentBuild;
  }

  /**
   * Loads the configuration document once per process. Concurrent callers share one request; after a failure
   * the next call tries again. Gives the payload, or null when none could be loaded.
   */
  loadRemoteAdConfig(): Promise<AdConfigData | null> {
    if (this._config) return Promise.resolve(this._config);
    if (this._loadingConfig) return this._loadingConfig;
    const load = this._load();
    this._loadingConfig = load;
    const clear = () => {
      if (this._loadingConfig === load) this._loadingConfig = null;
    };
    load.then(clear, clear);
    return load;
  }

  private async _load(): Promise<AdConfigData | null> {
    try {
      debugPrint(
        `[AdService] loadRemoteAdConfig adChannel=${channels.androidAdChannel} androidApiChannel=${channels.androidAdChannel} ` +
          `umengAndroidChannel=${channels.analyticsAndroidChannel} umengIosChannel=${channels.analyticsIosChannel}`,
      );
      const response = await AdConfigApi.instance.getAdConfig();
      this._currentBuild = await AppVersionService.instance.getInstalledBuildNumber();
      this._config = response.data;
      debugPrint(`sp_ad_data is ${JSON.stringify(this._config.toJson())} currentBuild=${this._currentBuild}`);
      this._initializing = null;
      return this._config;
    } catch (e) {
      debugPrint(`AdService init error: ${String(e)}`);
      return this._config;
    }
  }

  private _enabledWithAppId(): boolean {
    const c = this._config;
    return c !== null && c.isAdEnabledForBuild(this._currentBuild) && c.adId.trim().length > 0;
  }

  /** Whether a reward video may be offered now (nothing is loaded by asking). */
  canShowRewardAd(): boolean {
    return this._enabledWithAppId() && this._config!.hasRewardAd;
  }

  /** Whether a splash ad may be shown now. */
  canShowSplashAd(): boolean {
    return this._enabledWithAppId() && this._config!.hasSplashAd;
  }

  /** Whether a feed ad may be shown now. */
  canShowFeedAd(): boolean {
    return this._enabledWithAppId() && this._config!.hasFeedAd;
  }

  /** The slot entries for a slot id: none for a blank id, else one "csj" entry. */
  buildCodesForSlot(slotId: string): AdSlotCode[] {
    const id = slotId.trim();
    if (id.length === 0) return [];
    return [{ alias: CSJ_ALIAS, androidId: id, iosId: id, ohosId: null, probability: 1 }];
  }

  /**
   * Registers and initialises the ad network with the loaded payload; true when it is ready. Shared by all
   * callers; an initialisation that threw is tried again by the next caller, a plain false is kept.
   */
  ensureInitialized(): Promise<boolean> {
    if (!this._enabledWithAppId()) return Promise.resolve(false);
    if (this._initializing) return this._initializing;
    const config = this._config!;
    const holder: { run: Promise<boolean> | null } = { run: null };
    const run = (async (): Promise<boolean> => {
      try {
        const sdk = this._sdk();
        if (this._registeredAppId !== config.adId) {
          sdk.removeAllProviders();
          sdk.addProvider({
            alias: CSJ_ALIAS,
            androidId: config.adId,
            iosId: config.adId,
            appName: deploymentSettings.adAppName,
            debug: true,
          });
          this._registeredAppId = config.adId;
        }
        const results = await sdk.initialize();
        debugPrint(`[AdService] initialize results=${JSON.stringify(results)} appId=${config.adId}`);
        return results.some((r) => r[CSJ_ALIAS] === true);
      } catch (e) {
        debugPrint(`[AdService] initialize error: ${String(e)} appId=${config.adId}`);
        // Awaited below only after the assignment, so the holder is set by now.
        await Promise.resolve();
        if (this._initializing === holder.run) this._initializing = null;
        return false;
      }
    })();
    holder.run = run;
    this._initializing = run;
    void run.then(() => {
      if (!this._enabledWithAppId() && this._initializing === run) this._initializing = null;
    });
    return run;
  }

  /**
   * Runs one reward video and gives its one result: rewarded, cancelled, failed, or busy when another video
   * is still running (that one is not disturbed). Never throws.
   */
  async showRewardAd(rewardName: string, userId: string): Promise<RewardAdResult> {
    await this.loadRemoteAdConfig();
    if (!this.canShowRewardAd()) return RewardAdResult.failed;
    if ((await this.ensureInitialized()) !== true) return RewardAdResult.failed;
    if (this._rewardCompleter) return RewardAdResult.busy;
    this._rewardVerified = false;
    this._rewardShown = false;
    const completer = new Completer<RewardAdResult>();
    this._rewardCompleter = completer;
    const config = this._config!;
    try {
      debugPrint(`[AdService] rewardAd=${config.rewardAd} appId=${config.adId}`);
      const started = await this._sdk().loadRewardVideo({
        codes: this.buildCodesForSlot(config.rewardAd),
        rewardName,
        userId,
        callbacks: {
          onShow: (code) => {
            this._log(`[AdService] onShow code=${formatSlotCode(code)}`);
            this._rewardShown = true;
          },
          onFail: (code, message) => {
            this._log(`[AdService] onFail code=${formatSlotCode(code)} message=${message}`);
            this._finishRewardFlow(RewardAdResult.failed, 'onFail');
          },
          onVerify: (code, verified, _transactionId, name, amount) => {
            this._log(`[AdService] onVerify code=${formatSlotCode(code)} verify=${verified} rewardName=${name} rewardAmount=${amount}`);
            this._rewardVerified = verified;
            if (verified) this._finishRewardFlow(RewardAdResult.rewarded, 'onVerify');
          },
          onClose: (code) => {
            const verified = this._rewardVerified;
            this._log(`[AdService] onClose code=${formatSlotCode(code)} verified=${verified}`);
            this._finishRewardFlow(verified ? RewardAdResult.rewarded : RewardAdResult.cancelled, `onClose verified=${verified}`);
          },
          onTimeout: () => {
            this._log('[AdService] onTimeout');
            this._finishRewardFlow(RewardAdResult.failed, 'onTimeout');
          },
          onEnd: () => {
            this._log('[AdService] onEnd');
            this._finishRewardFlow(RewardAdResult.failed, 'onEnd');
          },
        },
      });
      if (started !== true) this._finishRewardFlow(RewardAdResult.failed, 'loadTriggered=false');
    } catch (e) {
      debugPrint(`[AdService] reward request error: ${String(e)}`);
      this._finishRewardFlow(RewardAdResult.failed, 'exception');
    }
    return completer.future;
  }

  /** The reward video the welcome-support screen asks for. */
  showStartupRewardAd(): Promise<RewardAdResult> {
    return this.showRewardAd(STARTUP_REWARD_NAME, STARTUP_REWARD_USER_ID);
  }

  /**
   * Coming back to the app after a reward video showed ends the flow, in case the network never calls back:
   * rewarded when the reward was already verified, else cancelled. A video the layer still shows in front
   * of the app is not over: the person is still watching it, and its own events decide.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this._rewardCompleter || !this._rewardShown) return;
    if (this._videoStillOnScreen()) return;
    const verified = this._rewardVerified;
    this._finishRewardFlow(verified ? RewardAdResult.rewarded : RewardAdResult.cancelled, `didChangeAppLifecycleState verified=${verified}`);
  }

  private _videoStillOnScreen(): boolean {
    try {
      return this._sdk().isRewardVideoOnScreen?.() === true;
    } catch {
      return false;
    }
  }

  _finishRewardFlow(result: RewardAdResult, source: string): void {
    const completer = this._rewardCompleter;
    if (!completer) {
      this._log(`[AdService] complete skipped result=${rewardAdResultText(result)} source=${source} because completer=null`);
      return;
    }
    this._rewardCompleter = null;
    this._rewardShown = false;
    if (completer.isCompleted) return;
    this._log(`[AdService] complete result=${rewardAdResultText(result)} source=${source}`);
    completer.complete(result);
  }

  private _log(line: string): void {
    debugPrint(`[${_isoLocalNow()}]${line}`);
  }
}
