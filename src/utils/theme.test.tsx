import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { AppSettingsService, AppSettingsState } from '../services/app_settings_service.ts';
import { defaultFontFamily, designHeight, designWidth, ui } from '../toolkit/index.ts';
import { _setColumnSize } from '../toolkit/scale.ts';
import { BrowserTheme, css } from './browser_theme.ts';
import { bareButton, buttonLooks, cardStyle, centered, hairline, rowStyle, sheetStyle, textStyle, textStyles, useTheme, type Theme } from './theme.ts';

function setNight(on: boolean) {
  AppSettingsService.instance.value = AppSettingsState.defaults().copyWith({ nightModeOption: on ? 'on' : 'off' });
}

afterEach(() => {
  cleanup();
  setNight(false);
  _setColumnSize(designWidth, designHeight);
});

function Probe(props: { seen: Theme[] }) {
  props.seen.push(useTheme());
  return null;
}

describe('useTheme', () => {
  it.each([
    ['day', false, 0xffffffff, 0xff1a1c1e, 0xffe0e2e8],
    ['night', true, 0xff101418, 0xfff3f5f7, 0xff343b44],
  ])('%s: the palette of the setting in force, as CSS colours', (_name, night, page, text, border) => {
    setNight(night);
    const seen: Theme[] = [];
    render(<Probe seen={seen} />);
    const theme = seen.at(-1)!;
    expect(theme.isNightMode).toBe(night);
    expect(theme.colors.pageBackground).toBe(css(page));
    expect(theme.colors.primaryText).toBe(css(text));
    expect(theme.colors.border).toBe(css(border));
    expect(theme.colors.accent).toBe(css(0xff3b82f6));
    expect(theme.fontFamily).toBe(defaultFontFamily);
  });

  it('re-renders with the new scale when the column is re-measured', () => {
    const seen: Theme[] = [];
    render(<Probe seen={seen} />);
    const before = seen.length;
    act(() => _setColumnSize(designWidth * 2, designHeight));
    expect(seen.length).toBeGreaterThan(before);
    expect(seen.at(-1)!.ui.sp(15)).toBe(30);
  });
});

describe('style atoms', () => {
  it('write the same objects the screens spelled out', () => {
    setNight(true);
    expect(textStyle(ui, 15, { weight: 600, color: 'primaryText' })).toEqual({
      fontSize: ui.sp(15), fontWeight: 600, color: css(BrowserTheme.primaryText),
    });
    expect(textStyle(ui, 13, { color: '#FFFFFF' })).toEqual({ fontSize: ui.sp(13), color: '#FFFFFF' });
    expect(textStyle(ui, 12)).toEqual({ fontSize: ui.sp(12) });
    expect(textStyles.caption(ui)).toEqual({ fontSize: ui.sp(12), color: css(0xff747d87) });
    expect(cardStyle(ui)).toEqual({ borderRadius: ui.r(14), background: css(0xff1c2228), border: `1px solid ${css(0xff343b44)}` });
    expect(cardStyle(ui, { radius: 10, background: 'elevatedSurface', outlined: false })).toEqual({
      borderRadius: ui.r(10), background: css(0xff242a31),
    });
    expect(rowStyle(ui, { height: 48, divider: true })).toEqual({
      display: 'flex', alignItems: 'center', gap: ui.w(8), height: ui.h(48), borderBottom: `1px solid ${css(0xff343b44)}`,
    });
  });

  it.each([
    ['day', false, 0xffe0e2e8, 0xff70747e, 0xffffffff],
    ['night', true, 0xff343b44, 0xffa9b1ba, 0xff1c2228],
  ])('%s: the rule, the button looks and the sheet read the palette at the call', (_name, night, border, secondary, surface) => {
    setNight(night);
    expect(hairline()).toBe(`1px solid ${css(border)}`);
    expect(buttonLooks.filled()).toEqual({ border: 'none', background: css(0xff3b82f6), color: '#FFFFFF', fontWeight: 600 });
    expect(buttonLooks.outlined()).toEqual({ border: `1px solid ${css(border)}`, background: 'transparent', color: css(secondary) });
    expect(sheetStyle(ui)).toEqual({ background: css(surface), borderTopLeftRadius: ui.r(16), borderTopRightRadius: ui.r(16) });
    expect(sheetStyle(ui, 20).borderTopLeftRadius).toBe(ui.r(20));
    expect(centered).toEqual({ display: 'flex', alignItems: 'center', justifyContent: 'center' });
    expect(bareButton).toEqual({ background: 'none', border: 'none', padding: 0, fontFamily: defaultFontFamily, cursor: 'pointer' });
  });

  it('follow the column size', () => {
    _setColumnSize(designWidth / 2, designHeight);
    expect(textStyle(ui, 16).fontSize).toBe(8);
    expect(cardStyle(ui).borderRadius).toBe(7);
  });
});
