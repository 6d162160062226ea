// The import-cycle check of `npm run lint`: builds the module graph of src/ and devserver/ from static
// imports, re-exports and `import()` calls (type-only imports are erased at build time and left out)
// and fails when any group of modules reaches itself. A lazy `import()` hides a cycle from the bundler
// but not from this check: the direction of dependencies is fixed at start-up wiring instead.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Import edges allowed to close a cycle, as "from -> to" (paths relative to the root, '/'-separated).
 * Each one needs a reason beside it; keep this empty.
 */
export const ALLOWED_EDGES = [];

const SOURCE = /\.(ts|vue)$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', 'vendor']);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (SKIP_DIRS.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The script blocks of a single-file component, or the whole text of a TypeScript file. */
function scriptText(path, text) {
  if (!path.endsWith('.vue')) return text;
  const blocks = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  return blocks.join('\n');
}

function allTypeOnly(elements) {
  return elements.length > 0 && elements.every((e) => e.isTypeOnly);
}

/** Module specifiers a file loads at run time: `[{ spec, dynamic }]`. */
export function importsOf(path, text) {
  const source = ts.createSourceFile(
    path,
    scriptText(path, text),
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TS,
  );
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named =
        clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings : null;
      const typeOnly = clause?.isTypeOnly || (clause && !clause.name && named && allTypeOnly(named.elements));
      if (!typeOnly) found.push({ spec: node.moduleSpecifier.text, dynamic: false });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause : null;
      if (!node.isTypeOnly && !(named && allTypeOnly(named.elements))) {
        found.push({ spec: node.moduleSpecifier.text, dynamic: false });
      }
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ spec: node.arguments[0].text, dynamic: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const CANDIDATES = ['', '.ts', '.vue', '/index.ts'];

/** The project file a specifier names, or null for a package or a file outside the graph. */
function resolveSpec(spec, fromFile, root, files) {
  let base;
  if (spec.startsWith('@/')) base = join(root, 'src', spec.slice(2));
  else if (spec.startsWith('./') || spec.startsWith('../')) base = resolve(dirname(fromFile), spec);
  else return null;
  const stem = base.replace(/\.js$/, '');
  for (const ext of CANDIDATES) {
    if (files.has(stem + ext)) return stem + ext;
  }
  return null;
}

/** Module graph: relative path -> [{ to, dynamic }]. */
export function buildGraph(root, dirs) {
  const list = dirs.flatMap((d) => walk(join(root, d), []));
  const files = new Set(list);
  const rel = (p) => relative(root, p).split(sep).join('/');
  const graph = new Map();
  for (const file of list) {
    const edges = [];
    for (const { spec, dynamic } of importsOf(file, readFileSync(file, 'utf8'))) {
      const to = resolveSpec(spec, file, root, files);
      if (to && to !== file) edges.push({ to: rel(to), dynamic });
    }
    graph.set(rel(file), edges);
  }
  return graph;
}

/** Groups of modules that reach each other (strongly connected, more than one module), each sorted. */
export function findCycles(graph, allowed = []) {
  const skip = new Set(allowed);
  const next = (v) => (graph.get(v) ?? []).filter((e) => !skip.has(`${v} -> ${e.to}`) && graph.has(e.to));
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  // iterative Tarjan, so a long chain cannot overflow the call stack
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ v: start, i: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = next(frame.v);
      if (frame.i < edges.length) {
        const w = edges[frame.i++].to;
        if (!index.has(w)) {
          index.set(w, counter);
          low.set(w, counter++);
          stack.push(w);
          onStack.add(w);
          work.push({ v: w, i: 0 });
        } else if (onStack.has(w)) {
          low.set(frame.v, Math.min(low.get(frame.v), index.get(w)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].v;
        low.set(parent, Math.min(low.get(parent), low.get(frame.v)));
      }
      if (low.get(frame.v) === index.get(frame.v)) {
        const group = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          group.push(w);
        } while (w !== frame.v);
        if (group.length > 1) groups.push(group.sort());
      }
    }
  }
  return groups.map((members) => ({ members, path: shortestLoop(members, next) }));
}

/** One shortest way round a group, from its first member back to it, for the report. */
function shortestLoop(members, next) {
  const inGroup = new Set(members);
  const start = members[0];
  const came = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const e of next(v)) {
      if (!inGroup.has(e.to)) continue;
      if (e.to === start) {
        const path = [{ to: start, dynamic: e.dynamic }];
        for (let at = v; at !== start; at = came.get(at).from)
          path.unshift({ to: at, dynamic: came.get(at).dynamic });
        return [start, ...path.map((p) => (p.dynamic ? `(import()) ${p.to}` : p.to))];
      }
      if (!came.has(e.to)) {
        came.set(e.to, { from: v, dynamic: e.dynamic });
        queue.push(e.to);
      }
    }
  }
  return [start];
}

function main() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const cycles = findCycles(buildGraph(root, ['src', 'devserver']), ALLOWED_EDGES);
  if (cycles.length === 0) return;
  for (const { members, path } of cycles) {
    console.error(`import cycle of ${members.length} modules:\n  ${path.join('\n  -> ')}`);
  }
  process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
