// Fails when an import crosses the layers.
// - Page code and main-process code never import each other, shared code imports nothing
//   of either, and only the runtime speaks to the browser driver.
// - Main-process code stands on floors: a value import goes to a lower floor or stays in
//   its own folder (`import type` is free), and the feature folders of floor 4 never
//   import each other. Outside the runtime only its types are imported.
// - No loop of value imports, across folders or inside one folder.
// Usage: node scripts/check-layers.mjs [root]
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const SCANNED = ['src', 'agent', 'fake-platform'];
/**
 * The ending `(\/|$)` accepts the package itself or a path inside it, so `playwright-core/lib/x`
 * matches while `playwright-extra` does not.
 */
const DRIVER = /^(playwright-core|playwright|chrome-remote-interface)(\/|$)/;

// Floor of each main-process folder; any other folder under src/ is a feature on floor 4.
const FLOORS = {
  shared: 0,
  runtime: 0,
  core: 1,
  tabs: 2,
  agent: 2,
  updater: 2,
  shell: 3,
  signin: 4,
  messaging: 4,
  panels: 4,
  app: 5,
  entry: 6,
};
// Floors a floor may import values from, beyond its own folder.
const FLOOR_IMPORTS = {
  0: [],
  1: [0],
  2: [1, 0],
  3: [2, 1, 0],
  4: [3, 2, 1, 0],
  5: [4, 3, 2, 1, 0],
  6: [5],
};
/**
 * Used both as the default for folders absent from FLOORS and for the ban between features, so
 * renumbering the floors means changing this, FLOORS and FLOOR_IMPORTS together.
 */
const FEATURE_FLOOR = 4;

/**
 * Appends to the caller's `out` and returns that same array, unchanged for a folder that does not
 * exist. Names are sorted so problems come out in the same order on each machine.
 */
function walk(dir, out) {
  if (!existsSync(dir)) return out;
  for (const n of readdirSync(dir).sort()) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|mts|js|mjs)$/.test(n) && !n.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Where a file lives: its area (page, main, shared, runtime, fake-platform) and folder. */
export function placeOf(rel) {
  // Expects a path relative to the root with forward slashes: `src/tabs/tab-list.ts` splits into
  // three parts and lands on floor 2, while `src/cli.ts` has two and counts as entry, floor 6.
  const parts = rel.split('/');
  if (parts[0] === 'fake-platform') return { area: 'fake-platform', folder: 'fake-platform' };
  if (parts[0] === 'agent') return { area: 'main', folder: 'agent', floor: FLOORS.agent };
  if (parts[0] !== 'src') return { area: 'outside', folder: parts[0] };
  if (parts.length === 2) return { area: 'main', folder: 'entry', floor: FLOORS.entry };
  const folder = parts[1];
  if (folder === 'page-scripts' || folder === 'pages') return { area: 'page', folder };
  if (folder === 'shared') return { area: 'shared', folder, floor: FLOORS.shared };
  if (folder === 'runtime') return { area: 'runtime', folder, floor: FLOORS.runtime };
  return { area: 'main', folder, floor: FLOORS[folder] ?? FEATURE_FLOOR };
}

/**
 * The area `outside` is in none of these sets, so a relative import that leaves the known trees,
 * such as one of `../package.json` from src/, is reported.
 */
const AREA_IMPORTS = {
  shared: new Set(['shared']),
  page: new Set(['page', 'shared']),
  runtime: new Set(['runtime', 'shared']),
  main: new Set(['main', 'runtime', 'shared']),
  'fake-platform': new Set(['fake-platform', 'shared']),
};

/** Every import of one file: specifier, whether it is erased at run time, and its line. */
export function importsOf(file, text) {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out = [];
  // Nodes are parsed without parent links, so `getStart` has to be handed the source file. The
  // compiler counts lines from zero, hence the added one.
  const line = (node) => sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      let typeOnly = false;
      if (clause) {
        if (clause.isTypeOnly) typeOnly = true;
        else if (!clause.name && clause.namedBindings && ts.isNamedImports(clause.namedBindings)) {
          const els = clause.namedBindings.elements;
          // `every` is true on an empty list, so the length test keeps `import {} from './x'` a
          // value import. `import { type A, b }` is one too, because `b` is needed at run time.
          typeOnly = els.length > 0 && els.every((e) => e.isTypeOnly);
        }
      }
      out.push({ spec: node.moduleSpecifier.text, typeOnly, line: line(node) });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      // A re-export loads its target as an import does. `export * from` has no export clause and
      // so stays a value import unless it is written `export type *`.
      let typeOnly = node.isTypeOnly;
      if (!typeOnly && node.exportClause && ts.isNamedExports(node.exportClause)) {
        const els = node.exportClause.elements;
        typeOnly = els.length > 0 && els.every((e) => e.isTypeOnly);
      }
      out.push({ spec: node.moduleSpecifier.text, typeOnly, line: line(node) });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      // A lazy `import()` counts as a value import, so loading a module late does not exempt it
      // from the floors or the loop check.
      out.push({ spec: node.arguments[0].text, typeOnly: false, line: line(node) });
    } else if (ts.isImportTypeNode(node)) {
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

function resolveTarget(root, file, spec) {
  const base = resolve(dirname(file), spec);
  // The exact path is tried first, and the file test passes over a directory, so `./tabs` can go
  // on to `./tabs.ts` or `./tabs/index.ts`. With no match the bare path is returned, which still
  // lets placeOf judge its area.
  for (const cand of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(cand) && statSync(cand).isFile()) return relative(root, cand);
  }
  return relative(root, base);
}

