// The host's command line: `npm start -- [settings]` (see --help).
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { HELP_TEXT, REPO_ROOT, defaultAppDir, findOnPath, parseArgs, SettingsError, type HostSettings } from './settings.ts';
import { staleAppBuildNotice } from './app_build.ts';
import { DataDirFullError, DataDirLockedError, PortInUseError, startHost, type RunningHost } from './host.ts';
import { openAppWindow } from './app_window.ts';
import { ENGINE_NAMES } from './webview/chromium.ts';

/** What the app's build is made from (as `npm start`'s setup counts it). */
const APP_SOURCES = ['src', 'protocol', 'vite.config.ts', 'package.json', 'tsconfig.json', 'tsconfig.app.json', 'tsconfig.base.json'].map((p) =>
  path.join(REPO_ROOT, p),
);

function writeLine(line: string): void {
  process.stdout.write(line + '\n');
}

function hasDisplay(): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function resolveChromium(settings: HostSettings): HostSettings {
  if (settings.chromiumPath === null) {
    settings.chromiumPath = ENGINE_NAMES.map((name) => findOnPath(name)).find((p) => p !== null) ?? null;
  }
  return settings;
}

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs(argv);
  } catch (e) {
    if (e instanceof SettingsError) {
      process.stderr.write(`veltora: ${e.message}\n`);
      return 1;
    }
    throw e;
  }
  if (parsed.help) {
    process.stdout.write(HELP_TEXT);
    return 0;
  }
  const settings = resolveChromium(parsed.settings);
  let host: RunningHost;
  try {
    // The address is printed as soon as the app is served; the browsing engine comes up meanwhile.
    host = await startHost(settings, { out: writeLine, engineInBackground: true, transfersEarly: true });
  } catch (e) {
    if (e instanceof DataDirLockedError) {
      // One line, and the other host and its data are left as they are.
      process.stderr.write(`${e.message}\n`);
      return 2;
    }
    if (e instanceof DataDirFullError) {
      // Without its lock a second host could run beside this one and lose what either saves: it does not start.
      process.stderr.write(`${e.message}\n`);
      return 3;
    }
    if (e instanceof PortInUseError) {
      process.stderr.write(`veltora: ${e.message}\n`);
      return 1;
    }
    process.stderr.write(`veltora: the host did not start: ${(e as Error).message}\n`);
    return 1;
  }
  writeLine(`Veltora host on ${host.appOrigin} (data: ${host.layout.root})`);
  // Only this tree's own build can be compared with its sources; another folder in the settings is the caller's.
  if (settings.appDir === defaultAppDir()) {
    const stale = staleAppBuildNotice(settings.appDir, APP_SOURCES);
    if (stale) writeLine(`veltora: ${stale}`);
  }

  let finished: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => (finished = resolve));
  let window: ChildProcess | null = null;
  let stopping = false;
  const shutdown = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    if (window && window.exitCode === null) window.kill('SIGTERM');
    await host.stop().catch((e: unknown) => process.stderr.write(`veltora: stopping: ${(e as Error).message}\n`));
    finished(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  let printed = false;
  // Once: a window that fails may say so more than one way.
  const printAddress = (): void => {
    if (printed) return;
    printed = true;
    writeLine(`Open: ${host.appUrl}`);
  };
  if (settings.window && hasDisplay()) {
    const chromium = settings.chromiumAppPath ?? findOnPath('chromium') ?? findOnPath('chromium-browser') ?? findOnPath('google-chrome');
    window = chromium
      ? openAppWindow({ chromium, appOrigin: host.appOrigin, appUrl: host.appUrl, dataRoot: host.layout.root, log: writeLine, onNotSent: printAddress })
      : null;
    if (!window) {
      printAddress();
    } else {
      const started = window;
      started.on('error', () => {
        window = null;
        printAddress();
      });
      started.on('exit', (code) => {
        window = null;
        if (stopping) return;
        if (code === 0) {
          // The person closed the app window: the app has ended.
          writeLine('app window closed; stopping the host');
          void shutdown(0);
        } else {
          printAddress();
        }
      });
    }
  } else {
    printAddress();
  }
  return done;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`veltora: ${(e as Error).stack ?? String(e)}\n`);
    process.exit(1);
  },
);
