import { readString, readStringOrNull, requireJSONObject } from '../util/json_converter';
import type { JSONObject } from '../util/json_value';

/** One text result of a search. */
export class SearchText {
  constructor(
    readonly title: string,
    readonly url: string | null,
  ) {}

  static fromJSON(object: JSONObject): SearchText {
    const json = requireJSONObject(object);
    return new SearchText(readString(json, 'title'), readStringOrNull(json, 'url'));
  }
}
