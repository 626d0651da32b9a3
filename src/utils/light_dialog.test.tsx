/*
 * Drives the toast inside a mounted app on fake timers and checks how long it lives, how a newer
 * one replaces it, where it is drawn and what happens without a root. The toast helper awaits the
 * call inside act, so the overlay has rendered before a query looks for the text. The current
 * entry is module state that outlives a test, so teardown removes it first, then unmounts the app,
 * and gives the real timers back last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ToolkitApp, showDialog } from '../toolkit/index.ts';
import { LightDialog } from './light_dialog.tsx';

function mountApp(onTap: () => void = () => {}) {
  render(
    <ToolkitApp title="Veltora" routes={{ '/': () => <button onClick={onTap}>below</button> }} initialRoute="/" />,
  );
}

async function toast(message: string) {
  await act(async () => {
    await LightDialog.showBookshelfAdded(message);
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  act(() => LightDialog._removeCurrentEntry());
  cleanup();
  vi.useRealTimers();
});

describe('LightDialog.showBookshelfAdded', () => {
  it('shows the toast for 1400 ms', async () => {
    mountApp();
    await toast('已保存');
    expect(screen.getByText('已保存')).toBeTruthy();
    // 1399 ms and then 1 more pin the end of the toast to exactly 1400 ms.
    void act(() => vi.advanceTimersByTime(1399));
    expect(screen.getByText('已保存')).toBeTruthy();
    void act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('已保存')).toBeNull();
  });

  it('a newer toast replaces the older at once and lives its own 1400 ms', async () => {
    mountApp();
    await toast('第一条');
    void act(() => vi.advanceTimersByTime(500));
    await toast('第二条');
    expect(screen.queryByText('第一条')).toBeNull();
    // Counting by role would also catch a replaced toast whose box was left behind.
    expect(screen.getAllByRole('status')).toHaveLength(1);
    // The first toast's timer fires here and must not take the second down.
    void act(() => vi.advanceTimersByTime(900));
    expect(screen.getByText('第二条')).toBeTruthy();
    // The second toast is 900 ms old here, so 499 more makes 1399 and the last 1 closes it.
    void act(() => vi.advanceTimersByTime(499));
    expect(screen.getByText('第二条')).toBeTruthy();
    void act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('第二条')).toBeNull();
  });

  it('is drawn above a dialog, lets touches through and wraps long text in its dark box', async () => {
    const onTap = vi.fn();
    mountApp(onTap);
    const long = '这是一条很长的提示'.repeat(12);
    await toast(long);
    const box = screen.getByText(long);
    expect(box.style.pointerEvents).toBe('none');
    let node: HTMLElement | null = box;
    // Climbs from the text box to the overlay layer, as one ancestor that takes pointer events
    // could catch taps meant for the page. Without such a layer the loop ends on null and the
    // check after it fails.
    while (node && !node.classList.contains('vt-overlay')) {
      expect(node.style.pointerEvents).toBe('none');
      node = node.parentElement;
    }
    expect(node?.style.pointerEvents).toBe('none');
    expect(box.style.background).toBe('rgba(17, 24, 39, 0.8)');
    expect(box.style.color).toBe('rgb(255, 255, 255)');
    expect(box.style.whiteSpace).toBe('pre-wrap');
    expect(box.style.overflow).toBe('');
    // fireEvent does no hit testing, so the pointerEvents checks above are what cover taps passing
    // through.
    fireEvent.click(screen.getByText('below'));
    expect(onTap).toHaveBeenCalledTimes(1);

    act(() => void showDialog(null, () => <p>dialog</p>));
    await toast('在对话框之上');
    const dialog = screen.getByText('dialog');
    // The FOLLOWING bit is set when the toast comes after the dialog in the document, and so later
    // in paint order at the same stacking level.
    expect(dialog.compareDocumentPosition(screen.getByText('在对话框之上')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('drops the message silently before the root exists', async () => {
    // Nothing is mounted yet, so the call returns early; mounting afterwards shows that the
    // message was not queued.
    await expect(LightDialog.showBookshelfAdded('无处显示')).resolves.toBeUndefined();
    mountApp();
    expect(screen.queryByText('无处显示')).toBeNull();
  });
});
