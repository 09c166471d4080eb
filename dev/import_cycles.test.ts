// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { forbiddenCycles, runtimeImports } from './import_cycles.mjs';

const NAV = 'util/navigation_manager';
const LAZY = 'controller/lazy_search_widget';
const VIEW = 'controller/search_widget';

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
    [VIEW]: ['controller/search_tab_widget'],
    'controller/search_tab_widget': [NAV],
  };

  it.each([
    ['the open-search cycle alone', openSearch],
    [
      'a cycle back to the search view through its model',
      {
        ...openSearch,
        [VIEW]: ['controller/search_tab_widget', 'model/http'],
        'model/http': ['util/localization'],
        'util/localization': [NAV],
      },
    ],
  ])('allows %s', (_name, edges) => {
    expect(forbiddenCycles(graphOf(edges))).toEqual([]);
  });

  it.each([
    ['two modules importing each other', { ...openSearch, a: ['b'], b: ['a'] }, ['a', 'b']],
    ['the loader and the view it loads', { ...openSearch, [VIEW]: [LAZY] }, [LAZY, VIEW]],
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
  ])('refuses %s', (_name, edges, cycle) => {
    expect(forbiddenCycles(graphOf(edges))).toEqual([cycle]);
  });
});
