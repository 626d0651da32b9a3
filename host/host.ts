// The native host put together: the data directory, the preferences file, the app server with its bridge,
// the public site, and the browsing engine.
import http from 'node:http';
import fs from 'node:fs/promises';
import path from 'node:path';
import { BUILD_NUMBER } from './common/build_info.ts';
import { MissingHandlerError, type AppConnection, type MethodHandlers } from './bridge/module.ts';
import type { HostInfo } from '../protocol/methods.ts';
import type { HostSettings } from './settings.ts';
import { createAppServer } from './app_server.ts';
import { listenOn } from './ports.ts';
import { prepareDataDir, UNWRITABLE_CODES, type DataLayout } from './core/data_paths.ts';
import { PreferencesFile } from './core/preferences.ts';
import { lockDataDir, type DataDirLock } from './core/data_lock.ts';
import { removeStaleTemporaries } from './core/stale_temporaries.ts';
import { createFilesModule, WriterRegistry } from './core/files.ts';
import { createHttpModule } from './core/http_module.ts';
import { createStreamClient } from './core/stream_client.ts';
import { createAppControlModule } from './core/app_control.ts';
import { createSiteServer, ensureConfigDocument } from './core/site.ts';
import { loadOrCreateBridgeKey } from './core/bridge_key.ts';
import type { WebViewModule } from './webview/index.ts';

export interface RunningHost {
  appOrigin: string;
  siteOrigin: string;
  /** The data directory's bridge key; only ever shown inside the address a person opens. */
  secret: string;
  /** The whole address to open, secret in the fragment. */
  appUrl: string;
  port: number;
  layout: DataLayout;
  preferences: PreferencesFile;
  /** Whether the browsing engine is running. */
  webviewRunning: boolean;
  stop(): Promise<void>;
}

