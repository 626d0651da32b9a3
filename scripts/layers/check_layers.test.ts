/*
 * Runs the layer checker on real files: each case writes a small tree to disk, plants code in it
 * and compares the breaches reported with the rule expected, or with none. Cycles get a tree of
 * their own with several loops planted together. A second group hands source text straight to the
 * import reader and touches no disk. The trees lie in separate folders under one temporary root,
 * which is made before the tests and deleted after them. `checkLayers` is called with its default
 * rules, so a change to those rules can fail cases here.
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
  'src/services/service_registry.ts',
  'src/services/service_table.ts',
  'src/api/ApiException.ts',
  'src/utils/browser_theme.ts',
  'src/Pages/lazy_pages.ts',
  'src/Pages/Home/index.tsx',
  'src/Pages/Home/toolbox_page.tsx',
  'src/Pages/Startup/index.tsx',
  'src/routes/index.tsx',
  'src/main.tsx',
  'src/deployment_settings.ts',
  'src/host_unreachable.ts',
  'src/session_overlay.ts',
  'host/settings.ts',
  'host/bridge/module.ts',
  'host/common/loopback.ts',
  'host/webview/cdp.ts',
  'host/core/files.ts',
  'host/testing/test_host.ts',
  'src/test_support/services.ts',
  'host/webview/page/editable_focus.ts',
  'protocol/bridge.ts',
  'e2e/support/app.ts',
];

/**
 * Filled in by `beforeAll`, so `treeWith` works only inside a running test. The table of cases is
 * built earlier, while tests are collected, and therefore holds plain strings and no trees.
 */
let root: string;
// `mkdtempSync` appends random characters to the prefix, so two runs at once get different roots.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
});
// One recursive removal clears the folders of every case; `force` keeps it quiet if the root is
// already gone.
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Writes the skeleton first and the planted file last, then returns the folder that `checkLayers`
 * takes as its root. `file` is relative to that folder and may name a skeleton file, as
 * `src/main.tsx` does in some cases; the planted code then replaces the skeleton's.
 */
function treeWith(file: string, code: string): string {
  // A new folder for each call, because many cases plant the same `src/services/planted.ts` and
  // the checker walks the whole tree: a file left from one case would add its breaches to the
  // next.
  const dir = fs.mkdtempSync(path.join(root, 'case-'));
  for (const f of SKELETON) {
    // `recursive` also lets the call pass when the folder exists, as it does from the second file
    // of `src/services` on.
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    // Without imports the skeleton adds no edges and breaks no rule, so what is reported comes
    // from the planted file. Planted code may import names such as `y` or `X` that are not
    // exported here, since the checker resolves files and not the names in them.
    fs.writeFileSync(path.join(dir, f), 'export const x = 1;\n');
  }
  // Needed again, since the planted file may lie in a folder the skeleton lacks, such as
  // `src/Pages/Mine` or `src/platform/ad_sdk`.
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), code);
  return dir;
}

