// Reads every import of the tree (static, type-only, re-exports, import() with a string or a template, require(),
// import types, a worker's `new URL('./x.ts', import.meta.url)`) with a real TypeScript parser, resolves it, and
// holds it to the layer rules; also finds import cycles (every kind of import counts) and imports of files that do
// not exist or that no reader can tell.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { parseSync } from '@swc/core';
import { LAYER_RULES, PAGES_ROOT_FILES, SRC_ROOT_FILES, type LayerRule, type Target } from './rules.ts';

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
  /** As written; a template keeps its text, `${...}` and all. */
  specifier: string;
  /** Loaded with the importing file (a static import of values); false for import(), types and type-only imports. */
  eager: boolean;
  /**
   * For a template with placeholders: its fixed pieces, each placeholder standing for one folder or file name
   * between them (as the bundler reads such an import). Absent for a plain string.
   */
  pieces?: string[];
  /** An import() whose argument is neither a string nor a template: no reader can tell which file it loads. */
  computed?: true;
}

/** Every module specifier a file names, in source order. */
export function importSpecifiers(code: string, file: string): Specifier[] {
  const isTs = /\.(ts|tsx|mts|cts)$/.test(file);
  const jsx = /\.(tsx|jsx)$/.test(file);
  const ast = parseSync(code, isTs
    ? { syntax: 'typescript', tsx: jsx, decorators: true, dynamicImport: true }
    : { syntax: 'ecmascript', jsx, dynamicImport: true });
  const found: Specifier[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const n of node) visit(n);
      return;
    }
    if (!node || typeof node !== 'object') return;
    const n = node as Record<string, unknown> & { type?: string };
    const literal = (v: unknown): string | null => {
      const s = v as { type?: string; value?: unknown; expressions?: unknown[]; quasis?: { cooked?: string }[] } | undefined;
      if (s?.type === 'StringLiteral' && typeof s.value === 'string') return s.value;
      // A template without placeholders is a string.
      if (s?.type === 'TemplateLiteral' && s.expressions?.length === 0) return s.quasis?.[0]?.cooked ?? null;
      return null;
    };
    const template = (v: unknown): string[] | null => {
      const s = v as { type?: string; quasis?: { cooked?: string }[] } | undefined;
      return s?.type === 'TemplateLiteral' && s.quasis ? s.quasis.map((q) => q.cooked ?? '') : null;
    };
    switch (n.type) {
      case 'ImportDeclaration':
      case 'ExportAllDeclaration':
      case 'ExportNamedDeclaration': {
        const s = literal(n.source);
        if (s !== null) found.push({ specifier: s, eager: n.typeOnly !== true });
        break;
      }
      case 'TsImportType': {
        const s = literal(n.argument);
        if (s !== null) found.push({ specifier: s, eager: false });
        break;
      }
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
          const arg = args[0].expression;
          const s = literal(arg);
          const pieces = s === null ? template(arg) : null;
          if (s !== null) found.push({ specifier: s, eager: isRequire });
          else if (pieces) found.push({ specifier: `\`${pieces.join('${...}')}\``, eager: isRequire, pieces });
          else found.push({ specifier: '(computed)', eager: isRequire, computed: true });
        }
        break;
      }
      case 'NewExpression': {
        // A worker's entry: `new URL('./worker.ts', import.meta.url)` is a module the bundler builds and loads.
        const callee = n.callee as { type?: string; value?: string } | undefined;
        const args = n.arguments as { expression?: { type?: string; object?: { type?: string; kind?: string } } }[] | undefined;
        const base = args?.[1]?.expression;
        const isMetaUrl = base?.type === 'MemberExpression' && base.object?.type === 'MetaProperty' && base.object.kind === 'import.meta';
        if (callee?.type === 'Identifier' && callee.value === 'URL' && isMetaUrl) {
          const s = literal(args?.[0]?.expression);
          if (s !== null && SOURCE.test(s)) found.push({ specifier: s, eager: false });
        }
        break;
      }
    }
    for (const [k, v] of Object.entries(n)) {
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

const escapeRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The files a template import can load from `file`: each placeholder is one name between the fixed pieces. Null
 * when its start names no folder (a placeholder first, or a package), so that no file can be told.
 */
export function resolveTemplate(root: string, file: string, pieces: string[]): Target[] | null {
  const head = pieces[0];
  if (!head.startsWith('./') && !head.startsWith('../')) return null;
  const folder = head.slice(0, head.lastIndexOf('/') + 1);
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), folder));
  if (base.startsWith('..')) return null;
  const rest = [head.slice(folder.length), ...pieces.slice(1)];
  const pattern = new RegExp(`^${rest.map((p) => escapeRe(p.replace(/\?.*$/, ''))).join('[^/]+')}$`);
  const found: string[] = [];
  const walk = (rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(root, base, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const child = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory() && !SKIPPED_DIRS.has(e.name)) walk(child);
      else if (e.isFile() && pattern.test(child)) found.push(path.posix.join(base, child));
    }
  };
  walk('');
  return found.sort().map((p) => ({ kind: 'local', path: p }));
}

export function ruleBreaks(rule: LayerRule, file: string, to: Target): boolean {
  return rule.from.test(file) && !(rule.fromNot?.test(file) ?? false) && rule.forbids(to, file);
}

