// Line icons of the home and search screens, drawn in the colour they are given.
import type { ReactNode } from 'react';

/**
 * A kind added here also needs a case in `HomeIcon`: the switch has no default, and `body` may be
 * undefined, so a missing case draws an empty svg.
 */
export type HomeIconKind =
  | 'search'
  | 'flame'
  | 'book'
  | 'eye'
  | 'eyeOff'
  | 'moon'
  | 'sun'
  | 'trash'
  | 'globe'
  | 'plus'
  | 'close'
  | 'clock'
  | 'chevronLeft';

/**
 * Chooses the shapes for `kind`, then wraps them in one svg whose 24-unit grid is scaled to
 * `size`. Strokes scale too: a width of 2 is drawn 1 pixel wide at size 12. The svg is hidden from
 * assistive technology, so an icon-only button needs its own label.
 */
export function HomeIcon({ kind, color, size }: { kind: HomeIconKind; color: string; size: number }) {
  // `as const` keeps the cap and join as literal types; widened to string they would not fit the
  // SVG props.
  const s = { fill: 'none', stroke: color, strokeWidth: 2, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };
  let body: ReactNode;
  switch (kind) {
    case 'search':
      body = (
        <>
          <circle cx="11" cy="11" r="6.5" {...s} />
          <path d="M16 16l4.5 4.5" {...s} />
        </>
      );
      break;
    // Solid rather than outlined, so it leaves out the shared attributes, whose fill is 'none'.
    case 'flame':
      body = (
        <path
          d="M12 2.5c.6 3.2 4.5 5.4 4.5 10a4.5 4.5 0 0 1-9 0c0-2 1-3.3 2-4.3.2 1.5.9 2.4 1.8 2.8C11 8.5 11 5.5 12 2.5z"
          fill={color}
          stroke={color}
          strokeWidth={1.2}
          strokeLinejoin="round"
        />
      );
      break;
    // Two mirrored pages that share the spine at x = 12, from y = 6 to 20.
    case 'book':
      body = (
        <>
          <path d="M3 5.5c3-1.5 6-1.5 9 .5v14c-3-2-6-2-9-.5z" {...s} />
          <path d="M21 5.5c-3-1.5-6-1.5-9 .5v14c3-2 6-2 9-.5z" {...s} />
        </>
      );
      break;
    case 'eye':
      body = (
        <>
          <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" {...s} />
          <circle cx="12" cy="12" r="3" {...s} />
        </>
      );
      break;
    // Repeats the shapes of 'eye' under a diagonal stroke; a change to one outline belongs in
    // both.
    case 'eyeOff':
      body = (
        <>
          <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" {...s} />
          <circle cx="12" cy="12" r="3" {...s} />
          <path d="M4 4l16 16" {...s} />
        </>
      );
      break;
    // Two arcs of radius 8 join the same end points, (20, 14.5) and (9.5, 4): the short one is the
    // inner edge, the long one the outer.
    case 'moon':
      body = <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" {...s} />;
      break;
    case 'sun':
      body = (
        <>
          <circle cx="12" cy="12" r="4" {...s} />
          <path d="M12 2v2.5M12 19.5V22M2 12h2.5M19.5 12H22M4.9 4.9l1.8 1.8M17.3 17.3l1.8 1.8M4.9 19.1l1.8-1.8M17.3 6.7l1.8-1.8" {...s} />
        </>
      );
      break;
    case 'trash':
      body = (
        <>
          <path d="M4 6.5h16M9.5 6.5V4h5v2.5M6 6.5l1 13.5h10l1-13.5" {...s} />
          <path d="M10 10.5v6M14 10.5v6" {...s} />
        </>
      );
      break;
    case 'globe':
      body = (
        <>
          <circle cx="12" cy="12" r="9" {...s} />
          <path d="M3 12h18M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9S9.5 5.5 12 3z" {...s} />
        </>
      );
      break;
    case 'plus':
      body = <path d="M12 5v14M5 12h14" {...s} />;
      break;
    case 'close':
      body = <path d="M6 6l12 12M18 6L6 18" {...s} />;
      break;
    case 'clock':
      body = (
        <>
          <circle cx="12" cy="12" r="8.5" {...s} />
          <path d="M12 7.5V12l3 2" {...s} />
        </>
      );
      break;
    case 'chevronLeft':
      body = <path d="M15 5l-7 7 7 7" {...s} />;
      break;
  }
  // `flexShrink: 0` keeps a crowded flex row from squeezing the icon below `size`.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', flexShrink: 0 }}>
      {body}
    </svg>
  );
}
