// Reads every static and dynamic import of the source tree and fails on an
// import that goes up or sideways between areas, on an import of the script
// engine past its facade, and on a cycle between files. A lower area that needs
// a higher one takes a loader or factory from the shell instead.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';

/**
 * The test sits one folder below the repository root, and the paths in the edges are relative to
 * that root.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * Only these folders are read for imports, so files elsewhere, the tests included, give no edges.
 */
const SOURCE_DIRS = ['page', 'workers', 'server', 'desktop'];

/** What each area may import besides itself. Areas are matched longest prefix first. */
const MAY_IMPORT: Record<string, readonly string[]> = {
  'page/types': [],
  'page/market': ['page/types'],
  'page/kit': ['page/types'],
  'page/pine': ['page/market', 'page/types'],
  'page/chart': ['page/pine', 'page/market', 'page/kit', 'page/types'],
  'page/indicators': ['page/chart', 'page/pine', 'page/market', 'page/kit', 'page/types'],
  'page/backtest': ['page/indicators', 'page/chart', 'page/pine', 'page/market', 'page/kit', 'page/types'],
  'page/analysis': ['page/backtest', 'page/indicators', 'page/chart', 'page/pine', 'page/market', 'page/kit', 'page/types'],
  'page/community': ['page/indicators', 'page/pine', 'page/kit', 'page/types'],
  // The composition root wires every area together.
  'page/shell': [
    'page/analysis',
    'page/community',
    'page/backtest',
    'page/indicators',
    'page/chart',
    'page/pine',
    'page/market',
    'page/kit',
    'page/types',
    'server/onboard-core',
  ],
  // Workers run pure modules only; the DOM rule below says which page files count as pure.
  workers: ['page/analysis', 'page/backtest', 'page/indicators', 'page/pine', 'page/market', 'page/types'],
  server: ['page/types', 'page/market'],
  // The review request is built where the key is, from the page's own table.
  desktop: ['server', 'page/types', 'page/market', 'page/analysis/review/claude-request'],
};

/** Files a worker must never reach, directly or through another module. */
const DOM_FILE = /(-panel|-page|-dialog|-dock|-view|-picker)\.ts$/;

/**
 * The one file of page/pine that other areas may import, compared as a whole path including the
 * extension.
 */
const ENGINE_FACADE = 'page/pine/index.ts';

/**
 * One import as an edge of the graph. Both paths are relative to ROOT, with forward slashes and
 * the extension as written, because the area and cycle checks compare them as plain strings; line
 * counts from 1.
 */
export interface ImportEdge {
  from: string;
  to: string;
  line: number;
}

/**
 * Walks the folder depth first, passing the same out array down so that the recursion collects
 * into one list. A folder that does not exist adds nothing, and declaration files are left out.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const ent of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, ent.name);
    if (ent.isDirectory()) sourceFiles(p, out);
    else if (/\.(ts|mts|js|mjs)$/.test(ent.name) && !ent.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

// Comments are blanked (keeping line breaks) so an import written in a comment does not count.
function stripComments(src: string): string {
  return src.replace(/\/\*[\s\S]*?\*\/|(^|[^:'"`\\])\/\/[^\n]*/g, (m, lead?: string) =>
    lead !== undefined ? lead + ' '.repeat(m.length - lead.length) : m.replace(/[^\n]/g, ' '),
  );
}

/**
 * Group 1 holds the path of a static import or re-export, with or without a from clause; group 2
 * that of a dynamic import. The clause may span lines. A dynamic import with a computed path does
 * not match, since a quoted string is required.
 */
const IMPORT_RE = /\b(?:import|export)\s+(?:type\s+)?(?:[\w$*{}\s,]+?\s+from\s+)?['"]([^'"\n]+)['"]|\bimport\s*\(\s*['"]([^'"\n]+)['"]\s*\)/g;

/** Every relative import of a source file, as repository paths. */
export function importsOf(file: string, src: string): ImportEdge[] {
  const text = stripComments(src);
  const edges: ImportEdge[] = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    const spec = m[1] ?? m[2];
    // Package names and node: modules do not start with a dot and make no edge.
    if (!spec.startsWith('.')) continue;
    // Counting the breaks before the match gives the line where the statement begins, so an import
    // spread over several lines is reported at its first.
    const line = text.slice(0, m.index).split('\n').length;
    // The path is resolved against the importing file: '../types.ts' in page/chart/pane.ts becomes
    // page/types.ts. Backslashes from Windows paths turn into slashes to match the table.
    edges.push({
      from: file,
      to: relative(ROOT, resolve(ROOT, dirname(file), spec))
        .split('\\')
        .join('/'),
      line,
    });
  }
  return edges;
}

/** The area a repository path belongs to, or null outside the checked tree. */
export function areaOf(path: string): string | null {
  // Without its extension page/types.ts equals the area page/types, which is a single file rather
  // than a folder.
  const noExt = path.replace(/\.(ts|mts|js|mjs)$/, '');
  let best: string | null = null;
  for (const area of Object.keys(MAY_IMPORT)) {
    // The added slash stops a folder that merely begins with an area's name from matching it. A
    // path such as tools/synth.ts matches none and leaves best at null.
    if ((noExt === area || noExt.startsWith(area + '/')) && (!best || area.length > best.length)) best = area;
  }
  return best;
}

/**
 * Decides by the table whether a file of fromArea may import toPath. An entry can name an area or
 * one file in it: desktop may reach page/analysis/review/claude-request but not the rest of
 * page/analysis. fromArea must be a key of MAY_IMPORT, which layerFaults ensures by taking it from
 * areaOf.
 */
function mayImport(fromArea: string, toPath: string): boolean {
  const noExt = toPath.replace(/\.(ts|mts|js|mjs)$/, '');
  const toArea = areaOf(toPath);
  if (toArea === fromArea) return true;
  return MAY_IMPORT[fromArea].some((a) => noExt === a || noExt.startsWith(a + '/') || toArea === a);
}

/** Breaks of the area table and of the engine facade, one text per import. */
export function layerFaults(edges: readonly ImportEdge[], facadeExists: boolean): string[] {
  const faults: string[] = [];
  for (const e of edges) {
    const from = areaOf(e.from);
    if (!from) continue;
    const to = areaOf(e.to);
    const where = `${e.from}:${e.line} imports ${e.to}`;
    if (!to) {
      if (!e.to.startsWith(from + '/')) faults.push(`${where}: outside the source tree`);
      continue;
    }
    // The table is checked before the facade, so an import gets at most one fault. Deep imports
    // into page/pine are refused only while the facade exists and only for files outside
    // page/pine.
    if (!mayImport(from, e.to)) faults.push(`${where}: ${from} may not import ${to}`);
    else if (facadeExists && to === 'page/pine' && from !== 'page/pine' && e.to !== ENGINE_FACADE)
      faults.push(`${where}: other areas reach the script engine only through ${ENGINE_FACADE}`);
    else if (from === 'page/pine' && e.to === ENGINE_FACADE) faults.push(`${where}: the engine does not import its own facade`);
  }
  return faults;
}

/** Files a worker reaches that are DOM modules or the shell, with the chain that reaches them. */
export function workerDomFaults(edges: readonly ImportEdge[]): string[] {
  const next = new Map<string, string[]>();
  for (const e of edges) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  const faults: string[] = [];
  for (const start of next.keys()) {
    if (areaOf(start) !== 'workers') continue;
    // Records for each file the one that first reached it. The map doubles as the visited set,
    // which keeps import rings from looping, and the empty string at the start ends the walk back.
    const via = new Map<string, string>([[start, '']]);
    const queue = [start];
    while (queue.length) {
      // Taking from the front makes the search breadth first, so the chain reported for a module
      // is a shortest one.
      const f = queue.shift()!;
      for (const t of next.get(f) ?? []) {
        if (via.has(t)) continue;
        via.set(t, f);
        // A forbidden module is reported but not queued, so the modules it imports in turn are not
        // blamed on the worker through it.
        if (DOM_FILE.test(t) || t.startsWith('page/shell/')) {
          const chain = [t];
          // Walks back from the importer to the worker, putting each file in front. For
          // trades-dock.ts in the test below it adds page/backtest/run.ts, then workers/opt.ts,
          // then meets the empty string and stops.
          for (let p = f; p; p = via.get(p)!) chain.unshift(p);
          faults.push(`${chain.join(' -> ')}: a worker reaches a DOM module`);
        } else queue.push(t);
      }
    }
  }
  return faults;
}

/** Groups of files that import each other in a ring (Tarjan's strongly connected components). */
export function cycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
    // Imported files get an entry as well, so that visit can read the list of a file that imports
    // nothing.
    if (!next.has(e.to)) next.set(e.to, []);
  }
  let counter = 0;
  // The order in which files are first visited. low holds, for each file, the smallest index found
  // reachable through files still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v)!) {
      // An unvisited file is visited first and hands back its low; one still on the stack closes a
      // ring and offers its index. A file already popped belongs to a finished group and is
      // ignored.
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Here v is the first visited file of its group, and the rest of the group lies above it on
    // the stack. For a -> b -> c -> a the indexes are 0, 1 and 2 and low falls to 0 in all three,
    // so they are popped together at a.
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      // A single file is a ring only if it imports itself.
      if (group.length > 1 || next.get(v)!.includes(v)) out.push(group.sort());
    }
  };
  // Sorted starting points keep the order of the groups from depending on the order in which the
  // files were read.
  for (const v of [...next.keys()].sort()) if (!index.has(v)) visit(v);
  return out;
}

/**
 * Paths are made relative before importsOf gets them, since it resolves against ROOT and the areas
 * are matched on repository paths.
 */
function treeEdges(): ImportEdge[] {
  return SOURCE_DIRS.flatMap((d) => sourceFiles(join(ROOT, d))).flatMap((abs) =>
    importsOf(relative(ROOT, abs).split('\\').join('/'), readFileSync(abs, 'utf8')),
  );
}

