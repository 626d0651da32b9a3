// The bridge side of files a page offers: offers to the view's delegate, page-made bytes written by the host with
// their progress, and the headers a download sends as the web views would.
import type { BridgeClient } from '../bridge/client.ts';

/** Progress listeners of the page files being written, by save id (one host-wide event for all views). */
export class PageFileSaves {
  private readonly _client: BridgeClient;
  private readonly _listeners = new Map<string, (bytes: number) => void>();
  private _next = 1;

  constructor(client: BridgeClient) {
    this._client = client;
    client.onEvent('webview.pageFileProgress', (e) => this._listeners.get(e.saveId)?.(e.bytes));
  }

  async save(viewId: string, token: string, path: string, onBytes: (bytes: number) => void): Promise<number> {
    const saveId = `s${this._next++}`;
    this._listeners.set(saveId, onBytes);
    try {
      const { bytes } = await this._client.call('webview.savePageFile', { viewId, token, path, saveId });
      return bytes;
    } finally {
      this._listeners.delete(saveId);
    }
  }

  requestHeaders(url: string, incognito: boolean): Promise<{ userAgent: string; cookie: string | null }> {
    return this._client.call('webview.requestHeaders', { url, incognito });
  }
}