/**
 * The import cycles among non-test files: one per tangle (a set of files each reachable from every other), given
 * as the shortest way round from its first file. Every kind of import counts: a type or an import() that closes a
 * loop still ties each file to the other, so neither can be understood, tested or moved alone.
 */
export function findCycles(graph: Map<string, string[]>): { files: string[]; tangled: number }[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const tangles: string[][] = [];
  let next = 0;
  const connect = (f: string) => {
    index.set(f, next);
    low.set(f, next++);
    stack.push(f);
    onStack.add(f);
    for (const to of graph.get(f) ?? []) {
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        connect(to);
        low.set(f, Math.min(low.get(f)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(f, Math.min(low.get(f)!, index.get(to)!));
      }
    }
    if (low.get(f) === index.get(f)) {
      const members: string[] = [];
      let m: string;
      do {
        m = stack.pop()!;
        onStack.delete(m);
        members.push(m);
      } while (m !== f);
      if (members.length > 1 || (graph.get(f) ?? []).includes(f)) tangles.push(members.sort());
    }
  };
  for (const f of [...graph.keys()].sort()) if (!index.has(f)) connect(f);
  return tangles
    .map((members) => {
      const inside = new Set(members);
      const first = members[0];
      // Breadth first from the first file back to itself, inside the tangle.
      const cameFrom = new Map<string, string>();
      const queue = [first];
      let closing: string | null = null;
      while (queue.length && closing === null) {
        const f = queue.shift()!;
        for (const to of graph.get(f) ?? []) {
          if (!inside.has(to)) continue;
          if (to === first) {
            closing = f;
            break;
          }
          if (!cameFrom.has(to)) {
            cameFrom.set(to, f);
            queue.push(to);
          }
        }
      }
      const files = [closing!];
      while (files[0] !== first) files.unshift(cameFrom.get(files[0])!);
      return { files, tangled: members.length };
    })
    .sort((a, b) => a.files[0].localeCompare(b.files[0]));
}

const SHIPPED = /^(src|host|protocol)\/(?!.*\.test\.tsx?$)(?!test_support\/|testing\/)/;
const TEST_FILE = /(\.test\.tsx?$|\/test_support\/|^host\/testing\/|^e2e\/|^bench\/)/;

export function checkLayers(
  root: string,
  rules: LayerRule[] = LAYER_RULES,
  placed: { src: Readonly<Record<string, string>>; pages: Readonly<Record<string, string>> } = {
    src: SRC_ROOT_FILES,
    pages: PAGES_ROOT_FILES,
  },
): Breach[] {
  const breaches: Breach[] = [];
  const graph = new Map<string, string[]>();
  for (const folder of CHECKED_FOLDERS) {
    for (const file of sourceFiles(root, folder)) {
      let specifiers: Specifier[];
      try {
        specifiers = importSpecifiers(fs.readFileSync(path.join(root, file), 'utf8'), file);
      } catch (e) {
        breaches.push({ rule: 'parse', why: `cannot be read: ${(e as Error).message.split('\n')[0]}`, file, specifier: '' });
        continue;
      }
      if (!TEST_FILE.test(file)) {
        const top = /^src\/([^/]+)$/.exec(file)?.[1];
        if (top !== undefined && !Object.hasOwn(placed.src, top)) {
          breaches.push({ rule: 'src-root-unplaced', why: 'a file at the top of src/ needs a folder, or a line in SRC_ROOT_FILES and rules of its own', file, specifier: '' });
        }
        const pagesTop = /^src\/Pages\/([^/]+)$/.exec(file)?.[1];
        if (pagesTop !== undefined && !Object.hasOwn(placed.pages, pagesTop)) {
          breaches.push({ rule: 'pages-root-unplaced', why: "a screen's file belongs in its screen folder; the top of src/Pages/ holds only the registry (PAGES_ROOT_FILES)", file, specifier: '' });
        }
      }
      const edges: string[] = [];
      for (const { specifier, pieces, computed } of specifiers) {
        if (computed) {
          // Tests, benchmarks and scripts load built files and fresh module copies by computed paths; what ships
          // must name what it loads.
          if (!SHIPPED.test(file)) continue;
          breaches.push({ rule: 'unfollowable', why: 'import() of a computed name: no check can tell which file it loads', file, specifier });
          continue;
        }
        const targets = pieces ? resolveTemplate(root, file, pieces) : [resolveImport(root, file, specifier)];
        if (targets === null) {
          breaches.push({ rule: 'unfollowable', why: 'a template import must start with the folder it loads from', file, specifier });
          continue;
        }
        if (targets.length === 0 || targets.includes(null)) {
          breaches.push({ rule: 'unresolvable', why: 'the import names no file', file, specifier });
          continue;
        }
        for (const to of targets as Target[]) {
          if (to.kind === 'local') edges.push(to.path);
          for (const rule of rules) {
            if (ruleBreaks(rule, file, to)) breaches.push({ rule: rule.name, why: rule.why, file, specifier });
          }
        }
      }
      if (!TEST_FILE.test(file)) graph.set(file, edges);
    }
  }
  for (const { files, tangled } of findCycles(graph)) {
    const more = tangled > files.length ? ` (${tangled} files tangled in all)` : '';
    breaches.push({
      rule: 'no-cycle',
      why: `import cycle: ${[...files, files[0]].join(' -> ')}${more}`,
      file: files[0],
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
