/*
 * Checks that `useTheme` and the style atoms yield the right colours and sizes by day and by
 * night, and that a turn of night mode repaints without a redraw. Styles carry `var()` references,
 * so expected colours are compared through `drawn` and `drawnStyle`, while `Probe` records a theme
 * for each render and so counts redraws. The settings, the platform's brightness and the column
 * size are shared by the whole module: tests set them directly, and the hook after each test puts
 * them back. The palette on the root comes from the component tests' setup, not from here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { screen } from '@testing-library/react';
import { AppSettingsService, AppSettingsState, type NightModeOption } from '../services/app_settings_service.ts';
import { defaultFontFamily, designHeight, designWidth, platformBrightness, ui } from '../toolkit/index.ts';
import { _setColumnSize } from '../toolkit/scale.ts';
import { BrowserBottomBar, BrowserBottomBarTab } from './browser_bottom_bar.tsx';
import { BrowserTheme, css, nightModeInForce } from './browser_theme.ts';
import { paletteProperties } from './palette_properties.ts';
import { drawn, drawnStyle } from '../test_support/drawn_colour.ts';
import { bareButton, buttonLooks, cardStyle, centered, hairline, rowStyle, sheetStyle, textStyle, textStyles, useTheme, type Theme } from './theme.ts';

/**
 * Copies the current settings with one field replaced, so whatever else a test has set stays in
 * place.
 */
function setOption(option: NightModeOption) {
  AppSettingsService.instance.value = AppSettingsService.instance.value.copyWith({ nightModeOption: option });
}

/**
 * Uses the two fixed options, so the platform's brightness has no say; tests that need it choose
 * 'system' through `setOption`.
 */
function setNight(on: boolean) {
  setOption(on ? 'on' : 'off');
}

// Unmounting comes first, so the resets below don't redraw components still on show. The option is
// set to 'off' explicitly, which starts the next test by day whatever the platform reports.
afterEach(() => {
  cleanup();
  AppSettingsService.instance.value = AppSettingsState.defaults().copyWith({ nightModeOption: 'off' });
  platformBrightness.value = 'light';
  _setColumnSize(designWidth, designHeight);
});

/**
 * Draws nothing; the length of `seen` is the render count and its last entry is the theme now in
 * use.
 */
function Probe(props: { seen: Theme[] }) {
  props.seen.push(useTheme());
  return null;
}

describe('useTheme', () => {
  // The numbers are the page, primary text and border colours of that mode. The accent is checked
  // in the body with one value, since it doesn't turn with night mode.
  it.each([
    ['day', false, 0xffffffff, 0xff1a1c1e, 0xffe0e2e8],
    ['night', true, 0xff101418, 0xfff3f5f7, 0xff343b44],
  ])('%s: the palette of the setting in force, as CSS colours', (_name, night, page, text, border) => {
    setNight(night);
    const seen: Theme[] = [];
    render(<Probe seen={seen} />);
    const theme = seen.at(-1)!;
    expect(drawn(theme.colors.pageBackground)).toBe(css(page));
    expect(drawn(theme.colors.primaryText)).toBe(css(text));
    expect(drawn(theme.colors.border)).toBe(css(border));
    expect(drawn(theme.colors.accent)).toBe(css(0xff3b82f6));
    expect(theme.fontFamily).toBe(defaultFontFamily);
  });

  it('re-renders with the new scale when the column is re-measured', () => {
    const seen: Theme[] = [];
    render(<Probe seen={seen} />);
    const before = seen.length;
    // Twice the design width gives a factor of 2, so a 15 text becomes 30, although the height is
    // unchanged.
    act(() => _setColumnSize(designWidth * 2, designHeight));
    expect(seen.length).toBeGreaterThan(before);
    expect(seen.at(-1)!.ui.sp(15)).toBe(30);
  });
});

