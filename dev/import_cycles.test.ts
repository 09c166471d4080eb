// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { forbiddenCycles, importGraph, runtimeImports } from './import_cycles.mjs';

const NAV = 'util/navigation_manager';
const LAZY = 'controller/lazy_search_widget';
const VIEW = 'controller/search_widget';
const PAGES = 'controller/search_tab_widget';
const SERVICE = 'service/search_service';

function graphOf(edges: Record<string, string[]>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [from, targets] of Object.entries(edges)) {
    graph.set(from, targets);
    for (const target of targets) if (!graph.has(target)) graph.set(target, []);
  }
  return graph;
}

describe('runtimeImports', () => {
  it('keeps what runs and drops what the compiler erases', () => {
    const text = [
      "import type { A } from './a';",
      "import { type B, type C } from './bc';",
      "import { type D, e } from './de';",
      "import { F } from './f';",
      "import './side_effect.css';",
      "export type { G } from './g';",
      "export { H } from './h';",
      "const lazy = () => import('./lazy');",
    ].join('\n');
    expect(runtimeImports(text).sort()).toEqual(
      ['./de', './f', './h', './lazy', './side_effect.css'].sort(),
    );
  });
});

describe('forbiddenCycles', () => {
  const openSearch = {
    [NAV]: [LAZY],
    [LAZY]: [VIEW],
    [VIEW]: [PAGES, SERVICE],
    [PAGES]: [NAV],
    [SERVICE]: [NAV],
  };

  it('allows the open-search loop alone', () => {
    expect(forbiddenCycles(graphOf(openSearch))).toEqual([]);
  });

  it.each([
    ['two modules importing each other', { ...openSearch, a: ['b'], b: ['a'] }, ['a', 'b']],
    ['the loader and the view it loads', { ...openSearch, [VIEW]: [PAGES, LAZY] }, [LAZY, VIEW]],
    [
      'a way back from the loader that skips the search view',
      {
        ...openSearch,
        [LAZY]: [VIEW, 'view/progress'],
        'view/progress': ['util/localization'],
        'util/localization': [NAV],
      },
      [NAV, LAZY, 'view/progress', 'util/localization'],
    ],
    [
      'a model that imports the navigation',
      { ...openSearch, [VIEW]: [PAGES, SERVICE, 'model/search_tab'], 'model/search_tab': [NAV] },
      [NAV, LAZY, VIEW, 'model/search_tab'],
    ],
    [
      "a way back to the navigation through the search view's models",
      {
        ...openSearch,
        [VIEW]: [PAGES, 'model/http'],
        'model/http': ['util/localization'],
        'util/localization': [NAV],
      },
      [NAV, LAZY, VIEW, 'model/http', 'util/localization'],
    ],
    [
      'a model that imports the pages',
      { ...openSearch, [SERVICE]: [NAV, 'model/search_tab'], 'model/search_tab': [PAGES] },
      [NAV, LAZY, VIEW, SERVICE, 'model/search_tab', PAGES],
    ],
  ])('refuses %s', (_name, edges, cycle) => {
    expect(forbiddenCycles(graphOf(edges))).toEqual([cycle]);
  });
});

describe('the import graph of src/', () => {
  const graph = importGraph();

  it('has no cycle but the open-search loop', () => {
    expect(forbiddenCycles(graph)).toEqual([]);
  });

  it.each([
    ['model/search_tab', NAV],
    ['model/http/http_errors', NAV],
    ['model/backend_error', PAGES],
    ['util/localization', NAV],
  ])('has one the moment %s imports %s', (model, target) => {
    const planted = new Map(graph);
    planted.set(model, [...(graph.get(model) ?? []), target]);
    const cycles = forbiddenCycles(planted);
    expect(cycles).toHaveLength(1);
    expect(cycles[0]?.slice(0, 2)).toEqual([NAV, LAZY]);
    expect(cycles[0]).toContain(model);
  });
});
