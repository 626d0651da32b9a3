// The host's settings: defaults, the command line, and its help text.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AdNetworkFill, AdNetworkSettings } from '../protocol/methods.ts';
import type { WifiMode } from './core/app_control.ts';

export interface HostSettings {
  /** App server port; 0 picks a free one. */
  port: number;
  dataDir: string;
  /** Open the app window when a display is available. */
  window: boolean;
  /** Headless shell for the browsing engine; null finds one on PATH. */
  chromiumPath: string | null;
  /** Full Chromium for the app window; null finds `chromium` on PATH. */
  chromiumAppPath: string | null;
  /** Public site port; 0 picks a free one. */
  sitePort: number;
  /** null: the host's own site. */
  configServerUrl: string | null;
  legalSiteUrl: string | null;
  wifi: WifiMode;
  apkPermissionMissing: boolean;
  adNetwork: AdNetworkSettings;
  /** Start the browsing engine. */
  webview: boolean;
  /** Folder of the built app. */
  appDir: string;
  /**
   * The desktop opener (xdg-open, open, explorer); null picks the platform's.
   * Not on the command line: tests point it at a recorder.
   */
  opener: string | null;
  /** Shortest time between two programs started through the opener (see LaunchLimiter). Not on the command line. */
  launchIntervalMs: number;
}

export const DEFAULT_PORT = 47015;

/**
 * The project's folder: the nearest one above this module that holds package.json, so that the host finds the app
 * both from its sources (host/) and from its build (dist/host/).
 */
export const REPO_ROOT = ((): string => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = here; ; ) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(here, '..');
    dir = up;
  }
})();

export function defaultAppDir(): string {
  return path.join(REPO_ROOT, 'dist', 'app');
}

