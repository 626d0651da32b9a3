/*
 * Renders the bottom bar by itself and checks which buttons it draws, which taps reach their
 * callbacks and which button is coloured as selected. Buttons are found by their accessible names,
 * so the Chinese labels are part of what is tested. One case rerenders the same bar to see forward
 * switch on; the other runs once per selectable tab.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BrowserBottomBar, BrowserBottomBarTab } from './browser_bottom_bar.tsx';
import { drawn } from '../test_support/drawn_colour.ts';
import { BrowserTheme, accentColor, css } from './browser_theme.ts';

// Queries on screen search the whole document, so a bar left mounted by one case would add its
// buttons to the next.
afterEach(cleanup);

/**
 * Names come back in document order, so comparing this list checks the order of the buttons as
 * well as their presence.
 */
const labels = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));

describe('BrowserBottomBar', () => {
  it('with navigation buttons: back always works, forward follows canGoForward, nothing selected for none', () => {
    const onBack = vi.fn();
    const onForward = vi.fn();
    const { rerender } = render(
      <BrowserBottomBar showNavigationButtons canGoForward={false} onBack={onBack} onForward={onForward} activeTab={BrowserBottomBarTab.none} />,
    );
    expect(labels()).toEqual(['后退', '前进', '主页', '工具箱', '设置']);
    // Forward is tapped while disabled and back right after it, so the back call also shows that
    // the ignored tap did not block the bar.
    fireEvent.click(screen.getByRole('button', { name: '前进' }));
    fireEvent.click(screen.getByRole('button', { name: '后退' }));
    expect(onForward).not.toHaveBeenCalled();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(drawn(screen.getByRole('button', { name: '前进' }).style.color)).toBe(css(BrowserTheme.disabledText));
    expect(screen.getAllByRole('button').filter((b) => b.dataset.selected === 'true')).toHaveLength(0);

    rerender(
      <BrowserBottomBar showNavigationButtons canGoForward onBack={onBack} onForward={onForward} activeTab={BrowserBottomBarTab.none} />,
    );
    fireEvent.click(screen.getByRole('button', { name: '前进' }));
    expect(onForward).toHaveBeenCalledTimes(1);
    expect(drawn(screen.getByRole('button', { name: '前进' }).style.color)).toBe(css(BrowserTheme.primaryText));
  });

  it.each([
    [BrowserBottomBarTab.home, '主页'],
    [BrowserBottomBarTab.toolbox, '工具箱'],
    [BrowserBottomBarTab.settings, '设置'],
  ])('activeTab %s selects %s in the accent colour; absent actions do nothing', (tab, label) => {
    const onToolbox = vi.fn();
    render(<BrowserBottomBar showNavigationButtons={false} canGoForward={false} onToolbox={onToolbox} activeTab={tab} />);
    expect(labels()).toEqual(['主页', '工具箱', '设置']);
    const selected = screen.getAllByRole('button').filter((b) => b.dataset.selected === 'true');
    expect(selected.map((b) => b.getAttribute('aria-label'))).toEqual([label]);
    expect(drawn(selected[0].style.color)).toBe(css(accentColor));
    fireEvent.click(screen.getByRole('button', { name: '主页' }));
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    // Tapped last on purpose: the two taps without an action must not keep this one from running.
    fireEvent.click(screen.getByRole('button', { name: '工具箱' }));
    expect(onToolbox).toHaveBeenCalledTimes(1);
  });
});
