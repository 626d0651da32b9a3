// Brings a fresh clone to a runnable state: npm packages, the system's Chromium (with its Chinese texts),
// its headless shell, CJK and emoji fonts, and a current build of the app. Plain Node, no dependencies:
// it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isWindows = process.platform === 'win32';
const npm = isWindows ? 'npm.cmd' : 'npm';
const npx = isWindows ? 'npx.cmd' : 'npx';

function say(line) {
  process.stdout.write(`[setup] ${line}\n`);
}

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: false, ...options });
  if (r.error) throw new Error(`${cmd} could not start: ${r.error.message}`);
  return r.status ?? 1;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of isWindows ? ['.exe', '.cmd', ''] : ['']) {
      const p = path.join(dir, name + ext);
      try {
        if (fs.statSync(p).isFile()) return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function installedMatchesLock(lock) {
  let packages;
  try {
    packages = JSON.parse(fs.readFileSync(lock, 'utf8')).packages;
  } catch {
    return false;
  }
  if (!packages || typeof packages !== 'object') return false;
  for (const [key, entry] of Object.entries(packages)) {
    if (!key.startsWith('node_modules/') || entry.link) continue;
    let installed;
    try {
      installed = JSON.parse(fs.readFileSync(path.join(root, key, 'package.json'), 'utf8'));
    } catch {
      // Optional packages for other platforms are rightly absent.
      if (entry.optional) continue;
      return false;
    }
    if (installed.version !== entry.version) return false;
  }
  return true;
}

/** npm packages, when node_modules is missing or was installed from another lock file. */
export function ensureNodeModules() {
  const lock = path.join(root, 'package-lock.json');
  const manifest = path.join(root, 'package.json');
  const stamp = path.join(root, 'node_modules', '.veltora-install-stamp');
  const source = fs.existsSync(lock) ? lock : manifest;
  const hash = createHash('sha256').update(fs.readFileSync(source)).digest('hex');
  const current = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : null;
  if (current === hash && fs.existsSync(path.join(root, 'node_modules'))) return;
  // Installed by other means (no stamp yet): trust it when every locked package is there in its version.
  if (current === null && source === lock && installedMatchesLock(lock)) {
    fs.writeFileSync(stamp, hash + '\n');
    return;
  }
  const args = fs.existsSync(lock) ? ['ci'] : ['install'];
  say(`installing npm packages (npm ${args[0]})`);
  if (run(npm, args, { shell: isWindows }) !== 0) throw new Error(`npm ${args[0]} failed`);
  fs.writeFileSync(stamp, hash + '\n');
}

/** Which of the named Debian packages are not installed, asked in one dpkg-query (each start pays for it). */
function missingDebianPackages(names) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\\n', ...names], { encoding: 'utf8' });
  const installed = new Set(
    (r.stdout ?? '')
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0].split(':')[0]),
  );
  return names.filter((name) => !installed.has(name));
}

// The browsing engine is the full Chromium with its Chinese texts (chromium-l10n); the headless shell
// stays for the tests' and benchmarks' own browsers. Pages get CJK and colour emoji fonts.
const DEBIAN_PACKAGES = [
  { name: 'chromium', binaries: ['chromium'] },
  { name: 'chromium-l10n', binaries: [] },
  { name: 'chromium-headless-shell', binaries: ['chromium-headless-shell'] },
  { name: 'fonts-noto-cjk', binaries: [] },
  { name: 'fonts-noto-color-emoji', binaries: [] },
];