// A local import in the table needs its target in `SKELETON`, or the checker reports
// `unresolvable` in place of the layer rule; only the cases about missing files leave it out.
// Packages such as `react` need no file, because they are judged by name alone.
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
    ['host/core/planted.ts', "import { x } from '../../src/common/observable.ts';", null],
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
    ['src/services/planted.ts', "import { x } from './service_table.ts';", 'services-through-registry'],
    ['src/Pages/Home/planted.tsx', "import { x } from '../../services/service_table.ts';", 'services-through-registry'],
    ['src/services/planted.ts', "import { x } from './service_registry.ts';", null],
    ['src/services/planted.test.ts', "import { x } from './service_table.ts';", null],
    ['src/test_support/planted.ts', "import { x } from '../services/service_table.ts';", null],
    ['src/services/planted.ts', "import { x } from '../common/observable.ts';", null],
    ['src/services/planted.ts', "import { x } from '../test_support/services.ts';", 'product-no-tests'],
    ['host/core/planted.ts', "import { x } from '../testing/test_host.ts';", 'product-no-tests'],
    ['src/services/planted.test.ts', "import { x } from '../test_support/services.ts';", null],
    ['src/services/planted.ts', "import { x } from './missing.ts';", 'unresolvable'],
    ['src/services/planted.ts', 'const y = ;', 'parse'],
    // The host's parts: put together by its top folder; core and web view apart, sharing host/common/.
    ['host/core/planted.ts', "import { x } from '../webview/cdp.ts';", 'host-core-not-webview'],
    ['host/core/planted.ts', "const m = () => import('../webview/cdp.ts');", 'host-core-not-webview'],
    ['host/webview/planted.ts', "import { x } from '../core/files.ts';", 'host-webview-not-core'],
    ['host/core/planted.ts', "import type { HostSettings } from '../settings.ts';", 'host-parts-not-top'],
    ['host/webview/planted.ts', "import type { HostSettings } from '../settings.ts';", 'host-parts-not-top'],
    ['host/bridge/planted.ts', "import { x } from '../core/files.ts';", 'host-bridge-below'],
    ['host/common/planted.ts', "import type { X } from '../bridge/module.ts';", 'host-common-alone'],
    ['host/core/planted.ts', "import { x } from '../common/loopback.ts'; import { y } from '../bridge/module.ts';", null],
    ['host/webview/planted.ts', "import { x } from '../common/loopback.ts';", null],
    ['host/planted.ts', "import { x } from './core/files.ts'; import { y } from './webview/cdp.ts';", null],
    ['host/core/planted.test.ts', "import { x } from '../webview/cdp.ts';", null],
    // Screens: no screen folder imports another; they open each other through lazy_pages.ts.
    ['src/Pages/Mine/planted.tsx', "import { x } from '../Home/toolbox_page.tsx';", 'screens-own-folder'],
    ['src/Pages/WelcomeSupport/planted.tsx', "import { x } from '../Startup/index.tsx';", 'screens-own-folder'],
    ['src/Pages/Main/planted.tsx', "import type { X } from '../Home/index.tsx';", 'screens-own-folder'],
    ['src/Pages/Mine/planted.tsx', 'const m = (n: string) => import(`../Home/${n}_page.tsx`);', 'screens-own-folder'],
    ['src/Pages/Mine/planted.tsx', "import { x } from '../lazy_pages.ts'; import { y } from '../../utils/browser_theme.ts';", null],
    ['src/Pages/Home/planted.tsx', "import { x } from './toolbox_page.tsx';", null],
    ['src/Pages/Mine/planted.test.tsx', "import { x } from '../Home/index.tsx';", null],
    ['src/routes/planted.tsx', "import { x } from '../Pages/Home/index.tsx';", null],
    ['src/Pages/lazy_pages.ts', "export const x = () => import('./Home/toolbox_page.tsx');", 'lazy-pages-name-no-screen'],
    ['src/Pages/lazy_pages.ts', "import type { X } from './Home/toolbox_page.tsx';", 'lazy-pages-name-no-screen'],
    // The ad SDK draws nothing.
    ['src/platform/ad_sdk/planted.ts', "import { x } from '../../toolkit/index.ts';", 'ad-sdk-no-ui'],
    ['src/platform/ad_sdk/planted.ts', "import type { ComponentType } from 'react';", null],
    // Every file at the top of src/ has its rules.
    ['src/planted.ts', 'export const y = 1;', 'src-root-unplaced'],
    ['src/planted.test.ts', 'export const y = 1;', null],
    ['src/Pages/planted.tsx', 'export const y = 1;', 'pages-root-unplaced'],
    ['src/Pages/Home/planted.tsx', "import { x } from '../../main.tsx';", 'main-is-entry'],
    ['src/deployment_settings.ts', "import { x } from './platform/platform.ts';", 'deployment-settings-alone'],
    ['src/deployment_settings.ts', "import { x } from './common/observable.ts';", null],
    ['src/session_overlay.ts', "import { x } from './services/app_settings_service.ts';", 'start-overlays-below-app'],
    ['src/host_unreachable.ts', "import { x } from './toolkit/index.ts'; import { y } from './platform/platform.ts';", null],
    ['src/utils/planted.tsx', "import { x } from '../host_unreachable.ts';", 'start-overlays-for-main'],
    ['src/main.tsx', "import { x } from './host_unreachable.ts'; import { y } from './Pages/Startup/index.tsx';", null],
    // Imports the checker must follow, or refuse when it cannot.
    ['src/Pages/Home/planted.tsx', 'const m = (n: string) => import(`../../../e2e/support/${n}.ts`);', 'app-no-outside'],
    ['src/Pages/Home/planted.tsx', 'const m = import(`../../../e2e/support/app.ts`);', 'app-no-outside'],
    ['src/platform/planted.ts', "new Worker(new URL('../services/app_settings_service.ts', import.meta.url));", 'platform-no-app'],
    ['src/services/planted.ts', 'const m = (n: string) => import(`./nothing/${n}.ts`);', 'unresolvable'],
    ['src/services/planted.ts', 'const m = (p: string) => import(p);', 'unfollowable'],
    ['src/services/planted.ts', 'const m = (base: string) => import(`${base}/x.ts`);', 'unfollowable'],
    ['src/services/planted.test.ts', 'const m = (p: string) => import(p);', null],
  ];
  // Vitest spreads each tuple over the parameters; the two `%s` take the file and its code, so the
  // expected rule does not show in the title.
  it.each(cases)('%s: %s', (file, code, rule) => {
    // Keeps the file beside the rule, so a breach pinned on the wrong file fails. The wording of
    // `why` is left out and can change freely.
    const found = checkLayers(treeWith(file, code)).map((b) => `${b.file} ${b.rule}`);
    // The whole list must match, so a second breach fails the case even when the expected one is
    // there. This matters when adding to `SKELETON`: the template `../Home/${n}_page.tsx` matches
    // only `toolbox_page.tsx` now and gives one breach, while another `_page.tsx` file in that
    // folder would make it two.
    expect(found).toEqual(rule ? [`${file} ${rule}`] : []);
  });

  // All loops are planted before the single `checkLayers` call, so a file may import one that is
  // written only some lines later.
  it('finds every import cycle, closed by a value, a type, an import() or a template import(), once per tangle', () => {
    const dir = treeWith('src/services/a.ts', "import { b } from './b.ts'; export const a = b;");
    // Creates no folders: `src/services`, `src/api` and `src/utils` come from the skeleton, and
    // `src/utils/parts` has to be made before its file is planted.
    const plant = (file: string, code: string) => fs.writeFileSync(path.join(dir, file), code);
    plant('src/services/b.ts', "import { a } from './a.ts'; export const b = 1; void a;");
    // A type one way, a lazy import the other.
    plant('src/services/c.ts', "import type { D } from './d.ts'; export type C = D;");
    // The reader marks both directions as not eager, yet both become edges of the graph, and so
    // the loop closes.
    plant('src/services/d.ts', "export const d = () => import('./c.ts'); export type D = 1;");
    // Through a template import and a worker's entry.
    fs.mkdirSync(path.join(dir, 'src/utils/parts'), { recursive: true });
    // Split at the placeholder into `./parts/` and `.ts`: the first names the folder to search,
    // and a file there matches if one name stands before `.ts`. That gives the edge to
    // `parts/f.ts`.
    plant('src/utils/e.ts', 'export const e = (n: string) => import(`./parts/${n}.ts`);');
    // No `Worker` is needed around it: the reader looks for `new URL` with a source file's path
    // and `import.meta.url` as its base.
    plant('src/utils/parts/f.ts', "export const w = new URL('../e.ts', import.meta.url);");
    // Three files tangled: one report, with the shortest way round from the first.
    plant('src/api/g.ts', "import type { H } from './h.ts'; export type G = H;");
    // Belongs to two loops, g-h and h-i, which makes all three files reachable from one another
    // and so a single tangle.
    plant('src/api/h.ts', "import type { G } from './g.ts'; import type { I } from './i.ts'; export type H = G | I;");
    // Has no direct import of `g.ts`. The search from `g.ts` gets back through `h.ts` first, so
    // this file is missing from the printed path and shows only in the count: 2 files on the path,
    // 3 tangled.
    plant('src/api/i.ts', "import type { H } from './h.ts'; export type I = H;");
    // Tests are outside the graph: a test importing what imports it closes no cycle.
    plant('src/services/j.ts', "export const j = 1;");
    plant('src/services/j.test.ts', "import { j } from './j.ts'; void j;");
    // Layer breaches would appear in this list too, so the planted imports must break no other
    // rule.
    const found = checkLayers(dir).map((b) => `${b.rule} ${b.why}`);
    // Sorted by the first file of each path, which is the alphabetically first member of its
    // tangle; the order of planting plays no part. The count in brackets appears only where the
    // tangle is larger than the path, so the loops of two files go without it.
    expect(found).toEqual([
      'no-cycle import cycle: src/api/g.ts -> src/api/h.ts -> src/api/g.ts (3 files tangled in all)',
      'no-cycle import cycle: src/services/a.ts -> src/services/b.ts -> src/services/a.ts',
      'no-cycle import cycle: src/services/c.ts -> src/services/d.ts -> src/services/c.ts',
      'no-cycle import cycle: src/utils/e.ts -> src/utils/parts/f.ts -> src/utils/e.ts',
    ]);
  });
});

