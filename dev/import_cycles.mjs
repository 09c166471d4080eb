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
 * The one loop that the design needs: openSearch pushes a search view, whose result pages call
 * openSearch again. A cycle is allowed only when it runs from the navigation along `path` and
 * comes back through `returns` alone, so that no model or helper ever sits in it.
 */
export const OPEN_SEARCH_LOOP = Object.freeze({
  path: Object.freeze([
    'util/navigation_manager',
    'controller/lazy_search_widget',
    'controller/search_widget',
  ]),
  // The search view's ways back: its pages open a search, its service asks for the rating.
  returns: Object.freeze(['controller/search_tab_widget', 'service/search_service']),
});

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
 * The modules reachable from `from` clear of `avoidNodes`, each with the module it was first
 * reached from (null for `from`), nearest first.
 * @param {ImportGraph} graph
 * @param {string} from
 * @param {ReadonlySet<string>} avoidNodes
 * @returns {Map<string, string | null>}
 */
function reachable(graph, from, avoidNodes) {
  /** @type {Map<string, string | null>} */
  const cameFrom = new Map([[from, null]]);
  for (const node of cameFrom.keys()) {
    for (const next of graph.get(node) ?? []) {
      if (!avoidNodes.has(next) && !cameFrom.has(next)) cameFrom.set(next, node);
    }
  }
  return cameFrom;
}

/**
 * One cycle, as its list of modules, for each way round the graph that is not the loop;
 * empty when there is none.
 * @param {ImportGraph} graph
 * @param {{ path: readonly string[], returns: readonly string[] }} loop
 * @returns {string[][]}
 */
export function forbiddenCycles(graph, loop = OPEN_SEARCH_LOOP) {
  const [head = '', via = '', tail = ''] = loop.path;
  /** @type {[string, string]} */
  const firstStep = [head, via];
  const cycles = [];
  const seen = new Set();
  // Cycles that never take the first step of the path.
  for (const node of [...graph.keys()].sort()) {
    const cycle = findPath(graph, node, node, new Set(), firstStep);
    const members = cycle === null ? '' : [...cycle].sort().join(' ');
    if (cycle === null || seen.has(members)) continue;
    seen.add(members);
    cycles.push(cycle);
  }
  // Cycles that take it and then leave the path.
  if (!graph.get(head)?.includes(via)) return cycles;
  for (const next of graph.get(via) ?? []) {
    if (next === tail) continue;
    if (next === head) cycles.push([head, via]);
    else {
      const back = findPath(graph, next, head, new Set([via]), firstStep);
      if (back !== null) cycles.push([head, via, ...back]);
    }
  }
  // Cycles that follow the path and come back through a module outside the loop: one for each
  // such module that imports the loop again, the import to cut.
  const members = new Set([...loop.path, ...loop.returns]);
  const fromTail = reachable(graph, tail, new Set([head, via]));
  for (const outsider of fromTail.keys()) {
    if (members.has(outsider)) continue;
    const entry = (graph.get(outsider) ?? []).find(
      (target) =>
        members.has(target) &&
        target !== via &&
        (target === head || findPath(graph, target, head, new Set([via]), firstStep) !== null),
    );
    if (entry === undefined) continue;
    const out = [];
    for (let step = /** @type {string | null} */ (outsider); step !== null; ) {
      out.unshift(step);
      step = fromTail.get(step) ?? null;
    }
    const back =
      entry === head ? [] : (findPath(graph, entry, head, new Set([via]), firstStep) ?? []);
    cycles.push([head, via, ...out, ...back]);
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
  console.log("Import graph of src/: no cycle besides the navigation's own through openSearch.");
}
