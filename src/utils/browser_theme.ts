// The night-aware palette. Each role has a day and a night value; a screen reads the role while it
// builds, so it shows the other set when it next rebuilds after the night setting changes. A screen that
// reads it through `useTheme()` rebuilds at once (`nightModeInForce`).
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

function pick(night: number, day: number): number {
  return BrowserTheme.isNightMode ? night : day;
}

export const BrowserTheme = {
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
  get pageBackground(): number {
    return pick(0xff101418, 0xffffffff);
  },
  get surface(): number {
    return pick(0xff1c2228, 0xffffffff);
  },
  get elevatedSurface(): number {
    return pick(0xff242a31, 0xfff0f2f5);
  },
  get subtleBackground(): number {
    return pick(0xff161b20, 0xfff5f6f8);
  },
  get primaryText(): number {
    return pick(0xfff3f5f7, 0xff1a1c1e);
  },
  get secondaryText(): number {
    return pick(0xffa9b1ba, 0xff70747e);
  },
  get mutedText(): number {
    return pick(0xff747d87, 0xff8a8f99);
  },
  get disabledText(): number {
    return pick(0xff5e6670, 0xffb8bcc6);
  },
  get border(): number {
    return pick(0xff343b44, 0xffe0e2e8);
  },

  // The roles below are our own: fills the screens need beyond the set above, each with its day and night
  // value in one place rather than spelled out where it is drawn.
  /** The home search box's field, and the field of the search input screen's bar. */
  get inputBackground(): number {
    return pick(0xff1c2228, 0xfff3f4f6);
  },
  /** Text fields on a card or sheet (the more-websites form). */
  get fieldBackground(): number {
    return pick(0xff242a31, 0xfff3f4f6);
  },
  /** A pale tint of the accent: the highlighted search field, the add-shortcut tile. */
  get accentTint(): number {
    return pick(0xff1e2a3d, 0xffeaf2fe);
  },
  /** The icon tile of a shortcut of the user's own. */
  get tileBackground(): number {
    return pick(0xff242a31, 0xfff1f3f6);
  },
  /** The tray that holds the home screen's engine chips. */
  get chipTrayBackground(): number {
    return pick(0xff161b20, 0xfff1f3f6);
  },
  /** An engine chip that is not selected (search input screen). */
  get chipBackground(): number {
    return pick(0xff2a3139, 0xfff1f3f6);
  },
  /** A translucent neutral chip (the downloads filter chips, the count badge). */
  get neutralChip(): number {
    return pick(0x1fffffff, 0x14000000);
  },
  /**
   * The off track of a switch: the border grey by day; at night the border grey is lost on the dark cards,
   * so a lighter grey with at least 3:1 against them.
   */
  get switchOffTrack(): number {
    return pick(0xff6b7480, 0xffe0e2e8);
  },
  /** The dark bar of actions that floats over a web page (white text on it, day and night). */
  get floatingBar(): number {
    return pick(0xff3a424c, 0xff1f2933);
  },
  /** An accent button that cannot be used yet (the web tools' copy before there is text): the accent, faded. */
  get disabledAccent(): number {
    return pick(0x593b82f6, 0x663b82f6);
  },
};

/**
 * `BrowserTheme.isNightMode` as an observable value: it notifies when the night mode in force turns, whether
 * the setting changed or the platform's appearance did while the setting follows the system; a new settings
 * snapshot that leaves night mode as it was notifies nobody.
 */
export const nightModeInForce = new ComputedValue<boolean>(
  () => [AppSettingsService.instance, platformBrightness],
  () => BrowserTheme.isNightMode,
);
