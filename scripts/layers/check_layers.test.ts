/*
 * Holds the layer checker to its rules by running it on small throwaway trees in the system's
 * temporary folder. Each case copies the same harmless skeleton, plants a file with one import or
 * a syntax error, and compares all the breaches found with the one expected. Separate tests cover
 * import cycles, which need several files that point at each other, and the reading of specifiers
 * from source text, which needs no tree at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLayers, importSpecifiers } from './check_layers.ts';

// A small tree with one file in each layer; each case plants one importing file beside them.
const SKELETON = [
  'src/common/observable.ts',
  'src/toolkit/index.ts',
  'src/platform/platform.ts',
  'src/services/app_settings_service.ts',
  'src/api/ApiException.ts',
  'src/utils/browser_theme.ts',
  'src/Pages/lazy_pages.ts',
  'src/Pages/Home/index.tsx',
  'src/routes/index.tsx',
  'host/core/files.ts',
  'host/testing/test_host.ts',
  'src/test_support/services.ts',
  'host/webview/page/editable_focus.ts',
  'protocol/bridge.ts',
  'e2e/support/app.ts',
];

let root: string;
// One parent folder for all cases, so that a single removal at the end clears every tree.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a fresh tree and returns its root. The skeleton files import nothing, so any breach comes
 * from what the case adds. The planted file is written last, so a case that names a skeleton path
 * would replace that file.
 */
function treeWith(file: string, code: string): string {
  // A new folder for each call keeps a file planted by one case from showing up in the next.
  const dir = fs.mkdtempSync(path.join(root, 'case-'));
  for (const f of SKELETON) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), 'export const x = 1;\n');
  }
  // The planted file may sit in a folder the skeleton does not have.
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), code);
  return dir;
}

