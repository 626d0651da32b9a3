// One way for a screen to reach its colours, sizes and the handful of shapes every screen repeats. `useTheme()`
// hands the palette as references to the custom properties the root carries (`palette_properties.ts`) together
// with the scale, and redraws the component when the scale changes; a turn of night mode changes the properties
// and redraws nothing. The atoms below turn a design size into the style object a text, a row, a card or a
// rounded corner needs, so a screen writes what it means ("secondary text at 13") instead of spelling the object
// out again.
import type { CSSProperties } from 'react';
import { defaultFontFamily, useScale, type Scale } from '../toolkit/index.ts';
import { paletteRoles, type PaletteRole } from './browser_theme.ts';
import { paletteVar } from './palette_properties.ts';

/** The palette's roles as CSS colours (`var(--vt-…)` references) that follow night mode by themselves. */
export type ThemeColors = { readonly [K in PaletteRole | 'accent']: string };

export interface Theme {
  readonly colors: ThemeColors;
  readonly ui: Scale;
  readonly fontFamily: string;
}

/** The palette's colour roles by name, for atoms that take a role. */
export type ColorRole = PaletteRole;

const colors: ThemeColors = Object.freeze(
  Object.fromEntries([...Object.keys(paletteRoles), 'accent'].map((role) => [role, paletteVar(role as PaletteRole)])) as ThemeColors,
);

/** The palette as CSS colours: the same references by day and by night. */
export function themeColors(): ThemeColors {
  return colors;
}

/**
 * The palette and the scale for the component being drawn. It redraws the component when the column is
 * re-measured; the colours are references that turn with night mode without a redraw.
 */
export function useTheme(): Theme {
  const ui = useScale();
  return { colors, ui, fontFamily: defaultFontFamily };
}

// ---- Atoms. Each takes design units and returns the CSS pixels of the current column. ----

export interface TextOptions {
  weight?: CSSProperties['fontWeight'];
  /** A palette role, or a CSS colour; unset inherits. */
  color?: ColorRole | 'accent' | (string & {});
}

function colorOf(color: TextOptions['color']): string | undefined {
  if (color === undefined) return undefined;
  const colors = themeColors();
  return color in colors ? colors[color as keyof ThemeColors] : color;
}

/** A text of the given design font size, with an optional weight and colour. */
export function textStyle(ui: Scale, size: number, options: TextOptions = {}): CSSProperties {
  const style: CSSProperties = { fontSize: ui.sp(size) };
  if (options.weight !== undefined) style.fontWeight = options.weight;
  const color = colorOf(options.color);
  if (color !== undefined) style.color = color;
  return style;
}

/** The texts the screens share. */
export const textStyles = {
  /** Titles of sections and sheets: 17, semibold, primary text. */
  sectionTitle: (ui: Scale): CSSProperties => textStyle(ui, 17, { weight: 600, color: 'primaryText' }),
  /** Row titles: 15, semibold, primary text. */
  rowTitle: (ui: Scale): CSSProperties => textStyle(ui, 15, { weight: 600, color: 'primaryText' }),
  /** Body text: 14, secondary text (dialog bodies, field labels). */
  body: (ui: Scale): CSSProperties => textStyle(ui, 14, { color: 'secondaryText' }),
  /** Small help text under a row: 12, muted. */
  caption: (ui: Scale): CSSProperties => textStyle(ui, 12, { color: 'mutedText' }),
} as const;

/** A text kept to one line, cut with an ellipsis. */
export const singleLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** Rounded corners of the given design radius (radii scale by the smaller factor). */
export function radius(ui: Scale, r: number): CSSProperties {
  return { borderRadius: ui.r(r) };
}

export interface CardOptions {
  /** Design radius of the corners (default 14). */
  radius?: number;
  /** The palette role of the card's fill (default `surface`). */
  background?: ColorRole;
  /** Outline in the palette's border colour (default true). */
  outlined?: boolean;
}

/** A card: a rounded, outlined block on the surface colour. */
export function cardStyle(ui: Scale, options: CardOptions = {}): CSSProperties {
  const colors = themeColors();
  const style: CSSProperties = { borderRadius: ui.r(options.radius ?? 14), background: colors[options.background ?? 'surface'] };
  if (options.outlined ?? true) style.border = `1px solid ${colors.border}`;
  return style;
}

export interface RowOptions {
  /** Design height of the row (default 54). */
  height?: number;
  /** Design gap between the row's children (default 8). */
  gap?: number;
  /** A rule under the row in the palette's border colour (default false). */
  divider?: boolean;
}

/** A horizontal row: children centred on one line, at a fixed design height. */
export function rowStyle(ui: Scale, options: RowOptions = {}): CSSProperties {
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: ui.w(options.gap ?? 8),
    height: ui.h(options.height ?? 54),
  };
  if (options.divider) style.borderBottom = `1px solid ${themeColors().border}`;
  return style;
}

/** What makes an element a tappable row or button: pointer, no text selection, no tap flash. */
export const tappable: CSSProperties = { cursor: 'pointer', userSelect: 'none', WebkitTapHighlightColor: 'transparent' };

/** A one-pixel rule in the palette's border colour: a divider side, an outline, a field's edge. */
export function hairline(): string {
  return `1px solid ${themeColors().border}`;
}

/** The two looks of a dialog's or a sheet's buttons (for `EqualButtonRow`). */
export const buttonLooks = {
  /** The one that says yes: filled with the accent, white semibold text. */
  filled: (): CSSProperties => ({ border: 'none', background: colors.accent, color: '#FFFFFF', fontWeight: 600 }),
  /** The one beside it: outlined in the border colour, secondary text. */
  outlined: (): CSSProperties => ({ border: hairline(), background: 'transparent', color: themeColors().secondaryText }),
} as const;

/** A sheet that rises from the bottom: the surface colour, its top corners rounded (design radius, default 16). */
export function sheetStyle(ui: Scale, r = 16): CSSProperties {
  return { background: themeColors().surface, borderTopLeftRadius: ui.r(r), borderTopRightRadius: ui.r(r) };
}

/**
 * A button that draws nothing of its own (no fill, border or padding): its text or icon is the button. A button
 * does not take the page's font by itself, so the font is set here.
 */
export const bareButton: CSSProperties = { background: 'none', border: 'none', padding: 0, fontFamily: defaultFontFamily, cursor: 'pointer' };

/** Children centred both ways in a flex box: a loading cover, an icon tile, a button's label and icon. */
export const centered: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };
