import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsDe } from '../gen_l10n/app_localizations_de';
import { answer, readResult, tabsAnswer } from '../test_support/result_answers';
import { Localization } from '../util/localization';
import { SearchTab, SearchTabType } from './search_tab';

describe('SearchTab.fromJSON', () => {
  it.each([
    ['same_results', SearchTabType.sameResults],
    ['similar_results', SearchTabType.similarResults],
    ['Same_Results', null],
    ['related_results', null],
    ['', null],
  ])('reads the type %j as %s', (type, expected) => {
    expect(SearchTab.fromJSON({ type }).type).toBe(expected);
  });

  it.each([
    ['a text', '"E"'],
    ['an array', '[{"title":"E"}]'],
    ['a number', '1'],
    ['null', 'null'],
  ])('gives no entity for %s', (_name, entity) => {
    expect(
      SearchTab.fromJSON(answer(`{"type":"same_results","entity":${entity}}`)).entity,
    ).toBeNull();
  });

  it('keeps two tabs of the same type, in order', () => {
    const result = readResult(
      tabsAnswer(
        '{"type":"same_results","images":[{"title":"1"}]}',
        '{"type":"same_results","images":[{"title":"2"}]}',
      ),
    );
    expect(result.tabs.map((tab) => tab.images[0]?.title)).toEqual(['1', '2']);
  });
});

describe('SearchTabType', () => {
  it('titles tabs with the member name when no screen is mounted, else from the catalog', () => {
    vi.spyOn(Localization, 'ofNavigationContext', 'get').mockReturnValue(null);
    expect(SearchTabType.values.map((type) => type.title)).toEqual([
      'sameResults',
      'similarResults',
    ]);
    vi.spyOn(Localization, 'ofNavigationContext', 'get').mockReturnValue(new AppLocalizationsDe());
    expect(SearchTabType.values.map((type) => type.title)).toEqual([
      'Gleiche Ergebnisse',
      'Ähnliche Ergebnisse',
    ]);
  });
});