/** The OS's per-user data folder for Veltora. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME ?? env.USERPROFILE ?? os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Veltora');
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Veltora');
  const xdg = env.XDG_DATA_HOME;
  // A relative XDG_DATA_HOME is invalid by the XDG rules and must be ignored.
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'veltora');
  return path.join(home, '.local', 'share', 'veltora');
}

export function defaultAdNetwork(): AdNetworkSettings {
  return {
    reward: 'fill',
    splash: 'fill',
    feed: 'fill',
    initOk: true,
    rewardSeconds: 15,
    splashSeconds: 5,
    refuseReward: false,
  };
}

export function defaultSettings(): HostSettings {
  return {
    port: DEFAULT_PORT,
    dataDir: defaultDataDir(),
    window: true,
    chromiumPath: null,
    chromiumAppPath: null,
    sitePort: 0,
    configServerUrl: null,
    legalSiteUrl: null,
    wifi: 'auto',
    apkPermissionMissing: false,
    adNetwork: defaultAdNetwork(),
    webview: true,
    appDir: defaultAppDir(),
    opener: null,
    launchIntervalMs: 1000,
  };
}

export const HELP_TEXT = `Usage: npm start -- [settings]

Veltora's desktop native host: serves the app on 127.0.0.1 and opens it.

  --help                     print this text and exit
  --port N                   port of the app (default ${DEFAULT_PORT})
  --data-dir DIR             data directory (default: ${defaultDataDir()})
  --no-window                do not open the app window; print the address to open
  --chromium PATH            Chromium of the browsing engine
                             (default: chromium on PATH, else chromium-headless-shell)
  --chromium-app PATH        Chromium for the app window (default: chromium on PATH)
  --no-webview               start without the browsing engine
  --site-port N              port of the host's public site (default 0: one of VELTORA_PORTS when set, else any free port)
  --config-server URL        configuration server the app uses (default: the host's site)
  --legal-site URL           legal-documents site the app uses (default: the host's site)
  --wifi auto|on|off         answer of isWifiConnected (default auto: any non-loopback link up)
  --apk-permission-missing   needsApkInstallPermission answers true
  --ad-init ok|fail          whether the house ad network initialises (default ok)
  --ad-reward MODE           reward videos: fill|fail|timeout|end (default fill)
  --ad-splash MODE           splash ads: fill|fail|timeout|end (default fill)
  --ad-feed MODE             feed ads: fill|fail|timeout|end (default fill)
  --ad-reward-seconds N      length of a reward video (default 15)
  --ad-splash-seconds N      length of a splash (default 5)
  --ad-refuse-reward         the network refuses the reward even after a full view
`;

export class SettingsError extends Error {}

export type ParsedArgs = { help: true } | { help: false; settings: HostSettings };

const FILLS: readonly AdNetworkFill[] = ['fill', 'fail', 'timeout', 'end'];

function parsePort(name: string, text: string | undefined, allowZero: boolean): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new SettingsError(`${name} needs a port number`);
  const n = Number(text);
  if (n > 65535 || (!allowZero && n === 0)) throw new SettingsError(`${name}: ${text} is not a usable port`);
  return n;
}

function parseUrl(name: string, text: string | undefined): string {
  if (!text) throw new SettingsError(`${name} needs an address`);
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new SettingsError(`${name}: ${text} is not an address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new SettingsError(`${name}: only http and https addresses`);
  return text.replace(/\/+$/, '');
}

/** Reads the command line; throws SettingsError with a one-line reason. */
export function parseArgs(argv: readonly string[], base: HostSettings = defaultSettings()): ParsedArgs {
  const s: HostSettings = { ...base, adNetwork: { ...base.adNetwork } };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Accept both "--name value" and "--name=value".
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string | undefined => (inline !== undefined ? inline : argv[++i]);
    const fill = (): AdNetworkFill => {
      const v = value();
      if (!v || !FILLS.includes(v as AdNetworkFill)) throw new SettingsError(`${name} needs one of ${FILLS.join('|')}`);
      return v as AdNetworkFill;
    };
    const seconds = (): number => {
      const v = value();
      if (!v || !/^\d+$/.test(v) || Number(v) < 1) throw new SettingsError(`${name} needs a whole number of seconds, at least 1`);
      return Number(v);
    };
    const pathValue = (): string => {
      const v = value();
      if (!v) throw new SettingsError(`${name} needs a path`);
      return path.resolve(v);
    };
    switch (name) {
      case '--help':
      case '-h':
        return { help: true };
      case '--port':
        s.port = parsePort(name, value(), false);
        break;
      case '--site-port':
        s.sitePort = parsePort(name, value(), true);
        break;
      case '--data-dir':
        s.dataDir = pathValue();
        break;
      case '--no-window':
        s.window = false;
        break;
      case '--no-webview':
        s.webview = false;
        break;
      case '--chromium':
        s.chromiumPath = pathValue();
        break;
      case '--chromium-app':
        s.chromiumAppPath = pathValue();
        break;
      case '--config-server':
        s.configServerUrl = parseUrl(name, value());
        break;
      case '--legal-site':
        s.legalSiteUrl = parseUrl(name, value());
        break;
      case '--wifi': {
        const v = value();
        if (v !== 'auto' && v !== 'on' && v !== 'off') throw new SettingsError('--wifi needs auto, on or off');
        s.wifi = v;
        break;
      }
      case '--apk-permission-missing':
        s.apkPermissionMissing = true;
        break;
      case '--ad-init': {
        const v = value();
        if (v !== 'ok' && v !== 'fail') throw new SettingsError('--ad-init needs ok or fail');
        s.adNetwork.initOk = v === 'ok';
        break;
      }
      case '--ad-reward':
        s.adNetwork.reward = fill();
        break;
      case '--ad-splash':
        s.adNetwork.splash = fill();
        break;
      case '--ad-feed':
        s.adNetwork.feed = fill();
        break;
      case '--ad-reward-seconds':
        s.adNetwork.rewardSeconds = seconds();
        break;
      case '--ad-splash-seconds':
        s.adNetwork.splashSeconds = seconds();
        break;
      case '--ad-refuse-reward':
        s.adNetwork.refuseReward = true;
        break;
      default:
        throw new SettingsError(`unknown setting ${arg} (see --help)`);
    }
  }
  return { help: false, settings: s };
}

/** Finds an executable on PATH. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const p = path.join(dir, name + ext);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        if (fs.statSync(p).isFile()) return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}
