// What the house ad network draws: the full-screen reward player, the splash and the feed card, all with our own
// animated creatives (assets/ads/*.svg). UI, so it lives here and not with the network in platform/ad_sdk/; the
// app hands it to the network at start (`houseAdDrawings`, installed by main.tsx).
import { errorMessage } from '../common/error_message.ts';
import { useEffect, useEffectEvent, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { defaultFontFamily, insertOverlay, useBackHandler, useScale } from '../toolkit/index.ts';
import type { AdNetworkFill } from '../../protocol/methods.ts';
import type { AdSlotCode, AdViewProps } from '../platform/ad_sdk/contract.ts';
import type { HouseAdDrawings } from '../platform/ad_sdk/house_drawings.ts';
import { HOUSE_LOAD_DELAY_MS, type HouseAdNetwork, type RewardPlayerPresenter } from '../platform/ad_sdk/house_network.ts';

export const PORTRAIT_CREATIVE = 'assets/ads/house_promo_portrait.svg';
export const CARD_CREATIVE = 'assets/ads/house_promo_card.svg';

function Creative({ src, children, style }: { src: string; children?: ReactNode; style?: CSSProperties }) {
  return (
    <div style={{ position: 'relative', overflow: 'hidden', background: '#0B1B3F', ...style }}>
      <img
        src={src}
        alt="Veltora 极速浏览"
        draggable={false}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {children}
    </div>
  );
}

/** The "广告" mark every shown ad carries, placed on the creative by the caller. */
function AdBadge({ place }: { place: Pick<CSSProperties, 'left' | 'top' | 'bottom'> }) {
  const s = useScale();
  return (
    <span
      style={{
        position: 'absolute', ...place, padding: `${s.h(2)}px ${s.w(8)}px`,
        background: 'rgba(0,0,0,0.35)', color: '#FFFFFF', borderRadius: s.r(4), fontFamily: defaultFontFamily, fontSize: s.sp(11),
      }}
    >
      广告
    </span>
  );
}

const pillButton: CSSProperties = {
  border: 'none',
  borderRadius: 999,
  background: 'rgba(0,0,0,0.45)',
  color: '#FFFFFF',
  fontFamily: defaultFontFamily,
  cursor: 'pointer',
};

function RewardPlayer({
  seconds,
  onShown,
  onCompleted,
  onClose,
}: {
  seconds: number;
  onShown: () => void;
  onCompleted: () => void;
  onClose: (completed: boolean) => void;
}) {
  const s = useScale();
  const [remaining, setRemaining] = useState(seconds);
  const completedRef = useRef(false);
  const handlers = useRef({ onShown, onCompleted });
  // A playing video keeps the back action from reaching the screen underneath; only its close control ends it.
  useBackHandler(() => {});
  useEffect(() => {
    handlers.current.onShown();
    let left = seconds;
    const timer = setInterval(() => {
      left = Math.max(0, left - 1);
      if (left === 0) {
        clearInterval(timer);
        // The reward is granted before the player says so: a close right after "奖励已发放" still counts.
        if (!completedRef.current) {
          completedRef.current = true;
          handlers.current.onCompleted();
        }
      }
      setRemaining(left);
    }, 1000);
    return () => clearInterval(timer);
    // The length is a construction argument: this runs once per player.
  }, [seconds]);
  const done = remaining === 0;
  // The overlay layer lets touches through; a playing video takes them all.
  return (
    <div
      role="dialog"
      aria-label="激励视频"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'auto', background: '#000000', display: 'flex', flexDirection: 'column' }}
    >
      <Creative src={PORTRAIT_CREATIVE} style={{ flex: 1 }}>
        <div
          style={{
            position: 'absolute', top: s.h(44), left: s.w(16), right: s.w(16),
            display: 'flex', justifyContent: 'space-between', alignItems: 'center',
          }}
        >
          <span data-testid="reward-countdown" style={{ ...pillButton, padding: `${s.h(6)}px ${s.w(12)}px`, fontSize: s.sp(13) }}>
            {done ? '奖励已发放' : `${remaining} 秒后可获得奖励`}
          </span>
          <button
            type="button"
            onClick={() => onClose(completedRef.current)}
            style={{ ...pillButton, padding: `${s.h(6)}px ${s.w(14)}px`, fontSize: s.sp(13) }}
          >
            关闭
          </button>
        </div>
        <div
          style={{
            position: 'absolute', left: 0, right: 0, bottom: s.h(56), textAlign: 'center',
            color: '#FFFFFF', fontFamily: defaultFontFamily, fontSize: s.sp(14), textShadow: '0 1px 4px rgba(0,0,0,0.6)',
          }}
        >
          {done ? '感谢观看，可以关闭广告了' : '完整观看视频即可获得奖励'}
        </div>
      </Creative>
    </div>
  );
}

/** Puts the reward player above everything; the network calls this once a video has "loaded". */
export const presentRewardPlayer: RewardPlayerPresenter = (options) => {
  let entry: { remove(): void; readonly mounted: boolean } | null = null;
  entry = insertOverlay(
    <RewardPlayer
      seconds={options.seconds}
      onShown={options.onShown}
      onCompleted={options.onCompleted}
      onClose={(completed) => {
        if (entry?.mounted) entry.remove();
        options.onClose(completed);
      }}
    />,
  );
  return { remove: () => entry?.mounted && entry.remove() };
};