/** Chromium, its Chinese texts and the fonts: installed through apt as root, else exactly what to install. */
function ensureSystemPackages() {
  const hasDpkg = onPath('dpkg-query') !== null;
  if (!hasDpkg) {
    const missing = [];
    if (!onPath('chromium-headless-shell') && !onPath('chromium') && !onPath('chromium-browser')) {
      missing.push('a Chromium (chromium or chromium-headless-shell on PATH)');
    }
    if (missing.length) {
      throw new Error(`missing: ${missing.join(', ')}. Install it with your system's package manager, then run this again.`);
    }
    return;
  }
  const missing = missingDebianPackages(DEBIAN_PACKAGES.map((p) => p.name));
  if (!missing.length) return;
  if (process.getuid?.() === 0) {
    say(`installing ${missing.join(' ')} with apt-get`);
    if (run('apt-get', ['update']) !== 0) throw new Error('apt-get update failed');
    if (run('apt-get', ['install', '-y', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }) !== 0) {
      throw new Error(`apt-get install ${missing.join(' ')} failed`);
    }
    return;
  }
  throw new Error(`missing system packages. Install them with:\n  sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`);
}

function newestMtime(p) {
  let st;
  try {
    st = fs.lstatSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, name)));
  }
  return newest;
}

/** The app's build, when it is missing or older than any of its sources (also before an end-to-end run). */
export function ensureAppBuild() {
  const index = path.join(root, 'dist', 'app', 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  const inputs = ['src', 'protocol', 'vite.config.ts', 'scripts/ui_font.ts', 'scripts/head_script.ts', 'scripts/scripts_first.ts', 'package.json', 'tsconfig.json', 'tsconfig.app.json', 'tsconfig.base.json'];
  const newest = Math.max(...inputs.map((p) => newestMtime(path.join(root, p))));
  if (built && built >= newest) return;
  say(built ? 'the app changed; building it' : 'building the app');
  // Built aside and then put in place whole, as the host is: a build in place empties dist/app first, and a host
  // started meanwhile (another end-to-end file, a second npm start) would find no app for the seconds it takes.
  const appDir = path.join(root, 'dist', 'app');
  const temp = `${appDir}.${process.pid}.tmp`;
  const old = `${appDir}.${process.pid}.old`;
  try {
    // Always the production build: under a test runner NODE_ENV is "test", which would otherwise give React's
    // development build (twice the code, and slower), so the tests and a later start would run another app.
    const env = { ...process.env, NODE_ENV: 'production' };
    if (run(npx, ['vite', 'build', '--logLevel', 'warn', '--outDir', temp], { shell: isWindows, env }) !== 0) {
      throw new Error('the app build failed');
    }
    const hadOne = fs.existsSync(appDir);
    if (hadOne) fs.renameSync(appDir, old);
    try {
      fs.renameSync(temp, appDir);
    } catch (e) {
      // The last build stays served rather than none.
      if (hadOne) fs.renameSync(old, appDir);
      throw e;
    }
  } catch (e) {
    fs.rmSync(temp, { recursive: true, force: true });
    throw e;
  } finally {
    fs.rmSync(old, { recursive: true, force: true });
  }
}

/** The host's build: ES modules for Node (the browsing engine in a chunk of its own, loaded after the app is served). */
export const HOST_BUILD_DIR = path.join(root, 'dist', 'host');
export const HOST_BUNDLE = path.join(HOST_BUILD_DIR, 'main.mjs');

/**
 * The host as plain JavaScript, built when missing or older than any of its sources, so that `npm start` runs no
 * compiler. esbuild is loaded only when there is something to build.
 */
export function ensureHostBuild() {
  const built = fs.existsSync(HOST_BUNDLE) ? fs.statSync(HOST_BUNDLE).mtimeMs : 0;
  const inputs = ['host', 'protocol', 'package.json', 'package-lock.json'];
  const newest = Math.max(...inputs.map((p) => newestMtime(path.join(root, p))));
  if (built && built >= newest) return;
  say(built ? 'the host changed; building it' : 'building the host');
  const esbuild = createRequire(import.meta.url)('esbuild');
  // Built aside and then put in place whole, so a host starting meanwhile never reads half a build.
  const temp = `${HOST_BUILD_DIR}.${process.pid}.tmp`;
  const old = `${HOST_BUILD_DIR}.${process.pid}.old`;
  try {
    esbuild.buildSync({
      // The transfer thread is an entry of its own (a worker thread loads it by file): dist/host/core/transfer_worker.mjs.
      entryPoints: [path.join(root, 'host', 'main.ts'), path.join(root, 'host', 'core', 'transfer_worker.ts')],
      outbase: path.join(root, 'host'),
      outdir: temp,
      outExtension: { '.js': '.mjs' },
      chunkNames: 'chunks/[name]-[hash]',
      bundle: true,
      splitting: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // Beside the build, for a run with --enable-source-maps; the host's own start does not read it.
      sourcemap: 'linked',
      logLevel: 'warning',
    });
    if (fs.existsSync(HOST_BUILD_DIR)) fs.renameSync(HOST_BUILD_DIR, old);
    fs.renameSync(temp, HOST_BUILD_DIR);
  } catch (e) {
    fs.rmSync(temp, { recursive: true, force: true });
    throw new Error(`the host build failed: ${e.message}`);
  } finally {
    fs.rmSync(old, { recursive: true, force: true });
  }
}

/**
 * The app window needs the full browser (the headless shell has no windows). Without it the host prints the
 * address instead, so a missing browser is a hint here, never a failure.
 */
function ensureWindowBrowser() {
  if (process.platform !== 'linux' || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return;
  if (onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome')) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    say('installing chromium with apt-get, for the app window');
    if (run('apt-get', ['install', '-y', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }) === 0) return;
  }
  say('no Chromium for an app window (sudo apt-get install -y chromium); the address to open is printed instead');
}

/**
 * What the app-window test needs: an X server without a screen (xvfb, with xauth for xvfb-run) and the full
 * Chromium the window runs in. Installed only where the set-up may install (as root); elsewhere that test is skipped.
 */
const WINDOW_TEST_PACKAGES = ['xvfb', 'xauth', 'chromium'];

function ensureWindowTestPackages() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || !onPath('apt-get') || !onPath('dpkg-query')) return;
  const missing = missingDebianPackages(WINDOW_TEST_PACKAGES);
  if (!missing.length) return;
  say(`installing ${missing.join(' ')} with apt-get, for the app window and its test`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['install', '-y', ...missing], { env }) === 0) return;
  // The package lists may be older than the archive; once more after refreshing them.
  if (run('apt-get', ['update']) === 0 && run('apt-get', ['install', '-y', ...missing], { env }) === 0) return;
  say(`could not install ${missing.join(' ')}; the app-window test will be skipped`);
}

