/*
 * Reads the repository's sources as text and checks what they import. The sources function walks
 * the directories; two tests match the files it lists against regular expressions, and a third
 * turns the imports into a graph that findCycle searches. The last test puts small files in a
 * temporary directory through the same graph and search, to show that they do report a cycle when
 * there is one.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

const root = path.resolve(__dirname, '..', '..');

/**
 * Recurses into subdirectories, leaving out node_modules and dist at whatever depth. A directory
 * that does not exist makes readdirSync throw, so renaming one of the top-level directories listed
 * in the tests breaks them until the list follows.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === 'dist' ? [] : sources(full);
    return /\.(ts|tsx|js|mjs|cjs)$/.test(entry.name) ? [full] : [];
  });
}

// A value import of `electron` in code that plain Node loads tries to download the binary and fails.
const VALUE_IMPORT = /(?:^|\n)\s*import\s+(?!type\b)[^;]*?from\s+['"]electron['"]|require\(\s*['"]electron['"]\s*\)|import\(\s*['"]electron['"]\s*\)/;
// Beside them, the smoke test's preload, which only Electron's main process loads.
const ALLOWED = [/^app\/src\/main\/desktop\/electron[^/]*\.ts$/, /^app\/src\/bridges\/[^/]+-bridge\.ts$/, /^test\/support\/electron-main-probe\.cjs$/];

test('only the Electron adapter and the bridges\' preload entries import electron', () => {
  // Paths are made relative to the root and given forward slashes before matching, because the
  // ALLOWED patterns are anchored at the start and written with slashes, while path.relative
  // returns backslashes on Windows.
  const offenders = ['app', 'harness', 'test', 'bench', 'scripts']
    .flatMap((dir) => sources(path.join(root, dir)))
    .map((file) => path.relative(root, file).split(path.sep).join('/'))
    .filter((file) => !ALLOWED.some((allowed) => allowed.test(file)))
    .filter((file) => VALUE_IMPORT.test(readFileSync(path.join(root, file), 'utf8')));
  assert.deepEqual(offenders, []);
});

test('pages import nothing from the main process but the channel catalogue\'s types', () => {
  const offenders = sources(path.join(root, 'app', 'src', 'pages')).filter((file) => {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/import\s+(type\s+)?[^;]*?from\s+['"]([^'"]+)['"]/g)) {
      const [, isType, from] = match;
      if (!from!.includes('/main/')) continue;
      // Both conditions must hold: the statement is spelled import type, and the path ends in
      // /main/channels. The inline spelling import { type X } leaves isType undefined and so
      // counts as an offender here, unlike in valueImportGraph below.
      if (!isType || !from!.endsWith('/main/channels')) return true;
    }
    return false;
  });
  assert.deepEqual(offenders.map((file) => path.relative(root, file)), []);
});

/** The core's modules and the modules each imports values from; type-only imports are left out. */
function valueImportGraph(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(dir).filter((name) => name.endsWith('.ts'))) {
    const text = readFileSync(file, 'utf8');
    const targets: string[] = [];
    // Specifiers that start with a dot are the ones followed, so packages do not enter the graph.
    // The clause may run over several lines, and re-exports count because they load their module
    // just as an import does.
    for (const match of text.matchAll(/^(?:import|export)\s+(type\s+)?([^;]*?)\s+from\s+['"](\.[^'"]+)['"]/gm)) {
      const [, isType, clause, from] = match;
      // `import { type A, type B }` brings in no value either.
      const names = /^\{([^}]*)\}$/.exec(clause!.trim())?.[1]?.split(',').map((name) => name.trim()).filter(Boolean);
      // Names are looked at one by one when the clause is nothing but braces. A default or
      // namespace import leaves names undefined and counts as a value, and so does { type A, a },
      // where one name lacks the type prefix.
      if (isType || (names && names.every((name) => name.startsWith('type ')))) continue;
      const target = path.resolve(path.dirname(file), from!);
      // './b' stands for b.ts if that exists, otherwise for b/index.ts. The result has to be
      // spelled exactly like the absolute paths from sources, since those are the graph's keys.
      targets.push(existsSync(`${target}.ts`) ? `${target}.ts` : path.join(target, 'index.ts'));
    }
    graph.set(file, targets);
  }
  return graph;
}

/**
 * Depth-first search. A node is open while it is on the current path and done once everything
 * reachable from it has been searched without finding a cycle. Meeting an open node closes a
 * cycle, and the path is cut to begin there: with the stack x, a, b, an import from b back to a
 * gives a, b, a.
 */
function findCycle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null;
    if (state.get(node) === 'open') return [...stack.slice(stack.indexOf(node)), node];
    state.set(node, 'open');
    stack.push(node);
    // A target outside the scanned directories has no key in the graph and is taken to import
    // nothing.
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    // The node leaves the path before it is marked done; left on the stack, it would turn up in a
    // cycle reported later that does not pass through it.
    stack.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}

test('no import cycle among the value imports of the shell core and the provisioner', () => {
  // One graph for both directories, so that a cycle running from one into the other and back is
  // found too.
  const graph = new Map([...valueImportGraph(path.join(root, 'app', 'src', 'main')), ...valueImportGraph(path.join(root, 'app', 'src', 'jre-provisioner'))]);
  const cycle = findCycle(graph);
  assert.equal(cycle && cycle.map((file) => path.relative(root, file)).join(' → '), null);
});

test('a value import closes a cycle; type-only imports, in either spelling, do not', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'import-graph-'));
  try {
    // Files from earlier calls stay in place: the second and third calls replace b.ts alone, and
    // a.ts goes on importing from it. Without a cycle the optional chaining turns null into
    // undefined, which is what the assertions compare with.
    const write = (files: Record<string, string>) => {
      for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
      return findCycle(valueImportGraph(dir))?.map((file) => path.basename(file));
    };
    const a = "import { b } from './b';\nexport const a = b;\n";
    assert.equal(write({ 'a.ts': a, 'b.ts': "import type { A } from './a';\nexport const b = 1;\n" }), undefined);
    assert.equal(write({ 'b.ts': "import {\n  type A,\n  type B,\n} from './a';\nexport const b = 1;\n" }), undefined);
    assert.deepEqual(write({ 'b.ts': "import { type A, a } from './a';\nexport const b = 1;\n" }), ['a.ts', 'b.ts', 'a.ts']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
