// Screens draw with references to the palette on the document's root; jsdom keeps the reference as written, so a
// test reads the colour an element is drawn in through the root's properties, as the browser does.
import type { CSSProperties } from 'react';

/** `value` with every `var(--vt-…)` replaced by what the root holds now. */
export function drawn(value: string): string {
  return value.replace(/var\((--vt-[a-z-]+)\)/g, (_, name: string) => document.documentElement.style.getPropertyValue(name));
}

/** A style object with its palette references resolved, to compare with the colours it stands for. */
export function drawnStyle(style: CSSProperties): CSSProperties {
  return Object.fromEntries(Object.entries(style).map(([k, v]) => [k, typeof v === 'string' ? drawn(v) : v])) as CSSProperties;
}
