/*
 * Opens the keypad dialog over a small app and drives it by button clicks, window key events and
 * system back, checking what is drawn and how the promise from show settles. The open helper
 * returns that promise with a probe, so a test can ask whether the dialog is still waiting without
 * awaiting it. Fake timers hold the pause after the fourth digit still, which lets a test act
 * inside it. Advancing them in an awaited async act also lets promise callbacks run before the
 * next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ToolkitApp, handleSystemBack, rootNavigator } from '../toolkit/index.ts';
import {
  PasscodeLockDialog,
  PasscodeLockMode,
  type PasscodeLockDialogOptions,
  type PasscodeLockDialogResult,
} from './passcode_lock_dialog.tsx';

function open(options: PasscodeLockDialogOptions) {
  render(<ToolkitApp title="Veltora" routes={{ '/': () => <p>home</p> }} initialRoute="/" />);
  // The assignment happens inside the act callback, which runs at once, but the compiler cannot
  // see that; hence the "!".
  let result!: Promise<PasscodeLockDialogResult | undefined>;
  act(() => {
    result = PasscodeLockDialog.show(null, options);
  });
  // A promise cannot be asked for its state, so a then callback flips this flag. It runs as a
  // microtask, after the promise has settled.
  let settled = false;
  void result.then(() => (settled = true));
  // The probe is a function because a plain boolean would be copied here while it is still false.
  return { result, settled: () => settled };
}

/**
 * The delete key has only an icon and is found by its label 删除; any other string is used as the
 * button's name, so 清除 works like a digit.
 */
function press(...keys: string[]) {
  for (const k of keys) {
    if (k === '⌫') fireEvent.click(screen.getByRole('button', { name: '删除' }));
    else fireEvent.click(screen.getByRole('button', { name: k }));
  }
}

function filledDots(): number {
  // The attribute holds the text "true" or "false", so it is compared as text; a plain truth test
  // would count empty dots too.
  return screen.getAllByTestId('passcode-dot').filter((d) => d.dataset.filled === 'true').length;
}

const subtitle = () => screen.getByTestId('passcode-subtitle');

beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still in place, since the pad's cleanup may clear a timer which
// that clock created.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PasscodeLockDialog', () => {
  it.each([
    { mode: PasscodeLockMode.setup, title: '设置安全锁密码', sub: '请输入 4 位本地数字密码解锁应用' },
    { mode: PasscodeLockMode.confirm, title: '再次确认安全锁密码', sub: '请再次输入 4 位数字密码完成设置' },
    { mode: PasscodeLockMode.verify, title: '输入安全锁密码', sub: '请输入 4 位本地数字密码解锁应用' },
  ])('$mode shows its title and subtitle', ({ mode, title, sub }) => {
    open({ mode, dismissible: true });
    expect(screen.getByText('安全锁验证设置')).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(subtitle().textContent).toBe(sub);
    expect(screen.getByTestId('toolkit-barrier').style.background).toBe('rgba(0, 0, 0, 0.35)');
  });

  it('shows dots, never digits, and closes 120 ms after the fourth digit; a fifth digit in the pause is ignored', async () => {
    const { result, settled } = open({ mode: PasscodeLockMode.verify, dismissible: false });
    // Everything but the keys reads the same before and after typing: the digits are never shown.
    const card = document.querySelector('.passcode-lock-card')!;
    // Joins the text of the childless elements outside the buttons, so a digit printed anywhere
    // else on the card would change the string. The dots hold no text, and the count in their
    // aria-label is not part of textContent.
    const textOutsideKeys = () =>
      [...card.querySelectorAll('*')]
        .filter((el) => el.closest('button') === null && el.children.length === 0)
        .map((el) => el.textContent)
        .join('|');
    const before = textOutsideKeys();
    press('1', '9', '0');
    expect(filledDots()).toBe(3);
    expect(textOutsideKeys()).toBe(before);
    press('7');
    expect(filledDots()).toBe(4);
    void act(() => vi.advanceTimersByTime(60));
    // All three keys fall inside the pause. The entry is already complete, so each handler returns
    // early and the result stays 1907.
    press('5', '⌫', '清除');
    expect(filledDots()).toBe(4);
    void act(() => vi.advanceTimersByTime(59));
    expect(settled()).toBe(false);
    // 60 + 59 + 1 = 120 ms after the fourth digit, when the timer closes the dialog.
    await act(async () => vi.advanceTimersByTime(1));
    await expect(result).resolves.toEqual({ passcode: '1907' });
    expect(screen.queryByText('输入安全锁密码')).toBeNull();
  });

  it('backspace removes the last digit; on an empty entry it keeps the error text', () => {
    open({ mode: PasscodeLockMode.verify, dismissible: false, errorText: '密码错误，请重新输入' });
    // Backspace on an empty entry returns before it touches the error, whereas the digit typed
    // next clears it.
    press('⌫');
    expect(subtitle().textContent).toBe('密码错误，请重新输入');
    // The same red as ef4444: ef is 239 and 44 is 68.
    expect(subtitle().style.color).toBe('rgb(239, 68, 68)');
    press('3');
    expect(subtitle().textContent).toBe('请输入 4 位本地数字密码解锁应用');
    expect(subtitle().style.color).not.toBe('rgb(239, 68, 68)');
    // The entry goes from "3" to "34" and back to "3", which leaves one dot.
    press('4', '⌫');
    expect(filledDots()).toBe(1);
    press('清除');
    expect(filledDots()).toBe(0);
  });

  it('clears the error on 清除 as well', () => {
    open({ mode: PasscodeLockMode.verify, dismissible: false, errorText: '密码错误，请重新输入' });
    // Unlike backspace, this key drops the error even though there is nothing to clear.
    press('清除');
    expect(subtitle().textContent).toBe('请输入 4 位本地数字密码解锁应用');
  });

  it('when not dismissible, back, barrier and the close icon do nothing', async () => {
    const { result, settled } = open({ mode: PasscodeLockMode.verify, dismissible: false });
    fireEvent.click(screen.getByTestId('toolkit-barrier'));
    act(() => handleSystemBack());
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    // Looked up by attribute because the button is hidden, and role queries skip hidden elements
    // by default.
    const close = document.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!;
    expect(close.style.visibility).toBe('hidden');
    fireEvent.click(close);
    // Gives a delayed close time to happen, well past the 120 ms pause.
    await act(async () => vi.advanceTimersByTime(500));
    expect(settled()).toBe(false);
    expect(screen.getByText('输入安全锁密码')).toBeTruthy();
    // The passcode is text, so leading zeros survive.
    press('0', '0', '0', '0');
    await act(async () => vi.advanceTimersByTime(120));
    await expect(result).resolves.toEqual({ passcode: '0000' });
  });

  it.each([
    { how: 'the barrier', close: () => fireEvent.click(screen.getByTestId('toolkit-barrier')) },
    { how: 'the close icon', close: () => fireEvent.click(screen.getByRole('button', { name: '关闭' })) },
    { how: 'back', close: () => act(() => handleSystemBack()) },
  ])('when dismissible, $how closes it without a result', async ({ close }) => {
    const { result } = open({ mode: PasscodeLockMode.setup, dismissible: true });
    // Two digits are already in, so this also shows that a partial entry is not handed over.
    press('1', '2');
    close();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('设置安全锁密码')).toBeNull();
  });

  it('takes digits and Backspace from a physical keyboard', async () => {
    const { result } = open({ mode: PasscodeLockMode.setup, dismissible: true });
    const key = (k: string) =>
      act(() => {
        window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
      });
    // The entry runs 4, 4, 42, 4, 48, 481, 4816: the letter is ignored and Backspace takes off the
    // 2.
    key('4');
    key('a');
    key('2');
    key('Backspace');
    key('8');
    key('1');
    key('6');
    expect(filledDots()).toBe(4);
    await act(async () => vi.advanceTimersByTime(120));
    await expect(result).resolves.toEqual({ passcode: '4816' });
  });

  it('a dialog closed during the pause by the app gives no late result and leaves the next one alone', async () => {
    const { result } = open({ mode: PasscodeLockMode.setup, dismissible: true });
    press('1', '2', '3', '4');
    // Pops the dialog while its close timer is pending; the pad clears that timer as it unmounts.
    act(() => rootNavigator.pop());
    await expect(result).resolves.toBeUndefined();
    let second!: Promise<PasscodeLockDialogResult | undefined>;
    act(() => {
      second = PasscodeLockDialog.show(null, { mode: PasscodeLockMode.confirm, dismissible: true });
    });
    // A timer left over from the first dialog would fire within these 500 ms, while the second one
    // is open.
    await act(async () => vi.advanceTimersByTime(500));
    expect(screen.getByText('再次确认安全锁密码')).toBeTruthy();
    expect(filledDots()).toBe(0);
    act(() => rootNavigator.pop());
    await expect(second).resolves.toBeUndefined();
  });
});