export { DataDirFullError, DataDirLockedError } from './core/data_lock.ts';

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} is already in use; choose another with --port N`);
  }
}

/** On the port named, or (0) on one the runs' port setting gives (ports.ts): any free one when it is unset. */
async function listen(server: http.Server, port: number): Promise<number> {
  try {
    return await listenOn(server, port);
  } catch (e) {
    throw (e as NodeJS.ErrnoException).code === 'EADDRINUSE' ? new PortInUseError(port) : e;
  }
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export interface StartHostOptions {
  /** Where the host's own lines and the app's debug lines go, one line per call. */
  out: (line: string) => void;
  /** Creates the browsing engine; the default loads host/webview. */
  createWebView?: (options: { chromiumPath: string | null; appOrigins: string[]; dataDir: string; log: (line: string) => void }) => Promise<WebViewModule>;
  /**
   * Serve the app before the browsing engine is up (the engine takes most of a start); web view calls that come
   * meanwhile wait for it. Default false: startHost resolves with the engine started or given up.
   */
  engineInBackground?: boolean;
  /**
   * Start the transfer thread (streamed downloads) once the app is served, so that the first download does not
   * wait for it. Default false: it starts at the first streamed request (test hosts seldom make one).
   */
  transfersEarly?: boolean;
}

export async function startHost(settings: HostSettings, options: StartHostOptions): Promise<RunningHost> {
  const out = options.out;
  // The lock comes before anything in the directory is read or written.
  await fs.mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const lock = await lockDataDir(await fs.realpath(settings.dataDir), out);
  try {
    return await startLocked(settings, options, lock);
  } catch (e) {
    await lock.release();
    throw e;
  }
}

async function startLocked(settings: HostSettings, options: StartHostOptions, lock: DataDirLock): Promise<RunningHost> {
  const out = options.out;
  await removeStaleTemporaries(path.dirname(lock.file), out);
  const layout = await prepareDataDir(settings.dataDir, out);
  const preferences = await PreferencesFile.open(layout.root, out);
  try {
    await ensureConfigDocument(layout.root, out);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (!UNWRITABLE_CODES.has(code)) throw e;
    // The site then answers that the configuration is unavailable, which the app takes as no document.
    out(`the configuration document could not be written (${code}); serving none until it can`);
  }
  // Kept in the data directory, so that a window still open from the last start is admitted again.
  const { key: secret, kept } = await loadOrCreateBridgeKey(layout.root);
  if (!kept) out('the window key could not be kept in the data directory; a window is admitted again only by this start');

  const writers = new WriterRegistry();
  const files = createFilesModule(layout, writers);
  // One HTTP client (and transfer thread) for the host: the app's requests and the update package share it.
  const transfers = createStreamClient();
  const httpModule = createHttpModule(writers, transfers);
  let webview: WebViewModule | null = null;
  // Settles once the engine is up or given up; until then web view calls wait on it.
  let engineStarted: Promise<void> = Promise.resolve();
  // Known once the app is served: the host's own HTTP never requests them.
  let appOrigins: string[] = [];
  const appControl = createAppControlModule({
    settings,
    layout,
    writers,
    log: out,
    transfers,
    hooks: {
      captureVisible: async () => {
        await engineStarted;
        return webview ? webview.captureVisible() : null;
      },
      setBlockNetworkImages: async (block) => {
        await engineStarted;
        await webview?.setBlockNetworkImages(block);
      },
      appOrigins: () => appOrigins,
    },
  });

  let siteOrigin = '';
  const hostInfo = (): HostInfo => ({
    buildNumber: BUILD_NUMBER,
    configServerUrl: settings.configServerUrl ?? siteOrigin,
    legalSiteUrl: settings.legalSiteUrl ?? siteOrigin,
    siteOrigin,
    os: process.platform,
  });
  const core: MethodHandlers = {
    'host.info': () => hostInfo(),
    // What the app's start-up reads before its first screen, in one round trip instead of one per part.
    'host.startup': () => ({ info: hostInfo(), prefs: preferences.getAll(), dirs: files.directories() }),
    'log.write': (params) => {
      // The app's debug line, exactly as it came.
      out(typeof params?.line === 'string' ? params.line : String(params?.line));
      return null;
    },
    'log.writeLines': (params) => {
      for (const line of params?.lines ?? []) out(line);
      return null;
    },
    'prefs.getAll': () => preferences.getAll(),
    'prefs.set': async (params) => {
      await preferences.set(params?.key, params?.value);
      return null;
    },
    'prefs.remove': async (params) => {
      await preferences.remove(params?.key);
      return null;
    },
    'adnet.settings': () => ({ ...settings.adNetwork }),
    'analytics.start': (params) => {
      const mask = (key: unknown): string => (typeof key === 'string' && key.length > 4 ? `${key.slice(0, 4)}…` : '…');
      const channel = typeof params?.channel === 'string' ? params.channel : '';
      out(
        `analytics started with channel ${channel} (keys ${mask(params?.androidKey)} / ${mask(params?.iosKey)}; local stand-in, nothing leaves this machine${appControl.analyticsPrepared() ? '' : '; not prepared first'})`,
      );
      return null;
    },
  };

  let handlers: MethodHandlers = { ...core, ...files.handlers, ...httpModule.handlers, ...appControl.handlers };
  let engineStarting = false;
  // While the engine starts, a web view method it will offer waits for it (and is missing if it does not start).
  const waitForEngine = (method: string) => async (params: unknown, connection: AppConnection): Promise<unknown> => {
    await engineStarted;
    const h = (handlers as Record<string, ((p: unknown, c: AppConnection) => unknown) | undefined>)[method];
    if (!h) throw new MissingHandlerError(`the host has no method ${method}`);
    return h(params, connection);
  };
  const currentHandlers = (): MethodHandlers => {
    if (!engineStarting) return handlers;
    const now = handlers;
    return new Proxy(now, {
      getOwnPropertyDescriptor: (target, key) =>
        Object.getOwnPropertyDescriptor(target, key) ??
        (typeof key === 'string' && key.startsWith('webview.') ? { value: waitForEngine(key), configurable: true, enumerable: true, writable: false } : undefined),
      get: (target, key) =>
        Reflect.get(target, key) ?? (typeof key === 'string' && key.startsWith('webview.') ? waitForEngine(key) : undefined),
    });
  };
  const app = createAppServer({ appDir: settings.appDir, secret, handlers: currentHandlers, log: out });
  const site = createSiteServer(layout.root, out);

  let port: number;
  try {
    port = await listen(app.server, settings.port);
  } catch (e) {
    await preferences.flush();
    throw e;
  }
  app.setPort(port);
  let sitePort: number;
  try {
    sitePort = await listen(site, settings.sitePort);
  } catch (e) {
    await closeServer(app.server);
    throw e;
  }
  siteOrigin = `http://127.0.0.1:${sitePort}`;
  const appOrigin = `http://127.0.0.1:${port}`;
  appOrigins = [appOrigin, `http://localhost:${port}`];
  httpModule.refuseAppOrigins(appOrigins);

  if (options.transfersEarly) httpModule.prestartTransfers();

  if (settings.webview) {
    engineStarting = true;
    engineStarted = (async () => {
      try {
        const create = options.createWebView ?? (await import('./webview/index.ts')).createWebViewModule;
        webview = await create({
          chromiumPath: settings.chromiumPath,
          appOrigins: [appOrigin, `http://localhost:${port}`],
          dataDir: layout.root,
          log: out,
        });
        handlers = { ...handlers, ...webview.handlers };
      } catch (e) {
        out(`the browsing engine did not start (${(e as Error).message}); going on without web views`);
        webview = null;
      } finally {
        engineStarting = false;
      }
    })();
    if (!options.engineInBackground) await engineStarted;
  }

  let stopping: Promise<void> | null = null;
  return {
    appOrigin,
    siteOrigin,
    secret,
    appUrl: `${appOrigin}/#k=${secret}`,
    port,
    layout,
    preferences,
    get webviewRunning() {
      return webview !== null;
    },
    stop() {
      stopping ??= (async () => {
        app.closeConnections();
        await engineStarted;
        httpModule.closeAll();
        await appControl.close();
        await transfers.close();
        if (webview?.close) await webview.close().catch((e: unknown) => out(`closing the browsing engine: ${(e as Error).message}`));
        await writers.closeAll();
        await preferences.flush();
        await Promise.all([closeServer(app.server), closeServer(site)]);
        await lock.release();
      })();
      return stopping;
    },
  };
}
