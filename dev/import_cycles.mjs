// @ts-check
// Fails when the run-time import graph of src/ has a cycle other than the one the design needs.
// Type-only imports are erased by the compiler and count for nothing; a dynamic import() is an
// edge like any other.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** @typedef {Map<string, readonly string[]>} ImportGraph module name to the modules it imports */

const SOURCE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/**
 * The one way round the graph that the design needs: openSearch pushes a search view, whose
 * result pages call openSearch again. A cycle is allowed only when it runs along this path.
 */
export const OPEN_SEARCH_PATH = Object.freeze([
  'util/navigation_manager',
  'controller/lazy_search_widget',
  'controller/search_widget',
]);

const STATIC_IMPORT = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]/gm;
const SIDE_EFFECT_IMPORT = /^\s*import\s*['"]([^'"]+)['"]/gm;
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * True when every name that an import clause brings in is marked `type`.
 * @param {string} clause
 */
function isTypeOnlyClause(clause) {
  const braces = clause.match(/^\{([^}]*)\}$/s);
  if (braces === null) return false;
  const names = (braces[1] ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  return names.length > 0 && names.every((name) => name.startsWith('type '));
}

/**
 * The module specifiers that a source text imports at run time.
 * @param {string} text
 * @returns {string[]}
 */
export function runtimeImports(text) {
  const specifiers = [];
  for (const [, , typeKeyword, clause, specifier] of text.matchAll(STATIC_IMPORT)) {
    if (typeKeyword === undefined && !isTypeOnlyClause(clause ?? '')) {
      specifiers.push(specifier ?? '');
    }
  }
  for (const [, specifier] of text.matchAll(SIDE_EFFECT_IMPORT)) specifiers.push(specifier ?? '');
  for (const [, specifier] of text.matchAll(DYNAMIC_IMPORT)) specifiers.push(specifier ?? '');
  return specifiers;
}

/**
 * The source files below `dir`, tests and declarations left out.
 * @param {string} dir
 * @returns {string[]}
 */
function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    const isSource = /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts');
    return isSource && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** @param {string} path */
function moduleName(path) {
  return relative(SOURCE_DIR, path).replace(/\.tsx?$/, '');
}

/**
 * The import graph of src/, between its own modules.
 * @returns {ImportGraph}
 */
export function importGraph(files = sourceFiles(SOURCE_DIR)) {
  const known = new Set(files.map(moduleName));
  /** @type {ImportGraph} */
  const graph = new Map();
  for (const file of files) {
    const targets = runtimeImports(readFileSync(file, 'utf8'))
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => moduleName(resolve(dirname(file), specifier)))
      .filter((target) => known.has(target));
    graph.set(moduleName(file), [...new Set(targets)].sort());
  }
  return graph;
}

/**
 * The modules of a shortest path from `from` to a module that imports `to`, keeping clear of
 * the modules in `avoidNodes` and of the `avoidEdge`; null when there is none.
 * @param {ImportGraph} graph
 * @param {string} from
 * @param {string} to
 * @param {ReadonlySet<string>} avoidNodes
 * @param {readonly [string, string]} avoidEdge
 * @returns {string[] | null}
 */
function findPath(graph, from, to, avoidNodes, avoidEdge) {
  /** @type {Map<string, string | null>} */
  const cameFrom = new Map([[from, null]]);
  const queue = [from];
  for (let node = queue.shift(); node !== undefined; node = queue.shift()) {
    for (const next of graph.get(node) ?? []) {
      if (avoidNodes.has(next) || (node === avoidEdge[0] && next === avoidEdge[1])) continue;
      if (next === to) {
        const path = [];
        for (let step = /** @type {string | null} */ (node); step !== null; ) {
          path.unshift(step);
          step = cameFrom.get(step) ?? null;
        }
        return path;
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return null;
}

/**
 * One cycle, as its list of modules, for each way round the graph that does not run along
 * `allowedPath`; empty when there is none.
 * @param {ImportGraph} graph
 * @param {readonly string[]} allowedPath
 * @returns {string[][]}
 */
export function forbiddenCycles(graph, allowedPath = OPEN_SEARCH_PATH) {
  const [head = '', via = '', tail = ''] = allowedPath;
  /** @type {[string, string]} */
  const firstStep = [head, via];
  const cycles = [];
  const seen = new Set();
  // Cycles that never take the first step of the allowed path.
  for (const node of [...graph.keys()].sort()) {
    const cycle = findPath(graph, node, node, new Set(), firstStep);
    const members = cycle?.toSorted().join(' ');
    if (cycle === null || seen.has(members)) continue;
    seen.add(members);
    cycles.push(cycle);
  }
  // Cycles that take it and then leave the allowed path.
  if (!graph.get(head)?.includes(via)) return cycles;
  for (const next of graph.get(via) ?? []) {
    if (next === tail) continue;
    if (next === head) cycles.push([head, via]);
    else {
      const back = findPath(graph, next, head, new Set([via]), firstStep);
      if (back !== null) cycles.push([head, via, ...back]);
    }
  }
  return cycles;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const cycles = forbiddenCycles(importGraph());
  if (cycles.length > 0) {
    console.error('Import cycles in src/ (type-only imports aside):');
    for (const cycle of cycles) console.error(`  ${[...cycle, cycle[0]].join(' -> ')}`);
    process.exit(1);
  }
  console.log('Import graph of src/: no cycle besides the one through openSearch.');
}