test('the reader finds static, type-only, re-export and dynamic imports, and skips comments and packages', () => {
  const src = [
    "import { a } from './a.ts';",
    "import type { B } from '../types.ts';",
    "export { c } from './c.ts';",
    "export * from './d.ts';",
    "import './side.ts';",
    "const m = await import('./lazy.ts');",
    'import {',
    '  e,',
    "} from './e.ts';",
    "// import { z } from './commented.ts';",
    "/* import('./also-commented.ts') */",
    "import { chart } from 'lightweight-charts';",
    "const url = 'http://x/y'; import { f } from './f.ts';",
  ].join('\n');
  const edges = importsOf('page/chart/pane.ts', src);
  assert.deepEqual(
    edges.map((e) => `${e.line} ${e.to}`),
    [
      '1 page/chart/a.ts',
      '2 page/types.ts',
      '3 page/chart/c.ts',
      '4 page/chart/d.ts',
      '5 page/chart/side.ts',
      '6 page/chart/lazy.ts',
      '7 page/chart/e.ts',
      '13 page/chart/f.ts',
    ],
  );
});

test('the table refuses imports that go up or sideways, and the engine past its facade', () => {
  const edge = (from: string, to: string): ImportEdge => ({ from, to, line: 1 });
  // The third value says whether the import is allowed. The facade rule is switched on for these
  // rows, so an allowed one must pass both checks.
  const cases: [string, string, boolean][] = [
    ['page/pine/runner.ts', 'page/market/time.ts', true],
    ['page/pine/runner.ts', 'page/chart/pane.ts', false],
    ['page/pine/runner.ts', 'page/kit/i18n.ts', false],
    ['page/market/load.ts', 'page/kit/net.ts', false],
    ['page/kit/dom.ts', 'page/market/time.ts', false],
    ['page/chart/pane.ts', 'page/indicators/plot-manager.ts', false],
    ['page/indicators/catalogue.ts', 'page/chart/themes.ts', true],
    ['page/community/store.ts', 'page/backtest/dashboard.ts', false],
    ['page/community/store.ts', 'page/chart/pane.ts', false],
    ['page/analysis/ai-view.ts', 'page/backtest/dashboard.ts', true],
    ['page/backtest/dashboard.ts', 'page/analysis/ai-view.ts', false],
    ['page/shell/app.ts', 'page/analysis/ai-view.ts', true],
    ['page/kit/modal.ts', 'page/shell/app.ts', false],
    ['page/types.ts', 'page/market/time.ts', false],
    ['workers/opt.ts', 'page/backtest/pool/run.ts', true],
    ['workers/opt.ts', 'page/kit/i18n.ts', false],
    ['server/live.ts', 'page/types.ts', true],
    ['server/live.ts', 'desktop/main.ts', false],
    ['server/live.ts', 'page/chart/pane.ts', false],
    ['desktop/main.ts', 'server/http.ts', true],
    ['page/shell/onboarding.ts', 'desktop/main.ts', false],
    ['page/chart/pane.ts', 'tools/synth.ts', false],
  ];
  for (const [from, to, ok] of cases) assert.equal(layerFaults([edge(from, to)], true).length === 0, ok, `${from} -> ${to}`);

  assert.deepEqual(layerFaults([edge('page/chart/pane.ts', 'page/pine/index.ts')], true), []);
  assert.match(layerFaults([edge('page/chart/pane.ts', 'page/pine/runner.ts')], true)[0], /only through page\/pine\/index\.ts/);
  assert.deepEqual(layerFaults([edge('page/chart/pane.ts', 'page/pine/runner.ts')], false), [], 'no facade yet: deep imports pass');
  assert.match(layerFaults([edge('page/pine/runner.ts', 'page/pine/index.ts')], true)[0], /own facade/);

  // The worker does not import the dock file itself; it is found only by following the second edge
  // through a module that is allowed.
  const viaPure = [edge('workers/opt.ts', 'page/backtest/run.ts'), edge('page/backtest/run.ts', 'page/backtest/trades-dock.ts')];
  assert.deepEqual(workerDomFaults(viaPure), ['workers/opt.ts -> page/backtest/run.ts -> page/backtest/trades-dock.ts: a worker reaches a DOM module']);
});

test('rings of imports are found, self-imports included', () => {
  const e = (from: string, to: string): ImportEdge => ({ from, to, line: 1 });
  // Nothing leads back from d or e to c, and p and q are not joined in a ring, so none of them is
  // reported.
  const found = cycles([e('a', 'b'), e('b', 'c'), e('c', 'a'), e('c', 'd'), e('d', 'e'), e('x', 'x'), e('p', 'q')]);
  assert.deepEqual(found, [['a', 'b', 'c'], ['x']]);
});

test('the source tree keeps its layers and has no import cycle', () => {
  const edges = treeEdges();
  // An empty edge list would pass the checks below, so this first shows that the files were found.
  assert.ok(edges.length > 100, 'the reader saw the tree');
  const facade = existsSync(join(ROOT, ENGINE_FACADE));
  const faults = [...layerFaults(edges, facade), ...workerDomFaults(edges)];
  const rings = cycles(edges).map((g) => `import cycle: ${g.join(' <-> ')}`);
  // Comparing with an empty list makes a failure print the faults themselves.
  assert.deepEqual([...faults, ...rings], []);
});
