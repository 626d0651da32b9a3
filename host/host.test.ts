import { describe, expect, it } from 'vitest';
import { createBridgeMethodChannel } from '../src/platform/bridge/app_control.ts';
import { startTestHost } from './testing/test_host.ts';

describe('the browsing engine in the host', () => {
  it('goes on without it when it fails to start, and its methods then answer missingHandler', async () => {
    const host = await startTestHost({
      createWebView: async () => {
        throw new Error('no Chromium here');
      },
    });
    try {
      // No wait is needed here: without engineInBackground the start resolves only after the
      // engine is up or given up, so the line is already written.
      expect(host.output).toContain('the browsing engine did not start (no Chromium here); going on without web views');
      const client = await host.connect();
      await expect(client.call('webview.create', { width: 300, height: 500, deviceScaleFactor: 2 })).rejects.toMatchObject({ kind: 'missingHandler' });
      // With no engine the capture hook answers null instead of failing, unlike the web view
      // methods.
      expect(await createBridgeMethodChannel(client).invokeMethod('captureCurrentScreen')).toBeNull();
    } finally {
      await host.stop();
    }
  });

  it('offers its methods and hands it the capture and the image blocking of the channel', async () => {
    const blocked: boolean[] = [];
    let closed = false;
    let appOrigins: string[] = [];
    const host = await startTestHost({
      createWebView: async (options) => {
        appOrigins = options.appOrigins;
        return {
          handlers: { 'webview.title': () => 'a title' },
          captureVisible: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]),
          setBlockNetworkImages: async (block) => {
            blocked.push(block);
          },
          close: async () => {
            closed = true;
          },
        };
      },
    });
    const client = await host.connect();
    expect(appOrigins).toEqual([host.appOrigin, host.appOrigin.replace('127.0.0.1', 'localhost')]);
    expect(await client.call('webview.title', { viewId: 'v' })).toBe('a title');
    const channel = createBridgeMethodChannel(client);
    expect(await channel.invokeMethod('captureCurrentScreen')).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]));
    await channel.invokeMethod('setBlockNetworkImages', { block: true });
    await channel.invokeMethod('setBlockNetworkImages', { block: false });
    expect(blocked).toEqual([true, false]);
    await host.stop();
    // stop() awaits the engine's close before it resolves, so the flag is already set here.
    expect(closed).toBe(true);
  });
});

describe('a host whose browsing engine starts after the app is served', () => {
  it.each([
    ['starts', true],
    ['fails to start', false],
  ] as const)('holds web view calls until the engine %s, then answers them', async (_name, succeeds) => {
    // The promise's executor runs synchronously, so release is assigned before anything can call
    // it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const host = await startTestHost({
      engineInBackground: true,
      createWebView: async () => {
        await gate;
        if (!succeeds) throw new Error('no Chromium here');
        return { handlers: { 'webview.title': () => 'a title' }, captureVisible: async () => null, setBlockNetworkImages: async () => {} };
      },
    });
    try {
      expect(host.host.webviewRunning).toBe(false);
      const client = await host.connect();
      // Made before the engine exists: without the wait it would find no handler. The cancel runs the moment it
      // arrives, so its answer proves the host has taken the call before it.
      const title = client.call('webview.title', { viewId: 'v' });
      await client.call('http.cancel', { requestId: 'nothing-to-cancel' });
      release();
      if (succeeds) {
        expect(await title).toBe('a title');
        // The engine is stored before the promise that held the call settles, so an answered call
        // implies a running engine.
        expect(host.host.webviewRunning).toBe(true);
      } else {
        await expect(title).rejects.toMatchObject({ kind: 'missingHandler' });
        await host.waitForLine('the browsing engine did not start (no Chromium here)');
      }
    } finally {
      // stop() waits for the engine's start to settle, so if a check failed before the first
      // release, it would hang on the gate. A second release does nothing.
      release();
      await host.stop();
    }
  });
});