describe('the palette on the root follows the night mode in force', () => {
  // A function, so each check looks the bar up again in the current document.
  const bar = () => screen.getByRole('navigation', { name: '底部导航' });
  const renderBar = () =>
    render(<BrowserBottomBar showNavigationButtons canGoForward={false} activeTab={BrowserBottomBarTab.home} />);

  it('a shared bar repaints in the night colours when the setting turns night mode on, and back by day', () => {
    setNight(false);
    renderBar();
    expect(drawn(bar().style.background)).toBe(css(0xffffffff));
    expect(drawn(screen.getByRole('button', { name: '工具箱' }).style.color)).toBe(css(0xff1a1c1e));
    act(() => setNight(true));
    expect(drawn(bar().style.background)).toBe(css(0xff1c2228));
    expect(drawn(bar().style.borderTop)).toBe(`1px solid ${css(0xff343b44)}`);
    expect(drawn(screen.getByRole('button', { name: '工具箱' }).style.color)).toBe(css(0xfff3f5f7));
    // `renderBar` passes `canGoForward` as false, and this button is expected in a different night
    // colour from the toolbox button above.
    expect(drawn(screen.getByRole('button', { name: '前进' }).style.color)).toBe(css(0xff5e6670));
    act(() => setNight(false));
    expect(drawn(bar().style.background)).toBe(css(0xffffffff));
  });

  // act() returns once React has drawn everything a change scheduled, so a render count read after it is final.
  // The colours are references to the root's properties: a turn of night mode changes those and draws nothing.
  it.each([
    { name: 'system: the platform turns dark', option: 'system', change: () => (platformBrightness.value = 'dark'), night: true },
    { name: 'off: the platform turns dark', option: 'off', change: () => (platformBrightness.value = 'dark'), night: false },
    { name: 'on: the platform turns dark', option: 'on', change: () => (platformBrightness.value = 'dark'), night: true },
    {
      name: 'another setting changes',
      option: 'off',
      // Replaces the whole settings object while the night option stays 'off', so a notification
      // about unrelated settings must not redraw either.
      change: () => (AppSettingsService.instance.value = AppSettingsService.instance.value.copyWith({ wifiOnlyDownload: true })),
      night: false,
    },
    { name: 'system to off on a light platform', option: 'system', change: () => setOption('off'), night: false },
    { name: 'off to on', option: 'off', change: () => setOption('on'), night: true },
  ] as const)('$name: night $night, nothing redrawn', ({ option, change, night }) => {
    // Set before the render, so the count taken below excludes it. The 'system' cases start by day
    // because the platform is 'light' between tests.
    setOption(option);
    const seen: Theme[] = [];
    render(<Probe seen={seen} />);
    const before = seen.length;
    // `void` drops the value the assignment yields, so `act` gets a callback that returns nothing.
    act(() => void change());
    expect(seen.length).toBe(before);
    expect(document.documentElement.dataset.night).toBe(String(night));
    // With no redraw this is still the theme from before the change. In 'off to on' the same
    // reference now resolves to the night page colour, because the root's property changed under
    // it.
    expect(drawn(seen.at(-1)!.colors.pageBackground)).toBe(css(night ? 0xff101418 : 0xffffffff));
    // Every property the root carries is the one of the mode in force.
    for (const [name, value] of paletteProperties(night)) expect(document.documentElement.style.getPropertyValue(name)).toBe(value);
  });

  it('a themed component subscribes to nothing of its own: only the root follows night mode', () => {
    // The spy is placed before the render, so a subscription made at mount would be recorded; the
    // root's own listener was added earlier and doesn't count.
    const subscribe = vi.spyOn(nightModeInForce, 'addListener');
    try {
      const seen: Theme[] = [];
      const { unmount } = render(<Probe seen={seen} />);
      // Forces a redraw, so a subscription made while redrawing would be caught as well. The check
      // for at least two renders proves that this redraw took place.
      act(() => _setColumnSize(designWidth * 2, designHeight));
      unmount();
      expect(seen.length).toBeGreaterThanOrEqual(2);
      expect(subscribe).not.toHaveBeenCalled();
    } finally {
      // `nightModeInForce` is shared with the other tests, so the real method returns even when an
      // expectation throws.
      subscribe.mockRestore();
    }
    // The component tests' setup installed the root's palette, which listens for as long as the page lives.
    expect(nightModeInForce.hasListeners).toBe(true);
  });
});

