// The palette lives on the document's root: a turn of night mode changes the root's properties and nothing
// else, so the screens on show are neither remounted nor drawn again, and still end up in the night colours.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { ToolkitApp, platformBrightness } from '../toolkit/index.ts';
import { AppSettingsService, AppSettingsState, type NightModeOption } from '../services/app_settings_service.ts';
import { BrowserBottomBar, BrowserBottomBarTab } from './browser_bottom_bar.tsx';
import { css, paletteRoles, type PaletteRole } from './browser_theme.ts';
import { paletteProperties, paletteProperty, paletteVar } from './palette_properties.ts';
import { cardStyle, useTheme } from './theme.ts';
import { drawn } from '../test_support/drawn_colour.ts';

afterEach(() => {
  cleanup();
  AppSettingsService.instance.value = AppSettingsState.defaults().copyWith({ nightModeOption: 'off' });
  platformBrightness.value = 'light';
});

const setOption = (option: NightModeOption) => {
  AppSettingsService.instance.value = AppSettingsService.instance.value.copyWith({ nightModeOption: option });
};
const rootValue = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('the palette as properties of the root', () => {
  it('names each role once and holds its day and night value', () => {
    expect(paletteProperty('pageBackground')).toBe('--vt-page-background');
    expect(paletteVar('hotBadgeBackground')).toBe('var(--vt-hot-badge-background)');
    const day = paletteProperties(false);
    const night = paletteProperties(true);
    for (const [role, [n, d]] of Object.entries(paletteRoles) as [PaletteRole, readonly [number, number]][]) {
      expect(day.get(paletteProperty(role))).toBe(css(d));
      expect(night.get(paletteProperty(role))).toBe(css(n));
    }
    // No two roles share a property, and the accent is the same by day and night.
    expect(new Set(day.keys()).size).toBe(day.size);
    expect(day.get('--vt-accent')).toBe(night.get('--vt-accent'));
    // The hot badge, once a day colour at night too, has a night fill of its own.
    expect(night.get('--vt-hot-badge-background')).not.toBe(day.get('--vt-hot-badge-background'));
    expect(night.get('--vt-hot-badge-text')).not.toBe(day.get('--vt-hot-badge-text'));
    expect(day.get('--vt-hot-badge-text')).toBe(css(0xffef4444));
  });

  it('night mode turning changes the root properties without remounting or redrawing the screen on show', () => {
    const counts = { mounts: 0, draws: 0 };
    function Screen() {
      const { ui, colors } = useTheme();
      counts.draws++;
      useEffect(() => {
        counts.mounts++;
      }, []);
      return (
        <div data-testid="screen" style={{ ...cardStyle(ui), color: colors.primaryText }}>
          <BrowserBottomBar showNavigationButtons={false} canGoForward={false} activeTab={BrowserBottomBarTab.home} />
        </div>
      );
    }
    render(<ToolkitApp title="Veltora" routes={{ '/': () => <Screen /> }} initialRoute="/" />);
    const card = screen.getByTestId('screen');
    const bar = screen.getByRole('navigation', { name: '底部导航' });
    const before = { ...counts };
    expect(drawn(card.style.background)).toBe(css(0xffffffff));
    expect(rootValue('--vt-page-background')).toBe(css(0xffffffff));

    // By the setting, then by the platform while the setting follows it, and back.
    act(() => setOption('on'));
    expect(document.documentElement.dataset.night).toBe('true');
    for (const [name, value] of paletteProperties(true)) expect(rootValue(name)).toBe(value);
    expect(drawn(card.style.background)).toBe(css(0xff1c2228));
    expect(drawn(card.style.color)).toBe(css(0xfff3f5f7));
    expect(drawn(bar.style.background)).toBe(css(0xff1c2228));

    act(() => setOption('system'));
    expect(rootValue('--vt-surface')).toBe(css(0xffffffff));
    act(() => {
      platformBrightness.value = 'dark';
    });
    expect(rootValue('--vt-surface')).toBe(css(0xff1c2228));
    act(() => {
      platformBrightness.value = 'light';
    });
    for (const [name, value] of paletteProperties(false)) expect(rootValue(name)).toBe(value);

    // The same elements, never mounted again, never drawn again.
    expect(screen.getByTestId('screen')).toBe(card);
    expect(screen.getByRole('navigation', { name: '底部导航' })).toBe(bar);
    expect(counts).toEqual(before);
  });
});
