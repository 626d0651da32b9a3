import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { staleAppBuildNotice } from './app_build.ts';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-build-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function age(rel: string, secondsAgo: number): void {
  const t = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(path.join(root, rel), t, t);
}

function write(rel: string, secondsAgo: number): void {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, 'x');
  age(rel, secondsAgo);
}

describe('staleAppBuildNotice', () => {
  // [build's age in seconds or null for none, the newest source's age, the source folders' age, what is said]
  const cases: [number | null, number, number, RegExp | null][] = [
    [null, 10, 10, /not built/],
    [100, 10, 1000, /older than its sources/],
    [10, 100, 1000, null],
    // A folder changed after the build (a source removed or renamed in it) counts as a change.
    [10, 100, 5, /older than its sources/],
  ];
  it.each(cases)('build %s s old, source %s s old, folders %s s old', (buildAge, sourceAge, folderAge, said) => {
    if (buildAge !== null) write('dist/app/index.html', buildAge);
    write('src/deep/er/main.tsx', sourceAge);
    write('src/old.ts', 1000);
    age('src/deep/er', folderAge);
    age('src/deep', folderAge);
    const notice = staleAppBuildNotice(path.join(root, 'dist/app'), [path.join(root, 'src/deep'), path.join(root, 'src/old.ts')]);
    if (said) expect(notice).toMatch(said);
    else expect(notice).toBeNull();
  });
});
