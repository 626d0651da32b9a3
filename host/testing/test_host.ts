// The real host, in-process, on free ports with a temporary data directory: what a test talks to instead of
// fakes. See README.md beside this file.
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { WebSocket } from 'ws';
import type { AdNetworkSettings } from '../../protocol/methods.ts';
import { BridgeClient, type WebSocketFactory } from '../../src/platform/bridge/client.ts';
import { createBridgeCorePlatform } from '../../src/platform/bridge/core.ts';
import { installPlatform as installAppPlatform, type Platform } from '../../src/platform/platform.ts';
import type { WebViewPlatform } from '../../src/platform/webview.ts';
import type { AdSdk } from '../../src/platform/ad_sdk/contract.ts';
import { PortInUseError, startHost, type RunningHost, type StartHostOptions } from '../host.ts';
import { defaultSettings, REPO_ROOT, type HostSettings } from '../settings.ts';

export type TestHostSettings = Partial<Omit<HostSettings, 'adNetwork' | 'dataDir' | 'port' | 'sitePort' | 'window' | 'webview'>> & {
  adNetwork?: Partial<AdNetworkSettings>;
};

export interface TestHostOptions {
  /** A data directory to use (kept after stop); default a new temporary one, removed on stop. */
  dataDir?: string;
  /** Start the browsing engine (headless Chromium). Default false. */
  webview?: boolean;
  settings?: TestHostSettings;
  /** Build the app with Vite first when dist/app has no index.html. */
  buildAppIfMissing?: boolean;
  /** Also print the host's lines to this process's output. */
  echo?: boolean;
  /** Use this browsing engine instead of host/webview (implies webview: true). */
  createWebView?: StartHostOptions['createWebView'];
  /** Serve the app on this port (default: any free one), e.g. to start a host again where a window looks for it. */
  port?: number;
  /** Resolve as soon as the app is served, the browsing engine starting meanwhile (as `npm start` does). */
  engineInBackground?: boolean;
}

export interface TestHost {
  appOrigin: string;
  siteOrigin: string;
  secret: string;
  /** The address a person would open, with #k=SECRET. */
  appUrl: string;
  dataDir: string;
  /** Every line the host printed (its own and the app's debug lines), in order. */
  output: string[];
  /** Resolves with the first line (already printed or still to come) that matches. */
  waitForLine(match: string | RegExp): Promise<string>;
  /** A socket factory that sends the app's Origin, for BridgeClient in Node. */
  socketFactory: WebSocketFactory;
  /** A new bridge connection, authenticated like the app window's (it takes over from the one before). */
  connect(): Promise<BridgeClient>;
  /** Connects, builds the app's bridge platform and installs it as platform(). */
  installPlatform(): Promise<Platform>;
  host: RunningHost;
  /** Changes how the house ad network fills from the next request on (a video already playing keeps its length). */
  setAdNetwork(changes: Partial<AdNetworkSettings>): void;
  stop(): Promise<void>;
}

function notAvailable(what: string): Error {
  return new Error(`${what} is not available in this test host`);
}

const webViewStandIn: WebViewPlatform = {
  createController() {
    throw notAvailable('the web view');
  },
};

function adSdkStandIn(): AdSdk {
  return new Proxy({} as AdSdk, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      throw notAvailable(`the ad SDK (${String(prop)})`);
    },
  });
}

async function loadOptional<T>(modulePath: string, name: string, client: BridgeClient): Promise<T | null> {
  try {
    const mod = (await import(/* @vite-ignore */ modulePath)) as Record<string, unknown>;
    const factory = mod[name];
    if (typeof factory !== 'function') return null;
    return (await (factory as (c: BridgeClient) => T | Promise<T>)(client)) ?? null;
  } catch {
    return null;
  }
}

let builtOnce = false;
function buildAppIfMissing(): void {
  if (builtOnce) return;
  builtOnce = true;
  const index = path.join(REPO_ROOT, 'dist', 'app', 'index.html');
  if (existsSync(index)) return;
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('vite build failed');
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  if (options.buildAppIfMissing) buildAppIfMissing();
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-host-')));
  const base = defaultSettings();
  const s = options.settings ?? {};
  const settings: HostSettings = {
    ...base,
    ...s,
    adNetwork: { ...base.adNetwork, ...s.adNetwork },
    dataDir,
    port: options.port ?? 0,
    sitePort: 0,
    window: false,
    webview: options.webview ?? options.createWebView !== undefined,
  };
  const output: string[] = [];
  const waiters: Array<{ match: string | RegExp; resolve: (line: string) => void }> = [];
  const matches = (line: string, m: string | RegExp): boolean => (typeof m === 'string' ? line.includes(m) : m.test(line));
  const out = (line: string): void => {
    output.push(line);
    if (options.echo) console.log(line);
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (matches(line, waiters[i]!.match)) waiters.splice(i, 1)[0]!.resolve(line);
    }
  };
  const startOptions: StartHostOptions = { out, engineInBackground: options.engineInBackground ?? false };
  if (options.createWebView) startOptions.createWebView = options.createWebView;
  const host = await startOnPort(() => startHost(settings, startOptions), settings.port);
  const clients = new Set<BridgeClient>();
  const socketFactory: WebSocketFactory = (url) => new WebSocket(url, { origin: host.appOrigin });
  const connect = async (): Promise<BridgeClient> => {
    const client = new BridgeClient({ origin: `ws://127.0.0.1:${host.port}`, secret: host.secret, createSocket: socketFactory });
    await client.connect();
    clients.add(client);
    return client;
  };
  return {
    appOrigin: host.appOrigin,
    siteOrigin: host.siteOrigin,
    secret: host.secret,
    appUrl: host.appUrl,
    dataDir: host.layout.root,
    output,
    waitForLine(match) {
      const seen = output.find((l) => matches(l, match));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    socketFactory,
    connect,
    async installPlatform() {
      const client = await connect();
      const core = await createBridgeCorePlatform(client, { consoleLog: false });
      const webView = await loadOptional<WebViewPlatform>('../../src/platform/webview/index.ts', 'createBridgeWebViewPlatform', client);
      const adSdk = await loadOptional<AdSdk>('../../src/platform/ad_sdk/index.ts', 'createHouseAdSdk', client);
      const p: Platform = { ...core, webView: webView ?? webViewStandIn, adSdk: adSdk ?? adSdkStandIn() };
      installAppPlatform(p);
      return p;
    },
    host,
    setAdNetwork(changes) {
      // The host reads these settings on every request of the app.
      Object.assign(settings.adNetwork, changes);
    },
    async stop() {
      for (const c of clients) c.close();
      await host.stop();
      if (ownDir) await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** How long a host brought back on its own port waits for that port to be free again. */
const PORT_BACK_MS = 15_000;

/**
 * A host told its port (one brought back where a window looks for it): a port just let go may be held a moment
 * by something else (the system gives it to an outgoing connection, or another test's server takes it), so the
 * start is tried again until it is free. A host on any free port starts at once.
 */
async function startOnPort(start: () => Promise<RunningHost>, port: number): Promise<RunningHost> {
  const until = Date.now() + PORT_BACK_MS;
  for (;;) {
    try {
      return await start();
    } catch (e) {
      if (port === 0 || !(e instanceof PortInUseError) || Date.now() > until) throw e;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
