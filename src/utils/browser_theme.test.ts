/*
 * Drives the palette through its two inputs, the night-mode option and the platform brightness,
 * and compares the exact ARGB numbers its getters return. Both inputs outlive a single case, so
 * `setUp` resets the services before it assigns them and the `afterEach` restores them. The last
 * table needs neither input, because `css` depends on its argument alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettingsService, type NightModeOption } from '../services/app_settings_service.ts';
import { platformBrightness, type Brightness } from '../toolkit/index.ts';
import { BrowserTheme, accentColor, css } from './browser_theme.ts';
import { resetServices } from '../test_support/services.ts';

function setUp(option: NightModeOption, brightness: Brightness) {
  resetServices();
  const service = AppSettingsService.instance;
  service.value = service.value.copyWith({ nightModeOption: option });
  platformBrightness.value = brightness;
}

afterEach(() => {
  resetServices();
  platformBrightness.value = 'light';
});

describe('BrowserTheme', () => {
  // The 'off' with dark and 'on' with light rows set the option against the platform, so a getter
  // that followed only the brightness would fail both.
  it.each([
    { option: 'system', brightness: 'dark', night: true },
    { option: 'system', brightness: 'light', night: false },
    { option: 'off', brightness: 'dark', night: false },
    { option: 'on', brightness: 'light', night: true },
  ] as const)('option $option with a $brightness platform: night $night', ({ option, brightness, night }) => {
    setUp(option, brightness);
    expect(BrowserTheme.isNightMode).toBe(night);
    expect(BrowserTheme.pageBackground).toBe(night ? 0xff101418 : 0xffffffff);
  });

  it('follows the platform live while the option is system', () => {
    setUp('system', 'light');
    expect(BrowserTheme.surface).toBe(0xffffffff);
    // Only the brightness changes between the two reads, so a colour cached at the first one would
    // fail here.
    platformBrightness.value = 'dark';
    expect(BrowserTheme.surface).toBe(0xff1c2228);
  });

  it('gives every role its day and night value', () => {
    // Pairs are [night, day], the argument order of `pick`.
    const roles = {
      pageBackground: [0xff101418, 0xffffffff],
      surface: [0xff1c2228, 0xffffffff],
      elevatedSurface: [0xff242a31, 0xfff0f2f5],
      subtleBackground: [0xff161b20, 0xfff5f6f8],
      primaryText: [0xfff3f5f7, 0xff1a1c1e],
      secondaryText: [0xffa9b1ba, 0xff70747e],
      mutedText: [0xff747d87, 0xff8a8f99],
      disabledText: [0xff5e6670, 0xffb8bcc6],
      border: [0xff343b44, 0xffe0e2e8],
    } as const;
    setUp('on', 'light');
    // Copied into a plain object now, since the getters answer with day values after the next
    // `setUp`.
    const night = Object.fromEntries(Object.keys(roles).map((k) => [k, BrowserTheme[k as keyof typeof roles]]));
    setUp('off', 'dark');
    const day = Object.fromEntries(Object.keys(roles).map((k) => [k, BrowserTheme[k as keyof typeof roles]]));
    expect(night).toEqual(Object.fromEntries(Object.entries(roles).map(([k, v]) => [k, v[0]])));
    expect(day).toEqual(Object.fromEntries(Object.entries(roles).map(([k, v]) => [k, v[1]])));
  });

  // Alpha 0xcc is 204, and 204 / 255 gives 0.8; alpha 0xff takes the `rgb` form.
  it.each([
    { argb: accentColor, out: 'rgb(59, 130, 246)' },
    { argb: 0xcc111827, out: 'rgba(17, 24, 39, 0.8)' },
    { argb: 0x00000000, out: 'rgba(0, 0, 0, 0)' },
    { argb: 0xffffffff, out: 'rgb(255, 255, 255)' },
  ])('css($argb) is $out', ({ argb, out }) => {
    expect(css(argb)).toBe(out);
  });
});
