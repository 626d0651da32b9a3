/*
 * Opens the dialog over a minimal app and follows the promise that show returned until the dialog
 * closes. The open helper covers both call forms with the same texts, so one set of expectations
 * fits either. Each way of closing is then paired with the value the caller receives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ToolkitApp } from '../toolkit/index.ts';
import { AdUnlockDialog, AdUnlockDialogAction } from './ad_unlock_dialog.tsx';

afterEach(() => cleanup());

/**
 * The toolkit app is rendered first because the dialog appears inside it; show is then called with
 * a null context. In the positional form the cancel label comes first and the title last.
 */
function open(style: 'positional' | 'object') {
  render(<ToolkitApp title="Veltora" routes={{ '/': () => <div>home</div> }} initialRoute="/" />);
  let pending!: Promise<AdUnlockDialogAction | null>;
  act(() => {
    pending =
      style === 'positional'
        ? AdUnlockDialog.show(null, '暂不下载', '观看一次广告后下载此应用', '下载应用')
        : AdUnlockDialog.show(null, { title: '下载应用', message: '观看一次广告后下载此应用', cancelLabel: '暂不下载' });
  });
  return pending;
}

describe('AdUnlockDialog', () => {
  it.each(['positional', 'object'] as const)('shows title, message and the two buttons in order (%s texts)', async (style) => {
    void open(style);
    const card = await screen.findByRole('dialog', { name: '下载应用' });
    // textContent joins the texts in document order without separators, so this one string fixes
    // title, message, cancel button and watch button in that order.
    expect(card.textContent).toBe('下载应用观看一次广告后下载此应用暂不下载去看广告');
  });

  it.each([
    ['去看广告', () => fireEvent.click(screen.getByRole('button', { name: '去看广告' })), AdUnlockDialogAction.watchAd],
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: '暂不下载' })), AdUnlockDialogAction.cancel],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('toolkit-barrier')), null],
    ['the back action', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), null],
  ])('%s closes it with %s', async (_how, close, expected) => {
    const pending = open('positional');
    await screen.findByRole('dialog', { name: '下载应用' });
    void act(() => close());
    // watchAd has the enum value 0, so show must turn only undefined into null; a plain truthiness
    // test would lose this answer.
    expect(await pending).toBe(expected);
    expect(screen.queryByRole('dialog', { name: '下载应用' })).toBeNull();
  });
});
