// The colours night mode leaves to us: the off track of a switch and the edge of the toast must stay visible on
// the dark cards and page; by day they stay as they were.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ToolkitApp, rootNavigator } from '../toolkit/index.ts';
import { AppSettingsService, AppSettingsState } from '../services/app_settings_service.ts';
import { BrowserTheme, css } from './browser_theme.ts';
import { LightDialog } from './light_dialog.tsx';
import { ToggleSwitch } from './toggle_switch.tsx';
import { AdUnlockDialog } from './ad_unlock_dialog.tsx';
import { MoreWebsitesModal } from './more_websites_modal.tsx';
import { drawn } from '../test_support/drawn_colour.ts';

/**
 * Replaces the whole settings value with the defaults plus this one option, so nothing else set by
 * an earlier test carries over.
 */
function setNight(on: boolean) {
  AppSettingsService.instance.value = AppSettingsState.defaults().copyWith({ nightModeOption: on ? 'on' : 'off' });
}

// The current toast lives in module state, which unmounting does not reset, so it is removed by
// hand, inside `act` and before the tree goes. Its 1400 ms timer may still fire later, but it then
// finds a different current entry and does nothing.
afterEach(() => {
  act(() => LightDialog._removeCurrentEntry());
  cleanup();
  setNight(false);
});

describe('night colours left open by the palette', () => {
  it.each([
    ['day', false, css(0xffe0e2e8)],
    ['night', true, css(0xff6b7480)],
  ])('%s: the off track of a switch', (_name, night, track) => {
    setNight(night);
    const { container } = render(<ToggleSwitch on={false} width={44} height={26} inset={3} />);
    // This second render gets a container of its own, so the lookup below reads the new switch
    // although the first is still mounted.
    expect(drawn((container.firstChild as HTMLElement).style.background)).toBe(track);
    // The on track is the accent in both.
    const on = render(<ToggleSwitch on width={44} height={26} inset={3} />);
    expect(drawn((on.container.firstChild as HTMLElement).style.background)).toBe(css(0xff3b82f6));
  });

  it.each([
    ['day', false, false],
    ['night', true, true],
  ])('%s: the toast keeps its near-black box, with a light edge only at night', async (_name, night, edged) => {
    setNight(night);
    // The app must be mounted before the toast is asked for: with no overlay to draw in, the
    // message is dropped and the lookup by text would fail.
    render(<ToolkitApp title="Veltora" routes={{ '/': () => <p>below</p> }} initialRoute="/" />);
    await act(async () => {
      await LightDialog.showBookshelfAdded('已保存');
    });
    // The text sits directly in the inner status box, so this finds the element that carries the
    // background and shadow, not the full-screen layer that centres it.
    const box = screen.getByText('已保存');
    expect(drawn(box.style.background)).toBe(css(0xcc111827));
    expect(drawn(box.style.boxShadow) !== 'none').toBe(edged);
    // Confirms that the setting really reached the theme, so the edge result above belongs to the
    // intended mode.
    expect(BrowserTheme.isNightMode).toBe(night);
  });

  // Dialogs and the toast are drawn apart from the screen that opened them, so each follows a turn itself.
  it.each([
    ['the reward-unlock dialog', () => void AdUnlockDialog.show(null, '暂不使用', '观看一次广告后使用该引擎', '切换搜索引擎'), '切换搜索引擎'],
    ['the more-websites dialog', () => void MoreWebsitesModal.show({ navigator: rootNavigator, route: null, mounted: true }), '添加常用网址'],
  ])('%s open when night mode turns on repaints its card', async (_name, show, label) => {
    setNight(false);
    render(<ToolkitApp title="Veltora" routes={{ '/': () => <p>below</p> }} initialRoute="/" />);
    // `show` discards the dialog's promise, which settles only on closing; waiting for it here
    // would hang the test.
    act(() => show());
    const card = await screen.findByRole('dialog', { name: label });
    expect(drawn(card.style.background)).toBe(css(0xffffffff));
    // The card found by day is checked again without a new lookup, so the open dialog itself has
    // to change from white to the dark surface.
    act(() => setNight(true));
    expect(drawn(card.style.background)).toBe(css(0xff1c2228));
  });

  it('a toast on show when night mode turns on takes its night edge', async () => {
    setNight(false);
    render(<ToolkitApp title="Veltora" routes={{ '/': () => <p>below</p> }} initialRoute="/" />);
    await act(async () => {
      await LightDialog.showBookshelfAdded('已保存');
    });
    const box = screen.getByText('已保存');
    expect(drawn(box.style.boxShadow)).toBe('none');
    act(() => setNight(true));
    expect(drawn(box.style.boxShadow)).not.toBe('');
  });
});
