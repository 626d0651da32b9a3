// The circular progress indicator of the browser's screens (web page, history, legal documents).
import type { ReactElement } from 'react';

/**
 * Keyframe names are global to the page, hence the long prefix; several rings repeat the same rule
 * harmlessly.
 */
const keyframes = '@keyframes browser-progress-ring-spin { to { transform: rotate(360deg); } }';

export function BrowserProgressRing(props: { size: number; color: string; strokeWidth?: number; label?: string }): ReactElement {
  // A tenth of the size but at least 2: size 40 gives 4, size 16 gives 2.
  const stroke = props.strokeWidth ?? Math.max(2, props.size / 10);
  // A stroke straddles its circle, so half its width is kept free: 40 and 4 give 18, and 18 + 2
  // reaches the edge.
  const r = (props.size - stroke) / 2;
  // The circumference, about 113 for radius 18; the dash covers 70% of it, about 79.
  const c = 2 * Math.PI * r;
  return (
    <span role="progressbar" aria-busy="true" aria-label={props.label ?? '正在加载'} style={{ display: 'inline-block', width: props.size, height: props.size }}>
      <style>{keyframes}</style>
      <svg
        width={props.size}
        height={props.size}
        viewBox={`0 0 ${props.size} ${props.size}`}
        style={{ animation: 'browser-progress-ring-spin 0.9s linear infinite', display: 'block' }}
      >
        <circle
          cx={props.size / 2}
          cy={props.size / 2}
          r={r}
          fill="none"
          stroke={props.color}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${c * 0.7} ${c}`}
        />
      </svg>
    </span>
  );
}