describe('layer rules', () => {
  // [importing file, its code, the rule it breaks or null]
  const cases: [string, string, string | null][] = [
    ['src/services/planted.ts', "import fs from 'node:fs';", 'app-no-node'],
    ['src/utils/planted.tsx', "import { readFile } from 'fs/promises';", 'app-no-node'],
    ['src/services/planted.test.ts', "import fs from 'node:fs';", null],
    ['src/services/planted.ts', "import { x } from '../../host/core/files.ts';", 'app-no-host'],
    ['src/services/planted.ts', "import type { X } from '../../host/core/files.ts';", 'app-no-host'],
    ['src/services/planted.ts', "export * from '../../host/core/files.ts';", 'app-no-host'],
    ['src/services/planted.test.ts', "import { x } from '../../host/testing/test_host.ts';", null],
    ['src/services/planted.test.ts', "import { x } from '../../host/core/files.ts';", 'app-tests-host-through-testing'],
    ['src/Pages/Home/planted.tsx', "const m = await import('../../../e2e/support/app.ts');", 'app-no-outside'],
    ['host/core/planted.ts', "import { x } from '../../src/platform/platform.ts';", 'host-no-app'],
    ['host/core/planted.test.ts', "import { x } from '../../src/platform/platform.ts';", null],
    ['host/testing/planted.ts', "import { x } from '../../src/services/app_settings_service.ts';", 'host-tests-app-platform-only'],
    ['protocol/planted.ts', "import { x } from '../host/core/files.ts';", 'protocol-alone'],
    ['protocol/planted.ts', "import type { WebSocket } from 'ws';", 'protocol-alone'],
    ['protocol/planted.ts', "import * as v from 'valibot';", null],
    ['protocol/planted.ts', "import type { X } from './bridge.ts';", null],
    ['host/webview/page/planted.ts', "import { x } from '../../core/files.ts';", 'page-alone'],
    ['src/common/planted.ts', "import { useState } from 'react';", 'common-alone'],
    ['src/common/planted.ts', "import { x } from '../toolkit/index.ts';", 'common-alone'],
    ['src/common/planted.ts', "import { x } from './observable.ts';", null],
    ['src/toolkit/planted.ts', "import { x } from '../services/app_settings_service.ts';", 'toolkit-no-app'],
    ['src/toolkit/planted.ts', "import { x } from '../utils/browser_theme.ts';", 'toolkit-no-app'],
    ['src/toolkit/planted.ts', "import { x } from '../common/observable.ts'; import { useState } from 'react';", null],
    ['src/platform/planted.ts', "import { x } from '../services/app_settings_service.ts';", 'platform-no-app'],
    ['src/utils/planted.tsx', "import { x } from '../Pages/Home/index.tsx';", 'utils-no-screens'],
    ['src/utils/planted.tsx', "import { x } from '../routes/index.tsx';", 'utils-no-screens'],
    ['src/utils/planted.tsx', "import { x } from '../Pages/lazy_pages.ts';", null],
    ['src/services/planted.ts', "import { x } from '../toolkit/index.ts';", 'services-no-ui'],
    ['src/services/planted.ts', "import { createElement } from 'react';", 'services-no-ui'],
    ['src/api/planted.ts', "import { x } from '../utils/browser_theme.ts';", 'services-no-ui'],
    ['src/services/planted.ts', "import { x } from '../common/observable.ts';", null],
    ['src/services/planted.ts', "import { x } from '../test_support/services.ts';", 'product-no-tests'],
    ['host/core/planted.ts', "import { x } from '../testing/test_host.ts';", 'product-no-tests'],
    ['src/services/planted.test.ts', "import { x } from '../test_support/services.ts';", null],
    ['src/services/planted.ts', "import { x } from './missing.ts';", 'unresolvable'],
    ['src/services/planted.ts', 'const y = ;', 'parse'],
  ];
  // The first two columns fill the test's title. In the case that plants src/services/planted.ts
  // with an import of '../../host/core/files.ts', the path resolves to host/core/files.ts, and the
  // expected list is the single entry 'src/services/planted.ts app-no-host'.
  it.each(cases)('%s: %s', (file, code, rule) => {
    const found = checkLayers(treeWith(file, code)).map((b) => `${b.file} ${b.rule}`);
    // Compares the whole list, so a case also fails when its import breaks a second rule. A new
    // rule that overlaps an old one shows up here, and one of the two then needs a fromNot or a
    // narrower pattern.
    expect(found).toEqual(rule ? [`${file} ${rule}`] : []);
  });

  // Two pairs of files, each importing the other. Between a.ts and b.ts both imports are eager.
  // Between c.ts and d.ts one is type-only and the other is an import() call, so neither adds an
  // edge to the graph.
  it('finds a cycle of eager imports, not one closed by a lazy import or a type', () => {
    const dir = treeWith('src/services/a.ts', "import { b } from './b.ts'; export const a = b;");
    fs.writeFileSync(path.join(dir, 'src/services/b.ts'), "import { a } from './a.ts'; export const b = 1; void a;");
    fs.writeFileSync(path.join(dir, 'src/services/c.ts'), "import type { D } from './d.ts'; export type C = D;");
    fs.writeFileSync(path.join(dir, 'src/services/d.ts'), "export const d = () => import('./c.ts'); export type D = 1;");
    // The explanation is compared as well, because it spells out the path of the cycle. The search
    // starts from file names in sorted order, so the path begins at a.ts and not at b.ts.
    const found = checkLayers(dir).map((b) => `${b.rule} ${b.why}`);
    expect(found).toEqual(['no-cycle import cycle: src/services/a.ts -> src/services/b.ts -> src/services/a.ts']);
  });
});

describe('import reading', () => {
  it('reads every form of import, in JSX files too', () => {
    // The last line is there for the parser: it is valid only when JSX is switched on, and its
    // string "x" must not be taken for a specifier.
    const code = [
      "import a from './a.ts';",
      "import type { B } from './b.ts';",
      "export { c } from './c.ts';",
      "export * from './d.ts';",
      "const e = await import('./e.ts');",
      "type F = import('./f.ts').F;",
      "const g = require('./g.cjs');",
      "import './h.css';",
      'export const View = () => <div ref={r}>{"x"}</div>;',
    ].join('\n');
    // The .tsx name is what switches JSX on; no such file exists. Entries must come in source
    // order. The ones that are not eager are the type import, the import() call and the import
    // type, while require() and the bare CSS import load together with the file.
    expect(importSpecifiers(code, 'x.tsx')).toEqual([
      { specifier: './a.ts', eager: true },
      { specifier: './b.ts', eager: false },
      { specifier: './c.ts', eager: true },
      { specifier: './d.ts', eager: true },
      { specifier: './e.ts', eager: false },
      { specifier: './f.ts', eager: false },
      { specifier: './g.cjs', eager: true },
      { specifier: './h.css', eager: true },
    ]);
  });
});
