// The night-aware palette. Each role has a day and a night value side by side in one table. Screens do not read
// the values: they draw with `var(--vt-…)` references to custom properties that `palette_properties.ts` sets on
// the document's root from this table, so a turn of night mode repaints every screen without redrawing one.
import { AppSettingsService } from '../services/app_settings_service.ts';
import { ComputedValue, platformBrightness } from '../toolkit/index.ts';

/** Selected items, progress indicators and primary buttons, day and night alike. */
export const accentColor = 0xff3b82f6;

/** A 32-bit ARGB colour as a CSS colour. */
export function css(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Each colour role as `[night, day]`. */
export const paletteRoles = {
  pageBackground: [0xff101418, 0xffffffff],
  surface: [0xff1c2228, 0xffffffff],
  elevatedSurface: [0xff242a31, 0xfff0f2f5],
  subtleBackground: [0xff161b20, 0xfff5f6f8],
  primaryText: [0xfff3f5f7, 0xff1a1c1e],
  secondaryText: [0xffa9b1ba, 0xff70747e],
  mutedText: [0xff747d87, 0xff8a8f99],
  disabledText: [0xff5e6670, 0xffb8bcc6],
  border: [0xff343b44, 0xffe0e2e8],

  // The roles below are our own: fills the screens need beyond the set above, each with its day and night
  // value in one place rather than spelled out where it is drawn.
  /** The home search box's field, and the field of the search input screen's bar. */
  inputBackground: [0xff1c2228, 0xfff3f4f6],
  /** Text fields on a card or sheet (the more-websites form). */
  fieldBackground: [0xff242a31, 0xfff3f4f6],
  /** A pale tint of the accent: the highlighted search field, the add-shortcut tile. */
  accentTint: [0xff1e2a3d, 0xffeaf2fe],
  /** The icon tile of a shortcut of the user's own. */
  tileBackground: [0xff242a31, 0xfff1f3f6],
  /** The tray that holds the home screen's engine chips. */
  chipTrayBackground: [0xff161b20, 0xfff1f3f6],
  /** An engine chip that is not selected (search input screen). */
  chipBackground: [0xff2a3139, 0xfff1f3f6],
  /** A translucent neutral chip (the downloads filter chips, the count badge). */
  neutralChip: [0x1fffffff, 0x14000000],
  /**
   * The off track of a switch: the border grey by day; at night the border grey is lost on the dark cards,
   * so a lighter grey with at least 3:1 against them.
   */
  switchOffTrack: [0xff6b7480, 0xffe0e2e8],
  /** The dark bar of actions that floats over a web page (white text on it, day and night). */
  floatingBar: [0xff3a424c, 0xff1f2933],
  /** An accent button that cannot be used yet (the web tools' copy before there is text): the accent, faded. */
  disabledAccent: [0x593b82f6, 0x663b82f6],
  /** The "热" badge's fill beside a hot keyword: a pale red by day, a deep red at night. */
  hotBadgeBackground: [0xff4a1d22, 0xfffee2e2],
  /** The "热" badge's text: the hot red by day; at night a lighter red, which reads on the deep fill (5:1). */
  hotBadgeText: [0xfff87171, 0xffef4444],
} as const satisfies Record<string, readonly [number, number]>;

export type PaletteRole = keyof typeof paletteRoles;

/**
 * Values that are not colours but turn with night mode all the same (a light ring that only night needs), as
 * `[night, day]` CSS values. `none` draws nothing.
 */
export const paletteEffects = {
  /** The edge of a shortcut tile whose own colour is dark: it would vanish into the night card. */
  tileRing: ['0 0 0 1px rgba(255,255,255,0.22)', 'none'],
  /** The toast's edge and shadow: the near-black box needs a light edge on the night page. */
  toastEdge: ['0 0 0 1px rgba(255,255,255,0.28), 0 4px 16px rgba(0,0,0,0.5)', 'none'],
} as const satisfies Record<string, readonly [string, string]>;

export type PaletteEffect = keyof typeof paletteEffects;

/** A role's colour by night or by day. */
export function paletteColor(role: PaletteRole, night: boolean): number {
  return paletteRoles[role][night ? 0 : 1];
}

type RoleGetters = { readonly [K in PaletteRole]: number };

/** The palette in force, read at the call: for code that needs a colour's value rather than a reference to it. */
export const BrowserTheme: RoleGetters & { readonly isNightMode: boolean } = Object.defineProperties(
  {
    /** Computed at each read from the night-mode option and, for 'system', the platform's appearance. */
    get isNightMode(): boolean {
      switch (AppSettingsService.instance.value.nightModeOption) {
        case 'on':
          return true;
        case 'off':
          return false;
        default:
          return platformBrightness.value === 'dark';
      }
    },
  },
  Object.fromEntries(
    (Object.keys(paletteRoles) as PaletteRole[]).map((role) => [
      role,
      { enumerable: true, get: () => paletteColor(role, BrowserTheme.isNightMode) },
    ]),
  ),
) as RoleGetters & { readonly isNightMode: boolean };

/**
 * `BrowserTheme.isNightMode` as an observable value: it notifies when the night mode in force turns, whether
 * the setting changed or the platform's appearance did while the setting follows the system; a new settings
 * snapshot that leaves night mode as it was notifies nobody.
 */
export const nightModeInForce = new ComputedValue<boolean>(
  () => [AppSettingsService.instance, platformBrightness],
  () => BrowserTheme.isNightMode,
);
