/*
 * Bundles the early bridge entry through the plugin and runs the result in a bare vm context, so
 * the tests exercise the same code a page would get. A fake socket records the addresses opened
 * and the texts sent, and its events are fired by hand. The cases cover the shape of the injected
 * tag, the connection with its first request, and a page whose address carries no key.
 */
import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { headScriptPlugin } from './head_script.ts';

/** Runs the page-head script as the browser would, in a window that has only what it reads. */
function runInWindow(code: string, hash: string, stored: Record<string, string>) {
  const opened: string[] = [];
  const sent: string[] = [];
  // Never opens by itself, so a test can look at what was sent both before and after it fires
  // 'open'.
  class FakeSocket {
    binaryType = 'blob';
    readyState = 0;
    private listeners = new Map<string, Array<(ev: unknown) => void>>();
    constructor(url: string) {
      opened.push(url);
    }
    addEventListener(type: string, listener: (ev: unknown) => void) {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    }
    send(data: string) {
      sent.push(data);
    }
    close() {}
    fire(type: string, ev: unknown = {}) {
      for (const l of this.listeners.get(type) ?? []) l(ev);
    }
  }
  const window: Record<string, unknown> = {
    location: { hash, host: '127.0.0.1:4321' },
    sessionStorage: { getItem: (k: string) => stored[k] ?? null },
  };
  // Apart from the language's own globals the script sees only these names. If it starts to read
  // another one, such as document, it throws a ReferenceError here until that is added.
  vm.runInNewContext(code, { window, WebSocket: FakeSocket, URLSearchParams, JSON, encodeURIComponent });
  return { window, opened, sent, socket: (window.__veltoraEarlyBridge as { socket?: FakeSocket } | undefined)?.socket };
}

describe('the page-head script', () => {
  // The cast is needed because Vite's type also allows an object form of this hook. Calling it
  // without a plugin context works since it uses no this.
  const tags = headScriptPlugin('src/platform/bridge/early_bridge_entry.ts').transformIndexHtml as () => Array<{
    tag: string;
    children: string;
    injectTo: string;
  }>;

  it('is the early bridge bundled into one inline script at the end of the head', () => {
    const [tag, ...more] = tags();
    expect(more).toEqual([]);
    expect(tag).toMatchObject({ tag: 'script', injectTo: 'head' });
    expect(tag!.children).not.toMatch(/\bimport\b|\bexport\b/);
  });

  it('opens the socket of the address in the page, and asks for the start-up read once it is open', () => {
    // %2B is an encoded plus sign. The key must reach the socket address still encoded, because a
    // bare + in a query is read as a space.
    const { window, opened, sent, socket } = runInWindow(tags()[0]!.children, '#k=s3cr%2Bt', {});
    expect(opened).toEqual(['ws://127.0.0.1:4321/bridge?k=s3cr%2Bt']);
    expect(sent).toEqual([]);
    socket!.fire('open');
    expect(sent.map((s) => JSON.parse(s) as unknown)).toEqual([{ type: 'request', id: 1, method: 'host.startup' }]);
    expect(window.__veltoraEarlyBridge).toMatchObject({ opened: true, adopted: false });
  });

  it('does nothing in a page opened without its key', () => {
    const { window, opened } = runInWindow(tags()[0]!.children, '', {});
    expect(opened).toEqual([]);
    expect(window.__veltoraEarlyBridge).toBeUndefined();
  });
});