type Phase = 'loading' | 'shown' | 'gone';

/**
 * The fill logic the splash and the feed share: load by the host's setting, report one terminal event, and
 * report onTimeout when nothing showed in time. Events stop when the view goes away.
 */
function useHouseAd(network: HouseAdNetwork, kind: 'splash' | 'feed', props: AdViewProps) {
  const [phase, setPhase] = useState<Phase>('loading');
  const [code, setCode] = useState<AdSlotCode | null>(null);
  const [seconds, setSeconds] = useState(0);
  const callbacksNow = useEffectEvent(() => props.callbacks);
  const finish = useRef<(event: () => void) => void>(() => {});
  useEffect(() => {
    let alive = true;
    let terminal = false;
    let shown = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const cb = () => callbacksNow();
    finish.current = (event) => {
      if (!alive || terminal) return;
      terminal = true;
      for (const t of timers) clearTimeout(t);
      setPhase('gone');
      event();
    };
    const chosen = network.usableCode(props.codes, props.rule);
    timers.push(
      setTimeout(() => {
        if (!shown) finish.current(() => cb().onTimeout?.());
      }, props.timeoutMs),
    );
    const failThenEnd = (c: AdSlotCode | null, message: string) =>
      finish.current(() => {
        cb().onFail?.(c, message);
        cb().onEnd?.();
      });
    if (!chosen) {
      timers.push(setTimeout(() => finish.current(() => cb().onEnd?.()), 0));
    } else if (!network.isReady(chosen.alias)) {
      timers.push(setTimeout(() => failThenEnd(chosen, '广告网络未初始化'), 0));
    } else {
      network.settings().then(
        (settings) => {
          if (!alive || terminal) return;
          const fill: AdNetworkFill = settings[kind];
          if (fill === 'fail') timers.push(setTimeout(() => failThenEnd(chosen, '暂无广告填充'), HOUSE_LOAD_DELAY_MS));
          else if (fill === 'end') timers.push(setTimeout(() => finish.current(() => cb().onEnd?.()), HOUSE_LOAD_DELAY_MS));
          else if (fill === 'fill') {
            timers.push(
              setTimeout(() => {
                if (!alive || terminal) return;
                shown = true;
                setCode(chosen);
                setSeconds(Math.max(1, Math.round(settings.splashSeconds)));
                setPhase('shown');
                cb().onShow?.(chosen);
              }, HOUSE_LOAD_DELAY_MS),
            );
          }
          // 'timeout': nothing loads; the time-out timer reports it.
        },
        (e: unknown) => failThenEnd(chosen, errorMessage(e)),
      );
    }
    return () => {
      alive = false;
      for (const t of timers) clearTimeout(t);
    };
    // One request per mounted view, as with the network's own views.
  // oxlint-disable-next-line react/exhaustive-deps -- runs once, when the view is shown (its cleanup when it goes)
  }, []);
  const close = () => {
    if (code) finish.current(() => props.callbacks.onClose?.(code));
  };
  return { phase, seconds, setSeconds, close };
}

export function createHouseSplashView(network: HouseAdNetwork) {
  return function HouseSplashView(props: AdViewProps) {
    const s = useScale();
    const { phase, seconds, setSeconds, close } = useHouseAd(network, 'splash', props);
    const closeNow = useEffectEvent(close);
    useEffect(() => {
      if (phase !== 'shown') return;
      const timer = setInterval(() => setSeconds((n) => Math.max(0, n - 1)), 1000);
      return () => clearInterval(timer);
    }, [phase, setSeconds]);
    useEffect(() => {
      // The splash ends by itself when its countdown runs out, as the user skipping it would.
      if (phase === 'shown' && seconds === 0) closeNow();
    }, [phase, seconds]);
    if (phase !== 'shown') return null;
    return (
      <Creative src={PORTRAIT_CREATIVE} style={{ width: props.width, height: props.height }}>
        <AdBadge place={{ left: s.w(16), top: s.h(48) }} />
        <button
          type="button"
          // The name holds what the button shows ("跳过 3") and says what it skips.
          aria-label={`跳过 ${seconds} 秒广告`}
          onClick={close}
          style={{ ...pillButton, position: 'absolute', right: s.w(16), top: s.h(44), padding: `${s.h(6)}px ${s.w(14)}px`, fontSize: s.sp(13) }}
        >
          {`跳过 ${seconds}`}
        </button>
      </Creative>
    );
  };
}

export function createHouseFeedView(network: HouseAdNetwork) {
  return function HouseFeedView(props: AdViewProps) {
    const s = useScale();
    const { phase, close } = useHouseAd(network, 'feed', props);
    if (phase !== 'shown') return null;
    return (
      <Creative src={CARD_CREATIVE} style={{ width: props.width, height: props.height }}>
        <AdBadge place={{ left: s.w(10), bottom: s.h(10) }} />
        <button
          type="button"
          aria-label="关闭广告"
          onClick={close}
          style={{
            ...pillButton, position: 'absolute', right: s.w(8), top: s.h(8), width: s.r(24), height: s.r(24),
            padding: 0, fontSize: s.sp(14), lineHeight: 1,
          }}
        >
          ×
        </button>
      </Creative>
    );
  };
}

/** The drawings the house network shows its ads with. */
export const houseAdDrawings: HouseAdDrawings = {
  presentRewardPlayer,
  splashView: createHouseSplashView,
  feedView: createHouseFeedView,
};
