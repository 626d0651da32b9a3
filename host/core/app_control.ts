// The native channel merrow/app_control with its desktop meaning.
import os from 'node:os';
import fs from 'node:fs/promises';
import path from 'node:path';
import { BUILD_NUMBER } from '../common/build_info.ts';
import { HostError, MissingHandlerError, type HostModule } from '../bridge/module.ts';
import { isInside, type DataLayout } from './data_paths.ts';
import type { StreamClient } from './stream_client.ts';
import { pipeBody } from './http_module.ts';
import type { WriterRegistry } from './files.ts';
import { platformOpener, runOpener } from './opener.ts';
import { openableExternalUrl } from './external_url.ts';

export const APP_CONTROL_CHANNEL = 'merrow/app_control';

export interface AppControlHooks {
  /** PNG of the web view now shown, when there is a browsing engine. */
  captureVisible?: () => Promise<Uint8Array | null>;
  setBlockNetworkImages?: (block: boolean) => Promise<void>;
  /** Origins of the host's own app server, which an update package download never requests. */
  appOrigins?: () => string[];
}

type ChannelArgs = Record<string, unknown> | undefined;

/** Longest text argument of a channel method (an address, a path). */
const MAX_TEXT_ARGUMENT = 2 * 1024 * 1024;

/**
 * A missing argument, a null and a call without args fail just like a wrong type. The empty text
 * passes, so callers must deal with it.
 */
function stringArg(args: ChannelArgs, name: string): string {
  const v = args?.[name];
  if (typeof v !== 'string') throw new HostError(`argument "${name}" must be a text`, { code: 'badArguments' });
  if (v.length > MAX_TEXT_ARGUMENT) throw new HostError(`argument "${name}" is longer than ${MAX_TEXT_ARGUMENT} characters`, { code: 'badArguments' });
  return v;
}

/**
 * At most one launch per interval for the whole host: a page that asks for hundreds of app launches (frames
 * to an app scheme, a script in a loop) starts one program, not hundreds. The rest are refused at once.
 */
export class LaunchLimiter {
  /**
   * Lets the first launch through whatever the clock reads, since the difference is then infinite.
   */
  private _last = Number.NEGATIVE_INFINITY;
  private _refused = 0;
  /**
   * The default clock, performance.now(), does not jump when the system time is changed. Tests
   * pass their own.
   */
  constructor(
    private readonly _intervalMs: number,
    private readonly _log: (line: string) => void,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** True when a launch may start now (and counts it); false, logged, when one started too recently. */
  take(what: string): boolean {
    const now = this._now();
    // A refusal leaves _last alone, so steady asking cannot postpone the next launch. With 1000
    // ms, 999 after the last launch is refused and 1000 passes; an interval of 0 refuses nothing.
    if (now - this._last < this._intervalMs) {
      this._refused += 1;
      // One line per burst, and the count when the burst is over, so that a flood cannot flood the log too.
      if (this._refused === 1) this._log(`${what} refused: at most one app launch per ${this._intervalMs} ms`);
      return false;
    }
    // Written when the next launch is let through, so a burst with no launch after it gets no
    // count. A single refusal needs none, as its own line has been logged.
    if (this._refused > 1) this._log(`${this._refused} launches in all were refused in the last burst`);
    this._refused = 0;
    this._last = now;
    return true;
  }
}

/** Non-loopback address on any interface: a desktop link, counted as unmetered. */
export function hasNetworkLink(): boolean {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const addr of list ?? []) if (!addr.internal) return true;
  }
  return false;
}

export { openableExternalUrl } from './external_url.ts';

/** The last path segment, made safe as a file name. */
export function packageFileName(address: URL): string {
  // Empty segments are dropped, so /a/b/ gives "b" and / gives no name at all.
  const segments = address.pathname.split('/').filter(Boolean);
  let name = segments.length ? segments[segments.length - 1]! : '';
  try {
    // Decoding must come before the replacement below, or an encoded slash (%2F) would stay in the
    // name unnoticed. A malformed escape throws, and the encoded name is used.
    name = decodeURIComponent(name);
  } catch {
    // keep it encoded
  }
  name = name
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '')
    .slice(0, 120);
  // A name made up of dots and spaces is empty by now, hence the default.
  return name || 'update.apk';
}

/** Creates the file exclusively, adding " (n)" before the extension until the name is free. */
export async function createUniqueFile(dir: string, name: string): Promise<string> {
  // "Veltora v2.apk" splits into "Veltora v2" and ".apk", so the first alternative is "Veltora v2
  // (1).apk".
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; n < 10000; n++) {
    const candidate = path.join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      // The flag wx fails when the file exists, so testing and taking the name are one step and
      // two downloads at once cannot get the same one. The empty file stays as a reservation,
      // which the caller must remove if it fails later.
      const handle = await fs.open(candidate, 'wx');
      await handle.close();
      return candidate;
    } catch (e) {
      // Only a taken name is worth another try. Other errors, such as a folder without write
      // permission, would come back for every number.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error(`no free file name for ${name}`);
}

export interface AppControlModule extends HostModule {
  blockNetworkImages(): boolean;
  analyticsPrepared(): boolean;
  close(): Promise<void>;
}

/** What `isWifiConnected` answers: the network's own state, or always yes or no. */
export type WifiMode = 'auto' | 'on' | 'off';

/** The host settings the channel reads (the host passes its whole settings; the channel needs only these). */
export interface AppControlSettings {
  wifi: WifiMode;
  apkPermissionMissing: boolean;
  /** The desktop opener; null picks the platform's. */
  opener: string | null;
  /** Shortest time between two programs started through the opener. */
  launchIntervalMs: number;
}