// The paths in these samples exist nowhere: `importSpecifiers` only parses text, and resolving is
// a later step. Its second argument serves for the file ending, which selects the syntax.
describe('import reading', () => {
  // The `.tsx` ending turns JSX on. The `View` line names no module and is there to be parsed
  // without adding an entry.
  it('reads every form of import, in JSX files too', () => {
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
    // In source order. `eager` is true for what loads together with the file, including
    // re-exports, `require()` and a bare style import, and false for types and `import()`.
    // `checkLayers` does not read this flag, so a type import is held to the rules like any other.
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

  // Two of the six lines must yield nothing: the picture lacks a source file's ending, and the
  // page URL has a fixed address as its base in place of `import.meta.url`.
  it('reads template imports, computed ones and workers, and leaves other URLs alone', () => {
    const code = [
      'const a = import(`./a.ts`);',
      'const b = (n: string) => import(`./parts/${n}/b.ts`);',
      'const c = (p: string) => import(p);',
      "const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });",
      "const img = new URL('./picture.png', import.meta.url);",
      "const page = new URL('./elsewhere.ts', 'http://127.0.0.1/');",
    ].join('\n');
    // A template without placeholders counts as a plain string and gets no `pieces`. With one
    // placeholder there are two pieces, and the variable's name is dropped from the specifier,
    // which shows `${...}` for it. The computed import is still listed, since `checkLayers` needs
    // the entry to refuse it in shipped code.
    expect(importSpecifiers(code, 'x.ts')).toEqual([
      { specifier: './a.ts', eager: false },
      { specifier: '`./parts/${...}/b.ts`', eager: false, pieces: ['./parts/', '/b.ts'] },
      { specifier: '(computed)', eager: false, computed: true },
      { specifier: './worker.ts', eager: false },
    ]);
  });
});