/**
 * The system's packages were found complete and dpkg's database has not changed since: no need to ask dpkg again
 * (its two queries are a good part of a warm start).
 */
const DPKG_STATUS = '/var/lib/dpkg/status';
const SYSTEM_STAMP = path.join(root, 'node_modules', '.veltora-system-stamp');

/** What the stamp covers: the packages `npm start` needs, or those and the app-window test's. */
function systemStampCurrent(withWindowTest) {
  try {
    const [mtime, scope] = fs.readFileSync(SYSTEM_STAMP, 'utf8').trim().split(' ');
    return mtime === String(fs.statSync(DPKG_STATUS).mtimeMs) && (scope === 'tests' || !withWindowTest);
  } catch {
    return false;
  }
}

function writeSystemStamp(withWindowTest) {
  try {
    fs.writeFileSync(SYSTEM_STAMP, `${fs.statSync(DPKG_STATUS).mtimeMs} ${withWindowTest ? 'tests' : 'start'}\n`);
  } catch {
    // No dpkg here: every start asks again, as before.
  }
}

/**
 * appWindow: `npm start` is about to open the app in a window. windowTest: the tests will run, the app-window test
 * among them (`npm start` does not need its packages).
 */
export function setup({ appWindow = false, windowTest = true } = {}) {
  ensureNodeModules();
  if (!systemStampCurrent(windowTest)) {
    ensureSystemPackages();
    if (windowTest) ensureWindowTestPackages();
    writeSystemStamp(windowTest);
  }
  if (appWindow) ensureWindowBrowser();
  ensureAppBuild();
  ensureHostBuild();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    setup();
  } catch (e) {
    process.stderr.write(`[setup] ${e.message}\n`);
    process.exit(1);
  }
}
