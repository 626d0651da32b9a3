// npm start: set up, then run the host with the given settings; its exit code is ours.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNodeModules, setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

// --help needs only the packages that run the host.
try {
  if (args.includes('--help') || args.includes('-h')) ensureNodeModules();
  else setup({ appWindow: !args.includes('--no-window') });
} catch (e) {
  process.stderr.write(`[setup] ${e.message}\n`);
  process.exit(1);
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'main.ts'), ...args], {
  cwd: root,
  stdio: 'inherit',
});
// The host shuts down cleanly on these; pass them on and wait for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