function ruleProblem(rel, from, target, to, typeOnly) {
  if (!AREA_IMPORTS[from.area]?.has(to.area)) return `${from.area} code imports ${to.area} code`;
  if (to.area === 'runtime' && from.area !== 'runtime') {
    // src/cli.ts is the one file allowed to import the runtime's index; other code outside the
    // runtime gets its types file alone.
    const cliEntry = rel === 'src/cli.ts' && target === 'src/runtime/index.ts';
    if (target !== 'src/runtime/types.ts' && !cliEntry) return 'only the runtime\'s types may be imported outside it';
  }
  // From here on the floors apply. Type imports stop here, having passed the area and runtime
  // rules above; value imports within one folder are left to importLoops.
  if (typeOnly || from.folder === to.folder) return null;
  // Page and fake-platform files carry no floor, so the area rules alone decide for them.
  if (from.floor === undefined || to.floor === undefined) return null;
  if (from.floor === 0) return from.folder === 'runtime' && to.folder === 'shared' ? null : `floor 0 imports ${to.folder}`;
  if (from.floor === FEATURE_FLOOR && to.floor === FEATURE_FLOOR) return `feature folder ${from.folder} imports feature folder ${to.folder}`;
  // Entry may otherwise import from floor 5 alone, so without this line the runtime import allowed
  // above for src/cli.ts would be refused as floor 6 to floor 0.
  if (from.folder === 'entry' && to.area === 'runtime') return null;
  // Two different folders on the same floor fail here as well: tabs may import core (2 to 1), but
  // not agent (2 to 2).
  if (!FLOOR_IMPORTS[from.floor].includes(to.floor)) {
    return `${from.folder} (floor ${from.floor}) imports ${to.folder} (floor ${to.floor})`;
  }
  return null;
}

/** Loops among value imports (strongly connected groups of files), one path each. */
function importLoops(graph, folderOf) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  // Tarjan's algorithm: `idx` is the order of discovery and `low` the earliest file still on the
  // stack that `v` is known to reach. When the two are equal, `v` closes a group, and everything
  // above it on the stack belongs to that group.
  const strong = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    onStack.add(v);
    // A target that was not scanned has no entry in the graph and is treated as importing nothing.
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group);
    }
  };
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) strong(v);
  const loops = [];
  for (const group of groups) {
    // Show one concrete loop through the group: the shortest way back to its first file.
    const members = new Set(group);
    const start = group.sort()[0];
    // `prev` serves as the visited set and as the trail back; searching breadth first is what
    // makes the loop found the shortest.
    const prev = new Map([[start, null]]);
    const queue = [start];
    let found = null;
    while (queue.length && !found) {
      const v = queue.shift();
      for (const w of graph.get(v) ?? []) {
        if (!members.has(w)) continue;
        if (w === start) {
          found = v;
          break;
        }
        if (!prev.has(w)) {
          prev.set(w, v);
          queue.push(w);
        }
      }
    }
    const path = [start];
    // Walks back from the last file, inserting each right after the start. For a -> b -> c -> a,
    // `found` is c: the path grows from [a] to [a, c], then [a, b, c], and the push below closes
    // it.
    for (let v = found; v && v !== start; v = prev.get(v)) path.splice(1, 0, v);
    path.push(start);
    loops.push({ path, size: group.length, folders: [...new Set(group.map(folderOf))].sort() });
  }
  return loops;
}

export function checkLayers(root) {
  const problems = [];
  const graph = new Map();
  for (const base of SCANNED) {
    for (const file of walk(join(root, base), [])) {
      const rel = relative(root, file);
      const from = placeOf(rel);
      const edges = new Set();
      graph.set(rel, edges);
      for (const { spec, typeOnly, line } of importsOf(file, readFileSync(file, 'utf8'))) {
        if (!spec.startsWith('.')) {
          if (DRIVER.test(spec) && from.area !== 'runtime') problems.push(`${rel}:${line}: only the runtime may import ${spec}`);
          if (from.area === 'page' && spec.startsWith('node:')) problems.push(`${rel}:${line}: page code imports ${spec}`);
          continue;
        }
        const target = resolveTarget(root, file, spec);
        const why = ruleProblem(rel, from, target, placeOf(target), typeOnly);
        if (why) problems.push(`${rel}:${line}: ${why} (${spec})`);
        // An import already reported above still becomes an edge, so it can show up again as part
        // of a loop. The set merges repeated imports of one target.
        if (!typeOnly) edges.add(target);
      }
    }
  }
  const folderOf = (rel) => {
    const parts = rel.split('/');
    // `src/tabs/x.ts` gives `src/tabs`, while files directly in src/ share the folder `src`.
    return parts[0] === 'src' && parts.length > 2 ? `src/${parts[1]}` : parts[0];
  };
  for (const loop of importLoops(graph, folderOf)) {
    const way = loop.path.join(' -> ');
    if (loop.folders.length > 1) {
      problems.push(`import loop across folders (${loop.size} files in ${loop.folders.join(', ')}): ${way}`);
    } else {
      problems.push(
        `import loop inside one folder (${loop.size} files in ${loop.folders[0]}): ${way}; move what the others read into a file of its own below them`,
      );
    }
  }
  return problems;
}

// Runs the check when the script is started directly; importing it for its functions neither scans
// nor exits.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
  const problems = checkLayers(root);
  if (problems.length) {
    console.error(problems.join('\n'));
    console.error(`${problems.length} layering problem(s)`);
    process.exit(1);
  }
  console.log('layers ok');
}
