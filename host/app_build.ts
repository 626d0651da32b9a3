// Whether the app the host serves was built from the sources beside it. `npm start` rebuilds a stale build
// first; a host started some other way says so instead of serving old code without a word.
import fs from 'node:fs';
import path from 'node:path';

function newestMtime(p: string): number {
  let st: fs.Stats;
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

/**
 * A line to print when `appDir` holds no build or one older than any of `sources` (files or folders); null when
 * the build is current.
 */
export function staleAppBuildNotice(appDir: string, sources: readonly string[]): string | null {
  const index = path.join(appDir, 'index.html');
  let built = 0;
  try {
    built = fs.statSync(index).mtimeMs;
  } catch {
    return `the app is not built (${index} is missing): run \`npm start\` or \`npx vite build\``;
  }
  const newest = Math.max(0, ...sources.map(newestMtime));
  if (newest <= built) return null;
  return `the app in ${appDir} is older than its sources: run \`npm start\` or \`npx vite build\` to serve the current one`;
}
