import { readObjectArray } from '../util/json_array_parsing';
import { requireJSONObject } from '../util/json_converter';
import type { JSONObject } from '../util/json_value';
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
}
