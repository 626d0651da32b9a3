// npm start: set up, then run the built host in this process with the given settings; its exit code is ours.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureHostBuild, ensureNodeModules, setup, HOST_BUNDLE } from './setup.mjs';

const args = process.argv.slice(2);

// --help needs only the packages that run the host, and the host.
try {
  if (args.includes('--help') || args.includes('-h')) {
    ensureNodeModules();
    ensureHostBuild();
  } else setup({ appWindow: !args.includes('--no-window'), windowTest: false });
} catch (e) {
  process.stderr.write(`[setup] ${e.message}\n`);
  process.exit(1);
}

// The host reads its settings from process.argv after the script's name, which are ours as they came; running it
// here rather than in a second Node saves that Node's start.
await import(pathToFileURL(path.resolve(HOST_BUNDLE)).href);