export function createAppControlModule(options: {
  settings: AppControlSettings;
  layout: DataLayout;
  writers: WriterRegistry;
  hooks: AppControlHooks;
  log: (line: string) => void;
  /** The host's one transfer thread (the host closes it). */
  transfers: StreamClient;
}): AppControlModule {
  const { settings, layout, writers, hooks, log, transfers: updateClient } = options;
  const opener = settings.opener ?? platformOpener();
  let blockImages = false;
  let analyticsPrepared = false;
  const downloads = new Set<AbortController>();
  const launches = new LaunchLimiter(settings.launchIntervalMs, log);
  const launch = (what: string, target: string): Promise<boolean> =>
    launches.take(what) ? runOpener(opener, target) : Promise.resolve(false);

  const methods: Record<string, (args: ChannelArgs) => unknown> = {
    isWifiConnected: () => (settings.wifi === 'on' ? true : settings.wifi === 'off' ? false : hasNetworkLink()),
    openStorageSettings: () => launch('openStorageSettings', layout.root),
    getDeviceStorageInfo: async () => {
      const st = await fs.statfs(layout.root);
      return { totalBytes: st.blocks * st.bsize, freeBytes: st.bavail * st.bsize };
    },
    setBlockNetworkImages: async (args) => {
      const block = args?.block;
      if (typeof block !== 'boolean') throw new HostError('argument "block" must be a boolean', { code: 'badArguments' });
      blockImages = block;
      await hooks.setBlockNetworkImages?.(block);
      return null;
    },
    openExternalUrl: async (args) => {
      const url = stringArg(args, 'url');
      if (!openableExternalUrl(url)) {
        log(`openExternalUrl refused an address of this kind: ${url.slice(0, 12)}…`);
        return false;
      }
      return launch('openExternalUrl', url);
    },
    captureCurrentScreen: async () => {
      const png = (await hooks.captureVisible?.()) ?? null;
      return png && png.length ? { $bytes: Buffer.from(png).toString('base64') } : null;
    },
    openDownloadedFile: async (args) => {
      const file = stringArg(args, 'path');
      stringArg(args, 'name');
      if (!path.isAbsolute(file)) return false;
      let real: string;
      try {
        real = await fs.realpath(file);
      } catch {
        return false;
      }
      const folders: string[] = [];
      for (const dir of [layout.externalDownloads, layout.documentsDownloads]) {
        try {
          folders.push(await fs.realpath(dir));
        } catch {
          // not made yet
        }
      }
      if (!folders.some((dir) => real !== dir && isInside(dir, real))) {
        log(`openDownloadedFile refused a file outside the downloads folder: ${file}`);
        return false;
      }
      if (!(await fs.stat(real)).isFile()) return false;
      return launch('openDownloadedFile', real);
    },
    needsApkInstallPermission: () => settings.apkPermissionMissing,
    getAppBuildNumber: () => BUILD_NUMBER,
    downloadUpdatePackage: async (args) => {
      const url = stringArg(args, 'url');
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        return false;
      }
      if (address.protocol !== 'http:' && address.protocol !== 'https:') return false;
      await fs.mkdir(layout.externalDownloads, { recursive: true });
      const file = await createUniqueFile(layout.externalDownloads, packageFileName(address));
      const controller = new AbortController();
      downloads.add(controller);
      log(`update package download started: ${path.basename(file)}`);
      void (async () => {
        let writer = null;
        try {
          const res = await updateClient.open({
            url,
            connectTimeoutMs: 15_000,
            receiveTimeoutMs: 60_000,
            signal: controller.signal,
            refusedOrigins: hooks.appOrigins?.() ?? [],
          });
          if (res.status < 200 || res.status > 299) {
            res.body.destroy();
            throw new Error(`status ${res.status}`);
          }
          writer = await writers.open(file, 'truncate');
          const w = writer;
          const result = await pipeBody(res.body, w, () => {}, {
            receiveTimeoutMs: 60_000,
            register: (cancel) => controller.signal.addEventListener('abort', cancel),
          });
          await writers.close(w.id);
          writer = null;
          if (result.cancelled) throw new Error('stopped');
          log(`update package downloaded: ${file} (${result.bytes} bytes)`);
        } catch (e) {
          if (writer) await writers.close(writer.id).catch(() => {});
          await fs.rm(file, { force: true });
          log(`update package download failed: ${(e as Error).message}`);
        } finally {
          downloads.delete(controller);
        }
      })();
      return true;
    },
    prepareUmengAnalyticsInitialization: () => {
      analyticsPrepared = true;
      return null;
    },
  };

  return {
    blockNetworkImages: () => blockImages,
    analyticsPrepared: () => analyticsPrepared,
    async close() {
      for (const c of downloads) c.abort();
    },
    handlers: {
      'channel.invoke': async (params) => {
        const channel = params?.channel;
        const method = params?.method;
        const impl = channel === APP_CONTROL_CHANNEL && typeof method === 'string' && Object.hasOwn(methods, method) ? methods[method] : undefined;
        if (!impl) {
          throw new MissingHandlerError(`No implementation found for method ${String(method)} on channel ${String(channel)}`);
        }
        const args = params.args;
        if (args !== undefined && (typeof args !== 'object' || args === null || Array.isArray(args))) {
          throw new HostError('arguments must be a map', { code: 'badArguments' });
        }
        try {
          return (await impl(args)) ?? null;
        } catch (e) {
          if (e instanceof HostError) throw e;
          throw new HostError(`${method} failed: ${(e as Error).message}`, { code: 'error' });
        }
      },
    },
  };
}