describe('style atoms', () => {
  it('write the same objects the screens spelled out', () => {
    setNight(true);
    expect(drawnStyle(textStyle(ui, 15, { weight: 600, color: 'primaryText' }))).toEqual({
      fontSize: ui.sp(15), fontWeight: 600, color: css(BrowserTheme.primaryText),
    });
    // '#FFFFFF' is not the name of a role, so it passes through unchanged and needs no resolving.
    expect(textStyle(ui, 13, { color: '#FFFFFF' })).toEqual({ fontSize: ui.sp(13), color: '#FFFFFF' });
    expect(textStyle(ui, 12)).toEqual({ fontSize: ui.sp(12) });
    expect(drawnStyle(textStyles.caption(ui))).toEqual({ fontSize: ui.sp(12), color: css(0xff747d87) });
    expect(drawnStyle(cardStyle(ui))).toEqual({ borderRadius: ui.r(14), background: css(0xff1c2228), border: `1px solid ${css(0xff343b44)}` });
    // Without the outline the style has no border entry, and the given radius and role replace the
    // defaults of 14 and `surface`.
    expect(drawnStyle(cardStyle(ui, { radius: 10, background: 'elevatedSurface', outlined: false }))).toEqual({
      borderRadius: ui.r(10), background: css(0xff242a31),
    });
    expect(drawnStyle(rowStyle(ui, { height: 48, divider: true }))).toEqual({
      display: 'flex', alignItems: 'center', gap: ui.w(8), height: ui.h(48), borderBottom: `1px solid ${css(0xff343b44)}`,
    });
  });

  // The rows give the border, secondary text and surface colours. The filled button's accent and
  // white text are the same in both modes, so they stand in the body.
  it.each([
    ['day', false, 0xffe0e2e8, 0xff70747e, 0xffffffff],
    ['night', true, 0xff343b44, 0xffa9b1ba, 0xff1c2228],
  ])('%s: the rule, the button looks and the sheet draw in the palette in force', (_name, night, border, secondary, surface) => {
    setNight(night);
    expect(drawn(hairline())).toBe(`1px solid ${css(border)}`);
    expect(drawnStyle(buttonLooks.filled())).toEqual({ border: 'none', background: css(0xff3b82f6), color: '#FFFFFF', fontWeight: 600 });
    expect(drawnStyle(buttonLooks.outlined())).toEqual({ border: `1px solid ${css(border)}`, background: 'transparent', color: css(secondary) });
    expect(drawnStyle(sheetStyle(ui))).toEqual({ background: css(surface), borderTopLeftRadius: ui.r(16), borderTopRightRadius: ui.r(16) });
    expect(sheetStyle(ui, 20).borderTopLeftRadius).toBe(ui.r(20));
    expect(centered).toEqual({ display: 'flex', alignItems: 'center', justifyContent: 'center' });
    expect(bareButton).toEqual({ background: 'none', border: 'none', padding: 0, fontFamily: defaultFontFamily, cursor: 'pointer' });
  });

  it('follow the column size', () => {
    // Half the width turns a 16 text into 8. Radii take the smaller of the two factors, 0.5
    // against 1 for the height, so the default 14 becomes 7. The imported `ui` gives the new sizes
    // without being fetched again.
    _setColumnSize(designWidth / 2, designHeight);
    expect(textStyle(ui, 16).fontSize).toBe(8);
    expect(cardStyle(ui).borderRadius).toBe(7);
  });
});
