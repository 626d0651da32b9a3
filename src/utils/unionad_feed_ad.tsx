// A feed ad block a screen places in its content. It takes no space unless an ad is really on show, and once
// the ad ended it stays hidden for as long as this view lives.
import { useEffect, useRef, useState } from 'react';
import { useMounted, useScale } from '../toolkit/index.ts';
import { platform } from '../platform/platform.ts';
import { UnionAdService } from '../services/unionad_service.ts';

export interface EdgeInsets {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

export interface UnionAdFeedAdProps {
  /** Space around the block, in CSS pixels (callers scale design units themselves). */
  padding?: EdgeInsets;
  /** Corner radius of the block, in CSS pixels. */
  borderRadius?: number;
}

export const FEED_TIMEOUT_MS = 60_000;

export function UnionAdFeedAd({ padding, borderRadius = 0 }: UnionAdFeedAdProps) {
  const s = useScale();
  const mounted = useMounted();
  const [_feedSlotId, setFeedSlotId] = useState<string | null>(null);
  const [_loading, setLoading] = useState(true);
  const [_adReady, setAdReady] = useState(false);
  const [width, setWidth] = useState<number | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    void (async () => {
      const ads = UnionAdService.instance;
      const config = await ads.loadRemoteAdConfig();
      const slotId = config?.feedAd ?? '';
      let ready = false;
      if (ads.canShowFeedAd() && slotId.length > 0) ready = await ads.ensureInitialized();
      if (!mounted()) return;
      setFeedSlotId(slotId);
      setLoading(false);
      setAdReady(ready);
    })();
  }, [mounted]);

  const shown = !_loading && _adReady && (_feedSlotId ?? '').trim().length > 0;
  useEffect(() => {
    if (!shown) return;
    const measure = () => {
      const w = boxRef.current?.clientWidth ?? 0;
      // A parent without a width limit gives nothing to measure; the design width of a card is the answer.
      setWidth(w > 0 ? w : s.w(343));
    };
    measure();
    if (typeof ResizeObserver === 'undefined' || !boxRef.current) return;
    const observer = new ResizeObserver(measure);
    observer.observe(boxRef.current);
    return () => observer.disconnect();
  }, [shown, s]);

  if (!shown) return null;
  const hide = () => {
    if (mounted()) setAdReady(false);
  };
  const FeedAdView = platform().adSdk.FeedAdView;
  const height = s.h(220);
  return (
    <div
      data-testid="unionad-feed-ad"
      style={{
        paddingLeft: padding?.left ?? 0,
        paddingTop: padding?.top ?? 0,
        paddingRight: padding?.right ?? 0,
        paddingBottom: padding?.bottom ?? 0,
      }}
    >
      <div ref={boxRef} style={{ width: '100%', height, background: '#FFFFFF', borderRadius, overflow: 'hidden' }}>
        {width !== null && (
          <FeedAdView
            codes={UnionAdService.instance.buildCodesForSlot(_feedSlotId ?? '')}
            width={width}
            height={height}
            timeoutMs={FEED_TIMEOUT_MS}
            rule="priority"
            callbacks={{ onFail: hide, onClose: hide, onTimeout: hide, onEnd: hide }}
          />
        )}
      </div>
    </div>
  );
}
