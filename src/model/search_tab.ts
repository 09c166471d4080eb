import { readObjectArrayOrEmpty, readObjectArrayOrEmptyInSlices } from '../util/json_array_parsing';
import { readObjectOrNull, readString, requireJSONObject } from '../util/json_converter';
import type { JSONObject } from '../util/json_value';
import { Localization } from '../util/localization';
import type { ReadingSlices } from '../util/reading_slices';
import { SearchEntity } from './search_entity';
import { SearchImage } from './search_image';

type SearchTabTypeName = 'sameResults' | 'similarResults';
type SearchTabTypeCode = 'same_results' | 'similar_results';

/** The kind of a result tab; the tab page lays the two kinds out differently. */
export class SearchTabType {
  static readonly sameResults = new SearchTabType('sameResults', 'same_results');
  static readonly similarResults = new SearchTabType('similarResults', 'similar_results');
  /** The members in their order. */
  static readonly values: readonly SearchTabType[] = Object.freeze([
    SearchTabType.sameResults,
    SearchTabType.similarResults,
  ]);

  private constructor(
    readonly name: SearchTabTypeName,
    /** The text that names this kind in JSON; also its title's catalog key. */
    readonly code: SearchTabTypeCode,
  ) {}

  /** The member named exactly (case and all) by the JSON text, or null. */
  static fromString(text: string): SearchTabType | null {
    return SearchTabType.values.find((type) => type.code === text) ?? null;
  }

  /** The tab's title in the current screen's language; the member's name when none is mounted. */
  get title(): string {
    return Localization.ofNavigationContext?.[this.code] ?? this.name;
  }

  toString(): string {
    return this.name;
  }
}

/** One result tab: its found images and an optional recognised entity. */
export class SearchTab {
  constructor(
    readonly images: readonly SearchImage[],
    /** null for a kind this module does not know; such tabs are dropped before showing. */
    readonly type: SearchTabType | null,
    readonly entity: SearchEntity | null,
  ) {}

  static fromJSON(object: JSONObject): SearchTab {
    const json = requireJSONObject(object);
    return SearchTab._read(json, readObjectArrayOrEmpty(json, 'images', SearchImage.fromJSON));
  }

  /** `fromJSON` with the images read in slices. */
  static async fromJSONInSlices(object: JSONObject, slices: ReadingSlices): Promise<SearchTab> {
    const json = requireJSONObject(object);
    const images = await readObjectArrayOrEmptyInSlices(
      json,
      'images',
      SearchImage.fromJSON,
      slices,
    );
    return SearchTab._read(json, images);
  }

  /** The members after the images, in the order `fromJSON` reads them. */
  private static _read(json: JSONObject, images: SearchImage[]): SearchTab {
    const type = SearchTabType.fromString(readString(json, 'type'));
    const entity = readObjectOrNull(json, 'entity', SearchEntity.fromJSON);
    return new SearchTab(images, type, entity);
  }
}
