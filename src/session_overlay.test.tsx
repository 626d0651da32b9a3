import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, fireEvent } from '@testing-library/react';
import { createSessionOverlay, SESSION_TEXTS, type SessionOverlay } from './session_overlay.ts';

let overlay: SessionOverlay | null = null;
afterEach(() => {
  // The overlay's key listener sits on the window, so emptying the body alone would leave it
  // registered.
  overlay?.dispose();
  overlay = null;
  document.body.replaceChildren();
});

function appRoot(): HTMLElement {
  const root = document.createElement('div');
  // The overlay finds the app by this id and silently skips the inert step without it.
  root.id = 'root';
  const button = document.createElement('button');
  button.textContent = 'app button';
  root.append(button);
  document.body.append(root);
  return root;
}

describe('the session overlay', () => {
  it('says at once that the host is gone and that it is reconnecting, with words and not only a spinner', () => {
    const root = appRoot();
    overlay = createSessionOverlay(() => {});
    overlay.show({ kind: 'disconnected', attempts: 0 });
    const dialog = screen.getByRole('alertdialog', { name: SESSION_TEXTS.disconnectedTitle });
    expect(dialog.textContent).toContain('与 Veltora 的连接已断开');
    expect(screen.getByRole('status').textContent).toBe('正在重新连接…');
    expect(root.hasAttribute('inert')).toBe(true);
    // Later attempts keep the same notice (nothing flickers).
    overlay.show({ kind: 'disconnected', attempts: 3 });
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    overlay.show({ kind: 'live' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(root.hasAttribute('inert')).toBe(false);
  });

  it('offers to take the app back when another window has it, once per tap', () => {
    appRoot();
    const useHere = vi.fn();
    overlay = createSessionOverlay(useHere);
    overlay.show({ kind: 'disconnected', attempts: 1 });
    overlay.show({ kind: 'elsewhere' });
    // getByRole throws on two matches, so this also proves the new notice replaced the
    // disconnected one.
    expect(screen.getByRole('alertdialog', { name: 'Veltora 已在另一个窗口中打开' })).toBeTruthy();
    expect(screen.queryByText(SESSION_TEXTS.reconnecting)).toBeNull();
    const button = screen.getByRole('button', { name: '在此窗口中使用' });
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(useHere).toHaveBeenCalledTimes(1);
  });

  it('keeps the back key from the app underneath while it is shown', () => {
    appRoot();
    const seen: string[] = [];
    // This listens in the bubble phase; the overlay's capture listener runs first, although it is
    // added later.
    window.addEventListener('keydown', (e) => seen.push(e.key));
    overlay = createSessionOverlay(() => {});
    overlay.show({ kind: 'elsewhere' });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    overlay.show({ kind: 'live' });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Two presses, one entry: the first was stopped, the second came after 'live' removed the
    // listener.
    expect(seen).toEqual(['Escape']);
  });
});
