/*
 * Draws the host-unreachable page into a prepared root element and checks its texts, the replaced
 * content, the card's inline styles and the font rule added to the head.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showHostUnreachable } from './host_unreachable.ts';

afterEach(() => {
  document.body.innerHTML = '';
  // The page puts its font style in the head, where clearing the body does not reach it.
  document.head.querySelectorAll('style').forEach((s) => s.remove());
  vi.restoreAllMocks();
});

describe('the page shown without a live host', () => {
  it('says so in the app font, on a card with room at both edges of a phone screen', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Without a root element the function returns before drawing; the old paragraph shows that
    // existing content gets replaced.
    document.body.innerHTML = '<div id="root"><p>old</p></div>';
    showHostUnreachable(new Error('refused'));
    const card = document.querySelector<HTMLElement>('[role="alert"]')!;
    expect(card.querySelector('h1')?.textContent).toBe('无法连接到 Veltora');
    expect(card.textContent).toContain('请重新运行 npm start，并打开它显示的完整地址。');
    expect(document.getElementById('root')!.textContent).not.toContain('old');
    // The card's width includes its padding and leaves 16 px each side; the font is the one the app ships.
    expect(card.style.boxSizing).toBe('border-box');
    expect(card.style.width).toBe('calc(100% - 32px)');
    expect(card.style.fontFamily).toContain('Noto Sans SC');
    expect([...document.head.querySelectorAll('style')].some((s) => s.textContent?.includes("font-family:'Noto Sans SC'"))).toBe(true);
  });
});
