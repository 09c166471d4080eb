import { readObjectArray } from '../util/json_array_parsing';
import { JSONReadingError, jsonMember, requireJSONObject } from '../util/json_converter';
import type { JSONObject, JSONValue } from '../util/json_value';
import { ReadingSlices } from '../util/reading_slices';
import { SearchTab } from './search_tab';
import { SearchText } from './search_text';

/** The backend's whole answer to one image search. */
export class SearchResult {
  constructor(
    /** Not readonly: the search service replaces it once, before anybody sees the result. */
    public tabs: readonly SearchTab[],
    readonly textResults: readonly SearchText[],
  ) {}

  static fromJSON(object: JSONObject): SearchResult {
    const json = requireJSONObject(object);
    return new SearchResult(
      readObjectArray(json, 'tabs', SearchTab.fromJSON),
      readObjectArray(json, 'text_results', SearchText.fromJSON),
    );
  }

  /**
   * `fromJSON` in slices of `slices`, so that a large answer never holds the UI thread for
   * long; it fails as `fromJSON` does, at the same place.
   */
  static async fromJSONInSlices(
    object: JSONObject,
    slices: ReadingSlices = new ReadingSlices(),
  ): Promise<SearchResult> {
    const json = requireJSONObject(object);
    const array = jsonMember(json, 'tabs');
    if (!Array.isArray(array)) throw new JSONReadingError('an array', array, ['tabs']);
    const tabs: SearchTab[] = [];
    try {
      for (const tab of array as readonly JSONValue[]) {
        tabs.push(await SearchTab.fromJSONInSlices(requireJSONObject(tab), slices));
      }
    } catch (error) {
      if (error instanceof JSONReadingError) {
        error._within(tabs.length);
        error._within('tabs');
      }
      throw error;
    }
    return new SearchResult(tabs, readObjectArray(json, 'text_results', SearchText.fromJSON));
  }
}
