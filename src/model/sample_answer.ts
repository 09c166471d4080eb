import { SearchEntity } from './search_entity';
import { SearchImage } from './search_image';
import { SearchResult } from './search_result';
import { SearchTab, SearchTabType } from './search_tab';
import { SearchText } from './search_text';

// Made-up answers for the warm-up alone: they name nothing real, and every URL in them is
// under .invalid, which never resolves.

/**
 * An answer's body shaped like the backend's: a list tab with an entity and a grid tab, each
 * with `imagesPerTab` images, and a few text results. The list's images mix the member sets
 * that real answers mix (some leave out the page); the grid's all have the same members, as
 * most answers' do, whose images the decoder packs as rows of one shape: so the warm-up runs
 * both ways of packing and reading them.
 */
export function sampleAnswer(imagesPerTab: number): string {
  const mixed: string[] = [];
  const uniform: string[] = [];
  for (let i = 0; i < imagesPerTab; i++) {
    const image = `"image_url":"https://images.invalid/${i}.png","width":${640 + i},"height":480`;
    const whole = `{"title":"Picture ${i}","page_url":"https://pages.invalid/${i}","host_name":"images.invalid",${image}}`;
    uniform.push(whole);
    mixed.push(
      i % 7 === 3 ? `{"title":"Picture ${i}","host_name":"images.invalid",${image}}` : whole,
    );
  }
  const entity =
    '{"title":"Sample","image_url":"https://images.invalid/e.png","url":"https://pages.invalid/e"}';
  return (
    `{"tabs":[{"type":"same_results","entity":${entity},"images":[${mixed.join(',')}]},` +
    `{"type":"similar_results","images":[${uniform.join(',')}]}],` +
    '"text_results":[{"title":"Sample","url":"https://pages.invalid/t"},{"title":"Text"}]}'
  );
}

/** A result of both kinds of tab, with an entity and text results, and no pictures to load. */
export function sampleResult(): SearchResult {
  const images = Array.from(
    { length: 12 },
    (_, i) =>
      new SearchImage(
        `Picture ${i}`,
        i % 4 === 3 ? null : `https://pages.invalid/${i}`,
        'images.invalid',
        null,
        640,
        480,
      ),
  );
  const entity = new SearchEntity('Sample', null, 'https://pages.invalid/e');
  return new SearchResult(
    [
      new SearchTab(images, SearchTabType.sameResults, entity),
      new SearchTab(images, SearchTabType.similarResults, null),
    ],
    [new SearchText('Sample', 'https://pages.invalid/t')],
  );
}
