// npm test: set up, type check, the layer and lint rules, then every test (unit, component, end-to-end); the
// exit code is theirs.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isWindows = process.platform === 'win32';

try {
  setup();
} catch (e) {
  process.stderr.write(`[setup] ${e.message}\n`);
  process.exit(1);
}

function run(cmd, args) {
  const r = spawnSync(isWindows ? `${cmd}.cmd` : cmd, args, { cwd: root, stdio: 'inherit', shell: isWindows });
  if (r.error) {
    process.stderr.write(`${cmd} could not start: ${r.error.message}\n`);
    return 1;
  }
  return r.status ?? 1;
}

for (const step of ['typecheck', 'lint']) {
  const status = run('npm', ['run', '--silent', step]);
  if (status !== 0) process.exit(status);
}
process.exit(run('npx', ['vitest', 'run', ...process.argv.slice(2)]));
