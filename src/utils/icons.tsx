// The app's one set of icons, on a 24-unit grid, drawn in the colour they are given (a palette reference or a CSS
// colour). Two kinds of drawing share it: line icons (2-unit round strokes) and filled outlines in the Material
// style. Each drawing is here once, the back chevron among them.
import type { CSSProperties, ReactElement, ReactNode } from 'react';

interface LineStyle {
  fill: 'none';
  stroke: string;
  strokeWidth: number;
  strokeLinecap: 'round';
  strokeLinejoin: 'round';
}

const lineIcons = {
  search: (s) => (
    <>
      <circle cx="11" cy="11" r="6.5" {...s} />
      <path d="M16 16l4.5 4.5" {...s} />
    </>
  ),
  flame: (s, color) => (
    <path
      d="M12 2.5c.6 3.2 4.5 5.4 4.5 10a4.5 4.5 0 0 1-9 0c0-2 1-3.3 2-4.3.2 1.5.9 2.4 1.8 2.8C11 8.5 11 5.5 12 2.5z"
      fill={color}
      stroke={color}
      strokeWidth={1.2}
      strokeLinejoin="round"
    />
  ),
  book: (s) => (
    <>
      <path d="M3 5.5c3-1.5 6-1.5 9 .5v14c-3-2-6-2-9-.5z" {...s} />
      <path d="M21 5.5c-3-1.5-6-1.5-9 .5v14c3-2 6-2 9-.5z" {...s} />
    </>
  ),
  eye: (s) => (
    <>
      <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" {...s} />
      <circle cx="12" cy="12" r="3" {...s} />
    </>
  ),
  eyeOff: (s) => (
    <>
      <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" {...s} />
      <circle cx="12" cy="12" r="3" {...s} />
      <path d="M4 4l16 16" {...s} />
    </>
  ),
  moon: (s) => <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" {...s} />,
  sun: (s) => (
    <>
      <circle cx="12" cy="12" r="4" {...s} />
      <path d="M12 2v2.5M12 19.5V22M2 12h2.5M19.5 12H22M4.9 4.9l1.8 1.8M17.3 17.3l1.8 1.8M4.9 19.1l1.8-1.8M17.3 6.7l1.8-1.8" {...s} />
    </>
  ),
  trash: (s) => (
    <>
      <path d="M4 6.5h16M9.5 6.5V4h5v2.5M6 6.5l1 13.5h10l1-13.5" {...s} />
      <path d="M10 10.5v6M14 10.5v6" {...s} />
    </>
  ),
  globe: (s) => (
    <>
      <circle cx="12" cy="12" r="9" {...s} />
      <path d="M3 12h18M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9S9.5 5.5 12 3z" {...s} />
    </>
  ),
  plus: (s) => <path d="M12 5v14M5 12h14" {...s} />,
  close: (s) => <path d="M6 6l12 12M18 6L6 18" {...s} />,
  clock: (s) => (
    <>
      <circle cx="12" cy="12" r="8.5" {...s} />
      <path d="M12 7.5V12l3 2" {...s} />
    </>
  ),
  chevronLeft: (s) => <path d="M15 5l-7 7 7 7" {...s} />,
  /** Forward: the back chevron turned round. */
  chevronForward: (s) => <path d="M9 5l7 7-7 7" {...s} />,
  /** The home tab: a compass. */
  compass: (s, color) => (
    <>
      <circle cx="12" cy="12" r="9" {...s} />
      <path d="M15.5 8.5l-2 5-5 2 2-5z" fill={color} stroke={color} strokeWidth={1.5} strokeLinejoin="round" />
    </>
  ),
  /** The toolbox tab: four squares. */
  apps: (s) => (
    <>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" {...s} />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" {...s} />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" {...s} />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" {...s} />
    </>
  ),
  /** The settings tab: a gear. */
  gear: (s) => (
    <>
      <circle cx="12" cy="12" r="3" {...s} />
      <path
        d="M12 2.8l1.6 2.3 2.7-.7.7 2.7 2.7.9-.6 2.7 1.9 2-1.9 2 .6 2.7-2.7.9-.7 2.7-2.7-.7L12 21.2l-1.6-2.3-2.7.7-.7-2.7-2.7-.9.6-2.7-1.9-2 1.9-2-.6-2.7 2.7-.9.7-2.7 2.7.7z"
        {...s}
        strokeWidth={1.6}
      />
    </>
  ),
  /** The history's clearing: a taller can than `trash`. */
  trashTall: (s) => (
    <>
      <path d="M4 7h16" {...s} />
      <path d="M9 7V4.5h6V7" {...s} />
      <path d="M6.5 7l1 13h9l1-13" {...s} />
      <path d="M10 11v5.5M14 11v5.5" {...s} />
    </>
  ),
  /** The past: a clock with the arrow that turns it back. */
  history: (s) => (
    <>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" {...s} />
      <path d="M3 4v4.5h4.5" {...s} />
      <path d="M12 7.5V12l3 2" {...s} />
    </>
  ),
  /** A web address in a list: the globe with rounder meridians than `globe`. */
  globeWide: (s) => (
    <>
      <circle cx="12" cy="12" r="9" {...s} />
      <path d="M3 12h18" {...s} />
      <path d="M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" {...s} />
    </>
  ),
  /** Removing one row: a cross smaller than `close`. */
  closeSmall: (s) => <path d="M7 7l10 10M17 7L7 17" {...s} />,
  /** A download that is not a document: a parcel. */
  parcel: (s) => (
    <>
      <path d="M3.5 7.5L12 3l8.5 4.5v9L12 21l-8.5-4.5z" {...s} />
      <path d="M3.5 7.5L12 12l8.5-4.5M12 12v9" {...s} />
    </>
  ),
  /** A downloaded document: a page with its corner folded and two lines. */
  page: (s) => (
    <>
      <path d="M6 3h8l4 4v14H6z" {...s} />
      <path d="M14 3v4h4M9 12h6M9 16h6" {...s} />
    </>
  ),
  /** A page that failed to load: an exclamation mark in a ring. */
  alert: (s, color) => (
    <>
      <circle cx="12" cy="12" r="10" fill="none" stroke={color} strokeWidth="1.6" />
      <path d="M12 7v6" stroke={color} strokeWidth="1.8" strokeLinecap="round" />
      <circle cx="12" cy="16.5" r="1.1" fill={color} />
    </>
  ),
  /** Back on a page read like a document: an arrow. */
  arrowBack: (s) => <path d="M20 12H5M11 5l-7 7 7 7" {...s} />,
  /** Play: a triangle in a ring. */
  play: (s, color) => (
    <>
      <circle cx="12" cy="12" r="10.5" fill="none" stroke={color} strokeWidth="1.8" />
      <path d="M10 8.2v7.6l6-3.8z" fill={color} />
    </>
  ),
  /** The app lock: a padlock in the colour, its keyhole white. */
  padlock: (s, color) => (
    <>
      <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" fill={color} />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" stroke={color} strokeWidth="2" fill="none" />
      <circle cx="12" cy="15.5" r="1.6" fill="#FFFFFF" />
    </>
  ),
  /** Delete the digit before: a key cap with a cross. */
  backspace: (s, color) => (
    <>
      <path d="M9 5h10a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H9l-6-7z" stroke={color} strokeWidth="1.8" strokeLinejoin="round" fill="none" />
      <path d="M12 9.5l5 5M17 9.5l-5 5" stroke={color} strokeWidth="1.8" strokeLinecap="round" />
    </>
  ),
  /** Go on with a transfer: a filled triangle with its corners rounded. */
  resume: (s, color) => <path d="M8 5.5v13l10.5-6.5z" fill={color} stroke={color} strokeWidth={1.5} strokeLinejoin="round" />,
  /** Hold a transfer: two bars. */
  pause: (s, color) => (
    <>
      <rect x="6.5" y="5" width="3.5" height="14" rx="1.2" fill={color} />
      <rect x="14" y="5" width="3.5" height="14" rx="1.2" fill={color} />
    </>
  ),
} satisfies Record<string, (s: LineStyle, color: string) => ReactNode>;

