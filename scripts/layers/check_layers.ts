// Reads every import of the tree (static, type-only, re-exports, import(), require(), import types) with a real
// TypeScript parser, resolves it, and holds it to the layer rules; also finds import cycles and imports of files
// that do not exist.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { parseSync } from '@swc/core';
import { LAYER_RULES, type LayerRule, type Target } from './rules.ts';

/**
 * One finding of the check. A file that cannot be parsed and a cycle have no single import to
 * show, so their specifier is empty.
 */
export interface Breach {
  rule: string;
  why: string;
  /** Importing file, repository-relative. */
  file: string;
  /** The import as written. */
  specifier: string;
}

export interface ImportEdge {
  specifier: string;
  to: Target | null;
}

/** The folders whose code is checked. */
export const CHECKED_FOLDERS = ['src', 'host', 'protocol', 'e2e', 'bench', 'scripts'];
const SOURCE = /\.(ts|tsx|mts|cts|mjs|cjs|js)$/;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.tsbuild']);
const CORE = new Set(builtinModules);

/**
 * Returns paths relative to root with forward slashes on every platform, the form the rules'
 * patterns expect.
 */
function sourceFiles(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    let entries: fs.Dirent[];
    // A folder that cannot be listed counts as empty, so a tree without bench/ or e2e/ can still
    // be checked.
    try {
      entries = fs.readdirSync(path.join(root, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const child = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        // Symbolic links are neither directories nor files to a Dirent, so they are not followed
        // and cannot send the walk round in circles.
        if (!SKIPPED_DIRS.has(e.name) && !e.name.startsWith('.')) walk(child);
      } else if (e.isFile() && SOURCE.test(e.name) && !e.name.endsWith('.d.ts')) {
        out.push(child);
      }
    }
  };
  walk(folder);
  return out;
}

export interface Specifier {
  specifier: string;
  /** Loaded with the importing file (a static import of values); false for import(), types and type-only imports. */
  eager: boolean;
}

/** Every module specifier a file names, in source order. */
export function importSpecifiers(code: string, file: string): Specifier[] {
  const isTs = /\.(ts|tsx|mts|cts)$/.test(file);
  const jsx = /\.(tsx|jsx)$/.test(file);
  const ast = parseSync(code, isTs
    ? { syntax: 'typescript', tsx: jsx, decorators: true, dynamicImport: true }
    : { syntax: 'ecmascript', jsx, dynamicImport: true });
  const found: Specifier[] = [];
  // Walks every property of every node instead of known places only, because import(), require()
  // and import types can stand deep inside functions and type expressions.
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const n of node) visit(n);
      return;
    }
    if (!node || typeof node !== 'object') return;
    const n = node as Record<string, unknown> & { type?: string };
    const literal = (v: unknown): string | null => {
      const s = v as { type?: string; value?: unknown } | undefined;
      return s && s.type === 'StringLiteral' && typeof s.value === 'string' ? s.value : null;
    };
    switch (n.type) {
      case 'ImportDeclaration':
      case 'ExportAllDeclaration':
      case 'ExportNamedDeclaration': {
        const s = literal(n.source);
        // An export without a from part has no source and is passed over here. Only the flag of
        // the whole declaration is read, so `import { type X } from './x.ts'` counts as eager
        // while `import type { X }` does not.
        if (s !== null) found.push({ specifier: s, eager: n.typeOnly !== true });
        break;
      }
      case 'TsImportType': {
        const s = literal(n.argument);
        if (s !== null) found.push({ specifier: s, eager: false });
        break;
      }
      // The TypeScript form `import x = require('./y')`.
      case 'TsExternalModuleReference': {
        const s = literal(n.expression);
        if (s !== null) found.push({ specifier: s, eager: true });
        break;
      }
      case 'CallExpression': {
        const callee = n.callee as { type?: string; value?: string } | undefined;
        const args = n.arguments as { expression?: unknown }[] | undefined;
        const isImport = callee?.type === 'Import';
        const isRequire = callee?.type === 'Identifier' && callee.value === 'require';
        if ((isImport || isRequire) && args?.length) {
          // Only a plain string can be resolved, so import(name) with a variable adds nothing.
          const s = literal(args[0].expression);
          if (s !== null) found.push({ specifier: s, eager: isRequire });
        }
        break;
      }
    }
    for (const [k, v] of Object.entries(n)) {
      // Spans hold only source positions, so there is nothing to find in them.
      if (k !== 'span' && v && typeof v === 'object') visit(v);
    }
  };
  visit(ast.body);
  return found;
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Where a specifier leads from `file`; null when it names a file that is not there. */
export function resolveImport(root: string, file: string, specifier: string): Target | null {
  if (specifier.startsWith('node:')) return { kind: 'core', name: specifier.slice(5) };
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) {
    // Packages are named but not looked up on disk, so null can come back only for relative and
    // absolute paths.
    const name = packageName(specifier);
    if (CORE.has(name)) return { kind: 'core', name };
    return { kind: 'npm', name };
  }
  // Vite's query suffixes (?url, ?raw) name the file before them.
  const bare = specifier.replace(/\?.*$/, '');
  const abs = path.resolve(path.join(root, path.dirname(file)), bare);
  // The path as written wins, then the added extensions, then an index file inside a folder of
  // that name.
  const candidates = [abs, `${abs}.ts`, `${abs}.tsx`, path.join(abs, 'index.ts'), path.join(abs, 'index.tsx')];
  for (const c of candidates) {
    // The isFile test matters for an import such as './Home': the folder exists under that exact
    // name, yet the search has to go on to Home/index.tsx.
    if (fs.existsSync(c) && fs.statSync(c).isFile()) {
      return { kind: 'local', path: path.relative(root, c).split(path.sep).join('/') };
    }
  }
  return null;
}

