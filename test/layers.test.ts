// The folder a file sits in says where it may run: src/shared anywhere (no Node, no DOM-only
// modules of ours), src/main in Node, src/renderer in a page. This walks every import of the
// product's sources and holds each folder to what it may import, and keeps the product free of
// import cycles. Tests, tools and benchmarks may import anything.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';

const REPO = resolve(__dirname, '..');
const SRC = join(REPO, 'src');

/**
 * 'node' and 'package' are imports that layerOfImport does not resolve to a file.
 */
type Layer = 'shared' | 'main' | 'renderer' | 'tools' | 'bench' | 'test' | 'node' | 'package';

/** Folder → the layers its product files may import. */
const MAY_IMPORT: Record<'shared' | 'main' | 'renderer', readonly Layer[]> = {
  shared: ['shared', 'package'],
  main: ['main', 'shared', 'node', 'package'],
  renderer: ['renderer', 'shared', 'package'],
};

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p));
    else if (/\.(ts|mts)$/.test(e.name) && !/\.test\.ts$/.test(e.name)) out.push(p);
  }
  return out;
}

/**
 * Three forms, each with its own capture group: import or export with from, import() of a literal,
 * and a bare import for side effects. The character before the keyword must not be a word
 * character or a dot, so obj.import( does not match.
 */
const SPECIFIER = /(?:^|[^\w.])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[^\w.])import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

/** The specifiers a file imports, comments left out. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  // Just one group is set per match.
  return [...text.matchAll(SPECIFIER)].map((m) => m[1] ?? m[2] ?? m[3]);
}

const NODE = new Set(builtinModules);

/**
 * Tries the path as written, then with each ending. Reading a folder throws, so './engine' as a
 * folder moves on to its index.ts.
 */
function resolveFile(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const ext of ['', '.ts', '.mts', '/index.ts']) {
    try {
      if (readFileSync(base + ext) && !(base + ext).endsWith('/')) return base + ext;
    } catch {
      /* next candidate */
    }
  }
  return null;
}

function layerOfPath(p: string): Layer {
  const rel = relative(REPO, p).split('/');
  if (rel[0] === 'src' && (rel[1] === 'shared' || rel[1] === 'main' || rel[1] === 'renderer')) return rel[1];
  if (rel[0] === 'tools' || rel[0] === 'bench' || rel[0] === 'test') return rel[0];
  // Anything outside the known folders counts as 'test', which no product folder may import, so it
  // is reported.
  return 'test';
}

export function layerOfImport(from: string, specifier: string): { layer: Layer; file: string | null } {
  // Built-ins are recognised without the node: prefix too, and by their first segment, so
  // 'fs/promises' counts as 'fs'.
  if (specifier.startsWith('node:') || NODE.has(specifier.split('/')[0])) return { layer: 'node', file: null };
  if (!specifier.startsWith('.')) return { layer: 'package', file: null };
  const file = resolveFile(from, specifier);
  // An unresolved relative import still gets a layer from its path, so the folder rule applies to
  // it; with a null file it stays out of the cycle graph.
  return { layer: file ? layerOfPath(file) : layerOfPath(resolve(dirname(from), specifier)), file };
}

const files = sourceFiles(SRC);

/**
 * The main process's feature folders, from the top down: a folder imports only folders listed
 * after it, so the folder graph stays acyclic. The shell and the command line sit on top and
 * wire the features; `common/` is the floor. A top-level file of src/main counts as a folder.
 */
const MAIN_ORDER = ['cli', 'shell', 'demo-recording', 'export', 'recording', 'updater', 'platform', 'media', 'common'];

function mainFolderOf(p: string): string | null {
  const rel = relative(join(SRC, 'main'), p).split('/');
  if (rel[0].startsWith('..')) return null;
  return rel.length > 1 ? rel[0] : rel[0].replace(/\.m?ts$/, '');
}

describe('layers', () => {
  test('finds the product sources and their imports', () => {
    expect(files.length).toBeGreaterThan(20);
    expect(importsOf(join(SRC, 'main/cli/cli.ts'))).toContain('./export-command');
  });

  test.each(Object.entries(MAY_IMPORT))('src/%s imports only what may run beside it', (folder, allowed) => {
    // Collected rather than asserted one by one, so a failure lists every wrong import of the
    // folder.
    const wrong: string[] = [];
    for (const f of files.filter((f) => layerOfPath(f) === folder)) {
      for (const specifier of importsOf(f)) {
        const { layer } = layerOfImport(f, specifier);
        if (!allowed.includes(layer)) wrong.push(`${relative(REPO, f)} imports ${specifier} (${layer})`);
      }
    }
    expect(wrong).toEqual([]);
  });

  test('src/main folders import only the folders below them', () => {
    const wrong: string[] = [];
    for (const f of files) {
      const from = mainFolderOf(f);
      if (from === null) continue;
      for (const specifier of importsOf(f)) {
        const target = layerOfImport(f, specifier).file;
        const to = target ? mainFolderOf(target) : null;
        if (to === null || to === from) continue;
        const rank = (x: string) => (MAIN_ORDER.includes(x) ? MAIN_ORDER.indexOf(x) : -1);
        if (rank(from) < 0 || rank(to) < 0 || rank(to) <= rank(from)) wrong.push(`${relative(REPO, f)} imports ${specifier} (${from} → ${to})`);
      }
    }
    expect(wrong).toEqual([]);
  });

  test('the product has no import cycles', () => {
    const graph = new Map<string, string[]>();
    for (const f of files) {
      graph.set(
        f,
        importsOf(f)
          .map((s) => layerOfImport(f, s).file)
          .filter((x): x is string => !!x && x.startsWith(SRC)),
      );
    }
    // 'open' files are on the path being walked, 'done' ones are finished with all they import.
    // Meeting an open file again closes a cycle; meeting a done one needs no second walk.
    const state = new Map<string, 'open' | 'done'>();
    const cycles: string[] = [];
    const visit = (f: string, path: string[]) => {
      if (state.get(f) === 'done') return;
      if (state.get(f) === 'open') {
        // The path is cut where the cycle begins: arriving at a again with path x, a, b reports a
        // → b → a, without x.
        cycles.push([...path.slice(path.indexOf(f)), f].map((p) => relative(SRC, p)).join(' → '));
        return;
      }
      state.set(f, 'open');
      // An import can resolve to a file that is not among the walked sources and so has no entry;
      // it counts as importing nothing.
      for (const g of graph.get(f) ?? []) visit(g, [...path, f]);
      state.set(f, 'done');
    };
    // Starts from every file, since no single one need reach all the others.
    for (const f of files) visit(f, []);
    expect(cycles).toEqual([]);
  });
});