const filledIcons = {
  openInNew:
    'M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z',
  dataObject:
    'M4 7v2c0 .55-.45 1-1 1H2v4h1c.55 0 1 .45 1 1v2c0 1.65 1.35 3 3 3h3v-2H7c-.55 0-1-.45-1-1v-2c0-1.3-.84-2.42-2-2.83v-.34C5.16 11.42 6 10.3 6 9V7c0-.55.45-1 1-1h3V4H7C5.35 4 4 5.35 4 7zm17 3c-.55 0-1-.45-1-1V7c0-1.65-1.35-3-3-3h-3v2h3c.55 0 1 .45 1 1v2c0 1.3.84 2.42 2 2.83v.34c-1.16.41-2 1.52-2 2.83v2c0 .55-.45 1-1 1h-3v2h3c1.65 0 3-1.35 3-3v-2c0-.55.45-1 1-1h1v-4h-1z',
  textFields: 'M2.5 4v3h5v12h3V7h5V4h-13zm19 5h-9v3h3v7h3v-7h3V9z',
  imageNotSupported:
    'M21.9 21.9 2.1 2.1.69 3.51 3 5.83V19c0 1.1.9 2 2 2h13.17l2.31 2.31 1.42-1.41zM5 19V7.83l6.84 6.84-.84 1.05L9 13l-3 4h8.17l2 2H5zM7.83 5l-2-2H19c1.1 0 2 .9 2 2v13.17l-2-2V5H7.83z',
  cookie:
    'M21.95 10.99c-1.79-.03-3.7-1.95-2.68-4.22-2.97 1-5.78-1.59-5.19-4.56C7.11.74 2 6.41 2 12c0 5.52 4.48 10 10 10 5.89 0 10.54-5.08 9.95-11.01zM8.5 15c-.83 0-1.5-.67-1.5-1.5S7.67 12 8.5 12s1.5.67 1.5 1.5S9.33 15 8.5 15zm2-5C9.67 10 9 9.33 9 8.5S9.67 7 10.5 7s1.5.67 1.5 1.5-.67 1.5-1.5 1.5zm4.5 6c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1z',
  lock:
    'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zM9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9V6zm9 14H6V10h12v10zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2z',
  code: 'M9.4 16.6 4.8 12l4.6-4.6L8 6l-6 6 6 6 1.4-1.4zm5.2 0 4.6-4.6-4.6-4.6L16 6l6 6-6 6-1.4-1.4z',
  article:
    'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-5 14H7v-2h7v2zm3-4H7v-2h10v2zm0-4H7V7h10v2z',
  home: 'M12 5.69 17 10.19V18h-2v-6H9v6H7v-7.81l5-4.5M12 3 2 12h3v8h6v-6h2v6h6v-8h3L12 3z',
  monitorHeart:
    'M15.11 12.45 14 10.24l-3.11 6.21c-.16.34-.51.55-.89.55s-.73-.21-.89-.55L7.38 13H2v5c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2v-5h-6c-.38 0-.73-.21-.89-.55zM20 4H4c-1.1 0-2 .9-2 2v5h6c.38 0 .73.21.89.55L10 13.76l3.11-6.21c.34-.68 1.45-.68 1.79 0L16.62 11H22V6c0-1.1-.9-2-2-2z',
  chevronRight: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  document:
    'M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z',
  shield:
    'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z',
  chat: 'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 9h12v2H6V9zm8 5H6v-2h8v2zm4-6H6V6h12v2z',
  info: 'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
  checkCircle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  mail: 'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z',
} satisfies Record<string, string>;