/**
 * A rule without fromNot leaves no file out. Patterns in rules must not carry the g flag, since
 * test() would then remember its position from one file to the next.
 */
export function ruleBreaks(rule: LayerRule, file: string, to: Target): boolean {
  return rule.from.test(file) && !(rule.fromNot?.test(file) ?? false) && rule.forbids(to);
}

/** Cycles of eager imports among non-test files, as the list of files round each. */
function findCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  // 'open' means the file is on the current path, 'done' that everything reachable from it has
  // been walked. A file with no entry has not been reached yet.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    stack.push(f);
    for (const next of graph.get(f) ?? []) {
      // Test files and files that failed to parse are not keys of the graph, nor are targets such
      // as style sheets, so the walk stops at them.
      if (!graph.has(next)) continue;
      const s = state.get(next);
      // Meeting an open file closes a loop, and the part of the stack from that file on is the
      // cycle: with a, b, c on the stack and c importing b, it is b, c. A file that imports itself
      // gives a cycle of one.
      if (s === 'open') cycles.push(stack.slice(stack.indexOf(next)));
      else if (s === undefined) visit(next);
    }
    stack.pop();
    state.set(f, 'done');
  };
  // Sorting makes the starting points independent of the order in which the file system lists
  // files.
  for (const f of [...graph.keys()].sort()) if (!state.has(f)) visit(f);
  return cycles;
}

/**
 * Keeps these files out of the cycle search only; the layer rules still apply to them.
 */
const TEST_FILE = /(\.test\.tsx?$|\/test_support\/|^host\/testing\/|^e2e\/|^bench\/)/;

/**
 * Goes through the tree once, checking each import against the rules and collecting the eager
 * local ones as graph edges. Cycles can be looked for only after that, when the graph is complete.
 * An empty result means that nothing was broken.
 */
export function checkLayers(root: string, rules: LayerRule[] = LAYER_RULES): Breach[] {
  const breaches: Breach[] = [];
  const graph = new Map<string, string[]>();
  for (const folder of CHECKED_FOLDERS) {
    for (const file of sourceFiles(root, folder)) {
      let specifiers: Specifier[];
      try {
        specifiers = importSpecifiers(fs.readFileSync(path.join(root, file), 'utf8'), file);
      } catch (e) {
        // A file that does not parse becomes a breach itself and the run goes on, so one syntax
        // error does not hide the findings in other files. Only the first line of the parser's
        // message is kept.
        breaches.push({ rule: 'parse', why: `cannot be read: ${(e as Error).message.split('\n')[0]}`, file, specifier: '' });
        continue;
      }
      const edges: string[] = [];
      for (const { specifier, eager } of specifiers) {
        const to = resolveImport(root, file, specifier);
        if (!to) {
          breaches.push({ rule: 'unresolvable', why: 'the import names no file', file, specifier });
          // Without a target there is nothing to hold against the rules.
          continue;
        }
        // Only what loads with the file can make the order of loading matter.
        if (to.kind === 'local' && eager) edges.push(to.path);
        for (const rule of rules) {
          if (ruleBreaks(rule, file, to)) breaches.push({ rule: rule.name, why: rule.why, file, specifier });
        }
      }
      if (!TEST_FILE.test(file)) graph.set(file, edges);
    }
  }
  // The first file is added again at the end of the text, so the cycle a, b reads 'a -> b -> a',
  // and the breach is booked on that first file.
  for (const cycle of findCycles(graph)) {
    breaches.push({
      rule: 'no-cycle',
      why: `import cycle: ${[...cycle, cycle[0]].join(' -> ')}`,
      file: cycle[0],
      specifier: '',
    });
  }
  return breaches;
}

/**
 * With a specifier the line starts like `src/api/x.ts: 'react'  [services-no-ui]`; without one the
 * colon and quotes are dropped too.
 */
export function formatBreach(b: Breach): string {
  return `${b.file}${b.specifier ? `: '${b.specifier}'` : ''}  [${b.rule}] ${b.why}`;
}
