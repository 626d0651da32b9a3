// The night-aware palette. Each role has a day and a night value; a screen reads the role while it
// builds, so it shows the other set when it next rebuilds after the night setting changes.
import { AppSettingsService } from '../services/app_settings_service.ts';
import { platformBrightness } from '../toolkit/index.ts';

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
};