export type IconName = keyof typeof lineIcons | keyof typeof filledIcons;

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  /** The stroke of a line icon, in grid units (2 unless told); filled icons have none. */
  strokeWidth?: number;
  style?: CSSProperties;
}

export function Icon(props: IconProps): ReactElement {
  const { name, color } = props;
  const body =
    name in filledIcons ? (
      <path d={filledIcons[name as keyof typeof filledIcons]} fill={color} />
    ) : (
      lineIcons[name as keyof typeof lineIcons](
        { fill: 'none', stroke: color, strokeWidth: props.strokeWidth ?? 2, strokeLinecap: 'round', strokeLinejoin: 'round' },
        color,
      )
    );
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: 'block', flexShrink: 0, ...props.style }}
    >
      {body}
    </svg>
  );
}

/** A small spinning ring; SVG animation, so it needs no style sheet. */
export function Spinner(props: { size: number; color: string; strokeWidth?: number }): ReactElement {
  const w = props.strokeWidth ?? 2.5;
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" role="progressbar" aria-label="正在加载" style={{ display: 'block' }}>
      <circle cx="12" cy="12" r={12 - w} fill="none" stroke={props.color} strokeWidth={w} strokeLinecap="round"
        strokeDasharray={`${Math.PI * (12 - w) * 1.4} ${Math.PI * (12 - w) * 2}`}>
        <animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.9s"
          repeatCount="indefinite" />
      </circle>
    </svg>
  );
}
